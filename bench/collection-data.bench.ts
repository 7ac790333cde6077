import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bench, describe } from 'vitest';
import { buildCatalogue } from '../sandbox/common/catalogue';
import { saleDataRecord } from '../sandbox/vendorBackend/records';

// The local work of product selection on a big batch: the sales-data merge of 10,000 products
// (the records as the vendor stand-in gives them) and both filters over the merged products.
// Reported per 1,000 products, with the longest stretch the event loop was kept from other work.

process.env.LANTUO_USER_DATA ??= fs.mkdtempSync(path.join(os.tmpdir(), 'lantuo-bench-data-'));
const { DataProcessService } = await import('../backend/services/collection/DataProcessService');

const N = 10_000;
const catalogue = buildCatalogue();
const source = catalogue.products;
const ids = Array.from(
  { length: N },
  (_, i) => (source[i % source.length] as { id: number }).id + Math.floor(i / source.length) * 10_000_000,
);
// as the client gets them: parsed from the reply's JSON text
const sales = JSON.parse(
  JSON.stringify(
    ids.map((id, i) => ({
      ...saleDataRecord(catalogue, source[i % source.length] as never),
      goods_id: String(id),
    })),
  ),
) as Array<Record<string, unknown>>;
const listing = ids.map((id, i) => ({
  id: String(id),
  nameLabel: `Товар ${i}`,
  price: 100 + (i % 90) * 150,
  rating: String(3 + (i % 20) / 10),
  reviewCountLabel: i % 500,
  sellerNumber: i % 40,
}));
const task = {
  taskName: 'bench',
  brandType: '0',
  soldCountMin: 10,
  gmvSumMax: 5_000_000,
  monthDynamicsMin: 0,
  salesSchema: 'FBO,FBS',
  weightRangeMax: 5000,
  ratingMin: 4,
  followMax: 30,
  salePriceMax: 10000,
};

/** Runs work while a ticker measures the longest gap between its turns of the event loop. */
async function measure<T>(work: () => Promise<T> | T): Promise<{ ms: number; longest: number; value: T }> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  await new Promise((r) => setImmediate(r));
  const t = performance.now();
  last = t;
  const value = await work();
  const ms = performance.now() - t;
  tick();
  running = false;
  return { ms, longest: Math.max(longest, 0), value };
}

function report(label: string, ms: number, longest: number): void {
  const line = `${label}, ${N} products: ${ms.toFixed(1)} ms (${((ms / N) * 1000).toFixed(2)} ms per 1,000), longest synchronous stretch ${longest.toFixed(1)} ms`;
  console.log(line);
  fs.mkdirSync(path.join('bench', 'results'), { recursive: true });
  fs.appendFileSync(
    path.join('bench', 'results', 'collection-data.txt'),
    `${new Date().toISOString()} ${line}\n`,
  );
}

const once = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };

describe('product data', () => {
  bench(
    'sales-data merge, AI rule set and range filters over 10,000 products',
    async () => {
      // warm the code paths once on a small batch
      const warm = new DataProcessService();
      const m = await warm.mergeSales(listing.slice(0, 500), sales.slice(0, 500));
      warm.aiFilterData(m);
      warm.filterData(m, task);

      const service = new DataProcessService();
      const merge = await measure(() => service.mergeSales(listing, sales));
      report('sales-data merge', merge.ms, merge.longest);
      const ai = await measure(() => service.aiFilterData(merge.value));
      report(`AI rule set (${ai.value.length} pass)`, ai.ms, ai.longest);
      const ranges = await measure(() => service.filterData(merge.value, task));
      report(`base and detail filters (${ranges.value.length} pass)`, ranges.ms, ranges.longest);
    },
    once,
  );
});
