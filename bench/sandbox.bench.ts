/*
 * Measures five request paths of a local sandbox server, each beside a plain HTTP server that
 * returns the same text. The setup hook starts both servers, logs in and creates one task, leaving
 * the token and task id in module variables for the benches. Each bench gives roundTrips a
 * function that builds the body for call number i. roundTrips then runs timed on the sandbox first
 * and on the plain server second, an order it needs because the first pass fills bareBody, which
 * the plain server sends.
 */
import { Agent, createServer, request, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { startSandbox, type Sandbox } from '../sandbox/index';
import { keep, once, report, SINGLE } from './report';

// The vendor stand-in's hot paths on the seeded data, over one kept-alive loopback connection:
// 1,000 calls in a row per path (after 100 to warm up), p50 and p99 of the full round trip, against
// a bare HTTP server on loopback answering the same body over the same kind of connection.
// Goal: p99 under 5 ms.

let sandbox: Sandbox;
let dir: string;
let agent: Agent;
let token = '';
let taskId = '';
let bare: Server;
let bareBody = '';

/**
 * Resolves with the parsed reply plus its raw text, which timed keeps for the bare server. The
 * default port is worked out at each call, so it needs a started sandbox.
 */
function post(
  pathName: string,
  body: unknown,
  port = Number(new URL(sandbox.origins.vendorIp).port),
): Promise<{ code: number; data: unknown; text: string }> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: pathName,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ ...(JSON.parse(text) as { code: number; data: unknown }), text }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'lantuo-bench-'));
  sandbox = await startSandbox({
    dataDir: dir,
    log: () => undefined,
    ports: { vendor: 0, market: 0, source: 0, dns: 0 },
  });
  // With one socket per host and port the calls share a connection, so opening it stays out of the
  // measured times.
  agent = new Agent({ keepAlive: true, maxSockets: 1 });
  bare = createServer((req, res) => {
    // The request body is unused but must be read off: otherwise 'end' would not fire and no
    // answer would go out.
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(bareBody);
    });
  });
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
  const login = await post('/api/user/open/loginAutoLantuo', {
    phone: sandbox.demo.phone,
    pwd: sandbox.demo.password,
  });
  token = (login.data as { token: string }).token;
  const task = await post('/api/auto/autoTask/createTask', {
    token,
    taskName: '基准任务',
    isUseCategorySelect: 0,
    categoryIds: [[17000001]],
    upMode: 2,
    elsePercent: 5,
    basePriceType: 'originSale',
    rejustType: 'fixed',
    rejustValue: -10,
  });
  taskId = (task.data as { taskId: string }).taskId;
});

afterAll(async () => {
  // The kept-alive sockets go first, as the server's close calls back only once its connections
  // have ended. The data directory goes last, after the sandbox using it has closed.
  agent?.destroy();
  await new Promise((r) => bare?.close(r));
  await sandbox?.close();
  if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

interface Spread {
  n: number;
  p50: number;
  p99: number;
  max: number;
}

/**
 * Runs n + 100 calls strictly one after another and returns the spread of the last n. The clock
 * also covers building the body and parsing the reply, in both passes alike.
 */
async function timed(
  call: (i: number) => Promise<{ code: number; text: string }>,
  n: number,
): Promise<Spread> {
  const times: number[] = [];
  for (let i = 0; i < n + 100; i++) {
    const t = performance.now();
    const answer = await call(i);
    const took = performance.now() - t;
    // An error reply stops the bench, so refused calls can't count as fast ones. Bare answers pass
    // too, being a sandbox reply whose code was 0.
    if (answer.code !== 0) throw new Error(`code ${answer.code}`);
    if (i >= 100) times.push(took);
    if (i === 100) bareBody = answer.text;
  }
  times.sort((x, y) => x - y);
  // Takes the sorted value at floor(p × length): of 1,000 times, p50 is index 500 and p99 index
  // 990, with nine places after it. The min keeps p = 1 inside the array.
  const q = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))] as number;
  return { n: times.length, p50: q(0.5), p99: q(0.99), max: times[times.length - 1] as number };
}

async function roundTrips(
  label: string,
  pathName: string,
  body: (i: number) => unknown,
  n = 1000,
): Promise<void> {
  const own = await timed((i) => post(pathName, body(i)), n);
  const barePort = (bare.address() as AddressInfo).port;
  const floor = await timed((i) => post(pathName, body(i), barePort), n);
  const ms = (x: Spread) =>
    `p50 ${x.p50.toFixed(2)} ms, p99 ${x.p99.toFixed(2)} ms, max ${x.max.toFixed(2)} ms`;
  keep('sandbox', `vendor ${label}, ${own.n} calls: ${ms(own)}; bare HTTP server, same body: ${ms(floor)}`);
  report({
    bench: 'sandbox',
    name: `vendor ${label} p99`,
    figure: own.p99,
    unit: 'ms',
    reference: { figure: floor.p99, what: 'bare HTTP server answering the same body' },
    goal: { under: 5 },
    note: `p50 ${own.p50.toFixed(2)} ms against ${floor.p50.toFixed(2)} ms`,
  });
}

describe('vendor stand-in', () => {
  bench(
    'login',
    once(() =>
      roundTrips('login', '/api/user/open/loginAutoLantuo', () => ({
        phone: sandbox.demo.phone,
        pwd: sandbox.demo.password,
      })),
    ),
    SINGLE,
  );
  bench(
    'task list',
    once(() =>
      roundTrips('getTaskList (10 of the seeded tasks)', '/api/auto/autoTask/getTaskList', () => ({
        token,
        pageNo: 1,
        pageSize: 10,
      })),
    ),
    SINGLE,
  );
  // Calls rotate through six categories and three pages. Call 100, whose reply the bare server
  // repeats, asks for category 17000005 (100 % 6 = 4) and page 2 (100 % 3 = 1).
  bench(
    'hot-sales page',
    once(() =>
      roundTrips(
        'getReMaiData (30 records, conditions)',
        '/api/goods/hotSales/v2/ozon/getReMaiData',
        (i) => ({
          token,
          categories: [17000001 + (i % 6)],
          pageNo: 1 + (i % 3),
          pageSize: 30,
          soldCountMin: 10,
          brandType: '2',
          salesSchema: 'FBO,FBS',
        }),
      ),
    ),
    SINGLE,
  );
  bench(
    'filter and pricing',
    once(() =>
      roundTrips('goodsFilter2 (one product)', '/api/auto/filterGoods/goodsFilter2', (i) => {
        // Call i takes product i, starting over at the end of the catalogue.
        const p = sandbox.catalogue.products[i % sandbox.catalogue.products.length];
        return {
          token,
          taskId,
          reqDatas: [
            {
              id: String(p?.id),
              price: p?.price,
              sourcePrice: p?.sourcePriceCny,
              weight: p?.weightG,
              myProfitPercent: 10,
              rubExpressPrice: 5,
              internalExpress: 'CEL_STANDARD',
            },
          ],
        };
      }),
    ),
    SINGLE,
  );
  // Ids repeat after 500 calls, so the 1,100 calls of a pass send the first 100 ids three times
  // and the other 400 twice.
  bench(
    'saving results',
    once(() =>
      roundTrips('saveAutoPickRecords (one record)', '/api/goods/autoTask/saveAutoPickRecords', (i) => ({
        token,
        taskId,
        datas: [{ id: String(1500000000 + (i % 500)), nameLabel: 'Нож', resMoney: 88.5, myProfit: 12.3 }],
      })),
    ),
    SINGLE,
  );
});
