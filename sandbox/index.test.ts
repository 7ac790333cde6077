/*
 * Checks a running sandbox through the object startSandbox returns, through HTTP calls to its
 * servers and through real DNS queries. The cases up to the seed block share the instance behind
 * sandbox(), while the seed and restart cases start their own in temporary folders on free ports.
 * Faults, recorded requests and the unreachable flag live in the instance and not in a test, so a
 * case that sets a fault or the flag also uses it up, clears it or resets it before it ends.
 */
import { X509Certificate } from 'node:crypto';
import { Resolver } from 'node:dns/promises';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from './index';
import { useSandbox } from './testing/fixture';
import { loggedIn, portOf, rawRequest, VendorClient } from './testing/vendorClient';

/**
 * An accessor, not the instance: the helpers and tests call it when they run, not while the module
 * loads.
 */
const sandbox = useSandbox();

/**
 * Asks the sandbox's DNS server and no other. The server list belongs to this Resolver object, so
 * other lookups in the process keep theirs. One try of 2000 ms makes a silent server fail the test
 * soon.
 */
function resolver(): Resolver {
  const r = new Resolver({ timeout: 2000, tries: 1 });
  r.setServers([sandbox().dnsServer]);
  return r;
}

/**
 * Goes to the loopback address because the admin path answers 403 when the Host header carries the
 * vendor name.
 */
