// What every vendor path has in common: the envelope, the error codes, checked input and the
// login token.

import { createHash, randomBytes } from 'node:crypto';
import type { Database, Statement } from 'better-sqlite3';
import { OBJECT_ID } from '../common/ids';

/**
 * These numbers travel in the `code` field of an envelope, where 0 alone means success.
 * `tokenMissing` and `tokenExpired` stay apart so that a caller can tell an unknown login from one
 * that has run out.
 */
export const CODE = {
  ok: 0,
  badRequest: 400,
  tokenMissing: 401,
  tokenExpired: 402,
  notFound: 404,
  method: 405,
  tooLarge: 413,
  internal: 500,
  badCredentials: 1001,
  badParam: 1002,
  noRecord: 1003,
  conflict: 1004,
  noCredits: 1005,
} as const;

export const MESSAGES = {
  tokenMissing: '登录失效，请重新登录',
  tokenExpired: '登录已过期，请重新登录',
  badCredentials: '账号或密码错误',
  noCredits: '澜拓豆数量不足，请充值',
  internal: '服务器内部错误，请稍后重试',
} as const;

/**
 * `data` is null on every refusal built by `fail`, so readers must look at `code` first.
 */
export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T | null;
}

export function ok<T>(data: T, message = '操作成功'): Envelope<T> {
  return { code: CODE.ok, message, data };
}

export function fail(code: number, message: string): Envelope<null> {
  return { code, message, data: null };
}

/** A refusal that reaches the caller as an envelope; never carries a stack or inner detail. */
export class VendorError extends Error {
  /**
   * The third argument defaults to 200, so a refusal such as 1002 shows in the envelope's code and
   * not in the HTTP status unless the thrower passes another one.
   */
  constructor(
    readonly code: number,
    message: string,
    readonly httpStatus = 200,
  ) {
    super(message);
  }
}

export const badParam = (message: string) => new VendorError(CODE.badParam, `参数错误：${message}`);
export const noRecord = (what: string) => new VendorError(CODE.noRecord, `${what}不存在`);

/** The request decoration of the assistant; it is never stored with a record. */
const DECORATION_FIELDS = ['token', 'pluginVersion', 'autoVersion', 'from_type'];

/**
 * Builds a new object and leaves the body untouched. Only top-level names are dropped; a `token`
 * key inside a nested object stays.
 */
export function withoutDecoration(body: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(body)) if (!DECORATION_FIELDS.includes(k)) out[k] = v;
  return out;
}

/**
 * `max` counts UTF-16 units, as `length` does. `allowEmpty` lets '' through even where the field
 * is required.
 */
interface StrOptions {
  required?: boolean;
  max?: number;
  allowEmpty?: boolean;
}

interface NumOptions {
  required?: boolean;
  min?: number;
  max?: number;
  integer?: boolean;
  /** also take numeric texts ("12.5") */
  text?: boolean;
}

/**
 * Returns undefined instead of throwing, so each caller words its own refusal. " 12.5 " gives
 * 12.5, while "12,5", NaN and Infinity give undefined.
 */
export function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  // The blank test is needed because Number('') is 0, which would turn an empty text into a real
  // value.
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** Checked reading of a request body. Every problem is a VendorError with a Chinese message. */
export class Input {
  constructor(readonly raw: Record<string, unknown>) {}

  /**
   * An empty text, 0 and false all count as present here; only undefined and null do not.
   */
  has(name: string): boolean {
    return this.raw[name] !== undefined && this.raw[name] !== null;
  }

  /**
   * The first overload lets callers of a required field use the result without an undefined check.
   * The text comes back untrimmed, so "  " passes as non-empty and callers that care must trim it
   * themselves.
   */
  str(name: string, opts: StrOptions & { required: true }): string;
  str(name: string, opts?: StrOptions): string | undefined;
  str(name: string, opts: StrOptions = {}): string | undefined {
    const v = this.raw[name];
    // Absent and empty stay distinguishable for optional fields: a missing one gives undefined, an
    // empty one gives ''.
    if (v === undefined || v === null || (v === '' && !opts.allowEmpty)) {
      if (opts.required) throw badParam(`${name} 不能为空`);
      return v === '' ? '' : undefined;
    }
    if (typeof v !== 'string') throw badParam(`${name} 必须是文本`);
    if (opts.max !== undefined && v.length > opts.max) throw badParam(`${name} 不能超过 ${opts.max} 个字符`);
    return v;
  }

