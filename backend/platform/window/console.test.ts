/*
 * Loads a script that logs at several levels and throws once, then compares everything onConsole
 * delivered with one full list, order included.
 */
import type { ConsoleMessage } from '../types';
import { describe, expect, it } from 'vitest';
import { POLL, servePages, useEngine, TEST_ORIGIN as ORIGIN } from '../testing/engineFixture';

const { open } = useEngine();

describe('console capture', () => {
  it('passes level, text, source and line of each message', async () => {
    const win = await open();
    const script = [
      '// line 1',
      'console.log("info line");',
      'console.warn("warn line");',
      'console.error("error", 42);',
      'console.debug("debug line");',
      'setTimeout(() => { throw new Error("boom"); });',
    ].join('\n');
    await servePages(win, ORIGIN, { '/': '<script src="/app.js"></script>', '/app.js': script });
    const messages: ConsoleMessage[] = [];
    // Attached before loadURL, because ConsoleCapture hooks the page only when its first listener
    // is added and earlier messages would be lost.
    win.onConsole((m) => messages.push(m));
    await win.loadURL(`${ORIGIN}/`);
    await expect.poll(() => messages.length, POLL).toBe(5);
    const src = `${ORIGIN}/app.js`;
    expect(messages).toEqual([
      { level: 1, message: 'info line', source: src, line: 2 },
      { level: 2, message: 'warn line', source: src, line: 3 },
      { level: 3, message: 'error 42', source: src, line: 4 },
      { level: 0, message: 'debug line', source: src, line: 5 },
      { level: 3, message: 'Uncaught Error: boom', source: src, line: 6 },
    ]);
    await win.destroy();
  });
});
