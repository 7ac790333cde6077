import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { AsyncEntry, Entry } from '@napi-rs/keyring';
import { logger } from '../log/logger';
import { runSync, type SyncRunner } from '../platform/windowsRegistry';
import { writeFileAtomic } from './atomicFile';

// Bound to this name so that the import checks follow what it loads.
const require = createRequire(import.meta.url);

// The 32-byte key that protects "token" and "loginInfo". The system keychain holds it where one
// is reachable; otherwise an owner-only key file beside the store does.

export const KEY_LENGTH = 32;
export const KEYCHAIN_SERVICE = 'lantuo-assistant';
export const KEYCHAIN_ACCOUNT = 'store-key';
export const KEY_FILE_NAME = 'store.key';

/** Keys for the store's protected values. */
export interface StoreKeyProvider {
  /** Every key that may have protected a stored value, the one for new writes first. */
  existing(): Buffer[];
  /** The key for new writes; made and kept on first use. */
  primary(): Buffer;
  /** Name of the holder of the key for new writes, once there is one. */
  holderName?(): string | undefined;
  /** Reads what may ask the user (a keychain) off the event loop, ahead of the first need. */
  preload?(): Promise<void>;
}

/** The key file's holder name; any other recorded name is a system keychain. */
export const FILE_HOLDER = 'file';

/** Told when the recorded holder is a keychain that gives no key: re-keying would lose values. */
export const KEYCHAIN_UNREADABLE =
  '系统钥匙串未给出密钥（可能被拒绝访问或已锁定）；为免已记住的登录丢失，不生成新密钥，请解锁钥匙串或允许访问后重启助手';

/** Where a key can be kept. */
export interface KeyHolder {
  readonly name: string;
  read(): Buffer | undefined;
  write(key: Buffer): void;
  /** The same read off the event loop (a keychain that may ask the user first). */
  readAsync?(): Promise<Buffer | undefined>;
}

function decodeKey(text: string | null | undefined): Buffer | undefined {
  if (!text) return undefined;
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === KEY_LENGTH ? key : undefined;
}

const stamp = () => new Date().toISOString().replace(/[:.]/g, '-');

export interface KeyFileSystem {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  runner: SyncRunner;
}

/**
 * On Windows the owner-only mode does nothing. Inside the user's profile the folder's access list
 * already keeps others out; elsewhere (a --user-data-dir on a shared drive) the key file's own list
 * is cut down to the user.
 */
export function restrictToUser(file: string, system: KeyFileSystem): void {
  if (system.platform !== 'win32') return;
  const profile = system.env.USERPROFILE;
  const resolved = path.win32.resolve(file);
  if (profile) {
    const rel = path.win32.relative(path.win32.resolve(profile), resolved);
    if (rel && !rel.startsWith('..') && !path.win32.isAbsolute(rel)) return;
  }
  const user = system.env.USERNAME;
  if (!user) {
    logger.warn('[OperationStore] 无法确定当前用户，密钥文件的访问权限未收紧');
    return;
  }
  const account = system.env.USERDOMAIN ? `${system.env.USERDOMAIN}\\${user}` : user;
  const r = system.runner('icacls', [resolved, '/inheritance:r', '/grant:r', `${account}:F`], {
    env: system.env,
    timeoutMs: 5000,
  });
  if (r.status !== 0) logger.warn(`[OperationStore] 收紧密钥文件访问权限失败（icacls 退出码 ${r.status}）`);
}

export class KeyFileHolder implements KeyHolder {
  readonly name = FILE_HOLDER;
  constructor(
    readonly file: string,
    private readonly system: KeyFileSystem = {
      platform: process.platform,
      env: process.env,
      runner: runSync,
    },
  ) {}

  read(): Buffer | undefined {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
    const key = decodeKey(text);
    if (!key) {
      // Unusable: keep it for inspection and let a new key take its place.
      const aside = `${this.file}.damaged-${stamp()}`;
      fs.renameSync(this.file, aside);
      logger.warn(`[OperationStore] 密钥文件已损坏，已另存为 ${path.basename(aside)}`);
      return undefined;
    }
    this.tighten();
    return key;
  }

