/*
 * Runs the vendor client against a local sandbox vendor and checks what goes out, what comes back,
 * and what reaches the log, the settings store and the interface window. Requests travel through
 * the real client. Its signals are connected once to the broadcast hub and the task manager, so a
 * refused token can be followed from the reply to a recorded event and a counted stop. The log
 * entries, recorded events, stop counter and stored token are shared by all tests and reset before
 * each one. The client's in-memory token-failure flag is not among them, and only a successful
 * reply through the client clears it.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GENERAL, PLUGIN_VERSION, VENDOR_PATHS } from '../../contract';
import { pointEnvAtSandbox, useSandbox } from '../../sandbox/testing/fixture';
import { attachLogSink, type LogEntry } from '../log/logger';
import { recordingWindow } from '../ipc/testing/testWindow';

// The settings store opens at its first use: give this file its own user data folder first.
process.env.LANTUO_USER_DATA = fs.mkdtempSync(path.join(os.tmpdir(), 'lantuo-request-'));
/**
 * These modules load dynamically because static imports are evaluated before the body of the
 * module, which would be before the user data folder above is set.
 */
const client = await import('./request');
const { operationStore } = await import('../store');
const { globalBroadcast } = await import('../ipc/broadcast');
const { TaskManager } = await import('../services/collection/TaskManager');
const { connectSignals } = await import('../ipc/registerAll');
const { readManifest } = await import('../platform/appPaths');

const { request, downloadFile, isTokenFailure, VendorRequestError, failureMessage, redact, redactText } =
  client;

const sandbox = useSandbox();
const resetEnv = pointEnvAtSandbox(sandbox);

/**
 * The sink keeps pushing to this same array, so tests empty it in place with `lines.length = 0`
 * instead of replacing it.
 */
const lines: LogEntry[] = [];
attachLogSink({ write: (entry) => lines.push(entry) });
const errorTexts = () => lines.filter((l) => l.level === 'error').map((l) => l.text);

// The platform boundary as the broadcast hub sees it: a window that records what reaches its page.
const recorder = recordingWindow();
const window = recorder.win;
const eventsOn = recorder.eventsOn;

// Counting the background stop of all collection tasks at the seam.
const manager = TaskManager.getInstance();
/**
 * Bound before the method is replaced: the wrapper below then reaches the real stop with the right
 * `this` and does not call itself.
 */
const originalStop = manager.stopAllTasks.bind(manager);
let stops = 0;
manager.stopAllTasks = async () => {
  stops++;
  await originalStop();
};

const appVersion = readManifest().version;

/**
 * Logs in through the client under test but does not store the token, so each caller decides
 * whether to set it. A successful login also clears the token-failure flag as a side effect.
 */
async function demoToken(): Promise<string> {
  const { phone, password } = sandbox().demo;
  const reply = await request<{ token: string }>(VENDOR_PATHS.login, 'POST', { phone, pwd: password });
  return reply.data!.token;
}

function vendorRequests(pathPrefix: string) {
  return sandbox().requests({ service: 'vendor', pathPrefix });
}

/**
 * Port 0 lets the system choose a free port. The promise resolves only once the probe has closed,
 * so a later connection to that number is refused.
 */
function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

beforeAll(() => {
  // as the composition root does: the client's signals reach the broadcast and the task manager
  connectSignals();
  globalBroadcast.registerWindow(window);
});

// Runs before each test's own setup, so origins or name servers that a test puts into the
// environment do not leak into the next one.
beforeEach(() => {
  resetEnv();
  operationStore.delete('token');
  operationStore.delete('expired');
  lines.length = 0;
  recorder.clear();
  stops = 0;
});

// Called without an argument, this restores the 10000 ms default, which the 150 ms test would
// otherwise leave shortened.
afterEach(() => {
  client.setRequestTimeout();
});

