import fs from 'node:fs';
import path from 'node:path';
import { PROTECTED_STORE_KEYS, STORE_KEYS, type StoreKey } from '../../contract';
import { logger } from '../log/logger';
import { removeStaleTemps, writeFileAtomic } from './atomicFile';
import { isEnvelope, open, seal, type Envelope } from './protect';
import { DefaultKeyProvider, type KeyProviderOptions, type StoreKeyProvider } from './storeKeys';

export const STORE_FILE_NAME = 'store.json';

/** Document member naming the holder of the key the sealed values need (no settings key). */
export const KEY_HOLDER_FIELD = '$keyHolder';

const DEFAULTS: Partial<Record<StoreKey, unknown>> = { token: '' };

/**
 * The largest value a key may hold, as JSON. The biggest real value is the marketplace's category
 * tree: about 8,000 nodes come to roughly 1 MB; the limit leaves room for a tree several times that.
 */
export const MAX_VALUE_BYTES = 8 * 1024 * 1024;

/**
 * Keys whose values are large enough that rewriting them with every other change would hold up the
 * event loop: each lives in a document of its own beside store.json.
 */
export const SEPARATE_KEYS: readonly StoreKey[] = ['categoryList'];
const isSeparate = (key: string) => (SEPARATE_KEYS as readonly string[]).includes(key);
export const separateFileName = (key: StoreKey) => `store.${key}.json`;

/** The settings store as the backend sees it. */
export interface OperationStoreApi {
  /** The stored value, the default for "token", undefined for an absent key. */
  get<T = unknown>(key: StoreKey): T | undefined;
  /** Replaces the value; it is on disk when this returns (throws when it cannot be). */
  set(key: StoreKey, value: unknown): void;
  /** Removes the key; an absent key is no error. */
  delete(key: StoreKey): void;
}

export interface OpenStoreOptions extends KeyProviderOptions {
  keyProvider?: StoreKeyProvider;
}

const isProtected = (key: string) => (PROTECTED_STORE_KEYS as readonly string[]).includes(key);

function checkKey(key: unknown): asserts key is StoreKey {
  if (typeof key !== 'string' || !(STORE_KEYS as readonly string[]).includes(key)) {
    throw new TypeError(`未知的设置键: ${String(key)}`);
  }
}

/** Where the value is not plain data (texts, finite numbers, booleans, null, lists, records). */
function plainDataProblem(value: unknown, seen: Set<object>, at: string): string | undefined {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? undefined : `${at} 不是有限数字`;
  if (value === undefined) return undefined; // a missing member, as in JSON
  if (typeof value !== 'object') return `${at} 的类型 ${typeof value} 不能保存`;
  if (seen.has(value)) return `${at} 含有循环引用`;
  seen.add(value);
  try {
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) {
        if (value[i] === undefined) return `${at}[${i}] 为空`;
        const problem = plainDataProblem(value[i], seen, `${at}[${i}]`);
        if (problem) return problem;
      }
      return undefined;
    }
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) return `${at} 不是普通对象`;
    for (const [k, v] of Object.entries(value)) {
      const problem = plainDataProblem(v, seen, `${at}.${k}`);
      if (problem) return problem;
    }
    return undefined;
  } finally {
    seen.delete(value);
  }
}

const copy = <T>(value: T): T =>
  value !== null && typeof value === 'object' ? structuredClone(value) : value;

const stamp = () => new Date().toISOString().replace(/[:.]/g, '-');

/**
 * One JSON document in the user data folder, held in memory and rewritten atomically on every
 * change. "token" and "loginInfo" are kept sealed on disk and in memory alike.
 */
export class OperationStore implements OperationStoreApi {
  readonly folder: string;
  readonly file: string;
  private readonly keys: StoreKeyProvider;
  /** As on disk: protected values are envelopes. */
  private readonly doc = new Map<string, unknown>();
  /** Values of the keys kept in documents of their own. */
  private readonly separate = new Map<string, unknown>();
  private readonly warnedUnreadable = new Set<string>();
  /** What went wrong with the document at start-up, for the seller (start-up notice). */
  readonly problems: string[] = [];

