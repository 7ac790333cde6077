// Peak memory of a backend process and its Chromium processes, sampled on a worker thread: reading
// /proc for every engine process takes milliseconds each time, which on the measured process's own
// loop would be counted as its cost.

import { Worker } from 'node:worker_threads';

export interface MemoryPeak {
  /** resident set size of the backend process */
  backend: number;
  /** proportional set size of all Chromium processes below it */
  chromium: number;
  /** at Chromium's peak, its largest processes: "<kind> <pid> <MB> MB, <s> s old" */
  chromiumTop?: string[];
}

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const { pid, everyMs } = workerData;
const read = (file) => { try { return fs.readFileSync(file, 'utf8'); } catch { return ''; } };
const kb = (text, field) => { const m = new RegExp('^' + field + ':\\\\s+(\\\\d+) kB', 'm').exec(text); return m ? Number(m[1]) * 1024 : 0; };
let engines = [];
let listedAt = 0;
function list() {
  const children = new Map();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\\d+$/.test(name)) continue;
    const stat = read('/proc/' + name + '/stat');
    if (!stat) continue;
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (!children.has(parent)) children.set(parent, []);
    children.get(parent).push(Number(name));
  }
  const out = [];
  const todo = [...(children.get(pid) || [])];
  while (todo.length) { const p = todo.pop(); out.push(p); todo.push(...(children.get(p) || [])); }
  engines = out.filter((p) => { try { return /chrom/i.test(fs.readlinkSync('/proc/' + p + '/exe')); } catch { return false; } });
  listedAt = Date.now();
}
let peak = { backend: 0, chromium: 0, chromiumTop: [] };
const HZ = 100;
// a renderer forked from the zygote keeps the zygote's command line
const kindOf = (p) => {
  const cmd = read('/proc/' + p + '/cmdline');
  const type = (/--type=([\\w-]+)/.exec(cmd) || [])[1];
  const sub = (/--utility-sub-type=([\\w.-]+)/.exec(cmd) || [])[1];
  return !type ? 'browser' : type === 'zygote' ? 'renderer/zygote' : sub ? type + ' ' + sub : type;
};
const ageOf = (p) => {
  const stat = read('/proc/' + p + '/stat');
  const start = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
  const up = Number(read('/proc/uptime').split(' ')[0]);
  return Math.round(up - start / HZ);
};
function take() {
  if (Date.now() - listedAt > 3000) list();
  let chromium = 0;
  const each = [];
  for (const p of engines) {
    const pss = kb(read('/proc/' + p + '/smaps_rollup'), 'Pss');
    chromium += pss;
    each.push([p, pss]);
  }
  const backend = kb(read('/proc/' + pid + '/status'), 'VmRSS');
  let chromiumTop = peak.chromiumTop;
  if (chromium > peak.chromium) {
    chromiumTop = each.sort((a, b) => b[1] - a[1]).slice(0, 6)
      .map(([p, pss]) => kindOf(p) + ' ' + p + ' ' + Math.round(pss / 1048576) + ' MB, ' + ageOf(p) + ' s old');
  }
  peak = { backend: Math.max(peak.backend, backend), chromium: Math.max(peak.chromium, chromium), chromiumTop };
  return { backend, chromium };
}
setInterval(take, everyMs);
parentPort.on('message', (m) => {
  if (m === 'reset') { peak = { backend: 0, chromium: 0, chromiumTop: [] }; take(); parentPort.postMessage(peak); }
  else if (m === 'now') parentPort.postMessage(take());
  else if (m === 'peak') { take(); parentPort.postMessage(peak); }
});
`;

export interface MemorySampler {
  /** starts a new peak; answers the figures of now */
  reset(): Promise<MemoryPeak>;
  now(): Promise<MemoryPeak>;
  peak(): Promise<MemoryPeak>;
  close(): Promise<void>;
}

export function startSampler(pid: number = process.pid, everyMs = 500): MemorySampler {
  const worker = new Worker(WORKER, { eval: true, workerData: { pid, everyMs } });
  worker.unref();
  const ask = (what: string) =>
    new Promise<MemoryPeak>((resolve) => {
      worker.once('message', (m: MemoryPeak) => resolve(m));
      worker.postMessage(what);
    });
  return {
    reset: () => ask('reset'),
    now: () => ask('now'),
    peak: () => ask('peak'),
    close: async () => {
      await worker.terminate();
    },
  };
}