describe('request decoration', () => {
  it('adds the version fields and the stored token to a body', async () => {
    const token = await demoToken();
    operationStore.set('token', token);
    await request(VENDOR_PATHS.todayDataCount, 'POST', { extra: 1 });
    const [sent] = vendorRequests(VENDOR_PATHS.todayDataCount);
    // An exact match: an additional field in the decorated body would fail here, as would a lost
    // caller field such as `extra`.
    expect(sent.body).toEqual({
      extra: 1,
      token,
      pluginVersion: PLUGIN_VERSION,
      autoVersion: appVersion,
      from_type: 'auto',
    });
    expect(appVersion).toMatch(/^\d+\.\d+\.\d+/);
  });

  it('leaves the token out when none is stored', async () => {
    const { phone, password } = sandbox().demo;
    // An empty string counts as no token: the decoration adds the field only for a non-empty
    // value.
    operationStore.set('token', '');
    await request(VENDOR_PATHS.login, 'POST', { phone, pwd: password });
    const [sent] = vendorRequests(VENDOR_PATHS.login);
    expect(sent.body).toEqual({
      phone,
      pwd: password,
      pluginVersion: PLUGIN_VERSION,
      autoVersion: appVersion,
      from_type: 'auto',
    });
  });

  it('sends nothing at all with a request without a body, even with a stored token', async () => {
    const token = await demoToken();
    operationStore.set('token', token);
    const reply = await request(VENDOR_PATHS.logout, 'POST');
    expect(reply.code).toBe(0);
    const [sent] = vendorRequests(VENDOR_PATHS.logout);
    // Decoration happens only when a body was passed, so the stored token has no place to travel
    // here; the header check below covers the other route.
    expect(sent.body ?? null).toBeNull();
    expect(sent.headers['content-length'] ?? '0').toBe('0');
    expect(JSON.stringify(sent.headers)).not.toContain(token);
  });

  it('refuses a body that is not a record, sending nothing', async () => {
    // The request hook throws before anything is sent, and the transport failure handler rethrows
    // the same error object, so the class survives to the caller.
    await expect(request(VENDOR_PATHS.todayDataCount, 'POST', [1, 2] as never)).rejects.toBeInstanceOf(
      VendorRequestError,
    );
    expect(vendorRequests(VENDOR_PATHS.todayDataCount)).toHaveLength(0);
  });
});

describe('reply handling', () => {
  it('gives the whole envelope on code 0', async () => {
    operationStore.set('token', await demoToken());
    const reply = await request<{ pickCount: number }>(VENDOR_PATHS.todayDataCount, 'POST', {});
    expect(reply).toMatchObject({
      code: 0,
      message: expect.any(String),
      data: { pickCount: expect.any(Number) },
    });
  });

  it('fails with the message text of another code and logs it with the path, never the password', async () => {
    const { phone } = sandbox().demo;
    const secret = 'wrong-Secret-42';
    const failure = await request(VENDOR_PATHS.login, 'POST', { phone, pwd: secret }).catch(
      (e: unknown) => e,
    );
    // A non-zero envelope code rejects with the bare string, not an Error. It is thrown in the
    // success handler, whose paired failure handler does not see it, so exactly one log line
    // results.
    expect(failure).toBe('账号或密码错误');
    expect(errorTexts()).toEqual([`URL：${VENDOR_PATHS.login},失败原因：账号或密码错误`]);
    expect(JSON.stringify(lines)).not.toContain(secret);
    expect(eventsOn(GENERAL.tokenFailure)).toEqual([]);
  });

  // The dropped connection has no expected text, so only the start of its log line is checked. For
  // the 500, the log keeps the transport's English text, while the thrown error carries a readable
  // message.
  it.each([
    ['an HTTP 500', { failStatus: 500 }, { status: 500 }, 'Request failed with status code 500'],
    ['a dropped connection', { drop: true }, {}, undefined],
  ])('fails with an error object on %s', async (_name, rule, fields, text) => {
    operationStore.set('token', await demoToken());
    sandbox().setFault('vendor', VENDOR_PATHS.todayDataCount, { ...rule, times: 1 });
    const failure = await request(VENDOR_PATHS.todayDataCount, 'POST', {}).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(VendorRequestError);
    expect(failure).toMatchObject(fields);
    const [line] = errorTexts();
    expect(line.startsWith(`${VENDOR_PATHS.todayDataCount}接口报错：`)).toBe(true);
    if (text) expect(line).toBe(`${VENDOR_PATHS.todayDataCount}接口报错：${text}`);
    expect(eventsOn(GENERAL.networkFailure)).toEqual([]);
  });

  it('gives up after the time limit', async () => {
    // The sandbox answers after 1000 ms and the limit is 150 ms, so the client's timer fires first
    // and axios reports ECONNABORTED.
    client.setRequestTimeout(150);
    sandbox().setFault('vendor', VENDOR_PATHS.todayDataCount, { delayMs: 1000, times: 1 });
    const failure = await request(VENDOR_PATHS.todayDataCount, 'POST', {}).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(VendorRequestError);
    expect((failure as InstanceType<typeof VendorRequestError>).code).toBe('ECONNABORTED');
    expect(errorTexts()[0]).toBe(`${VENDOR_PATHS.todayDataCount}接口报错：timeout of 150ms exceeded`);
  });

  it('keeps 10000 ms as the default limit', () => {
    expect(client.getRequestTimeout()).toBe(10000);
  });

  it('is not a lookup failure when the vendor refuses the connection', async () => {
    // Origins are read again for every request, so changing the environment here takes effect
    // without reloading the client.
    process.env.LANTUO_VENDOR_ORIGIN = `http://127.0.0.1:${await closedPort()}`;
    const failure = await request(VENDOR_PATHS.todayDataCount, 'POST', {}).catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: 'ECONNREFUSED' });
    expect(eventsOn(GENERAL.networkFailure)).toEqual([]);
  });
});

