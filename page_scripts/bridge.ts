import {
  BRIDGE_BINDING,
  BRIDGE_DISPATCH,
  GENERAL,
  type AppBridgeApi,
  type BridgeMessage,
  type BridgeReply,
  type LogBridgeApi,
  type StartHint,
  type StoreBridgeApi,
} from '../contract';

// Installed into every document of the main window before the page's own scripts. It is the
// page's only way to the backend: one binding out, one dispatch function in.

// The main window puts its start-up hint in a constant before this script.
declare const __LANTUO_START_HINT__: StartHint | undefined;
const START_HINT_USED = 'lantuo:start-hint-used';

type Listener = (payload: unknown) => void;
type Binding = (message: BridgeMessage) => Promise<BridgeReply>;

(() => {
  const w = window as unknown as Record<string, unknown>;
  if (w.AppBridge) return;

  const send = (message: BridgeMessage): Promise<BridgeReply> => {
    const binding = w[BRIDGE_BINDING] as Binding | undefined;
    if (typeof binding !== 'function') return Promise.resolve({ ok: false, error: '桥接不可用' });
    return binding(message);
  };

  // Registrations accumulate: the same callback on twice needs two offs.
  const listeners = new Map<string, Listener[]>();

  const invoke = async (channel: string, data?: unknown): Promise<unknown> => {
    const reply = await send({ kind: 'invoke', channel, data });
    // the text is for the seller; the channel stays on the error for whoever debugs it
    if (!reply.ok) throw Object.assign(new Error(reply.error), { channel });
    return reply.value;
  };

  const appBridge = {
    sendMessage(channel: string, data?: unknown): void {
      void send({ kind: 'notice', channel, data }).then((reply) => {
        if (!reply.ok) console.error(`${channel}: ${reply.error}`);
      });
    },
    invoke,
    on(channel: string, callback: Listener): void {
      if (typeof callback !== 'function') return;
      const list = listeners.get(channel) ?? [];
      list.push(callback);
      listeners.set(channel, list);
    },
    off(channel: string, callback: Listener): void {
      const list = listeners.get(channel);
      if (!list) return;
      const i = list.indexOf(callback);
      if (i >= 0) list.splice(i, 1);
      if (list.length === 0) listeners.delete(channel);
    },
  } as unknown as AppBridgeApi;

  const storeBridge: StoreBridgeApi = {
    get: (key) => invoke(GENERAL.storeGet, key) as Promise<never>,
    set: (key, value) => invoke(GENERAL.storeSet, { key, value }) as Promise<void>,
    delete: (key) => invoke(GENERAL.storeDelete, key) as Promise<void>,
  };

  const logBridge: LogBridgeApi = {
    info: (...values) => invoke(GENERAL.logInfo, values) as Promise<void>,
    warn: (...values) => invoke(GENERAL.logWarn, values) as Promise<void>,
    error: (...values) => invoke(GENERAL.logError, values) as Promise<void>,
    debug: (...values) => invoke(GENERAL.logDebug, values) as Promise<void>,
  };

  const dispatch = (channel: string, payload: unknown): void => {
    const list = listeners.get(channel);
    if (!list) return;
    // a copy: a callback may call off while we iterate
    for (const cb of [...list]) {
      try {
        cb(payload);
      } catch (err) {
        console.error(err);
      }
    }
  };

  const define = (name: string, value: unknown) =>
    Object.defineProperty(window, name, {
      value: Object.freeze(value),
      writable: false,
      configurable: false,
    });
  define('AppBridge', appBridge);
  define('StoreBridge', storeBridge);
  define('LogBridge', logBridge);

  // The hint is what the window was made with: only its first document may trust it. A reload
  // comes after a login or logout may have changed the settings, and asks the backend instead.
  const hint = typeof __LANTUO_START_HINT__ === 'object' ? __LANTUO_START_HINT__ : undefined;
  if (hint) {
    let first = false;
    try {
      first = sessionStorage.getItem(START_HINT_USED) === null;
      if (first) sessionStorage.setItem(START_HINT_USED, '1');
    } catch {
      first = false;
    }
    if (first) define('StartHint', { tokenStored: hint.tokenStored === true });
  }
  Object.defineProperty(window, BRIDGE_DISPATCH, { value: dispatch, writable: false, configurable: false });
})();
