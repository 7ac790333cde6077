// startSandbox: the vendor backend with its web console, the marketplace and 1688 on loopback,
// the DNS stand-in, one SQLite database and one certificate in a data folder, all seeded from one
// seed. Tests, end-to-end journeys and `npm run sandbox` all start it through here.

import { mkdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { UpdateOfferInput } from './common/admin';
import { buildCatalogue, DEFAULT_SEED } from './common/catalogue';
import { ensureCertificate } from './common/cert';
import type { SandboxContext } from './common/context';
import { emptyAllTables, openDatabase, readMeta, writeMeta } from './common/db';
import {
  CHECK_HOSTS,
  MARKET_HOST,
  SOURCE_DETAIL_HOST,
  SOURCE_HOST,
  startDnsServer,
  VENDOR_HOST,
  type DnsServer,
} from './common/dns';
import { createFaults } from './common/faults';
import { RequestRecorder, type RequestFilter } from './common/recorder';
import type { Catalogue, FaultRule, RequestRecord, ServiceName } from './common/types';
import { createMarketServer } from './market/server';
import { createSourceServer } from './source/server';
import type { SmsOutbox } from './vendorBackend/console/routes';
import type { UpdateOffer, VendorState } from './vendorBackend/deps';
import { DEFAULT_VERSION_CONFIG } from './vendorBackend/reference';
import { createVendorSchema } from './vendorBackend/schema';
import { prepareHashes, seedVendor } from './vendorBackend/seed';
import { createVendorServer } from './vendorBackend/server';
import { ensureFeedKeys, installerFor } from './vendorBackend/updates';
import { defaultAccounts, type SeedAccount } from './vendorBackend/settings';

/** bump when the vendor tables change shape: an older data folder is then seeded afresh */
const SCHEMA_VERSION = '1';

export interface SandboxOptions {
  /**
   * Drives the catalogue and the seeded records. A value other than the one stored in the data
   * folder makes the start seed the tables again.
   */
  seed?: number;
  /** default: ".sandbox-data" in the repository */
  dataDir?: string;
  /** start from the seeded state even when the data folder holds state */
  reset?: boolean;
  /** 0 = any free port; defaults 7701 (vendor), 7702 (market), 7703 (1688), 7753 (DNS) */
  ports?: { vendor?: number; market?: number; source?: number; dns?: number };
  /**
   * At least two, in order: the first becomes demo, the second becomes second. They are written
   * when the tables are seeded, so changed accounts need reset on a folder that already holds
   * state.
   */
  accounts?: SeedAccount[];
  /**
   * Defaults to console.log with a [sandbox] prefix.
   */
  log?: (...args: unknown[]) => void;
}

export interface SandboxOrigins {
  /** by the vendor host name, resolved through the DNS stand-in */
  vendor: string;
  /**
   * The same server as vendor, by address: it needs no DNS and keeps answering in unreachable
   * mode.
   */
  vendorIp: string;
  webConsole: string;
  makerWeb: string;
  updateFeed: string;
  market: string;
  source: string;
  /**
   * Same server and port as source; the host name is the difference.
   */
  sourceDetail: string;
}

export interface Sandbox {
  origins: SandboxOrigins;
  /** "127.0.0.1:<port>" */
  dnsServer: string;
  certFingerprint256: string;
  /** base64 SHA-256 of the certificate's public key (Chromium's SPKI form) */
  certSpki256: string;
  /** the certificate itself (PEM), for clients that pin it */
  certPem: string;
  /** the public half of the feed's signing key (base64 SPKI) */
  updatePublicKey: string;
  /**
   * Absolute, even when the option was a relative path.
   */
  dataDir: string;
  seed: number;
  catalogue: Catalogue;
  /**
   * Login data of the first seeded account.
   */
  demo: { phone: string; password: string };
  /** the second account, whose data the demo account never sees */
  second: { phone: string; password: string };
  /**
   * Builds the settings to hand to an assistant process; it does not touch process.env.
   */
  env(): Record<string, string>;
  /**
   * Back to the seeded state while the servers keep running: ports, certificate and origins stay,
   * logins are lost.
   */
  reset(): Promise<void>;
  setFault(service: ServiceName, pathPrefix: string, rule: FaultRule): void;
  clearFaults(): void;
  /**
   * Affects the vendor host name; the loopback address of the same server still answers.
   */
  setVendorUnreachable(flag: boolean): void;
  requests(filter?: RequestFilter): RequestRecord[];
  /** How many requests matched since the last reset, past the list's bound too. */
  requestCount(filter?: Pick<RequestFilter, 'service' | 'pathPrefix'>): number;
  /**
   * Takes requests in the order they came, including ones recorded before the call, and hands each
   * out once.
   */
  waitForRequest(service: ServiceName, pathPrefix: string, timeoutMs?: number): Promise<RequestRecord>;
  /** offers a version on the update feed (tests of the updater) */
  offerUpdate(offer: UpdateOfferInput): UpdateOffer;
  /**
   * May be called more than once; later calls do nothing.
   */
  close(): Promise<void>;
}

/**
 * Used for ports the caller leaves out; main.ts prints them too.
 */
export const DEFAULT_PORTS = { vendor: 7701, market: 7702, source: 7703, dns: 7753 };

/**
 * Lets the system choose by binding port 0 and reads the number back. Nothing holds the port
 * afterwards, so another process may take it before the real server binds; startSandbox retries
 * for that case.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      // Resolves once the probe has closed, since the port cannot be bound again before that.
      probe.close(() => done(port));
    });
  });
}

/**
 * Binds a server to loopback and turns a busy port into a message that names the service.
 */
async function listen(app: FastifyInstance, port: number, what: string): Promise<void> {
  try {
    await app.listen({ host: '127.0.0.1', port });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // The new error keeps the code, because startSandbox looks at it to decide whether to try
    // again.
    if (code === 'EADDRINUSE')
      throw Object.assign(
        new Error(`${what} port ${port} is already in use (choose another with its --*-port flag)`),
        { code },
      );
    throw error;
  }
}

// The repository: the nearest folder above this file (or its bundle) with our package.json.
function repositoryRoot(): string {
  // Starts at this module's folder and not at the working directory, so the result does not depend
  // on where the command was run.
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    // The name has to match, so a package.json of some other package on the way up is passed over.
    if (manifestAt(dir)?.name === 'lantuo-assistant') return dir;
    const parent = dirname(dir);
    // dirname of the file system root is the root itself, which ends the walk; the working
    // directory is then the fallback.
    if (parent === dir) return process.cwd();
    dir = parent;
  }
}

