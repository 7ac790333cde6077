// Starts the marketplace and 1688 stand-ins on free ports for their own tests and benchmarks,
// with a real catalogue, fault registry, database and certificate, and an HTTPS client that
// reaches the *.localhost names (Node's resolver does not know them) and trusts that certificate.

import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildCatalogue } from '../common/catalogue';
import { ensureCertificate } from '../common/cert';
import type { SandboxContext } from '../common/context';
import { openDatabase } from '../common/db';
import { createFaults } from '../common/faults';
import { RequestRecorder } from '../common/recorder';
import { createSourceServer } from '../source/server';
import { createMarketServer } from '../market/server';

export interface PageServers {
  ctx: SandboxContext;
  recorder: RequestRecorder;
  market: string;
  source: string;
  sourceDetail: string;
  close(): Promise<void>;
}

export interface HttpAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text(): string;
  json<T = unknown>(): T;
}

/**
 * Holds the key and certificate text, not paths, so it outlives the temporary folder it was made
 * in and later starts in the same process skip that step.
 */
let certCache: { key: string; cert: string } | undefined;

/**
 * The ports are known only after listening, so the servers are created with empty origins in ctx,
 * which are filled in afterwards. The caller has to call close() to stop the servers and remove
 * the folder.
 */
export async function startPageServers(seed = 20240601): Promise<PageServers> {
  const dir = mkdtempSync(join(tmpdir(), 'lantuo-pages-'));
  certCache ??= ensureCertificate(dir);
  const db = openDatabase(join(dir, 'sandbox.db'));
  const recorder = new RequestRecorder();
  const ctx: SandboxContext = {
    catalogue: buildCatalogue(seed),
    db,
    faults: createFaults(),
    // Wrapped in an arrow function so that record() keeps the recorder as its this.
    record: (r) => recorder.record(r),
    tls: certCache,
    origins: { vendor: 'http://vendor.lantuo.localhost:1', market: '', source: '', sourceDetail: '' },
    log: () => undefined,
  };
  // The order matters: ports[0] below is the marketplace and ports[1] the source server.
  const servers: FastifyInstance[] = [await createMarketServer(ctx), await createSourceServer(ctx)];
  const ports: number[] = [];
  for (const s of servers) {
    // Port 0 lets the system choose a free port, which can be read from the address only once
    // listen() has finished.
    await s.listen({ host: '127.0.0.1', port: 0 });
    ports.push((s.server.address() as AddressInfo).port);
  }
  // Changes the object the servers already hold, so their handlers see the real origins from the
  // first request on. The search and offer hosts share ports[1] because one server answers for
  // both names.
  ctx.origins.market = `https://www.ozon.localhost:${ports[0]}`;
  ctx.origins.source = `https://s.1688.localhost:${ports[1]}`;
  ctx.origins.sourceDetail = `https://detail.1688.localhost:${ports[1]}`;
  return {
    ctx,
    recorder,
    market: ctx.origins.market,
    source: ctx.origins.source,
    sourceDetail: ctx.origins.sourceDetail,
    async close() {
      // Servers close first so that no handler uses a closed database, and the database closes
      // before its folder is deleted.
      for (const s of servers) await s.close();
      db.close();
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

/**
 * Sends any host name to 127.0.0.1. The URL keeps its name, so the Host header and the certificate
 * check still use it. Node expects an array when options.all is set and separate arguments
 * otherwise.
 */
const loopback: LookupFunction = (_host, options, callback) => {
  if (options.all)
    (callback as (e: null, a: Array<{ address: string; family: number }>) => void)(null, [
      { address: '127.0.0.1', family: 4 },
    ]);
  else callback(null, '127.0.0.1', 4);
};

/** One HTTPS request to a stand-in, its certificate checked against the sandbox's. */
export function fetchPage(
  ca: string,
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: Buffer | string; agent?: Agent } = {},
): Promise<HttpAnswer> {
  // Resolves for any HTTP status, including 404 and 502, and does not follow redirects. It rejects
  // when the connection, the certificate check or the transfer fails.
  return new Promise((resolve, reject) => {
    const options = {
      method: init.method ?? 'GET',
      headers: init.headers,
      ca,
      lookup: loopback,
      agent: init.agent,
    };
    const req = httpsRequest(url, options, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('error', reject);
      res.on('end', () => {
        const body = Buffer.concat(parts);
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body,
          text: () => body.toString('utf8'),
          json: <T>() => JSON.parse(body.toString('utf8')) as T,
        });
      });
    });
    req.on('error', reject);
    // Without a content-length header from the caller, Node sends a body written this way in
    // chunks.
    if (init.body !== undefined) req.write(init.body);
    req.end();
  });
}

/** A connection-keeping client agent for many requests in a row (benchmarks). */
export function keepAliveAgent(ca: string): Agent {
  // With a single socket, parallel requests wait in line and reuse the same connection.
  return new Agent({ keepAlive: true, maxSockets: 1, ca, lookup: loopback });
}

/** The marketplace cookie a visitor gets by pressing the interstitial's button. */
export async function siteCookie(servers: PageServers): Promise<string> {
  const answer = await fetchPage(servers.ctx.tls.cert, `${servers.market}/abt/challenge`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'return=%2F',
  });
  // Node delivers set-cookie as an array; only its first cookie is used.
  const set = answer.headers['set-cookie'];
  const first = Array.isArray(set) ? set[0] : set;
  if (!first) throw new Error(`no cookie from the interstitial (status ${answer.status})`);
  // Drops the attributes: a=b; Path=/ becomes a=b, the form a Cookie request header takes.
  return first.split(';')[0] as string;
}
