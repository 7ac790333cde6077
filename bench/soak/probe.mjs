// Loaded into the assistant's backend by the soak (NODE_OPTIONS=--import): every few seconds it
// writes what only the process itself can see (heap, live timers and handles, process listeners).
import fs from 'node:fs';

const file = process.env.LANTUO_SOAK_PROBE;
if (file) {
  const sample = () => {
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
    };
    try {
      fs.appendFileSync(file, `${JSON.stringify(line)}\n`);
    } catch {
      // the soak reads what it can
    }
  };
  setInterval(sample, 5000).unref();
}
