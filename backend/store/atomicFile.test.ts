/*
 * Checks whole-file replacement in a real temporary folder, with the rename step swapped for one
 * that refuses on demand. Each test gets a fresh folder, installs a counting rename through the
 * module-wide seam, runs a write or a bare rename, then compares attempts and waits, and for
 * writes also what is left on disk. Waits are recorded instead of slept, so exhausting the
 * two-second budget costs no real time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RENAME_BACKOFF_MS, renameWithRetry, setAtomicFileSystem, writeFileAtomic } from './atomicFile';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lantuo-atomic-'));
});

afterEach(() => {
  // The replacement sits in module state, so without this reset a refusing rename would carry over
  // into later tests.
  setAtomicFileSystem(undefined);
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A rename that fails with `code` the first `times` calls, as a scanner holding the file does. */
function refusingRename(code: string, times: number) {
  const calls = { renames: 0, slept: [] as number[] };
  setAtomicFileSystem({
    renameSync: (from, to) => {
      calls.renames++;
      if (calls.renames <= times) throw Object.assign(new Error(`${code}: rename refused`), { code });
      fs.renameSync(from, to);
    },
    sleepSync: (ms) => void calls.slept.push(ms),
  });
  return calls;
}

const budget = RENAME_BACKOFF_MS.reduce((a, b) => a + b, 0);

describe('a rename refused on Windows', () => {
  it.each(['EPERM', 'EACCES', 'EBUSY'])('is retried after %s and then passes', (code) => {
    const file = path.join(dir, 'store.json');
    fs.writeFileSync(file, 'old');
    const calls = refusingRename(code, 3);
    writeFileAtomic(file, 'new');
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    // Three refusals and one pass make four renames, with 20, 40 and 80 ms waited in between.
    expect(calls.renames).toBe(4);
    expect(calls.slept).toEqual(RENAME_BACKOFF_MS.slice(0, 3));
  });

  it('fails for good after about two seconds of waits, leaving the old file and no temporary', () => {
    const file = path.join(dir, 'store.json');
    fs.writeFileSync(file, 'old');
    const calls = refusingRename('EPERM', Infinity);
    // Eight waits, 20+40+80+160+320+3×500 = 2120 ms, then the ninth refusal is rethrown.
    expect(() => writeFileAtomic(file, 'new')).toThrow(/EPERM/);
    expect(budget).toBeGreaterThanOrEqual(1800);
    expect(budget).toBeLessThanOrEqual(2500);
    expect(calls.slept.reduce((a, b) => a + b, 0)).toBe(budget);
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
    expect(fs.readdirSync(dir)).toEqual(['store.json']);
  });

  it('does not retry errors a wait cannot mend', () => {
    const calls = refusingRename('ENOENT', Infinity);
    expect(() => renameWithRetry(path.join(dir, 'a'), path.join(dir, 'b'))).toThrow(/ENOENT/);
    expect(calls.renames).toBe(1);
    expect(calls.slept).toEqual([]);
  });
});