  constructor(folder: string, options: OpenStoreOptions = {}) {
    this.folder = folder;
    this.file = path.join(folder, STORE_FILE_NAME);
    this.keys =
      options.keyProvider ??
      new DefaultKeyProvider(folder, { ...options, expectedHolder: () => this.recordedHolder() });
    this.load();
  }

  /** Reads the key's keychain off the event loop, so that the first protected read does not wait. */
  preloadKey(): Promise<void> {
    return this.keys.preload?.() ?? Promise.resolve();
  }

  /** The holder recorded for the sealed values still stored; none when nothing depends on a key. */
  private recordedHolder(): string | undefined {
    const recorded = this.doc.get(KEY_HOLDER_FIELD);
    if (typeof recorded !== 'string') return undefined;
    const sealed = [...this.doc].some(([k, v]) => isProtected(k) && isEnvelope(v));
    return sealed ? recorded : undefined;
  }

  get<T = unknown>(key: StoreKey): T | undefined {
    checkKey(key);
    if (this.separate.has(key)) return copy(this.separate.get(key)) as T;
    const raw = this.doc.get(key);
    if (raw === undefined) return DEFAULTS[key] as T | undefined;
    if (isProtected(key) && isEnvelope(raw)) {
      const opened = this.unseal(key, raw);
      return (opened ? opened.value : DEFAULTS[key]) as T | undefined;
    }
    return copy(raw) as T;
  }

  set(key: StoreKey, value: unknown): void {
    checkKey(key);
    if (value === undefined) {
      this.delete(key);
      return;
    }
    const problem = plainDataProblem(value, new Set(), key);
    if (problem) throw new TypeError(`设置值不是普通数据: ${problem}`);
    const text = JSON.stringify(value);
    const bytes = Buffer.byteLength(text);
    if (bytes > MAX_VALUE_BYTES) {
      const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
      throw new RangeError(`设置值过大: ${key} 为 ${mb(bytes)} MB，上限为 ${mb(MAX_VALUE_BYTES)} MB`);
    }
    // Normalised exactly as it will read back from disk.
    const plain = JSON.parse(text) as unknown;
    if (isSeparate(key)) {
      this.commitSeparate(key, plain, text);
      return;
    }
    let stored = plain;
    if (isProtected(key)) {
      try {
        stored = seal(this.keys.primary(), key, plain);
      } catch (err) {
        throw new Error(`保存设置失败: ${(err as Error).message}`, { cause: err });
      }
    }
    // which holder has the key, so that a keychain that later gives nothing is told from a new one
    const holder = isProtected(key) ? this.keys.holderName?.() : undefined;
    this.commit((next) => {
      next.set(key, stored);
      if (holder) next.set(KEY_HOLDER_FIELD, holder);
    });
    this.warnedUnreadable.delete(key);
  }

  delete(key: StoreKey): void {
    checkKey(key);
    if (isSeparate(key)) {
      try {
        fs.rmSync(path.join(this.folder, separateFileName(key)), { force: true });
      } catch (err) {
        throw new Error(`保存设置失败: ${(err as Error).message}`, { cause: err });
      }
      this.separate.delete(key);
    }
    if (!this.doc.has(key)) return;
    this.commit((next) => next.delete(key));
  }

  /** A large value: its own document, written compactly; store.json is not rewritten for it. */
  private commitSeparate(key: StoreKey, plain: unknown, text: string): void {
    try {
      writeFileAtomic(path.join(this.folder, separateFileName(key)), text, 0o600);
    } catch (err) {
      throw new Error(`保存设置失败: ${(err as Error).message}`, { cause: err });
    }
    this.separate.set(key, plain);
    // a value written by an older version inside store.json moves out
    if (this.doc.has(key)) this.commit((next) => next.delete(key));
  }