  /**
   * Unlike `str`, an empty text counts as absent here. Both bounds are inclusive, and they are
   * tested only after the value is known to be a finite number.
   */
  num(name: string, opts: NumOptions & { required: true }): number;
  num(name: string, opts?: NumOptions): number | undefined;
  num(name: string, opts: NumOptions = {}): number | undefined {
    const v = this.raw[name];
    if (v === undefined || v === null || v === '') {
      if (opts.required) throw badParam(`${name} 不能为空`);
      return undefined;
    }
    // Without `text`, the string "5" is refused; with it, "5" is read as 5.
    const n = opts.text ? readNumber(v) : typeof v === 'number' && Number.isFinite(v) ? v : undefined;
    if (n === undefined) throw badParam(`${name} 必须是数字`);
    if (opts.integer && !Number.isInteger(n)) throw badParam(`${name} 必须是整数`);
    if (opts.min !== undefined && n < opts.min) throw badParam(`${name} 不能小于 ${opts.min}`);
    if (opts.max !== undefined && n > opts.max) throw badParam(`${name} 不能大于 ${opts.max}`);
    return n;
  }

  /**
   * Strict on purpose of the three-way result: true, false and undefined mean different things to
   * filters, and the text "true" is refused.
   */
  bool(name: string): boolean | undefined {
    const v = this.raw[name];
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'boolean') throw badParam(`${name} 必须是布尔值`);
    return v;
  }

  /**
   * Without `required`, an empty list is returned as it is and a missing one gives undefined, so a
   * caller can accept the first and refuse the second.
   */
  list(name: string, opts: { required?: boolean; max?: number } = {}): unknown[] | undefined {
    const v = this.raw[name];
    if (v === undefined || v === null) {
      if (opts.required) throw badParam(`${name} 不能为空`);
      return undefined;
    }
    if (!Array.isArray(v)) throw badParam(`${name} 必须是列表`);
    if (opts.required && v.length === 0) throw badParam(`${name} 不能为空`);
    if (opts.max !== undefined && v.length > opts.max) throw badParam(`${name} 最多 ${opts.max} 项`);
    return v;
  }

  /** a record id; a well-typed id of the wrong form simply names nothing */
  id(name: string, what: string): string {
    const v = this.str(name, { required: true, max: 64 });
    // A missing id is a parameter error (1002), but a malformed one answers 1003, the same as an
    // id that matches no row, and no query is needed for it.
    if (!OBJECT_ID.test(v)) throw noRecord(what);
    return v;
  }

  /**
   * With `required`, `str` has already thrown on a missing or empty value, so undefined can only
   * come back for optional fields.
   */
  oneOf<T extends string>(
    name: string,
    values: readonly T[],
    opts: { required?: boolean } = {},
  ): T | undefined {
    const v = this.str(name, opts);
    if (v === undefined || v === '') return undefined;
    if (!(values as readonly string[]).includes(v))
      throw badParam(`${name} 只能是 ${values.join('、')} 之一`);
    return v as T;
  }

  /** pageNo and pageSize with their defaults and bounds */
  paging(maxSize = 100): { pageNo: number; pageSize: number } {
    // The default replaces only an absent value; pageNo 0 is refused by `min`. With pageNo "3" and
    // pageSize 20 a caller skips (3 - 1) * 20 = 40 rows.
    const pageNo = this.num('pageNo', { integer: true, min: 1, max: 1000000, text: true }) ?? 1;
    const pageSize = this.num('pageSize', { integer: true, min: 1, max: maxSize, text: true }) ?? 10;
    return { pageNo, pageSize };
  }
}

