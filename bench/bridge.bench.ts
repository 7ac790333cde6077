import { afterAll, beforeAll, bench, describe } from 'vitest';
import { launchAssistant, type Assistant } from '../tests/e2e/harness';
import { keep, once, report, SINGLE } from './report';

// Round trip of the bus from inside the interface page: 1,000 operations in a row, p50 and p99
// measured in the page with performance.now(); beside it, in the same run, 1,000 bare
// page.evaluate round trips into the same page (the engine's own hop, nothing of ours).
// Goal: p99 under 5 ms.

let a: Assistant;
beforeAll(async () => {
  a = await launchAssistant();
});
afterAll(async () => {
  await a?.stop();
});

interface Spread {
  n: number;
  p50: number;
  p99: number;
  max: number;
}

function spread(times: number[]): Spread {
  const sorted = [...times].sort((x, y) => x - y);
  const q = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] as number;
  return { n: sorted.length, p50: q(0.5), p99: q(0.99), max: sorted[sorted.length - 1] as number };
}

async function bridgeTrips(n: number): Promise<Spread> {
  const times = await a.page.evaluate(async (count) => {
    const bridge = (window as unknown as { AppBridge: { invoke(c: string): Promise<unknown> } }).AppBridge;
    const out: number[] = [];
    for (let i = 0; i < count; i++) {
      const t = performance.now();
      await bridge.invoke('app:info');
      out.push(performance.now() - t);
    }
    return out;
  }, n);
  return spread(times);
}

async function evaluateTrips(n: number): Promise<Spread> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await a.page.evaluate(() => 1);
    times.push(performance.now() - t);
  }
  return spread(times);
}

const ms = (s: Spread) =>
  `p50 ${s.p50.toFixed(2)} ms, p99 ${s.p99.toFixed(2)} ms, max ${s.max.toFixed(2)} ms`;

describe('bridge round trip', () => {
  bench(
    '1,000 operations (app info) from the page, against 1,000 bare page.evaluate',
    once(async () => {
      // warm both paths
      await bridgeTrips(100);
      await evaluateTrips(100);
      const bridge = await bridgeTrips(1000);
      const bare = await evaluateTrips(1000);
      keep('bridge', `bridge round trip over ${bridge.n}: ${ms(bridge)}; bare page.evaluate: ${ms(bare)}`);
      report({
        bench: 'bridge',
        name: 'round trip p99, 1,000 operations from the page',
        figure: bridge.p99,
        unit: 'ms',
        reference: { figure: bare.p99, what: 'bare page.evaluate round trip p99, same page' },
        goal: { under: 5 },
        note: `p50 ${bridge.p50.toFixed(2)} ms against ${bare.p50.toFixed(2)} ms`,
      });
    }),
    SINGLE,
  );
});
