import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Entry } from '@napi-rs/keyring';
import { logger } from '../log/logger';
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
}

/** Where a key can be kept. */
export interface KeyHolder {
  readonly name: string;
  read(): Buffer | undefined;
  write(key: Buffer): void;
}

function decodeKey(text: string | null | undefined): Buffer | undefined {
  if (!text) return undefined;
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === KEY_LENGTH ? key : undefined;
}

const stamp = () => new Date().toISOString().replace(/[:.]/g, '-');

export class KeyFileHolder implements KeyHolder {
  readonly name = 'file';
  constructor(readonly file: string) {}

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
  }

  /** A key file readable by others is brought back to owner-only. */
  private tighten(): void {
    if (process.platform === 'win32') return;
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

  constructor() {
    // Loaded on demand: a missing native build must cost the key file, not the start-up.
    const keyring = require('@napi-rs/keyring') as typeof import('@napi-rs/keyring');
    this.entry = new keyring.Entry(KEYCHAIN_SERVICE, KEYCHAIN_ACCOUNT);
  }

  read(): Buffer | undefined {
    return decodeKey(this.entry.getPassword());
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
}

/** Keychain first, key file second; both are read once, on first need. */
export class DefaultKeyProvider implements StoreKeyProvider {
  private loaded = false;
  private keychain: KeyHolder | undefined;
  private readonly file: KeyHolder;
  private keychainKey: Buffer | undefined;
  private fileKey: Buffer | undefined;
  private fileUnreadable: Error | undefined;

  constructor(
    folder: string,
    private readonly options: KeyProviderOptions = {},
  ) {
    this.file = new KeyFileHolder(path.join(folder, KEY_FILE_NAME));
  }

  existing(): Buffer[] {
    this.load();
    return [this.keychainKey, this.fileKey].filter((k): k is Buffer => k !== undefined);
  }

  primary(): Buffer {
    this.load();
    const known = this.keychainKey ?? this.fileKey;
    if (known) return known;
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
    const choice = this.options.keychain ?? keychainUsable();
    if (choice !== false) {
      try {
        const holder = choice === true ? new KeychainHolder() : choice;
        this.keychainKey = holder.read();
        this.keychain = holder;
      } catch (err) {
        logger.debug('[OperationStore] 系统钥匙串不可用，改用本地密钥文件:', (err as Error).message);
      }
    }
    try {
      this.fileKey = this.file.read();
    } catch (err) {
      this.fileUnreadable = err as Error;
      logger.warn('[OperationStore] 读取密钥文件失败:', (err as Error).message);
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