describe('token failure', () => {
  it.each([
    ['an unknown token (401)', 401, '登录失效，请重新登录', false],
    ['a refused token (402)', 402, '登录已过期，请重新登录', true],
  ])(
    '%s: one event and one stop, local refusal, cleared by the next success',
    async (_name, code, message, byFault) => {
      if (byFault) {
        operationStore.set('token', await demoToken());
        sandbox().setFault('vendor', '/api/auto/', { refuseToken: 402 });
      } else {
        operationStore.set('token', 'not-a-token-of-this-vendor');
      }
      lines.length = 0;

      // Both requests leave before either reply sets the flag, so both get the vendor's message.
      // The second refusal finds the flag already set and returns early, which gives one event and
      // one stop for two failures.
      const both = await Promise.allSettled([
        request(VENDOR_PATHS.todayDataCount, 'POST', {}),
        request(VENDOR_PATHS.recommendCategory, 'POST', {}),
      ]);
      expect(both).toEqual([
        { status: 'rejected', reason: message },
        { status: 'rejected', reason: message },
      ]);
      expect(eventsOn(GENERAL.tokenFailure)).toEqual([{ code, message }]);
      expect(stops).toBe(1);
      expect(isTokenFailure()).toBe(true);
      expect(operationStore.get('expired')).toBe(true);

      // while flagged: refused locally, nothing sent
      const before = vendorRequests(VENDOR_PATHS.todayDataCount).length;
      const refused = await request(VENDOR_PATHS.todayDataCount, 'POST', {}).catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(VendorRequestError);
      expect(failureMessage(refused)).toBe('token失效');
      expect(vendorRequests(VENDOR_PATHS.todayDataCount)).toHaveLength(before);
      // A local refusal is logged with its own text in the place where other failures put the
      // path, hence the repeated words.
      expect(errorTexts()).toContain('token失效接口报错：token失效');
      expect(eventsOn(GENERAL.tokenFailure)).toHaveLength(1);

      // a login path still goes out, and its success clears the flag
      sandbox().clearFaults();
      const token = await demoToken();
      expect(isTokenFailure()).toBe(false);
      expect(operationStore.get('expired')).toBe(false);
      operationStore.set('token', token);
      await expect(request(VENDOR_PATHS.todayDataCount, 'POST', {})).resolves.toMatchObject({ code: 0 });
      expect(stops).toBe(1);
    },
  );
});

