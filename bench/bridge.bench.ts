import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { launchAssistant, type Assistant } from '../tests/e2e/harness';

// Round trip of the bus from inside the interface page: 1,000 operations in a row, p50 and p99
// measured in the page with performance.now().

let a: Assistant;
beforeAll(async () => {
  a = await launchAssistant();
});
afterAll(async () => {
  await a?.stop();
});

async function roundTrips(n: number) {
  return a.page.evaluate(async (count) => {
    const bridge = (window as unknown as { AppBridge: { invoke(c: string): Promise<unknown> } }).AppBridge;
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const t = performance.now();
      await bridge.invoke('app:info');
      times.push(performance.now() - t);
    }
    times.sort((x, y) => x - y);
    const q = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))];
    return { n: count, p50: q(0.5), p99: q(0.99), max: times[times.length - 1] };
  }, n);
}

describe('bridge round trip', () => {
  bench(
    '1,000 operations (app info) from the page',
    async () => {
      const r = await roundTrips(1000);
      const line = `bridge round trip over ${r.n}: p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms, max ${r.max.toFixed(2)} ms`;
      console.log(line);
      fs.mkdirSync(path.join('bench', 'results'), { recursive: true });
      fs.appendFileSync(path.join('bench', 'results', 'bridge.txt'), `${new Date().toISOString()} ${line}\n`);
    },
    { iterations: 3, warmupIterations: 1 },
  );
});
