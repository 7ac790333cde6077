import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import {
  fetchPage,
  keepAliveAgent,
  siteCookie,
  startPageServers,
  type PageServers,
} from '../sandbox/testing/siteServers';

// The marketplace stand-in's page-data endpoint on loopback over one kept-alive HTTPS connection:
// 2,000 requests in a row per kind of page data, p50 and p99 of the full round trip.

let s: PageServers;
let cookie: string;
beforeAll(async () => {
  s = await startPageServers();
  cookie = await siteCookie(s);
});
afterAll(async () => {
  await s?.close();
});

async function roundTrips(label: string, sitePaths: (i: number) => string, n = 2000): Promise<void> {
  const agent = keepAliveAgent(s.ctx.tls.cert);
  const times: number[] = [];
  try {
    for (let i = 0; i < n + 100; i++) {
      const url = `${s.market}/api/entrypoint-api.bx/page/json/v2?url=${encodeURIComponent(sitePaths(i))}`;
      const t = performance.now();
      const answer = await fetchPage(s.ctx.tls.cert, url, { headers: { cookie }, agent });
      const took = performance.now() - t;
      if (answer.status !== 200) throw new Error(`${label}: status ${answer.status}`);
      if (i >= 100) times.push(took); // the first hundred warm the caches and the connection
    }
  } finally {
    agent.destroy();
  }
  times.sort((x, y) => x - y);
  const q = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))] as number;
  const line = `page data, ${label}, ${times.length} requests: p50 ${q(0.5).toFixed(2)} ms, p99 ${q(0.99).toFixed(2)} ms, max ${(times[times.length - 1] as number).toFixed(2)} ms`;
  console.log(line);
  fs.mkdirSync(path.join('bench', 'results'), { recursive: true });
  fs.appendFileSync(path.join('bench', 'results', 'market.txt'), `${new Date().toISOString()} ${line}\n`);
}

describe('marketplace page data', () => {
  const products = () => s.ctx.catalogue.products;
  bench(
    'product state (price and score widgets)',
    () =>
      roundTrips(
        'product state',
        (i) =>
          `/product/lastik-dlya-obuvi-sredstvo-dlya-suhoy-chistki-obuvi-${products()[i % products().length]!.id}`,
      ),
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
  bench(
    'other sellers of a product',
    () =>
      roundTrips(
        'seller list',
        (i) =>
          `/modal/otherOffersFromSellers?product_id=${products()[(i * 7) % products().length]!.id}&page_changed=true`,
      ),
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
  bench(
    'next chunk of a shop page',
    () => {
      const sellers = s.ctx.catalogue.sellers;
      return roundTrips('listing chunk', (i) => {
        const seller = sellers[i % sellers.length]!;
        return `/seller/${seller.slug}-${seller.id}/?page=${2 + (i % 5)}`;
      });
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
