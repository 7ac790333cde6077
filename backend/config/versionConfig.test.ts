/*
 * Checks getConfig against a running sandbox: the request it sends, the lists it returns, and its
 * fallback when the request fails. The origin comes from environment variables, which getOrigins
 * reads on each call, so a test can redirect the next request by assigning one.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VERSION_CONFIG_PATH } from '../../contract';
import { pointEnvAtSandbox, useSandbox } from '../../sandbox/testing/fixture';
import { DEFAULT_VERSION_CONFIG } from '../../sandbox/vendorBackend/reference';

// Must precede the dynamic imports: static ones are evaluated before this assignment, so a module
// reading the variable while loading would miss the temporary folder.
process.env.LANTUO_USER_DATA = fs.mkdtempSync(path.join(os.tmpdir(), 'lantuo-version-'));
const { getConfig } = await import('./versionConfig');
const { operationStore } = await import('../store');

const sandbox = useSandbox();
const resetEnv = pointEnvAtSandbox(sandbox);

beforeEach(() => {
  resetEnv();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Port 0 lets the system pick a free port; resolving only after the close means a connection to it
 * should be refused at once rather than time out.
 */
function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

describe('getConfig', () => {
  it('reads the document from the maker origin with a plain GET', async () => {
    operationStore.set('token', 'a-stored-token');
    sandbox().offerUpdate({ notes: ['新功能一', '新功能二'] });
    await expect(getConfig()).resolves.toEqual({
      ...DEFAULT_VERSION_CONFIG,
      feature: ['新功能一', '新功能二'],
    });
    const [sent] = sandbox().requests({ service: 'vendor', pathPrefix: VERSION_CONFIG_PATH });
    expect(sent.method).toBe('GET');
    expect(sent.body ?? null).toBeNull();
    // The token was stored before the call, so its absence here shows that getConfig adds no login
    // data.
    expect(JSON.stringify(sent.headers)).not.toContain('a-stored-token');
  });

  it.each([
    ['an unreachable origin', async () => `http://127.0.0.1:${await closedPort()}`],
    ['a document that is not there', async () => `${sandbox().origins.makerWeb}/api`],
  ])('gives three empty lists and one console line for %s', async (_name, origin) => {
    process.env.LANTUO_MAKER_WEB_ORIGIN = await origin();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(getConfig()).resolves.toEqual({ feature: [], optimize: [], repair: [] });
    // Matching the whole call list pins one call with one argument: the caught error itself is not
    // printed.
    expect(errors.mock.calls).toEqual([['获取配置失败']]);
  });
});
