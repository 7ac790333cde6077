import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bench, describe } from 'vitest';
import { openStore } from '../backend/store/OperationStore';
import { keep, once, report, SINGLE } from './report';

// The settings store with a category tree of the marketplace's real size in place: how long one
// write holds the event loop, for a small key (every login, every update state) and for the tree,
// against a bare durable write of the same value's JSON (temporary file, fsync, rename, fsync of
// the folder) in the same folder. Goal: under 20 ms, the longest write.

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

interface Spread {
  p50: number;
  max: number;
}

function measure(n: number, write: (i: number) => void): Spread {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    write(i);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return { p50: times[Math.floor(n / 2)] as number, max: times[n - 1] as number };
}

/** The floor of any durable write of the value: its JSON to a temporary file, synced, renamed. */
function bareWrite(dir: string, value: unknown): void {
  const file = path.join(dir, 'bare.json');
  const temp = `${file}.tmp`;
  const fd = fs.openSync(temp, 'w', 0o600);
  try {
    fs.writeSync(fd, JSON.stringify(value));
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(temp, file);
  const folder = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(folder);
  } finally {
    fs.closeSync(folder);
  }
}

function row(label: string, own: Spread, floor: Spread): void {
  const text = (x: Spread) => `p50 ${x.p50.toFixed(2)} ms, max ${x.max.toFixed(2)} ms`;
  keep('store', `${label}: ${text(own)}; bare durable write of the same JSON: ${text(floor)}`);
  report({
    bench: 'store',
    name: `${label}, longest`,
    figure: own.max,
    unit: 'ms',
    reference: { figure: floor.max, what: 'bare write, fsync and rename of the same JSON, longest' },
    goal: { under: 20 },
    note: `p50 ${own.p50.toFixed(2)} ms against ${floor.p50.toFixed(2)} ms`,
  });
}

describe('settings store', () => {
  bench(
    'writes with an 8,000-node category tree in place',
    once(async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lantuo-store-bench-'));
      try {
        const store = openStore(dir);
        const tree = categoryTree(8000);
        const treeOwn = measure(20, () => store.set('categoryList', tree));
        const treeBare = measure(20, () => bareWrite(dir, tree));
        row('category tree write (8,000 nodes)', treeOwn, treeBare);
        const smallOwn = measure(200, (i) => store.set('update-status', `s${i}`));
        const smallBare = measure(200, (i) => bareWrite(dir, { 'update-status': `s${i}` }));
        row('small key write with the tree in place', smallOwn, smallBare);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      }
    }),
    SINGLE,
  );
});
