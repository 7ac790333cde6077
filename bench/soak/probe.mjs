// Loaded into the assistant's backend by the soak (NODE_OPTIONS=--import): every few seconds it
// writes what only the process itself can see (heap, live timers and handles, process listeners).
// When the soak asks (a number written to "<file>.gc", between runs), it collects garbage fully
// first and tags the line with that number: those settled lines tell a leak from a run's garbage.
import fs from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

const file = process.env.LANTUO_SOAK_PROBE;
if (file) {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc');
  const sample = (settled) => {
    const resources = {};
    for (const name of process.getActiveResourcesInfo()) resources[name] = (resources[name] ?? 0) + 1;
    const listeners = process.eventNames().reduce((n, e) => n + process.listenerCount(e), 0);
    const m = process.memoryUsage();
    const line = {
      at: Date.now(),
      rss: m.rss,
      heapUsed: m.heapUsed,
      heapTotal: m.heapTotal,
      resources,
      listeners,
      ...(settled !== undefined ? { settled } : {}),
    };
    try {
      fs.appendFileSync(file, `${JSON.stringify(line)}\n`);
    } catch {
      // the soak reads what it can
    }
  };
  setInterval(() => sample(), 5000).unref();
  let asked = '';
  setInterval(() => {
    let now = '';
    try {
      now = fs.readFileSync(`${file}.gc`, 'utf8').trim();
    } catch {
      return;
    }
    if (!now || now === asked) return;
    asked = now;
    gc();
    gc();
    sample(Number(now));
  }, 500).unref();
}
