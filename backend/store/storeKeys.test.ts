import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore } from './OperationStore';
import { DefaultKeyProvider, KEY_FILE_NAME, keychainUsable, type KeyHolder } from './storeKeys';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lantuo-keys-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** A keychain of our own for the fallback rules: remembers, forgets, or refuses. */
class TestKeychain implements KeyHolder {
  readonly name = 'test-keychain';
  stored: Buffer | undefined;
  constructor(private readonly mode: 'works' | 'forgets' | 'throws' = 'works') {}
  read(): Buffer | undefined {
    if (this.mode === 'throws') throw new Error('keychain locked');
    return this.stored;
  }
  write(key: Buffer): void {
    if (this.mode === 'throws') throw new Error('keychain locked');
    if (this.mode === 'works') this.stored = Buffer.from(key);
  }
}

describe('where the key is kept', () => {
  it('uses a working keychain and writes no key file', () => {
    const keychain = new TestKeychain('works');
    const store = openStore(dir, { keychain });
    store.set('token', 'T');
    expect(keychain.stored).toHaveLength(32);
    expect(fs.existsSync(path.join(dir, KEY_FILE_NAME))).toBe(false);
    expect(openStore(dir, { keychain }).get('token')).toBe('T');
  });

  it.each(['forgets', 'throws'] as const)('falls back to the key file when the keychain %s', (mode) => {
    const store = openStore(dir, { keychain: new TestKeychain(mode) });
    store.set('token', 'T');
    expect(fs.existsSync(path.join(dir, KEY_FILE_NAME))).toBe(true);
    expect(openStore(dir, { keychain: false }).get('token')).toBe('T');
  });

  it('still opens values sealed with the key file once a keychain appears', () => {
    openStore(dir, { keychain: false }).set('token', 'from-file-days');
    const keychain = new TestKeychain('works');
    keychain.stored = Buffer.alloc(32, 9);
    const store = openStore(dir, { keychain });
    expect(store.get('token')).toBe('from-file-days');
    store.set('loginInfo', { phone: '1', pwd: '2', rememberPassword: false });
    // New writes use the keychain's key: readable without the file.
    fs.rmSync(path.join(dir, KEY_FILE_NAME));
    expect(openStore(dir, { keychain }).get('loginInfo')).toEqual({
      phone: '1',
      pwd: '2',
      rememberPassword: false,
    });
  });

  it('never replaces a key file it could not read', () => {
    const keyFile = path.join(dir, KEY_FILE_NAME);
    fs.mkdirSync(keyFile); // unreadable as a file
    const provider = new DefaultKeyProvider(dir, { keychain: false });
    expect(() => provider.primary()).toThrow(/密钥文件无法读取/);
    const store = openStore(dir, { keychain: false });
    expect(() => store.set('token', 'T')).toThrow(/保存设置失败: 密钥文件无法读取/);
    expect(store.get('token')).toBe('');
    expect(fs.statSync(keyFile).isDirectory()).toBe(true);
  });

  it('tightens a key file that others can read', () => {
    if (process.platform === 'win32') return;
    const provider = new DefaultKeyProvider(dir, { keychain: false });
    provider.primary();
    const keyFile = path.join(dir, KEY_FILE_NAME);
    fs.chmodSync(keyFile, 0o644);
    new DefaultKeyProvider(dir, { keychain: false }).existing();
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
  });
});

describe('whether to try the system keychain', () => {
  it.each<[string, NodeJS.ProcessEnv, NodeJS.Platform, boolean]>([
    ['switched off', { LANTUO_STORE_KEYCHAIN: 'off' }, 'win32', false],
    ['switched off with 0', { LANTUO_STORE_KEYCHAIN: '0' }, 'darwin', false],
    ['Windows', {}, 'win32', true],
    ['macOS', {}, 'darwin', true],
    ['Linux without a session bus', {}, 'linux', false],
    [
      'Linux with a session bus that is not there',
      { DBUS_SESSION_BUS_ADDRESS: `unix:path=${os.tmpdir()}/no-such-bus` },
      'linux',
      false,
    ],
    ['another system', {}, 'freebsd', false],
  ])('%s → %s', (_name, env, platform, expected) => {
    expect(keychainUsable({ PATH: process.env.PATH, ...env }, platform)).toBe(expected);
  });
});

const haveDbus = process.platform === 'linux' && spawnSync('dbus-daemon', ['--version']).status === 0;

describe.skipIf(!haveDbus)('on a real session bus', () => {
  const daemons: ChildProcess[] = [];

  const folders: string[] = [];

  afterAll(() => {
    for (const d of daemons) d.kill();
    for (const f of folders) fs.rmSync(f, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  /** A private session bus; with a service file it can start a Secret Service (which we never start). */
  async function startBus(withSecretService: boolean): Promise<string> {
    const dataHome = fs.mkdtempSync(path.join(os.tmpdir(), 'lantuo-bus-'));
    folders.push(dataHome);
    const services = path.join(dataHome, 'dbus-1', 'services');
    fs.mkdirSync(services, { recursive: true });
    if (withSecretService) {
      fs.writeFileSync(
        path.join(services, 'org.freedesktop.secrets.service'),
        '[D-BUS Service]\nName=org.freedesktop.secrets\nExec=/bin/false\n',
      );
    }
    const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
      env: { ...process.env, XDG_DATA_HOME: dataHome },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    daemons.push(daemon);
    return new Promise<string>((resolve, reject) => {
      daemon.stdout!.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
      daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended with ${code}`)));
    });
  }

  it('does not count a bus without a Secret Service', async () => {
    const address = await startBus(false);
    expect(keychainUsable({ PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: address }, 'linux')).toBe(
      false,
    );
  });

  it('counts a bus that can start a Secret Service', async () => {
    const address = await startBus(true);
    expect(keychainUsable({ PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: address }, 'linux')).toBe(true);
  });

  it('gives up on a bus that takes the connection and never answers', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lantuo-bus-'));
    folders.push(folder);
    const socket = path.join(folder, 'silent');
    const silent = net.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(socket, resolve));
    try {
      expect(
        keychainUsable(
          { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: `unix:path=${socket}` },
          'linux',
          200,
        ),
      ).toBe(false);
    } finally {
      silent.close();
    }
  });
});
