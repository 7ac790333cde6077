import fs from 'node:fs';
import { Agent, request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { startSandbox, type Sandbox } from '../sandbox/index';

// The vendor stand-in's hot paths on the seeded data, over one kept-alive loopback connection:
// 1,000 calls in a row per path (after 100 to warm up), p50 and p99 of the full round trip.
// Goal: p99 under 5 ms.

let sandbox: Sandbox;
let dir: string;
let agent: Agent;
let token = '';
let taskId = '';

function post(pathName: string, body: unknown): Promise<{ code: number; data: unknown }> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: Number(new URL(sandbox.origins.vendorIp).port),
        path: pathName,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve(JSON.parse(text) as { code: number; data: unknown }));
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
  agent = new Agent({ keepAlive: true, maxSockets: 1 });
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
  agent?.destroy();
  await sandbox?.close();
  if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

async function roundTrips(
  label: string,
  pathName: string,
  body: (i: number) => unknown,
  n = 1000,
): Promise<void> {
  const times: number[] = [];
  for (let i = 0; i < n + 100; i++) {
    const t = performance.now();
    const answer = await post(pathName, body(i));
    const took = performance.now() - t;
    if (answer.code !== 0) throw new Error(`${label}: code ${answer.code}`);
    if (i >= 100) times.push(took);
  }
  times.sort((x, y) => x - y);
  const q = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))] as number;
  const line = `vendor ${label}, ${times.length} calls: p50 ${q(0.5).toFixed(2)} ms, p99 ${q(0.99).toFixed(2)} ms, max ${(times[times.length - 1] as number).toFixed(2)} ms`;
  console.log(line);
  fs.mkdirSync(path.join('bench', 'results'), { recursive: true });
  fs.appendFileSync(path.join('bench', 'results', 'sandbox.txt'), `${new Date().toISOString()} ${line}\n`);
}

const once = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };

describe('vendor stand-in', () => {
  bench(
    'login',
    () =>
      roundTrips('login', '/api/user/open/loginAutoLantuo', () => ({
        phone: sandbox.demo.phone,
        pwd: sandbox.demo.password,
      })),
    once,
  );
  bench(
    'task list',
    () =>
      roundTrips('getTaskList (10 of the seeded tasks)', '/api/auto/autoTask/getTaskList', () => ({
        token,
        pageNo: 1,
        pageSize: 10,
      })),
    once,
  );
  bench(
    'hot-sales page',
    () =>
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
    once,
  );
  bench(
    'filter and pricing',
    () =>
      roundTrips('goodsFilter2 (one product)', '/api/auto/filterGoods/goodsFilter2', (i) => {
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
    once,
  );
  bench(
    'saving results',
    () =>
      roundTrips('saveAutoPickRecords (one record)', '/api/goods/autoTask/saveAutoPickRecords', (i) => ({
        token,
        taskId,
        datas: [{ id: String(1500000000 + (i % 500)), nameLabel: 'Нож', resMoney: 88.5, myProfit: 12.3 }],
      })),
    once,
  );
});
