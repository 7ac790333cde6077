import type { BindingCall } from '../types';
import type { WindowPage } from './page';
import { literalOf } from './scriptText';

// The two ways between backend and page: bindings the page calls (answered with a value) and
// calls into page functions. The bus runs over both, so both cost one message per direction.

/** The page side of a binding: promises keyed by call id, settled by the backend's answer. */
function bindingWrapper(name: string, raw: string, reply: string): string {
  const [n, r, a] = [name, raw, reply].map((x) => JSON.stringify(x));
  return `(() => {
  if (Object.prototype.hasOwnProperty.call(globalThis, ${n})) return;
  const pending = new Map();
  let next = 0;
  const send = (...args) => new Promise((resolve, reject) => {
    const binding = globalThis[${r}];
    if (typeof binding !== 'function') return reject(new Error('binding unavailable'));
    const id = ++next;
    pending.set(id, { resolve, reject });
    try { binding(JSON.stringify({ id, args })); } catch (e) { pending.delete(id); reject(e); }
  });
  const settle = (id, ok, value) => {
    const p = pending.get(id);
    if (!p) return;
    pending.delete(id);
    if (ok) p.resolve(value); else p.reject(new Error(String(value)));
  };
  Object.defineProperty(globalThis, ${n}, { value: send, configurable: false, writable: false });
  Object.defineProperty(globalThis, ${a}, { value: settle, configurable: false, writable: false });
})();`;
}

/**
 * The longest call text a page may send: above the settings store's largest value (8 MB) with room
 * for its envelope, far below what would hold the event loop on parsing.
 */
export const MAX_BINDING_TEXT = 12 * 1024 * 1024;

export class PageBindings {
  private readonly raw = new Map<string, (payload: string, contextId: number) => void>();
  private readonly contexts = new Map<number, { frameId: string; mainWorld: boolean }>();
  private readonly frameUrls = new Map<string, string>();
  private batch: { expression: string; resolve: () => void }[] = [];

  constructor(private readonly w: WindowPage) {
    const { session, targetId } = w;
    session.on('Runtime.bindingCalled', (e) => this.raw.get(e.name)?.(e.payload, e.executionContextId));
    // which document a binding call comes from: the main frame's own world, or something else
    session.on('Runtime.executionContextCreated', (e) => {
      const aux = e.context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      this.contexts.set(e.context.id, {
        frameId: aux?.frameId ?? '',
        mainWorld: aux?.frameId === targetId && aux?.isDefault === true,
      });
    });
    session.on('Runtime.executionContextDestroyed', (e) => this.contexts.delete(e.executionContextId));
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    session.on('Page.frameNavigated', (e) => {
      this.frameUrls.set(e.frame.id, e.frame.url + (e.frame.urlFragment ?? ''));
    });
    session.on('Page.navigatedWithinDocument', (e) => this.frameUrls.set(e.frameId, e.url));
    session.on('Page.frameDetached', (e) => this.frameUrls.delete(e.frameId));
  }

  /** Receives the engine's raw binding of that name (the window's own watcher uses one). */
  onRaw(name: string, receive: (payload: string) => void): void {
    this.raw.set(name, (payload) => receive(payload));
  }

  /**
   * A page function window[name](...args) → Promise, answered by the handler. Built on the
   * engine's own binding with one evaluate for the answer: this is the bus's hot path.
   */
  async expose(name: string, handler: (call: BindingCall) => unknown): Promise<void> {
    const { page, session } = this.w;
    const raw = `__lantuoRaw_${name}`;
    const reply = `__lantuoReply_${name}`;
    this.raw.set(raw, (payload, contextId) => {
      // what a page sends is untrusted: too long, not JSON or not a call is dropped unanswered
      if (typeof payload !== 'string' || payload.length > MAX_BINDING_TEXT) return;
      let message: { id: number; args: unknown[] } | null;
      try {
        message = JSON.parse(payload) as { id: number; args: unknown[] } | null;
      } catch {
        return;
      }
      if (!message || typeof message !== 'object') return;
      if (!Number.isInteger(message.id) || !Array.isArray(message.args)) return;
      const context = this.contexts.get(contextId);
      const isMainFrame = context?.mainWorld === true;
      const frameUrl = isMainFrame ? page.url() : (this.frameUrls.get(context?.frameId ?? '') ?? '');
      void (async () => {
        let ok = true;
        let value: unknown;
        try {
          value = await handler({ args: message.args, frameUrl, isMainFrame });
        } catch (err) {
          ok = false;
          value = err instanceof Error ? err.message : String(err);
        }
        let literal: string;
        try {
          literal = literalOf(value);
        } catch (err) {
          ok = false;
          literal = literalOf(err instanceof Error ? err.message : String(err));
        }
        if (this.w.isDestroyed()) return;
        await session
          .send('Runtime.evaluate', {
            expression: `globalThis[${JSON.stringify(reply)}]?.(${message.id}, ${ok}, ${literal})`,
            contextId,
          })
          .catch(() => undefined);
      })();
    });
    await Promise.all([
      session.send('Runtime.addBinding', { name: raw }),
      page.addInitScript(bindingWrapper(name, raw, reply)),
    ]);
    // a document that is already loaded gets the wrapper now
    await session
      .send('Runtime.evaluate', { expression: bindingWrapper(name, raw, reply) })
      .catch(() => undefined);
  }

  /**
   * Calls window[fn](...args) in the page. Calls made in the same tick travel in one evaluate;
   * nothing is waited for in the page, and a call to a destroyed or navigating window is dropped.
   */
  callInPage(fn: string, args: unknown[]): Promise<void> {
    if (this.w.isDestroyed()) return Promise.resolve();
    let call: string;
    try {
      call = `[${JSON.stringify(fn)},[${args.map(literalOf).join(',')}]]`;
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    return new Promise((resolve) => {
      this.batch.push({ expression: call, resolve });
      if (this.batch.length === 1) queueMicrotask(() => this.flushCalls());
    });
  }

  /** The window closed: calls still waiting count as delivered (dropped). */
  dropPending(): void {
    for (const c of this.batch) c.resolve();
    this.batch = [];
  }

  private flushCalls(): void {
    const calls = this.batch;
    this.batch = [];
    if (calls.length === 0) return;
    const done = () => calls.forEach((c) => c.resolve());
    if (this.w.isDestroyed()) return done();
    // a throwing page function is rethrown in the page, where its console shows it
    const expression = `(() => { for (const [f, a] of [${calls.map((c) => c.expression).join(',')}]) {
  const fn = globalThis[f];
  if (typeof fn === 'function') { try { fn(...a); } catch (e) { setTimeout(() => { throw e; }); } }
} })()`;
    this.w.session.send('Runtime.evaluate', { expression, returnByValue: true }).then(done, done);
  }
}