  private unseal(key: StoreKey, envelope: Envelope): { value: unknown } | undefined {
    const opened = open(this.keys.existing(), key, envelope);
    if (!opened && !this.warnedUnreadable.has(key)) {
      this.warnedUnreadable.add(key);
      logger.warn(`[OperationStore] 加密的设置值无法解密（密钥可能已丢失），按未设置处理: ${key}`);
    }
    return opened;
  }

  /** Writes the changed document first; memory follows only once it is on disk. */
  private commit(change: (next: Map<string, unknown>) => void): void {
    const next = new Map(this.doc);
    change(next);
    try {
      writeFileAtomic(this.file, `${JSON.stringify(Object.fromEntries(next), null, '\t')}\n`, 0o600);
    } catch (err) {
      throw new Error(`保存设置失败: ${(err as Error).message}`, { cause: err });
    }
    this.doc.clear();
    for (const [k, v] of next) this.doc.set(k, v);
  }

  private load(): void {
    this.loadSeparate();
    removeStaleTemps(this.file);
    let text: string;
    try {
      // a folder or device in its place can be neither read nor replaced: it goes aside whole
      if (!fs.statSync(this.file).isFile())
        throw Object.assign(new Error('不是普通文件'), { code: 'ENOTFILE' });
      text = fs.readFileSync(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      logger.warn('[OperationStore] 读取设置存储失败:', (err as Error).message);
      this.setAside('无法读取');
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
    } catch {
      parsed = undefined;
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      this.setAside('已损坏');
      return;
    }
    for (const [k, v] of Object.entries(parsed)) this.doc.set(k, v);
    this.proveWritable();
  }

  /**
   * A document that reads but cannot be replaced (read-only, locked) would fail the first change
   * deep inside start-up: found now, it goes aside and its values move into a fresh copy.
   */
  private proveWritable(): void {
    const write = () =>
      writeFileAtomic(this.file, `${JSON.stringify(Object.fromEntries(this.doc), null, '\t')}\n`, 0o600);
    try {
      write();
      return;
    } catch (err) {
      logger.warn('[OperationStore] 设置存储文件无法写入:', (err as Error).message);
    }
    if (!this.setAside('无法写入', { keepValues: true })) return;
    try {
      write();
    } catch (err) {
      this.problems.push(`设置无法保存（${(err as Error).message}），本次更改在退出后不会保留`);
    }
  }
  private loadSeparate(): void {
    for (const key of SEPARATE_KEYS) {
      const file = path.join(this.folder, separateFileName(key));
      removeStaleTemps(file);
      let text: string;
      try {
        text = fs.readFileSync(file, 'utf8');
      } catch {
        continue;
      }
      try {
        this.separate.set(key, JSON.parse(text) as unknown);
      } catch {
        // a damaged copy of a downloaded value: it is fetched again when needed
        logger.warn(`[OperationStore] 设置文件已损坏，按未设置处理: ${path.basename(file)}`);
      }
    }
  }

  /**
   * A document that cannot be used is kept for inspection and the store starts without it; what
   * happened is kept for the start-up notice. False when it could not even be moved.
   */
  private setAside(why: string, { keepValues = false } = {}): boolean {
    const aside = path.join(this.folder, `store.damaged-${stamp()}.json`);
    try {
      fs.renameSync(this.file, aside);
    } catch (err) {
      logger.warn(`[OperationStore] 设置存储文件${why}，且无法另存:`, (err as Error).message);
      this.problems.push(`设置存储文件${why}，且无法移开（${(err as Error).message}），设置将无法保存`);
      return false;
    }
    const then = keepValues ? '已保留其中的设置' : '已以空设置启动';
    logger.warn(`[OperationStore] 设置存储文件${why}，已另存为 ${path.basename(aside)}，${then}`);
    this.problems.push(`设置存储文件${why}，已另存为 ${path.basename(aside)}，${then}`);
    return true;
  }
}

export function openStore(folder: string, options: OpenStoreOptions = {}): OperationStore {
  return new OperationStore(folder, options);
}
