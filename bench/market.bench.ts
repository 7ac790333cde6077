/*
 * Times page-data requests to the site one after another, then repeats the run against a plain
 * server, whose figures show what HTTPS and the client cost by themselves. Each bench passes a
 * path builder to roundTrips(), which calls timed() twice and hands both results to keep() and
 * report(). The two calls share bareBody: the first stores an answer there and the bare server
 * sends it back in the second, so their order is fixed.
 */
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import {
  fetchPage,
  keepAliveAgent,
  siteCookie,
  startPageServers,
  type PageServers,
} from '../sandbox/testing/siteServers';
import { keep, once, report, SINGLE } from './report';

// The marketplace stand-in's page-data endpoint on loopback over one kept-alive HTTPS connection:
// 2,000 requests in a row per kind of page data, p50 and p99 of the full round trip, against a
// bare HTTPS server on loopback answering the same body over the same kind of connection.
// Goal: p99 under 5 ms.

let s: PageServers;
let cookie: string;
let bare: Server;
let bareBody: Buffer = Buffer.alloc(0);
let bareOrigin = '';
beforeAll(async () => {
  s = await startPageServers();
  cookie = await siteCookie(s);
  // It uses the site's own key and certificate, so fetchPage() can be given the same certificate
  // for both servers. bareBody is read at each request, so a body stored later is the one sent.
  bare = createServer({ key: s.ctx.tls.key, cert: s.ctx.tls.cert }, (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(bareBody);
  });
  // Port 0 lets the system pick a free port, which address() knows only once the server listens.
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
  bareOrigin = `https://www.ozon.localhost:${(bare.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await s?.close();
  await new Promise((r) => bare?.close(r));
});

interface Spread {
  n: number;
  p50: number;
  p99: number;
  max: number;
}

async function timed(
  url: (i: number) => string,
  n: number,
  check: (status: number) => void,
): Promise<Spread> {
  const agent = keepAliveAgent(s.ctx.tls.cert);
  const times: number[] = [];
  try {
    for (let i = 0; i < n + 100; i++) {
      const t = performance.now();
      const answer = await fetchPage(s.ctx.tls.cert, url(i), { headers: { cookie }, agent });
      const took = performance.now() - t;
      check(answer.status);
      if (i >= 100) times.push(took); // the first hundred warm the caches and the connection
      if (i === 0) bareBody = answer.body;
    }
  } finally {
    agent.destroy();
  }
  times.sort((x, y) => x - y);
  // Reads the value at a rank of the sorted times: of 2,000, p50 is index 1000 and p99 index 1980,
  // with 19 times above it. The min keeps the index in range should p be 1.
  const q = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))] as number;
  return { n: times.length, p50: q(0.5), p99: q(0.99), max: times[times.length - 1] as number };
}

async function roundTrips(label: string, sitePaths: (i: number) => string, n = 2000): Promise<void> {
  // The path may hold its own ? and &, so it is encoded to stay one url parameter.
  const own = await timed(
    (i) => `${s.market}/api/entrypoint-api.bx/page/json/v2?url=${encodeURIComponent(sitePaths(i))}`,
    n,
    (status) => {
      if (status !== 200) throw new Error(`${label}: status ${status}`);
    },
  );
  // the first answer of this kind, as the bare server's body
  const floor = await timed(
    () => `${bareOrigin}/x`,
    n,
    () => undefined,
  );
  const ms = (x: Spread) =>
    `p50 ${x.p50.toFixed(2)} ms, p99 ${x.p99.toFixed(2)} ms, max ${x.max.toFixed(2)} ms`;
  keep(
    'market',
    `page data, ${label}, ${own.n} requests: ${ms(own)}; bare HTTPS server, same body: ${ms(floor)}`,
  );
  report({
    bench: 'market',
    name: `page data p99, ${label}`,
    figure: own.p99,
    unit: 'ms',
    reference: {
      figure: floor.p99,
      what: `bare HTTPS server answering the same ${bareBody.length.toLocaleString('en')} bytes`,
    },
    goal: { under: 5 },
    note: `p50 ${own.p50.toFixed(2)} ms against ${floor.p50.toFixed(2)} ms`,
  });
}

describe('marketplace page data', () => {
  // A function, as s is still unset when the describe body runs; beforeAll fills it later.
  const products = () => s.ctx.catalogue.products;
  bench(
    'product state (price and score widgets)',
    once(() =>
      roundTrips(
        'product state',
        (i) =>
          `/product/lastik-dlya-obuvi-sredstvo-dlya-suhoy-chistki-obuvi-${products()[i % products().length]!.id}`,
      ),
    ),
    SINGLE,
  );
  bench(
    'other sellers of a product',
    once(() =>
      roundTrips(
        'seller list',
        (i) =>
          `/modal/otherOffersFromSellers?product_id=${products()[(i * 7) % products().length]!.id}&page_changed=true`,
      ),
    ),
    SINGLE,
  );
  bench(
    'next chunk of a shop page',
    once(() => {
      const sellers = s.ctx.catalogue.sellers;
      return roundTrips('listing chunk', (i) => {
        const seller = sellers[i % sellers.length]!;
        // Pages run from 2 to 6: i = 7 gives 2 + 2, page 4.
        return `/seller/${seller.slug}-${seller.id}/?page=${2 + (i % 5)}`;
      });
    }),
    SINGLE,
  );
});