  write(key: Buffer): void {
    writeFileAtomic(this.file, `${key.toString('base64')}\n`, 0o600);
    restrictToUser(this.file, this.system);
  }

  /** A key file readable by others is brought back to owner-only. */
  private tighten(): void {
    if (this.system.platform === 'win32') return;
    try {
      if ((fs.statSync(this.file).mode & 0o077) !== 0) fs.chmodSync(this.file, 0o600);
    } catch {
      // reading worked; the mode is a second line of defence
    }
  }
}

export class KeychainHolder implements KeyHolder {
  readonly name = 'keychain';
  private readonly entry: Entry;
  private readonly asyncEntry: AsyncEntry;

  constructor() {
    // Loaded on demand: a missing native build must cost the key file, not the start-up.
    const keyring = require('@napi-rs/keyring') as typeof import('@napi-rs/keyring');
    this.entry = new keyring.Entry(KEYCHAIN_SERVICE, KEYCHAIN_ACCOUNT);
    this.asyncEntry = new keyring.AsyncEntry(KEYCHAIN_SERVICE, KEYCHAIN_ACCOUNT);
  }

  read(): Buffer | undefined {
    return decodeKey(this.entry.getPassword());
  }

  async readAsync(): Promise<Buffer | undefined> {
    return decodeKey(await this.asyncEntry.getPassword());
  }

  write(key: Buffer): void {
    this.entry.setPassword(key.toString('base64'));
  }
}

/** True when a Secret Service answers (or can be started) on the session bus, within the limit. */
function secretServiceReachable(env: NodeJS.ProcessEnv = process.env, limitMs = 1500): boolean {
  if (!env.DBUS_SESSION_BUS_ADDRESS) return false;
  const ask = (method: string, ...args: string[]) =>
    spawnSync(
      'dbus-send',
      [
        '--session',
        '--print-reply',
        `--reply-timeout=${limitMs}`,
        '--dest=org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        `org.freedesktop.DBus.${method}`,
        ...args,
      ],
      // The time limit also covers a bus that accepts the connection and then says nothing.
      { encoding: 'utf8', timeout: limitMs, env },
    );
  const owner = ask('NameHasOwner', 'string:org.freedesktop.secrets');
  if (owner.status === 0 && /boolean true/.test(owner.stdout)) return true;
  if (owner.status !== 0) return false; // no bus, no dbus-send, or no answer in time
  const activatable = ask('ListActivatableNames');
  return activatable.status === 0 && activatable.stdout.includes('"org.freedesktop.secrets"');
}

/**
 * Whether to try the system keychain. Windows and macOS have one in-process. On Linux the keyring
 * library quietly falls back to the kernel key store, which does not survive a reboot, so only a
 * Secret Service counts; without a session bus we decide at once, without asking.
 * LANTUO_STORE_KEYCHAIN=off forces the key file.
 */
export function keychainUsable(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  limitMs = 1500,
): boolean {
  const setting = env.LANTUO_STORE_KEYCHAIN?.toLowerCase();
  if (setting === 'off' || setting === '0' || setting === 'false') return false;
  if (platform === 'win32' || platform === 'darwin') return true;
  if (platform === 'linux') return secretServiceReachable(env, limitMs);
  return false;
}

export interface KeyProviderOptions {
  /** Try the system keychain: true, false, decided by keychainUsable() (default), or this holder. */
  keychain?: boolean | KeyHolder;
  /** The key file's system (tests put another platform in). */
  keyFileSystem?: KeyFileSystem;
  /**
   * The holder the store recorded for the values it still has sealed, if any: a keychain named
   * there that gives no key is reported, and no new key is made over it.
   */
  expectedHolder?: () => string | undefined;
}

