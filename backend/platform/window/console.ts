import type { Page } from 'playwright-core';
import { Signal } from '../../base/signal';
import type { ConsoleMessage, Unsubscribe } from '../types';

// A window's console messages and uncaught page errors, as level, text, source and line.

function consoleLevel(type: string): ConsoleMessage['level'] {
  if (type === 'debug' || type === 'trace') return 0;
  if (type === 'warning' || type === 'warn') return 2;
  if (type === 'error' || type === 'assert') return 3;
  return 1;
}

/** Source and line of the first frame of a stack ("at f (https://x/a.js:12:5)"). */
function stackLocation(stack: string | undefined): { source: string; line: number } {
  const m = /\(?((?:https?|file|data|blob|chrome-extension):[^\s)]*?):(\d+):\d+\)?/.exec(stack ?? '');
  return m ? { source: m[1], line: Number(m[2]) } : { source: '', line: 0 };
}

export class ConsoleCapture {
  private readonly signal = new Signal<[ConsoleMessage]>();
  private hooked = false;

  constructor(private readonly page: Page) {}

  add(cb: (msg: ConsoleMessage) => void): Unsubscribe {
    this.hook();
    return this.signal.add(cb);
  }

  // console traffic crosses from the engine only once somebody listens
  private hook(): void {
    if (this.hooked) return;
    this.hooked = true;
    this.page.on('console', (m) => {
      const loc = m.location();
      this.signal.emit({
        level: consoleLevel(m.type()),
        message: m.text(),
        source: loc.url ?? '',
        line: (loc.lineNumber ?? -1) + 1,
      });
    });
    this.page.on('pageerror', (err) => {
      const { source, line } = stackLocation(err.stack);
      this.signal.emit({ level: 3, message: `Uncaught ${err.name}: ${err.message}`, source, line });
    });
  }
}
