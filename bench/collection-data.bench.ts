import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bench, describe } from 'vitest';
import { buildCatalogue } from '../sandbox/common/catalogue';
import { saleDataRecord } from '../sandbox/vendorBackend/records';
import { keep, once, report, SINGLE } from './report';

// The local work of product selection on a big batch: the sales-data merge of 10,000 products
// (the records as the vendor stand-in gives them) and both filters over the merged products,
// per 1,000 products, against a bare join of the same lists (a map by id, one spread a product)
// and a bare filter; and the longest stretch the event loop was kept from other work, against the
// longest gap of the same ticker over an idle stretch as long. Goals: under 50 ms per 1,000, no
// stretch over 20 ms.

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

function line(label: string, ms: number, longest: number): string {
  return `${label}, ${N} products: ${ms.toFixed(1)} ms (${((ms / N) * 1000).toFixed(2)} ms per 1,000), longest synchronous stretch ${longest.toFixed(1)} ms`;
}

/** The floor of the same work: a join of the two lists by id and one numeric test a product. */
function bareJoin(): Array<Record<string, unknown>> {
  const byId = new Map(sales.map((r) => [String(r.goods_id), r]));
  return listing.map((p) => ({ ...p, ...byId.get(p.id) }));
}

describe('product data', () => {
  bench(
    'sales-data merge, AI rule set and range filters over 10,000 products',
    once(async () => {
      // warm the code paths once on a small batch
      const warm = new DataProcessService();
      const m = await warm.mergeSales(listing.slice(0, 500), sales.slice(0, 500));
      warm.aiFilterData(m);
      warm.filterData(m, task);
      bareJoin();

      const service = new DataProcessService();
      const merge = await measure(() => service.mergeSales(listing, sales));
      const ai = await measure(() => service.aiFilterData(merge.value));
      const ranges = await measure(() => service.filterData(merge.value, task));
      const join = await measure(() => bareJoin());
      const filter = await measure(() => join.value.filter((p) => Number(p.price) < 10000));
      // the ticker alone over an idle stretch as long as the merge
      const idle = await measure(() => new Promise((r) => setTimeout(r, merge.ms)));
      keep('collection-data', line('sales-data merge', merge.ms, merge.longest));
      keep('collection-data', line(`AI rule set (${ai.value.length} pass)`, ai.ms, ai.longest));
      keep(
        'collection-data',
        line(`base and detail filters (${ranges.value.length} pass)`, ranges.ms, ranges.longest),
      );
      keep(
        'collection-data',
        line('bare join and filter', join.ms + filter.ms, Math.max(join.longest, filter.longest)),
      );
      const per1000 = (ms: number) => (ms / N) * 1000;
      report({
        bench: 'collection-data',
        name: 'merge and both filters, per 1,000 products',
        figure: per1000(merge.ms + ai.ms + ranges.ms),
        unit: 'ms',
        reference: {
          figure: per1000(join.ms + filter.ms),
          what: 'bare join by id and one filter, same lists',
        },
        goal: { under: 50 },
        note: `merge ${per1000(merge.ms).toFixed(1)}, AI rules ${per1000(ai.ms).toFixed(2)}, ranges ${per1000(ranges.ms).toFixed(2)} ms per 1,000`,
      });
      report({
        bench: 'collection-data',
        name: 'longest synchronous stretch of the merge and filters',
        figure: Math.max(merge.longest, ai.longest, ranges.longest),
        unit: 'ms',
        reference: { figure: idle.longest, what: 'longest gap of the same ticker, idle as long' },
        goal: { under: 20 },
      });
    }),
    SINGLE,
  );
});
