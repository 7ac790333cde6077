/*
 * Checks where the 32-byte store key is kept and what happens when its holder fails. Most tests
 * work end to end: a store on a temporary folder seals a value, and a second store opened on the
 * same folder must read it back. Reopening matters because a provider loads its keys once and then
 * keeps them in memory. An in-memory keychain object carries its key across those reopenings and
 * can be switched between working and failing modes. Other groups question a private session bus,
 * or record the access-list command for Windows without running it.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { attachLogSink, type LogEntry } from '../log/logger';
import type { SyncRunner } from '../platform/windowsRegistry';
import { KEY_HOLDER_FIELD, openStore, STORE_FILE_NAME } from './OperationStore';
import {
  DefaultKeyProvider,
  KEY_FILE_NAME,
  KEYCHAIN_UNREADABLE,
  keychainUsable,
  restrictToUser,
  type KeyHolder,
} from './storeKeys';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lantuo-keys-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** A keychain of our own for the fallback rules: remembers, forgets, or refuses. */
class TestKeychain implements KeyHolder {
  /**
   * Ends up in the store document as the holder; any recorded name other than 'file' is treated as
   * a system keychain.
   */
  readonly name = 'test-keychain';
  stored: Buffer | undefined;
  // 'refuses': a locked or refused keychain, which the keyring library reads as "no key"
  constructor(public mode: 'works' | 'forgets' | 'throws' | 'refuses' = 'works') {}
  read(): Buffer | undefined {
    if (this.mode === 'throws') throw new Error('keychain locked');
    if (this.mode === 'refuses') return undefined;
    return this.stored;
  }
  async readAsync(): Promise<Buffer | undefined> {
    // Counted here and not in read(), so that a test can tell a preload from a synchronous read.
    this.asyncReads++;
    return this.read();
  }
  asyncReads = 0;
  write(key: Buffer): void {
    if (this.mode === 'throws') throw new Error('keychain locked');
    // Stores a copy, so the caller's buffer and the kept key stay independent. In the other
    // non-throwing modes the write looks successful but keeps nothing, which shows up only when
    // the key is read back.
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

  // The two modes fail at different points. 'throws' already fails the first read, so the keychain
  // is dropped while keys are loaded; 'forgets' gets as far as the new key being written and is
  // rejected when reading it back returns nothing.
  it.each(['forgets', 'throws'] as const)('falls back to the key file when the keychain %s', (mode) => {
    const store = openStore(dir, { keychain: new TestKeychain(mode) });
    store.set('token', 'T');
    expect(fs.existsSync(path.join(dir, KEY_FILE_NAME))).toBe(true);
    // Opening with the keychain switched off shows that the file alone is enough to unseal the
    // value.
    expect(openStore(dir, { keychain: false }).get('token')).toBe('T');
  });

  it('still opens values sealed with the key file once a keychain appears', () => {
    openStore(dir, { keychain: false }).set('token', 'from-file-days');
    const keychain = new TestKeychain('works');
    // The keychain already holds a different key, so the provider offers two: the keychain's
    // first, used for new writes, and the file's second, which still opens the old token.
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
    // Reading a directory fails with an error other than ENOENT, so the key counts as unreadable
    // and not as absent. An absent file would let a new key be written in its place.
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
    // existing() loads the file, and a successful read is what triggers the mode check: 0o644 &
    // 0o077 leaves 0o044, which is not zero, so the mode is set back to 0o600.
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
    // PATH is handed over because the Linux check has to find dbus-send. With no bus address it
    // answers before running anything; with an address nobody listens on, dbus-send fails and the
    // answer is false.
    expect(keychainUsable({ PATH: process.env.PATH, ...env }, platform)).toBe(expected);
  });
});

