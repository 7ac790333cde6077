import type { AppBridgeApi, LogBridgeApi, StartHint, StoreBridgeApi, StoreKey } from '../../../contract';

// A stand-in for the three objects the backend installs into the main window, for component
// tests: the page's platform boundary, nothing of our own code is replaced.

type Handler = (data: unknown) => unknown;

export interface FakeBridge {
  /** Answers for operations, by channel; a missing one fails the call like an unknown handler. */
  handlers: Record<string, Handler>;
  store: Map<string, unknown>;
  /** Keys read from the settings, in order. */
  storeReads: string[];
  invoked: { channel: string; data: unknown }[];
  notices: { channel: string; data: unknown }[];
  logs: { level: string; values: unknown[] }[];
  emit(channel: string, payload?: unknown): void;
  listenerCount(channel: string): number;
}

/** With a start hint the page is the window's first document. */
export function installFakeBridge(
  handlers: Record<string, Handler> = {},
  options: { startHint?: StartHint } = {},
): FakeBridge {
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  const fake: FakeBridge = {
    handlers,
    store: new Map(),
    storeReads: [],
    invoked: [],
    notices: [],
    logs: [],
    emit(channel, payload) {
      for (const cb of [...(listeners.get(channel) ?? [])]) cb(payload);
    },
    listenerCount: (channel) => listeners.get(channel)?.length ?? 0,
  };
  const app = {
    sendMessage(channel: string, data?: unknown) {
      fake.notices.push({ channel, data });
    },
    async invoke(channel: string, data?: unknown) {
      fake.invoked.push({ channel, data });
      const handler = fake.handlers[channel];
      if (!handler) throw new Error(`${channel}: 未注册的操作`);
      return handler(data);
    },
    on(channel: string, cb: (payload: unknown) => void) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), cb]);
    },
    off(channel: string, cb: (payload: unknown) => void) {
      const list = listeners.get(channel) ?? [];
      const i = list.indexOf(cb);
      if (i >= 0) list.splice(i, 1);
    },
  } as unknown as AppBridgeApi;
  const store: StoreBridgeApi = {
    get: async <T>(key: StoreKey) => {
      fake.storeReads.push(key);
      return fake.store.get(key) as T | undefined;
    },
    set: async (key, value) => {
      fake.store.set(key, value);
    },
    delete: async (key) => {
      fake.store.delete(key);
    },
  };
  const log = Object.fromEntries(
    ['info', 'warn', 'error', 'debug'].map((level) => [
      level,
      async (...values: unknown[]) => {
        fake.logs.push({ level, values });
      },
    ]),
  ) as unknown as LogBridgeApi;
  const define = (name: string, value: unknown) =>
    Object.defineProperty(window, name, { value, configurable: true, writable: true });
  define('AppBridge', app);
  define('StoreBridge', store);
  define('LogBridge', log);
  define('StartHint', options.startHint && Object.freeze({ ...options.startHint }));
  return fake;
}
