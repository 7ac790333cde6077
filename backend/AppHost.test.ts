/*
 * Checks the restart-count arguments, the fatal-error test and the start-up flag write by calling
 * the exported functions directly, without creating an AppHost. The first two groups are plain
 * tables of input and result. The last one opens a real store in a temporary folder and swaps the
 * rename beneath it, so a refused write takes the path it would take on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isFatalError, markRunOpen, relaunchArgs, restartCountOf } from './AppHost';
import { attachLogSink, type LogEntry } from './log/logger';
import { setAtomicFileSystem } from './store/atomicFile';
import { openStore } from './store/OperationStore';

describe('restart count', () => {
  // The first argument that starts with the prefix decides, so 1 wins over a later 3. "abc" and an
  // empty value parse to NaN and give 0; leading dashes break the prefix match.
  it.each([
    [[], 0],
    [['--user-data-dir=/x'], 0],
    [['restart-count=2'], 2],
    [['--flag', 'restart-count=1', 'restart-count=3'], 1],
    [['restart-count=abc'], 0],
    [['restart-count='], 0],
    [['--restart-count=2'], 0],
  ])('%j gives %i', (argv, n) => {
    expect(restartCountOf(argv)).toBe(n);
  });

  it('keeps the other arguments in order and carries exactly one count', () => {
    // Both old counts must go: restartCountOf reads the first match, so a leftover 1 ahead of the
    // new 2 would keep the count from rising.
    const args = relaunchArgs(['--user-data-dir=/u', 'restart-count=1', '--x', 'restart-count=1'], 2);
    expect(args).toEqual(['--user-data-dir=/u', '--x', 'restart-count=2']);
  });
});

describe('fatal patterns', () => {
  const withStack = (message: string, stack: string) => Object.assign(new Error(message), { stack });
  // Matching ignores case but needs the whole phrase: "properties" does not contain "property",
  // and "fatal error in" counts only when "v8" follows.
  it.each([
    ['Object has been destroyed', true],
    ['Target page, context or browser has been closed', false],
    ['the handle was DISPOSED', true],
    ["Cannot read property 'x' of undefined", true],
    ["Cannot read properties of undefined (reading 'x')", false],
    ['Context is isolated', true],
    ['Renderer process gone', true],
    ['Segmentation fault', true],
    ['access violation at 0x0', true],
    ['Maximum call stack size exceeded', false],
    ['stack overflow', true],
    ['JavaScript heap out of memory', true],
    ['Fatal error in V8: something', true],
    ['fatal error in something else', false],
    ['ECONNREFUSED 127.0.0.1:7701', false],
  ])('%s → %s', (message, fatal) => {
    expect(isFatalError(new Error(message))).toBe(fatal);
  });

  it('reads the stack as well as the message, and the text form of a non-error', () => {
    expect(isFatalError(withStack('plain', 'Error: plain\n    at window destroyed handler'))).toBe(true);
    expect(isFatalError('out of memory')).toBe(true);
    expect(isFatalError(undefined)).toBe(false);
    expect(isFatalError(null)).toBe(false);
  });
});

describe('the start-up flag write', () => {
  afterEach(() => setAtomicFileSystem(undefined));

  it.each([
    ['a store that takes it', 0, true],
    ['a store held open past every retry', Infinity, false],
  ])('with %s lets the start go on to the main window', (_case, refusals, written) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lantuo-flag-'));
    const logged: LogEntry[] = [];
    attachLogSink({ write: (e) => logged.push(e) });
    try {
      const store = openStore(dir, { keychain: false });
      // Set before the renames are replaced, so a refused write has an earlier true to leave in
      // place.
      store.set('is-execute-close', true);
      let n = 0;
      setAtomicFileSystem({
        renameSync: (from, to) => {
          // With 0 refusals the first call (n = 1) already passes; with Infinity every attempt
          // throws.
          if (++n <= refusals)
            throw Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });
          fs.renameSync(from, to);
        },
        sleepSync: () => undefined,
      });
      expect(markRunOpen(store)).toBe(written);
      expect(store.get('is-execute-close')).toBe(!written);
      const errors = logged.filter((e) => e.level === 'error').map((e) => e.text);
      // The s flag lets .* cross line breaks, since the entries are joined with them.
      if (written) expect(errors).toEqual([]);
      else expect(errors.join('\n')).toMatch(/写入退出标记失败，继续创建主窗口.*EPERM/s);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