/** Keychain first, key file second; both are read once, on first need. */
export class DefaultKeyProvider implements StoreKeyProvider {
  private loaded = false;
  private keychain: KeyHolder | undefined;
  private readonly file: KeyHolder;
  private keychainKey: Buffer | undefined;
  private fileKey: Buffer | undefined;
  private fileUnreadable: Error | undefined;
  private keychainSilent = false;
  private preloading: Promise<void> | undefined;
  private preloaded: { holder: KeyHolder; key: Buffer | undefined } | undefined;

  constructor(
    folder: string,
    private readonly options: KeyProviderOptions = {},
  ) {
    this.file = new KeyFileHolder(path.join(folder, KEY_FILE_NAME), options.keyFileSystem);
  }

  holderName(): string | undefined {
    if (this.keychainKey) return this.keychain?.name;
    return this.fileKey ? this.file.name : undefined;
  }

  /**
   * Reads the keychain off the event loop (macOS may ask the user first) so that the first
   * protected value read later finds the key at hand. Without an asynchronous read, does nothing.
   */
  preload(): Promise<void> {
    this.preloading ??= (async () => {
      if (this.loaded) return;
      const holder = this.chosenKeychain();
      if (!holder?.readAsync) return;
      try {
        this.preloaded = { holder, key: await holder.readAsync() };
      } catch (err) {
        logger.debug('[OperationStore] 系统钥匙串预读失败:', (err as Error).message);
      }
    })();
    return this.preloading;
  }

  private chosenKeychain(): KeyHolder | undefined {
    const choice = this.options.keychain ?? keychainUsable();
    if (choice === false) return undefined;
    try {
      return choice === true ? new KeychainHolder() : choice;
    } catch (err) {
      logger.debug('[OperationStore] 系统钥匙串不可用，改用本地密钥文件:', (err as Error).message);
      return undefined;
    }
  }

  existing(): Buffer[] {
    this.load();
    return [this.keychainKey, this.fileKey].filter((k): k is Buffer => k !== undefined);
  }

  primary(): Buffer {
    this.load();
    const known = this.keychainKey ?? this.fileKey;
    if (known) return known;
    // a keychain that refuses or is locked reads as "no key": a new one would replace the old
    if (this.keychainSilent) throw new Error(KEYCHAIN_UNREADABLE);
    const key = crypto.randomBytes(KEY_LENGTH);
    if (this.keychain && this.tryKeychainWrite(this.keychain, key)) {
      this.keychainKey = key;
      return key;
    }
    // Never replace a key file that exists but could not be read: values may depend on it.
    if (this.fileUnreadable) throw new Error(`密钥文件无法读取: ${this.fileUnreadable.message}`);
    this.file.write(key);
    this.fileKey = key;
    return key;
  }

  private load(): void {
    if (this.loaded) return;
    this.loaded = true;
    if (this.preloaded) {
      this.keychain = this.preloaded.holder;
      this.keychainKey = this.preloaded.key;
    } else {
      const holder = this.chosenKeychain();
      if (holder) {
        try {
          this.keychainKey = holder.read();
          this.keychain = holder;
        } catch (err) {
          logger.debug('[OperationStore] 系统钥匙串不可用，改用本地密钥文件:', (err as Error).message);
        }
      }
    }
    try {
      this.fileKey = this.file.read();
    } catch (err) {
      this.fileUnreadable = err as Error;
      logger.warn('[OperationStore] 读取密钥文件失败:', (err as Error).message);
    }
    const expected = this.options.expectedHolder?.();
    if (expected && expected !== FILE_HOLDER && !this.keychainKey) {
      this.keychainSilent = true;
      logger.warn(`[OperationStore] ${KEYCHAIN_UNREADABLE}`);
    }
  }

  /** A keychain that takes the key but does not give it back is no keychain. */
  private tryKeychainWrite(holder: KeyHolder, key: Buffer): boolean {
    try {
      holder.write(key);
      const back = holder.read();
      return back !== undefined && back.equals(key);
    } catch (err) {
      logger.debug('[OperationStore] 系统钥匙串写入失败，改用本地密钥文件:', (err as Error).message);
      return false;
    }
  }
}