/**
 * A missing, unreadable or malformed package.json gives undefined, so the walk in repositoryRoot
 * goes on to the parent.
 */
function manifestAt(dir: string): { name?: string; version?: string } | undefined {
  try {
    return JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { name?: string; version?: string };
  } catch {
    return undefined;
  }
}

function appVersion(): string {
  return manifestAt(repositoryRoot())?.version ?? '1.0.0';
}

/**
 * Makes a new object with its own notes array each time, so changing an offer leaves
 * DEFAULT_VERSION_CONFIG alone. The release date is fixed and so is the same at each start.
 */
function defaultOffer(): UpdateOffer {
  return {
    version: appVersion(),
    releaseDate: new Date(Date.UTC(2026, 0, 1)).toISOString(),
    size: 2 * 1024 * 1024,
    corrupt: false,
    truncated: false,
    badSignature: false,
    notes: [...DEFAULT_VERSION_CONFIG.feature],
  };
}

function rewriteOrigins(
  db: Database,
  from: { market?: string; sourceDetail?: string },
  to: { market: string; sourceDetail: string },
): void {
  const pairs: Array<[string | undefined, string]> = [
    [from.market, to.market],
    [from.sourceDetail, to.sourceDetail],
  ];
  // One transaction, so a failure cannot leave some tables on the old origin and others on the new
  // one.
  db.transaction(() => {
    for (const [old, now] of pairs) {
      // Nothing to do when no origin was stored or the port is the same as last time.
      if (!old || old === now) continue;
      db.prepare(
        'UPDATE follow_tasks SET shop_url = replace(shop_url, ?, ?), record = replace(record, ?, ?)',
      ).run(old, now, old, now);
      db.prepare('UPDATE follow_data SET record = replace(record, ?, ?)').run(old, now);
      db.prepare('UPDATE follow_items SET record = replace(record, ?, ?)').run(old, now);
      db.prepare('UPDATE results SET record = replace(record, ?, ?)').run(old, now);
      db.prepare('UPDATE listings SET source_url = replace(source_url, ?, ?)').run(old, now);
    }
  })();
  // These become the origins the next start searches for, so they have to name what the rows now
  // contain.
  writeMeta(db, 'origin_market', to.market);
  writeMeta(db, 'origin_source_detail', to.sourceDetail);
}

