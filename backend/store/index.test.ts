/*
 * Checks that the process-wide settings store opens lazily: importing it touches no folder, and
 * the first access uses the user data folder set at that moment. A hoisted block points the
 * environment at a decoy folder before the import, then the module body switches it to one holding
 * a prepared document. The tests share one open store and depend on their order, since the second
 * moves it to another folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';

// While the module loads the user data folder points at one that must stay untouched: the store
// opens at its first use, in the folder of that moment.
const atLoad = vi.hoisted(() => {
  // vi.hoisted runs ahead of the imports, so the modules have to be fetched by hand here.
  const fsMod = process.getBuiltinModule('node:fs');
  const osMod = process.getBuiltinModule('node:os');
  const pathMod = process.getBuiltinModule('node:path');
  const folder = fsMod.mkdtempSync(pathMod.join(osMod.tmpdir(), 'lantuo-store-atload-'));
  process.env.LANTUO_USER_DATA = folder;
  process.env.LANTUO_STORE_KEYCHAIN = 'off';
  return folder;
});

import { operationStore, reopenOperationStore } from './index';

const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'lantuo-store-load-'));
fs.writeFileSync(path.join(userData, 'store.json'), JSON.stringify({ 'update-status': 'hasUpdate' }));
process.env.LANTUO_USER_DATA = userData;

const others: string[] = [atLoad];
afterAll(() => {
  for (const f of [userData, ...others])
    fs.rmSync(f, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('operationStore', () => {
  it('opens at the first use, on the user data folder of that moment', () => {
    expect(fs.readdirSync(atLoad)).toEqual([]);
    expect(operationStore.file).toBe(path.join(userData, 'store.json'));
    expect(operationStore.get('update-status')).toBe('hasUpdate');
    expect(operationStore.get('token')).toBe('');
    expect(fs.readdirSync(atLoad)).toEqual([]);
  });

  it('follows a reopen at another folder', () => {
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'lantuo-store-other-'));
    others.push(other);
    reopenOperationStore(other);
    expect(operationStore.get('update-status')).toBeUndefined();
    operationStore.set('token', 'abc');
    // Opening the folder anew reads from disk, which proves the value was saved and not just held
    // in memory.
    expect(reopenOperationStore(other).get('token')).toBe('abc');
    expect(operationStore.get<string>('token')).toBe('abc');
    expect(JSON.parse(fs.readFileSync(path.join(userData, 'store.json'), 'utf8'))).toEqual({
      'update-status': 'hasUpdate',
    });
  });
});