/**
 * Queries on stored data must be scoped by `ownerId`; using `userId` would cut a sub-account off
 * from the data it works on.
 */
export interface Caller {
  /** the account that logged in (a sub-account has its own) */
  userId: string;
  /** the account whose data it works on */
  ownerId: string;
  login: string;
  name: string;
  phone: string;
}

/**
 * Seven days in milliseconds, 604800000, counted from issue; `check` does not extend it.
 */
const TOKEN_LIFETIME_MS = 7 * 86400000;

/**
 * Unsalted and therefore repeatable: the same token gives the same 64 hex digits, which lets
 * `check` and `revoke` find the row by equality.
 */
export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

/**
 * 32 random bytes become 43 base64url characters, well below the length limit in `check`.
 */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

interface TokenRow {
  user_id: string;
  expires_at: number;
  login: string;
  name: string;
  phone: string;
  owner_id: string;
}

/** Token checks; only the hash of a token is stored. */
export class Tokens {
  private readonly find: Statement<[string], TokenRow>;
  private readonly insert: Statement<[string, string, number, number]>;
  private readonly remove: Statement<[string]>;
  private readonly expireUser: Statement<[number, string]>;
  private readonly purge: Statement<[number]>;

  constructor(db: Database) {
    // better-sqlite3 compiles the statements here, so the tables must exist before a Tokens is
    // built. The inner join means a token whose user row is gone is found no more and counts as
    // unknown.
    this.find = db.prepare(
      `SELECT t.user_id, t.expires_at, u.login, u.name, u.phone, u.owner_id
       FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ?`,
    );
    this.insert = db.prepare(
      'INSERT INTO tokens (hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)',
    );
    this.remove = db.prepare('DELETE FROM tokens WHERE hash = ?');
    this.expireUser = db.prepare('UPDATE tokens SET expires_at = ? WHERE user_id = ?');
    this.purge = db.prepare('DELETE FROM tokens WHERE expires_at < ?');
  }

  /**
   * Counts issues of this instance only. Starting at 0 makes the first issue purge, then every
   * hundredth after it.
   */
  private issued = 0;

  /**
   * The plain token exists only in the return value; the table gets its hash, so it can't be read
   * back later.
   */
  issue(userId: string, now = Date.now()): string {
    const token = newToken();
    this.insert.run(hashSecret(token), userId, now + TOKEN_LIFETIME_MS, now);
    // expired tokens are kept a while so that their holders learn "expired", not "unknown"
    if (this.issued++ % 100 === 0) this.purge.run(now - 30 * 86400000);
    return token;
  }

  /** the caller of a token, or the refusal: missing or unknown → 401, expired → 402 */
  check(token: unknown, now = Date.now()): Caller {
    // The length limit keeps oversized input from being hashed at all.
    if (typeof token !== 'string' || token === '' || token.length > 200) {
      throw new VendorError(CODE.tokenMissing, MESSAGES.tokenMissing);
    }
    const row = this.find.get(hashSecret(token));
    if (!row) throw new VendorError(CODE.tokenMissing, MESSAGES.tokenMissing);
    // The expiry instant itself already counts as expired.
    if (row.expires_at <= now) throw new VendorError(CODE.tokenExpired, MESSAGES.tokenExpired);
    return { userId: row.user_id, ownerId: row.owner_id, login: row.login, name: row.name, phone: row.phone };
  }

  /**
   * The row is deleted, so a later `check` answers 401 and not 402. An unknown or non-text token
   * is ignored without an error.
   */
  revoke(token: unknown): void {
    if (typeof token === 'string' && token) this.remove.run(hashSecret(token));
  }

  /** every token of the account is expired from now on (admin path) */
  expireAll(userId: string, now = Date.now()): number {
    // One millisecond back puts the expiry in the past at once. The rows stay, so holders get 402
    // until the purge removes them. Returns the number of tokens touched.
    return this.expireUser.run(now - 1, userId).changes;
  }
}
