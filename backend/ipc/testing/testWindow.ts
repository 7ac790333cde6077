import type { AppWindow } from '../../platform/types';

/** A stand-in for the engine's window at the platform boundary: records what the page would get. */
export function recordingWindow(type = 'main') {
  const calls: { fn: string; args: unknown[] }[] = [];
  const closeCbs: (() => void)[] = [];
  let destroyed = false;
  const win = {
    id: Math.floor(Math.random() * 1e9),
    type,
    isDestroyed: () => destroyed,
    showsAllowedDocument: () => !destroyed,
    callInPage: async (fn: string, ...args: unknown[]) => {
      calls.push({ fn, args });
    },
    onClosed: (cb: () => void) => {
      closeCbs.push(cb);
      return () => closeCbs.splice(closeCbs.indexOf(cb), 1);
    },
  } as unknown as AppWindow;
  return {
    win,
    calls,
    /** the events delivered: [channel, payload] */
    events: () => calls.map((c) => c.args as [string, unknown]),
    /** the payloads of one event channel, in order */
    eventsOn: (channel: string) => calls.filter((c) => c.args[0] === channel).map((c) => c.args[1]),
    clear() {
      calls.length = 0;
    },
    destroy() {
      destroyed = true;
    },
    close() {
      destroyed = true;
      for (const cb of [...closeCbs]) cb();
    },
  };
}