export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  // Free ports are picked before the servers bind (the origins cross-link), so another process can
  // take one in between: pick again rather than fail a parallel test run.
  const anyPort = Object.values(options.ports ?? {}).some((port) => port === 0);
  // Five attempts at most. Each runs the whole start again, so ports given as 0 are picked anew.
  for (let attempt = 1; ; attempt++) {
    try {
      // The await matters: without it a rejection would leave the function without passing through
      // the catch below.
      return await startSandboxOnce(options);
    } catch (error) {
      // With fixed ports alone a retry would meet the same busy port, so the error goes out at
      // once, as do errors of other kinds.
      if (!anyPort || attempt >= 5 || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
}

/**
 * One attempt at a start. Ports come first because the origins contain them, then the certificate,
 * keys and database, then seeding or link rewriting, and the servers bind last, when their data is
 * ready.
 */
async function startSandboxOnce(options: SandboxOptions): Promise<Sandbox> {
  const seed = options.seed ?? DEFAULT_SEED;
  const log = options.log ?? ((...args: unknown[]) => console.log('[sandbox]', ...args));
  const dataDir = resolve(options.dataDir ?? join(repositoryRoot(), '.sandbox-data'));
  // The mode applies when the folder is created; one that exists keeps its own.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const accounts = options.accounts ?? defaultAccounts();
  const [demo, second] = accounts;
  if (!demo || !second) throw new Error('the sandbox needs two seeded accounts');

  // A missing key takes its default while 0 survives: { vendor: 0 } gives vendor 0, market 7702,
  // source 7703, dns 7753.
  const wanted = { ...DEFAULT_PORTS, ...options.ports };
  // || treats 0 as not chosen yet and picks a port. DNS keeps its 0, since no origin contains that
  // port and the server reports the real one once it is bound.
  const ports = {
    vendor: wanted.vendor || (await freePort()),
    market: wanted.market || (await freePort()),
    source: wanted.source || (await freePort()),
    dns: wanted.dns,
  };
  const origins = {
    vendor: `http://${VENDOR_HOST}:${ports.vendor}`,
    vendorIp: `http://127.0.0.1:${ports.vendor}`,
    market: `https://${MARKET_HOST}:${ports.market}`,
    source: `https://${SOURCE_HOST}:${ports.source}`,
    sourceDetail: `https://${SOURCE_DETAIL_HOST}:${ports.source}`,
  };

  const cert = ensureCertificate(dataDir);
  const feedKeys = ensureFeedKeys(dataDir);
  const db = openDatabase(join(dataDir, 'sandbox.db'));
  // Has to run before the users count below, which needs the table to exist.
  createVendorSchema(db);
  // Built from the seed at each start and not read from the database, which is why a stored seed
  // that differs forces a reseed.
  const catalogue = buildCatalogue(seed);
  const faults = createFaults();
  const recorder = new RequestRecorder();
  const sms: SmsOutbox = new Map();
  // Computed once and reused by reseed, so a reset does not hash the passwords again.
  const hashes = await prepareHashes(accounts);
  const seedOrigins = { market: origins.market, sourceDetail: origins.sourceDetail };

  // One object shared with the vendor server. The controls below change its fields and do not
  // replace it, so the server sees the new values.
  const state: VendorState = {
    categoryVersion: `${seed}.1`,
    update: defaultOffer(),
    versionConfig: structuredClone(DEFAULT_VERSION_CONFIG),
  };

  // Used at start and by reset. The schema mark is written after the seeding, so it is not set
  // here if seeding throws.
  const reseed = async () => {
    emptyAllTables(db);
    await seedVendor(db, { seed, catalogue, accounts, origins: seedOrigins }, hashes);
    writeMeta(db, 'schema', SCHEMA_VERSION);
  };

  // pluck returns the bare number instead of a row; a new database gives 0.
  const seededCount = db.prepare<[], number>('SELECT COUNT(*) FROM users').pluck().get() ?? 0;
  // Stored state is kept when the caller asks for no reset, seed and schema both match, and there
  // is at least one user. The seed is compared as text because that is how it is stored.
  if (
    options.reset ||
    readMeta(db, 'seed') !== String(seed) ||
    readMeta(db, 'schema') !== SCHEMA_VERSION ||
    seededCount === 0
  ) {
    await reseed();
  } else {
    rewriteOrigins(
      db,
      { market: readMeta(db, 'origin_market'), sourceDetail: readMeta(db, 'origin_source_detail') },
      seedOrigins,
    );
    // Restores a version saved by setCategoryVersion; with none stored the seed's own stays, such
    // as 7.1 for seed 7.
    state.categoryVersion = readMeta(db, 'category_version') ?? state.categoryVersion;
  }

  // The one context given to the three servers, so they share the database, the faults and the
  // recorder.
  const ctx: SandboxContext = {
    catalogue,
    db,
    faults,
    record: (r) => recorder.record(r),
    tls: { key: cert.key, cert: cert.cert },
    origins: {
      vendor: origins.vendor,
      market: origins.market,
      source: origins.source,
      sourceDetail: origins.sourceDetail,
    },
    log,
  };

  const userByLogin = db.prepare<[string], string>('SELECT id FROM users WHERE login = ?').pluck();
  const tokenExpiry = db.prepare('UPDATE tokens SET expires_at = ? WHERE user_id = ?');
  const setCredits = db.prepare('UPDATE users SET credits = ? WHERE id = ?');

  // The single implementation behind both the admin path of the vendor server and the returned
  // Sandbox, so a reset does the same from either side.
  const controls = {
    // Puts the in-memory state back first, then the tables. Await it: until it settles the tables
    // may be empty or half seeded.
    reset: async () => {
      faults.clear();
      recorder.clear();
      sms.clear();
      state.update = defaultOffer();
      state.categoryVersion = `${seed}.1`;
      state.versionConfig = structuredClone(DEFAULT_VERSION_CONFIG);
      await reseed();
    },
    setFault: (service: ServiceName, pathPrefix: string, rule: FaultRule) =>
      faults.set(service, pathPrefix, rule),
    clearFaults: () => faults.clear(),
    // The flag sits on the shared faults object, where the DNS server reads it through the
    // callback passed below.
    setVendorUnreachable: (flag: boolean) => {
      faults.vendorUnreachable = flag;
    },
    requests: (filter?: RequestFilter) => recorder.list(filter),
    requestCount: (filter?: Pick<RequestFilter, 'service' | 'pathPrefix'>) => recorder.count(filter),
    // Moves the expiry of the user's tokens 1 ms into the past and keeps the rows. Returns how
    // many were changed, 0 when the user has none; an unknown login throws.
    expireTokens: (login: string) => {
      const id = userByLogin.get(login);
      if (!id) throw new Error(`账号 ${login} 不存在`);
      return tokenExpiry.run(Date.now() - 1, id).changes;
    },
    // Sets the balance to this number rather than adding to it.
    setCredits: (login: string, credits: number) => {
      const id = userByLogin.get(login);
      if (!id) throw new Error(`账号 ${login} 不存在`);
      setCredits.run(credits, id);
    },
    offerUpdate: (offer: UpdateOfferInput) => {
      // Merges over the current offer, not the default one: a field left out keeps what an earlier
      // offer set until a reset.
      state.update = { ...state.update, ...offer };
      // made now, so the first feed request does not wait for the packing
      void installerFor(state.update).catch((err: unknown) => log('更新包生成失败', err));
      // The notes also feed the version configuration, so the two tell the same story. Without
      // notes it stays as it was.
      if (offer.notes) state.versionConfig = { ...state.versionConfig, feature: [...offer.notes] };
      return { ...state.update };
    },
    // Gives undefined both when no code was sent and when the last one has expired.
    smsCode: (phone: string) => {
      const sent = sms.get(phone);
      return sent && sent.expiresAt > Date.now() ? sent.code : undefined;
    },
    // Changes the running state and stores the value, so it outlives a restart on the same folder.
    setCategoryVersion: (version: string) => {
      state.categoryVersion = version;
      writeMeta(db, 'category_version', version);
    },
  };

  const vendor = await createVendorServer(ctx, { state, admin: controls, sms, feedKeys });
  const market = await createMarketServer(ctx);
  const source = await createSourceServer(ctx);
  // Servers that did bind, for the cleanup in the catch.
  const started: FastifyInstance[] = [];
  let dns: DnsServer | undefined;
  try {
    for (const [app, port, what] of [
      [vendor, ports.vendor, 'vendor'],
      [market, ports.market, 'market'],
      [source, ports.source, '1688'],
    ] as const) {
      // One after the other, and added to the list after binding, so a server that failed is not
      // in it.
      await listen(app, port, what);
      started.push(app);
    }
    // Bound last. The port passed here may be 0.
    dns = await startDnsServer({
      port: ports.dns,
      names: [VENDOR_HOST, ...CHECK_HOSTS, MARKET_HOST, SOURCE_HOST, SOURCE_DETAIL_HOST],
      // A function rather than a value, so a later change of the flag takes effect without a
      // restart.
      vendorUnreachable: () => faults.vendorUnreachable,
    });
  } catch (error) {
    // allSettled keeps a failing close from hiding the real error or skipping db.close. Releasing
    // everything also matters for the retry, which opens the same database file again.
    await Promise.allSettled(started.map((app) => app.close()));
    db.close();
    throw error;
  }
  // Uses the port the server reports, which differs from the requested one when that was 0.
  const dnsServer = `127.0.0.1:${dns.port}`;
  // A const keeps the type without undefined inside the close closure, which the reassignable dns
  // would not.
  const running = dns;

  // Set before the first await in close, so a second call made meanwhile returns at once, without
  // waiting for the first to finish.
  let closed = false;
  const sandbox: Sandbox = {
    origins: {
      vendor: origins.vendor,
      vendorIp: origins.vendorIp,
      webConsole: origins.vendorIp,
      makerWeb: origins.vendorIp,
      updateFeed: `${origins.vendorIp}/updates`,
      market: origins.market,
      source: origins.source,
      sourceDetail: origins.sourceDetail,
    },
    dnsServer,
    certFingerprint256: cert.fingerprint256,
    certSpki256: cert.spki256,
    certPem: cert.cert,
    updatePublicKey: feedKeys.publicKey,
    dataDir,
    seed,
    catalogue,
    demo: { phone: demo.login, password: demo.password },
    second: { phone: second.login, password: second.password },
    env: () => ({
      LANTUO_VENDOR_ORIGIN: origins.vendor,
      LANTUO_WEB_CONSOLE_ORIGIN: origins.vendorIp,
      LANTUO_MAKER_WEB_ORIGIN: origins.vendorIp,
      LANTUO_STORAGE_ORIGIN: origins.vendorIp,
      LANTUO_UPDATE_FEED: `${origins.vendorIp}/updates`,
      LANTUO_UPDATE_PUBLIC_KEY: feedKeys.publicKey,
      LANTUO_MARKET_ORIGIN: origins.market,
      LANTUO_SOURCE_ORIGIN: origins.source,
      LANTUO_SOURCE_DETAIL_ORIGIN: origins.sourceDetail,
      LANTUO_DNS_SERVERS: dnsServer,
      LANTUO_NETWORK_CHECK_HOSTS: CHECK_HOSTS.join(','),
      LANTUO_SANDBOX_CERT_SHA256: cert.fingerprint256,
      LANTUO_SANDBOX_CERT_SPKI: cert.spki256,
    }),
    reset: controls.reset,
    setFault: controls.setFault,
    clearFaults: controls.clearFaults,
    setVendorUnreachable: controls.setVendorUnreachable,
    requests: controls.requests,
    requestCount: controls.requestCount,
    waitForRequest: (service, pathPrefix, timeoutMs) => recorder.wait(service, pathPrefix, timeoutMs),
    offerUpdate: controls.offerUpdate,
    close: async () => {
      if (closed) return;
      closed = true;
      // The database closes after the servers, because requests still being answered may use it.
      // allSettled gets there even if one of them fails to close.
      await Promise.allSettled([vendor.close(), market.close(), source.close(), running.close()]);
      db.close();
    },
  };
  return sandbox;
}

export type { RequestFilter } from './common/recorder';
export type { FaultRule, RequestRecord, ServiceName } from './common/types';
