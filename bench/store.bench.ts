import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bench, describe } from 'vitest';
import { openStore } from '../backend/store/OperationStore';

// The settings store with a category tree of the marketplace's real size in place: how long one
// write holds the event loop, for a small key (every login, every update state) and for the tree.

process.env.LANTUO_STORE_KEYCHAIN = 'off';

function categoryTree(nodes: number) {
  const tree: unknown[] = [];
  let id = 17027000;
  while (id - 17027000 < nodes) {
    const mid = Array.from({ length: 20 }, (_, b) => ({
      category_id: id++,
      name: `厨房用品与餐具 Посуда ${b}`,
      children: Array.from({ length: 19 }, (_, c) => ({
        category_id: id++,
        name: `不粘锅 Сковорода антипригарная ${c}`,
        children: [],
      })),
    }));
    tree.push({ category_id: id++, name: '家居与园艺用品 Дом и сад', children: mid });
  }
  return tree;
}

function measure(label: string, n: number, write: (i: number) => void): void {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    write(i);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  const line = `${label}: p50 ${times[Math.floor(n / 2)]!.toFixed(2)} ms, max ${times[n - 1]!.toFixed(2)} ms (goal: under 20 ms)`;
  console.log(line);
  fs.mkdirSync(path.join('bench', 'results'), { recursive: true });
  fs.appendFileSync(path.join('bench', 'results', 'store.txt'), `${new Date().toISOString()} ${line}\n`);
}

describe('settings store', () => {
  bench(
    'writes with an 8,000-node category tree in place',
    () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lantuo-store-bench-'));
      try {
        const store = openStore(dir);
        const tree = categoryTree(8000);
        measure('category tree write (8,000 nodes)', 20, () => store.set('categoryList', tree));
        measure('small key write with the tree in place', 200, (i) => store.set('update-status', `s${i}`));
      } finally {
        fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      }
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