/**
 * Worked out while the tests are collected, because skipIf needs the answer up front. A program
 * that cannot be started gives a null status, which also counts as not having it.
 */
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
    // The service entry makes the name activatable while it still has no owner, so keychainUsable
    // has to go on to its second question, ListActivatableNames. Without the entry both questions
    // come back negative.
    if (withSecretService) {
      fs.writeFileSync(
        path.join(services, 'org.freedesktop.secrets.service'),
        '[D-BUS Service]\nName=org.freedesktop.secrets\nExec=/bin/false\n',
      );
    }
    // --nofork keeps the daemon as our own child so that kill() reaches it, and --print-address=1
    // sends the address to the piped stdout.
    const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
      env: { ...process.env, XDG_DATA_HOME: dataHome },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    daemons.push(daemon);
    return new Promise<string>((resolve, reject) => {
      daemon.stdout!.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
      // An early exit rejects at once instead of leaving the test to time out. Once the address
      // has settled the promise, the exit caused by the final kill changes nothing.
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
    // keychainUsable blocks this process while it waits, so the connection just sits in the listen
    // queue unanswered. The 200 ms limit must end the wait, which leaves a status other than 0.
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

describe('the recorded key holder', () => {
  const LOGIN = { phone: '13800000000', pwd: 'remembered', rememberPassword: true };
  // Reads the file afresh on each call, so it shows what was saved and not what an open store
  // holds in memory.
  const doc = () =>
    JSON.parse(fs.readFileSync(path.join(dir, STORE_FILE_NAME), 'utf8')) as Record<string, unknown>;

  it.each([
    ['the keychain', () => new TestKeychain('works'), 'test-keychain'],
    ['the key file', () => false as const, 'file'],
  ])('names %s in the store once a value is sealed', (_name, keychain, holder) => {
    const store = openStore(dir, { keychain: keychain() });
    store.set('expired', true);
    // This value is stored unsealed, so no key has been needed and there is no holder to name yet.
    expect(doc()[KEY_HOLDER_FIELD]).toBeUndefined();
    store.set('loginInfo', LOGIN);
    expect(doc()[KEY_HOLDER_FIELD]).toBe(holder);
  });

  it('reports a keychain that gives nothing and never re-keys over the remembered login', () => {
    const logged: LogEntry[] = [];
    attachLogSink({ write: (e) => logged.push(e) });
    const keychain = new TestKeychain('works');
    openStore(dir, { keychain }).set('loginInfo', LOGIN);
    const original = Buffer.from(keychain.stored!);

    // A refusing keychain reads as undefined, exactly like an empty one. The holder name saved
    // beside the sealed login tells them apart: it names a keychain, so the missing key is
    // reported and primary() throws instead of making another.
    keychain.mode = 'refuses';
    const locked = openStore(dir, { keychain });
    expect(locked.get('loginInfo')).toBeUndefined();
    expect(logged.map((e) => e.text).join('\n')).toContain(KEYCHAIN_UNREADABLE);
    expect(() => locked.set('token', 'new-token')).toThrow(/保存设置失败.*系统钥匙串未给出密钥/);
    // Neither place may have gained a new key: overwriting the keychain's would leave the saved
    // login impossible to decrypt.
    expect(keychain.stored?.equals(original)).toBe(true);
    expect(fs.existsSync(path.join(dir, KEY_FILE_NAME))).toBe(false);

    // unlocked again: the remembered login is still there
    keychain.mode = 'works';
    expect(openStore(dir, { keychain }).get('loginInfo')).toEqual(LOGIN);
  });

  it('makes a new key when nothing sealed is left to lose', () => {
    const keychain = new TestKeychain('works');
    const first = openStore(dir, { keychain });
    first.set('loginInfo', LOGIN);
    first.delete('loginInfo');
    keychain.mode = 'refuses';
    // With the login deleted, no sealed value depends on the earlier key, so its absence does not
    // block a new one. This keychain loses the new key on write, and the key file becomes the
    // recorded holder.
    const store = openStore(dir, { keychain: new TestKeychain('forgets') });
    store.set('token', 'T');
    expect(openStore(dir, { keychain: false }).get('token')).toBe('T');
    expect(doc()[KEY_HOLDER_FIELD]).toBe('file');
  });

  it('reads the keychain asynchronously ahead of the first protected value', async () => {
    const keychain = new TestKeychain('works');
    openStore(dir, { keychain }).set('token', 'T');
    const store = openStore(dir, { keychain });
    await store.preloadKey();
    // The preloaded key is kept by the provider and taken over at its first load, so the read
    // below needs no further trip to the keychain.
    expect(keychain.asyncReads).toBe(1);
    expect(store.get('token')).toBe('T');
  });
});

describe('the key file on Windows', () => {
  // Collects command lines instead of running them and answers with the given exit status.
  function recorder(status = 0) {
    const calls: string[][] = [];
    const runner: SyncRunner = (command, args) => {
      calls.push([command, ...args]);
      return { status, stdout: '' };
    };
    return { calls, runner };
  }
  const env = { USERPROFILE: 'C:\\Users\\王', USERNAME: '王', USERDOMAIN: 'SHOP-PC' };

  // Inside or outside is decided by the path relative to the profile: another drive yields an
  // absolute path, and a sibling folder yields one starting with '..'. The sibling's name begins
  // with the profile's own, so a plain prefix comparison would wrongly take it as inside.
  it.each([
    ['inside the profile', 'C:\\Users\\王\\AppData\\Roaming\\lantuo-assistant\\store.key', []],
    [
      'on another drive',
      'D:\\共享\\lantuo\\store.key',
      [['icacls', 'D:\\共享\\lantuo\\store.key', '/inheritance:r', '/grant:r', 'SHOP-PC\\王:F']],
    ],
    [
      'in a folder beside the profile',
      'C:\\Users\\王2\\store.key',
      [['icacls', 'C:\\Users\\王2\\store.key', '/inheritance:r', '/grant:r', 'SHOP-PC\\王:F']],
    ],
  ])('%s gets its access list cut to the user only where needed', (_name, file, expected) => {
    const { calls, runner } = recorder();
    restrictToUser(file, { platform: 'win32', env, runner });
    expect(calls).toEqual(expected);
  });

  it('leaves other systems to the file mode', () => {
    const { calls, runner } = recorder();
    restrictToUser('/srv/shared/store.key', { platform: 'linux', env: {}, runner });
    expect(calls).toEqual([]);
  });

  it('is restricted when the store writes its key outside the profile', () => {
    const { calls, runner } = recorder(5);
    // Passing the platform in makes the Windows branch run on whatever system hosts the test, and
    // a profile on Q: puts the temporary folder outside it.
    const store = openStore(dir, {
      keychain: false,
      keyFileSystem: { platform: 'win32', env: { ...env, USERPROFILE: 'Q:\\nowhere' }, runner },
    });
    store.set('token', 'T');
    expect(calls).toHaveLength(1);
    // Drops element 1, the key file's path, since it changes with the temporary folder.
    expect(calls[0].slice(0, 1).concat(calls[0].slice(2))).toEqual([
      'icacls',
      '/inheritance:r',
      '/grant:r',
      'SHOP-PC\\王:F',
    ]);
    // a failing icacls is reported, the key is kept all the same
    expect(openStore(dir, { keychain: false }).get('token')).toBe('T');
  });
});
