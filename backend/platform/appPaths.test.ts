import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ensurePrivateFolder } from './appPaths';

describe('ensurePrivateFolder', () => {
  it.runIf(process.platform !== 'win32')(
    'makes missing folders owner-only and tightens one that exists',
    () => {
      const base = fs.mkdtempSync(path.join(os.tmpdir(), 'lantuo-private-'));
      try {
        const made = path.join(base, 'a', 'user-data');
        ensurePrivateFolder(made);
        expect(fs.statSync(made).mode & 0o777).toBe(0o700);
        const open = path.join(base, 'open');
        fs.mkdirSync(open, { mode: 0o755 });
        ensurePrivateFolder(open);
        expect(fs.statSync(open).mode & 0o777).toBe(0o700);
      } finally {
        fs.rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      }
    },
  );
});
