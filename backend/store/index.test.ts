import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';

// The store opens while this module loads: point the user data folder at a prepared one first.
const userData = vi.hoisted(() => {
  const fsMod = process.getBuiltinModule('node:fs');
  const osMod = process.getBuiltinModule('node:os');
  const pathMod = process.getBuiltinModule('node:path');
  const folder = fsMod.mkdtempSync(pathMod.join(osMod.tmpdir(), 'lantuo-store-load-'));
  fsMod.writeFileSync(pathMod.join(folder, 'store.json'), JSON.stringify({ 'update-status': 'hasUpdate' }));
  process.env.LANTUO_USER_DATA = folder;
  process.env.LANTUO_STORE_KEYCHAIN = 'off';
  return folder;
});

import { operationStore, reopenOperationStore } from './index';

const others: string[] = [];
afterAll(() => {
  for (const f of [userData, ...others]) fs.rmSync(f, { recursive: true, force: true });
});

describe('operationStore', () => {
  it('is open at module load on the user data folder', () => {
    expect(operationStore.file).toBe(path.join(userData, 'store.json'));
    expect(operationStore.get('update-status')).toBe('hasUpdate');
    expect(operationStore.get('token')).toBe('');
  });

  it('follows a reopen at another folder', () => {
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'lantuo-store-other-'));
    others.push(other);
    reopenOperationStore(other);
    expect(operationStore.get('update-status')).toBeUndefined();
    operationStore.set('token', 'abc');
    expect(reopenOperationStore(other).get('token')).toBe('abc');
    expect(operationStore.get<string>('token')).toBe('abc');
    expect(JSON.parse(fs.readFileSync(path.join(userData, 'store.json'), 'utf8'))).toEqual({
      'update-status': 'hasUpdate',
    });
  });
});