const admin = (path: string, body: unknown) =>
  fetch(`${sandbox().origins.vendorIp}/__sandbox/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('startSandbox', () => {
  it('points an assistant at itself through env()', () => {
    const s = sandbox();
    const env = s.env();
    expect(env.LANTUO_VENDOR_ORIGIN).toBe(s.origins.vendor);
    expect(s.origins.vendor).toMatch(/^http:\/\/vendor\.lantuo\.localhost:\d+$/);
    // The console, the maker pages and the feed share the vendor server's address form, so they
    // need no DNS lookup.
    expect(env.LANTUO_WEB_CONSOLE_ORIGIN).toBe(s.origins.vendorIp);
    expect(env.LANTUO_MAKER_WEB_ORIGIN).toBe(s.origins.vendorIp);
    expect(env.LANTUO_UPDATE_FEED).toBe(`${s.origins.vendorIp}/updates`);
    expect(env.LANTUO_MARKET_ORIGIN).toMatch(/^https:\/\/www\.ozon\.localhost:\d+$/);
    expect(env.LANTUO_SOURCE_ORIGIN).toMatch(/^https:\/\/s\.1688\.localhost:\d+$/);
    expect(env.LANTUO_SOURCE_DETAIL_ORIGIN).toMatch(/^https:\/\/detail\.1688\.localhost:\d+$/);
    expect(env.LANTUO_DNS_SERVERS).toBe(s.dnsServer);
    expect(env.LANTUO_NETWORK_CHECK_HOSTS?.split(',')).toHaveLength(3);
    expect(env.LANTUO_SANDBOX_CERT_SHA256).toBe(s.certFingerprint256);
    expect(s.demo).toEqual({ phone: '13800000000', password: 'lantuo123' });
  });

  it('keeps its certificate in the data folder, the key readable by the owner only', () => {
    const s = sandbox();
    // The mask drops the file type bits that stat puts in front: 0o100600 & 0o777 is 0o600.
    expect(statSync(join(s.dataDir, 'key.pem')).mode & 0o777).toBe(0o600);
    const cert = new X509Certificate(s.certPem);
    // Clients get this same fingerprint through env(), so it has to be the one of the PEM that is
    // handed out.
    expect(cert.fingerprint256).toBe(s.certFingerprint256);
    for (const name of [
      'www.ozon.localhost',
      '*.ozon.localhost',
      's.1688.localhost',
      'detail.1688.localhost',
      '*.1688.localhost',
      'localhost',
    ]) {
      // subjectAltName is one comma-joined string, so this is a substring match, with the DNS:
      // prefix telling names from addresses.
      expect(cert.subjectAltName).toContain(`DNS:${name}`);
    }
    // TLS clients match a connection made to an address against IP entries, so the DNS names above
    // would not cover 127.0.0.1.
    expect(cert.subjectAltName).toContain('IP Address:127.0.0.1');
  });
});

describe('the DNS stand-in', () => {
  it('answers the vendor and network-check names with 127.0.0.1 and others with NXDOMAIN', async () => {
    const r = resolver();
    // The upper-case CHECK3 makes sure that names are matched without regard to case.
    for (const name of ['vendor.lantuo.localhost', 'check1.lantuo.localhost', 'CHECK3.lantuo.localhost']) {
      expect(await r.resolve4(name)).toEqual(['127.0.0.1']);
    }
    const ttl = await r.resolve4('check2.lantuo.localhost', { ttl: true });
    // A TTL of 0 keeps resolvers from caching the answer, so a switch to unreachable mode shows at
    // the next lookup.
    expect(ttl[0]?.ttl).toBe(0);
    // Node reports NXDOMAIN as ENOTFOUND. A name that exists without a record of the asked type
    // gives ENODATA instead, as below.
    await expect(r.resolve4('unknown.example.com')).rejects.toMatchObject({ code: 'ENOTFOUND' });
    // a name it knows has no IPv6 address
    await expect(r.resolve6('vendor.lantuo.localhost')).rejects.toMatchObject({ code: 'ENODATA' });
  });
});

describe('unreachable mode', () => {
  it('makes the vendor host name vanish and drops connections addressed to it', async () => {
    const s = sandbox();
    const port = portOf(s.origins.vendorIp);
    // The vendor name and the loopback address share one port, so the Host header is what tells
    // the two kinds of request apart.
    const byName = () =>
      rawRequest(port, {
        path: '/api/order/open/getExchangeRate',
        host: `vendor.lantuo.localhost:${port}`,
        body: '{}',
      });
    expect(await byName()).toMatchObject({ status: 200 });
    s.setVendorUnreachable(true);
    await expect(resolver().resolve4('vendor.lantuo.localhost')).rejects.toMatchObject({ code: 'ENOTFOUND' });
    // The flag hides the vendor name alone; the network-check names still resolve, so the two
    // cases can be told apart.
    expect(await resolver().resolve4('check1.lantuo.localhost')).toEqual(['127.0.0.1']);
    // A dropped connection has no HTTP status, so the helper's result carries an error instead.
    expect(await byName()).toHaveProperty('error');
    // the loopback address still answers: the web console and the admin path stay usable
    expect((await new VendorClient(s).post('/api/order/open/getExchangeRate', {})).body.code).toBe(0);
    // Switches the flag back over HTTP, which works because the loopback address still answers in
    // this mode.
    const back = await admin('unreachable', { flag: false });
    expect(back.status).toBe(200);
    expect(await resolver().resolve4('vendor.lantuo.localhost')).toEqual(['127.0.0.1']);
    expect(await byName()).toMatchObject({ status: 200 });
  });
});

describe('the admin path', () => {
  // Both requests reach the same port and differ in the Host header: the vendor name is refused,
  // localhost is let in.
  it('refuses requests whose Host is not loopback', async () => {
    const port = portOf(sandbox().origins.vendorIp);
    const r = await rawRequest(port, {
      path: '/__sandbox/reset',
      host: `vendor.lantuo.localhost:${port}`,
      body: '{}',
    });
    expect(r).toMatchObject({ status: 403 });
    const ok = await rawRequest(port, {
      path: '/__sandbox/requests',
      method: 'GET',
      host: `localhost:${port}`,
    });
    expect(ok).toMatchObject({ status: 200 });
  });

  it('sets a failure status on a path prefix for a number of requests', async () => {
    const res = await admin('faults', {
      service: 'vendor',
      pathPrefix: '/api/order/',
      rule: { failStatus: 503, times: 1 },
    });
    expect(res.status).toBe(200);
    const url = `${sandbox().origins.vendorIp}/api/order/open/getExchangeRate`;
    const first = await fetch(url, { method: 'POST' });
    // times: 1 covers this first request. The second one to the same URL finds the rule used up
    // and gets 200.
    expect(first.status).toBe(503);
    // The injected failure has a JSON body as well, with the status repeated in its code field.
    expect(((await first.json()) as { code: number }).code).toBe(503);
    expect((await fetch(url, { method: 'POST' })).status).toBe(200);
  });

  it('holds a delayed answer back while other paths answer', async () => {
    // The delay applies to paths under /api/order/. The second request goes to /api/goods/, so it
    // must come back within the 400 ms.
    sandbox().setFault('vendor', '/api/order/', { delayMs: 400, times: 1 });
    let settled = false;
    const slow = fetch(`${sandbox().origins.vendorIp}/api/order/open/getExchangeRate`, {
      method: 'POST',
    }).then((r) => {
      settled = true;
      return r;
    });
    const quick = await fetch(`${sandbox().origins.vendorIp}/api/goods/open/ozon/getOZONCategoryVersion`, {
      method: 'POST',
    });
    expect(quick.status).toBe(200);
    // Would be true if the delay held up the whole server instead of one answer.
    expect(settled).toBe(false);
    expect((await slow).status).toBe(200);
  });

  it('drops a connection on request and clears faults', async () => {
    // Without times the rule stays in force until it is cleared, which the second admin call does.
    await admin('faults', { service: 'vendor', pathPrefix: '/api/', rule: { drop: true } });
    // fetch rejects when the connection closes without a response, so there is no status to check.
    await expect(
      fetch(`${sandbox().origins.vendorIp}/api/order/open/getExchangeRate`, { method: 'POST' }),
    ).rejects.toThrow();
    await admin('faults', { clear: true });
    expect(
      (await fetch(`${sandbox().origins.vendorIp}/api/order/open/getExchangeRate`, { method: 'POST' }))
        .status,
    ).toBe(200);
  });

  // Each row breaks one rule: an unknown service, a prefix without its leading slash, a value
  // refuseToken does not take, a negative delay and an unknown rule key.
  it.each([
    [{ service: 'mail', pathPrefix: '/', rule: {} }],
    [{ service: 'vendor', pathPrefix: 'api', rule: {} }],
    [{ service: 'vendor', pathPrefix: '/api/', rule: { refuseToken: 403 } }],
    [{ service: 'vendor', pathPrefix: '/api/', rule: { delayMs: -1 } }],
    [{ service: 'vendor', pathPrefix: '/api/', rule: { explode: true } }],
  ])('refuses a bad fault %j', async (body) => {
    expect((await admin('faults', body)).status).toBe(400);
  });

  it('resets the data, the faults and the recorded requests', async () => {
    const me = await loggedIn(sandbox());
    await me.data('/api/auto/autoTask/createTask', {
      taskName: '临时',
      isUseCategorySelect: 0,
      categoryIds: [[17000001]],
    });
    const before = await me.data<{ total: number }>('/api/auto/autoTask/getTaskList', {});
    // Has no times, so the task list at the end would still fail with 500 if the reset left faults
    // in place.
    sandbox().setFault('vendor', '/api/auto/', { failStatus: 500 });
    expect((await admin('reset', {})).status).toBe(200);
    expect(sandbox().requests()).toHaveLength(0);
    // The reset rebuilds the tables, tokens included, so the client needs a new login before it
    // can read the list.
    await me.login();
    const after = await me.data<{ total: number }>('/api/auto/autoTask/getTaskList', {});
    // The first total counted the seeded tasks plus the one created here, and the reset leaves the
    // seeded ones.
    expect(after.total).toBe(before.total - 1);
  });
});

describe('recorded requests', () => {
  it('records each request with its body and hands them out to waiters in order', async () => {
    const s = sandbox();
    const me = await loggedIn(s);
    // The login is over by now: a wait also takes a matching request that was recorded before it
    // was called.
    const login = await s.waitForRequest('vendor', '/api/user/open/');
    expect((login.body as { phone: string }).phone).toBe(s.demo.phone);
    // Registered before the two posts, so it must settle with the first of them, page 3.
    const waiting = s.waitForRequest('vendor', '/api/auto/autoTask/getTaskList');
    await me.post('/api/auto/autoTask/getTaskList', { pageNo: 3 });
    await me.post('/api/auto/autoTask/getTaskList', { pageNo: 4 });
    expect(((await waiting).body as { pageNo: number }).pageNo).toBe(3);
    // Page 4 is already recorded and not yet handed out, so this wait gets it and not page 3
    // again.
    const next = await s.waitForRequest('vendor', '/api/auto/autoTask/getTaskList');
    expect((next.body as { pageNo: number; token: string }).pageNo).toBe(4);
    expect((next.body as { token: string }).token).toBe(me.token);
    // Both task list requests have been handed out, so nothing is left to match and the wait gives
    // up after its 100 ms.
    await expect(s.waitForRequest('vendor', '/api/auto/autoTask/getTaskList', 100)).rejects.toThrow(
      /within 100 ms/,
    );
    const listed = await fetch(
      `${s.origins.vendorIp}/__sandbox/requests?service=vendor&pathPrefix=/api/auto/`,
    );
    const records = ((await listed.json()) as { data: Array<{ path: string }> }).data;
    // Handing a request to a waiter does not take it off the list. The match is exact, so records
    // of earlier cases under /api/auto/ must be gone by now.
    expect(records.map((r) => r.path)).toEqual([
      '/api/auto/autoTask/getTaskList',
      '/api/auto/autoTask/getTaskList',
    ]);
  });
});

describe('the seed', () => {
  it('gives the same catalogue and the same seeded records for the same seed, others for another', async () => {
    // One folder per instance, so the two with seed 7 are seeded separately and their equality is
    // not just shared data.
    const dirs = [0, 1, 2].map(() => mkdtempSync(join(tmpdir(), 'lantuo-seed-')));
    const seeds = [7, 7, 8];
    const boxes: Sandbox[] = [];
    try {
      for (const [i, seed] of seeds.entries()) {
        boxes.push(
          await startSandbox({
            seed,
            dataDir: dirs[i],
            log: () => undefined,
            ports: { vendor: 0, market: 0, source: 0, dns: 0 },
          }),
        );
      }
      // Takes the first 50 products and four fields of each task; the other task fields are not
      // compared.
      const snapshot = async (i: number) => {
        const box = boxes[i] as Sandbox;
        const me = await loggedIn(box);
        const tasks = await me.data<{ list: Array<Record<string, unknown>> }>(
          '/api/auto/autoTask/getTaskList',
          { pageSize: 100 },
        );
        const shops = await me.data('/api/other/shop/getShopList');
        const info = await me.data<{ _id: string }>('/api/user/userBase/getUserInfo');
        return {
          products: box.catalogue.products.slice(0, 50),
          user: info._id,
          shops,
          tasks: tasks.list.map(({ _id, taskName, categoryIds, taskStatus }) => ({
            _id,
            taskName,
            categoryIds,
            taskStatus,
          })),
        };
      };
      // Indexes 0 and 1 ran with seed 7 and must match in full. Index 2 ran with seed 8 and must
      // differ in products and user id.
      const [a, b, c] = [await snapshot(0), await snapshot(1), await snapshot(2)];
      expect(b).toEqual(a);
      expect(c.products).not.toEqual(a.products);
      expect(c.user).not.toBe(a.user);
    } finally {
      // Holds just the instances that did start, so a failed start still closes the earlier ones.
      // Closing comes before the folders are deleted, as the databases in them are open until
      // then.
      await Promise.all(boxes.map((x) => x.close()));
      for (const d of dirs) rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });

  it('keeps state in its data folder across restarts unless asked to reset', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lantuo-keep-'));
    // Port 0 is picked anew at each start, so the stored marketplace and 1688 links usually have
    // to be rewritten on the way.
    const ports = { vendor: 0, market: 0, source: 0, dns: 0 };
    try {
      let box = await startSandbox({ dataDir: dir, log: () => undefined, ports });
      let me = await loggedIn(box);
      const made = await me.data<{ taskId: string }>('/api/auto/autoTask/createTask', {
        taskName: '留存',
        isUseCategorySelect: 0,
        categoryIds: [[17000001]],
      });
      await box.close();
      // The same folder and the same default seed, so the stored state is kept. Another seed would
      // have replaced it.
      box = await startSandbox({ dataDir: dir, log: () => undefined, ports });
      me = await loggedIn(box);
      expect((await me.post('/api/auto/autoTask/getTaskById', { taskId: made.taskId })).body.code).toBe(0);
      await box.close();
      box = await startSandbox({ dataDir: dir, log: () => undefined, ports, reset: true });
      me = await loggedIn(box);
      // With reset: true the tables are seeded again although the folder holds matching state, so
      // the task is unknown.
      expect((await me.post('/api/auto/autoTask/getTaskById', { taskId: made.taskId })).body.code).not.toBe(
        0,
      );
      await box.close();
    } finally {
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });
});