describe('network failure', () => {
  it('turns a failed lookup of the vendor host into the network-failure event', async () => {
    sandbox().setVendorUnreachable(true);
    const failure = await request(VENDOR_PATHS.todayDataCount, 'POST', {}).catch((e: unknown) => e);
    expect(failure).toBe('当前网络不可用');
    // The caller gets only the text; the system code travels in the event. The log line below
    // keeps the resolver's original message.
    expect(eventsOn(GENERAL.networkFailure)).toEqual([{ code: 'ENOTFOUND', message: '当前网络不可用' }]);
    expect(errorTexts()).toEqual([
      `${VENDOR_PATHS.todayDataCount}接口报错：queryA ENOTFOUND vendor.lantuo.localhost`,
    ]);
  });

  it('counts an unreachable name server as a failed lookup', async () => {
    process.env.LANTUO_DNS_SERVERS = `127.0.0.1:${await closedPort()}`;
    const failure = await request(VENDOR_PATHS.todayDataCount, 'POST', {}).catch((e: unknown) => e);
    expect(failure).toBe('当前网络不可用');
    // Same code as a vendor that refuses the connection, but here the resolver's error is marked
    // as a lookup failure. That mark, not the code, decides whether the event is raised.
    expect(eventsOn(GENERAL.networkFailure)).toEqual([{ code: 'ECONNREFUSED', message: '当前网络不可用' }]);
  });
});

describe('downloadFile', () => {
  it('gets the raw category file with the token header and no decoration', async () => {
    const token = await demoToken();
    operationStore.set('token', token);
    const reply = await downloadFile('/resources/docs/js/ozoncategory', 'GET');
    expect(reply.status).toBe(200);
    expect(reply.data).toContain('export default');
    const [sent] = vendorRequests('/resources/docs/js/');
    expect(sent.headers.token).toBe(token);
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.body ?? null).toBeNull();
  });

  // Downloads bypass the client's interceptors, so a 401 here raises no signal and sets no flag;
  // it arrives as an error with the HTTP status.
  it('fails on a refused token without touching the token-failure state', async () => {
    operationStore.set('token', 'not-a-token-of-this-vendor');
    const failure = await downloadFile('/resources/docs/js/ozoncategory', 'GET').catch((e: unknown) => e);
    expect(failure).toMatchObject({ status: 401 });
    expect(JSON.stringify(lines)).not.toContain('not-a-token-of-this-vendor');
    expect(isTokenFailure()).toBe(false);
  });
});

describe('redaction', () => {
  it('masks secret members at any depth and leaves the rest', () => {
    const input = {
      phone: '13800000000',
      pwd: 'p@ss',
      nested: { token: 'abc', list: [{ password: 'x' }, { Authorization: 'Bearer y' }] },
      headers: { token: 'abc', 'content-type': 'application/json' },
      empty: { token: '' },
    };
    // Key names match regardless of case, as `Authorization` shows. An empty token stays empty, so
    // a log can still tell "none" from "hidden".
    expect(redact(input)).toEqual({
      phone: '13800000000',
      pwd: '***',
      nested: { token: '***', list: [{ password: '***' }, { Authorization: '***' }] },
      headers: { token: '***', 'content-type': 'application/json' },
      empty: { token: '' },
    });
    // The masking works on a copy; the caller's object must still hold the real password.
    expect(input.pwd).toBe('p@ss');
  });

  it('survives cycles', () => {
    const a: Record<string, unknown> = { name: 'a' };
    a.self = a;
    expect(redact(a)).toEqual({ name: 'a', self: '[Circular]' });
  });

  // The mask replaces the value up to a delimiter such as `&` or a quote: in `token=abcdef&x=1`
  // only `abcdef` goes, and `&x=1` stays.
  it.each([
    ['/path?token=abcdef&x=1', '/path?token=***&x=1'],
    ['{"pwd":"secret","phone":"1"}', '{"pwd":"***","phone":"1"}'],
    ['password: hunter2', 'password: ***'],
    ['nothing secret', 'nothing secret'],
  ])('masks pairs in text: %s', (text, expected) => {
    expect(redactText(text)).toBe(expected);
  });

  it('masks the stored token wherever it appears in a text', () => {
    operationStore.set('token', 'stored-token-value');
    // No `token=` pair occurs in this text, so the match comes from the stored value itself.
    // Stored tokens shorter than 4 characters are not searched for.
    expect(redactText('failed for stored-token-value at /x')).toBe('failed for *** at /x');
  });
});
