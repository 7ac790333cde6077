import type {
  AxiosError,
  AxiosInstance,
  AxiosRequestConfig,
  AxiosResponse,
  AxiosStatic,
  InternalAxiosRequestConfig,
} from 'axios';
import { createRequire } from 'node:module';
import { Resolver } from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import {
  FROM_TYPE,
  PLUGIN_VERSION,
  type NetworkFailurePayload,
  type RequestDecoration,
  type ReplyEnvelope,
  type TokenFailurePayload,
} from '../../contract';
import { Signal } from '../base/signal';
import { getOrigins, type Origins } from '../config/origins';
import { logger } from '../log';
import { operationStore } from '../store';
import { SysTemUtils } from './SysTemUtils';

// Bound to this name so that the import checks follow what it loads.
const require = createRequire(import.meta.url);

// The one way to the vendor backend. Two failures matter beyond the caller: a refused token (all
// collection work stops, the interface is told once) and a failed host-name lookup (the interface
// is told the network is gone). The client only raises them; the composition root connects them.

/** Raised once per token failure, on the first 401/402 while the token was still good. */
export const tokenRefused = new Signal<[TokenFailurePayload]>();
/** Raised on every request that fails because a host name could not be looked up. */
export const networkLost = new Signal<[NetworkFailurePayload]>();

/** Per-request limit. Real milliseconds: a slow vendor must not get more time in scaled tests. */
export const REQUEST_TIMEOUT_MS = 10000;
export const NETWORK_UNAVAILABLE = '当前网络不可用';
const TOKEN_REFUSED = 'token失效';

let timeoutMs = REQUEST_TIMEOUT_MS;

/** Tests shorten the limit to exercise it; no argument restores the default. */
export function setRequestTimeout(ms?: number): void {
  timeoutMs = ms !== undefined && Number.isFinite(ms) && ms > 0 ? ms : REQUEST_TIMEOUT_MS;
}

export function getRequestTimeout(): number {
  return timeoutMs;
}

// ---------------------------------------------------------------------------------------------
// token-failure state

let tokenFailure = false;

/** The process-wide token-failure flag (mirrored in the store as "expired"). */
export function isTokenFailure(): boolean {
  return tokenFailure;
}

// ---------------------------------------------------------------------------------------------
// errors and redaction

/**
 * A transport failure as callers see it: the message, the system or transport code and the HTTP
 * status, and nothing of the request itself (its body and headers hold the token).
 */
export class VendorRequestError extends Error {
  readonly code?: string;
  readonly status?: number;
  readonly path: string;

  constructor(message: string, path: string, code?: string, status?: number) {
    super(message);
    this.name = 'VendorRequestError';
    this.path = path;
    if (code !== undefined) this.code = code;
    if (status !== undefined) this.status = status;
  }
}

/** The text of any failure of `request`: the vendor's message, "当前网络不可用", or the error's. */
export function failureMessage(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  if (failure instanceof Error) return failure.message;
  if (
    failure &&
    typeof failure === 'object' &&
    typeof (failure as { message?: unknown }).message === 'string'
  ) {
    return (failure as { message: string }).message;
  }
  return String(failure);
}

const SECRET_KEYS = /^(token|pwd|password|passwd|authorization|cookie|set-cookie)$/i;
const MASK = '***';

/** A copy of a value with every secret member masked (bodies, headers, configs), for logging. */
export function redact(value: unknown): unknown {
  const seen = new WeakSet<object>();
  const walk = (v: unknown, depth: number): unknown => {
    if (typeof v === 'string') return redactText(v);
    if (!v || typeof v !== 'object') return v;
    if (seen.has(v)) return '[Circular]';
    if (depth > 8) return '[…]';
    seen.add(v);
    if (v instanceof Error) return { name: v.name, message: redactText(v.message) };
    if (Array.isArray(v)) return v.map((item) => walk(item, depth + 1));
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(v)) {
      out[key] =
        SECRET_KEYS.test(key) && member !== undefined && member !== '' ? MASK : walk(member, depth + 1);
    }
    return out;
  };
  return walk(value, 0);
}

const SECRET_PAIRS = /((?:token|pwd|password|passwd)"?\s*[:=]\s*"?)([^"&\s,;}]+)/gi;

/** Masks the stored token and any "token=…"/"pwd: …" pair inside a text. */
export function redactText(text: string): string {
  let out = text.replace(SECRET_PAIRS, `$1${MASK}`);
  const token = storedToken();
  if (token.length >= 4) out = out.split(token).join(MASK);
  return out;
}

// ---------------------------------------------------------------------------------------------
// host-name lookup

const LOOKUP_FAILED = Symbol('lookupFailed');

type LookupCallback = (err: Error | null, address?: unknown, family?: number) => void;
type LookupFn = (hostname: string, options: { all?: boolean }, callback: LookupCallback) => void;

/**
 * With configured DNS servers, names resolve through them (uncached, IPv4); otherwise the
 * system lookup is used (undefined).
 */
export function hostLookup(dnsServers: readonly string[]): LookupFn | undefined {
  if (dnsServers.length === 0) return undefined;
  return (hostname, options, callback) => {
    // 2 s then 4 s: a silent name server is reported as a lookup failure well within the limit
    const resolver = new Resolver({ timeout: 2000, tries: 2 });
    try {
      resolver.setServers([...dnsServers]);
    } catch (err) {
      callback(markLookupFailure(err));
      return;
    }
    resolver.resolve4(hostname).then(
      (addresses) => {
        if (addresses.length === 0) {
          const err = Object.assign(new Error(`queryA ENODATA ${hostname}`), {
            code: 'ENODATA',
            syscall: 'queryA',
            hostname,
          });
          callback(markLookupFailure(err));
        } else if (options?.all) {
          callback(
            null,
            addresses.map((address) => ({ address, family: 4 })),
          );
        } else {
          callback(null, addresses[0], 4);
        }
      },
      (err) => callback(markLookupFailure(err)),
    );
  };
}

function markLookupFailure(err: unknown): Error {
  const e = err instanceof Error ? err : new Error(String(err));
  (e as unknown as Record<symbol, boolean>)[LOOKUP_FAILED] = true;
  return e;
}

interface SystemError {
  code?: unknown;
  syscall?: unknown;
  cause?: unknown;
  [LOOKUP_FAILED]?: boolean;
}

/** The system error code when the failure was a failed host-name lookup, else undefined. */
function lookupFailureCode(err: unknown): string | undefined {
  let current: unknown = err;
  for (let i = 0; i < 4 && current && typeof current === 'object'; i++) {
    const e = current as SystemError;
    if (e[LOOKUP_FAILED] || e.syscall === 'getaddrinfo' || e.syscall === 'queryA') {
      return typeof e.code === 'string' && e.code ? e.code : 'ENOTFOUND';
    }
    current = e.cause;
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// the client

function currentOrigins(): Origins {
  return getOrigins(SysTemUtils.getEnv());
}

function storedToken(): string {
  try {
    const token = operationStore.get('token');
    return typeof token === 'string' ? token : '';
  } catch {
    return '';
  }
}

function appVersion(): string {
  try {
    return SysTemUtils.getAppInfo().version;
  } catch {
    return '';
  }
}

/** The fields every request body carries; `token` only when one is stored. */
export function decoration(): RequestDecoration {
  const out: RequestDecoration = {
    pluginVersion: PLUGIN_VERSION,
    autoVersion: appVersion(),
    from_type: FROM_TYPE,
  };
  const token = storedToken();
  if (token) out.token = token;
  return out;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Thrown by the request hook: the flag is set and the path is not a login path. */
class TokenRefusal extends VendorRequestError {
  constructor(path: string) {
    super(TOKEN_REFUSED, path, 'TOKEN_FAILURE');
  }
}

function beforeSend(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  const path = config.url ?? '';
  if (tokenFailure && !path.includes('login')) throw new TokenRefusal(path);
  const origins = currentOrigins();
  config.baseURL = origins.vendor;
  config.timeout = timeoutMs;
  const lookup = hostLookup(origins.dnsServers);
  if (lookup) config.lookup = lookup as AxiosRequestConfig['lookup'];
  if (config.data !== undefined && config.data !== null) {
    if (!isPlainRecord(config.data)) throw new VendorRequestError('请求体必须是对象', path, 'EBADBODY');
    config.data = { ...config.data, ...decoration() };
  }
  return config;
}

// the mirror for the next start; failing to write it must not change how this reply is handled
function rememberExpired(value: boolean): void {
  try {
    operationStore.set('expired', value);
  } catch (err) {
    logger.error('保存登录失效状态失败:', failureMessage(err));
  }
}

function isTokenCode(code: unknown): code is 401 | 402 {
  return code === 401 || code === 402;
}

function onTokenRefused(code: 401 | 402, message: string): void {
  if (tokenFailure) return;
  tokenFailure = true;
  rememberExpired(true);
  tokenRefused.emit({ code, message });
}

function afterReply(response: AxiosResponse): AxiosResponse {
  const path = response.config.url ?? '';
  const body = response.data as Partial<ReplyEnvelope> | undefined;
  if (!body || typeof body !== 'object' || typeof body.code !== 'number') {
    const message = '接口返回数据格式错误';
    logger.error(redactText(`URL：${path},失败原因：${message}`));
    throw message;
  }
  if (body.code !== 0) {
    const message =
      typeof body.message === 'string' && body.message ? body.message : `请求失败(${body.code})`;
    logger.error(redactText(`URL：${path},失败原因：${message}`));
    if (isTokenCode(body.code)) onTokenRefused(body.code, message);
    throw message;
  }
  // the stored mark may come from an earlier start, when this process never saw the refusal
  if (tokenFailure || operationStore.get('expired') === true) {
    tokenFailure = false;
    rememberExpired(false);
  }
  return response;
}

/**
 * What a seller reads when a request fails below the envelope: the vendor's message when its reply
 * carries one, otherwise a short Chinese explanation instead of the transport's English text.
 */
export function readableFailure(err: unknown): string {
  const axiosErr = asAxiosError(err);
  const body = axiosErr?.response?.data as { message?: unknown } | undefined;
  if (body && typeof body === 'object' && typeof body.message === 'string' && body.message.trim()) {
    return body.message;
  }
  const status = axiosErr?.response?.status;
  if (status !== undefined) {
    if (status >= 500) return `服务器繁忙，请稍后重试（${status}）`;
    return `服务器拒绝了请求（${status}）`;
  }
  const code = axiosErr?.code ?? systemCode(err);
  if (code === 'ECONNABORTED' || code === 'ETIMEDOUT' || code === 'ERR_CANCELED')
    return '请求超时，请检查网络后重试';
  if (code === 'ECONNREFUSED') return '无法连接服务器，请稍后重试';
  if (
    code === 'ECONNRESET' ||
    code === 'EPIPE' ||
    code === 'ERR_NETWORK' ||
    /socket hang up/i.test(failureMessage(err))
  )
    return '网络连接中断，请检查网络后重试';
  return failureMessage(err);
}

function onTransportFailure(err: unknown): never {
  if (err instanceof TokenRefusal) {
    logger.error(`${err.message}接口报错：${err.message}`);
    throw err;
  }
  const axiosErr = asAxiosError(err);
  const path = axiosErr?.config?.url ?? (err instanceof VendorRequestError ? err.path : '');
  const text = redactText(failureMessage(err));
  logger.error(`${redactText(path)}接口报错：${text}`);
  const lookupCode = lookupFailureCode(err);
  if (lookupCode) {
    networkLost.emit({ code: lookupCode, message: NETWORK_UNAVAILABLE });
    throw NETWORK_UNAVAILABLE;
  }
  if (err instanceof VendorRequestError) throw err;
  throw new VendorRequestError(
    redactText(readableFailure(err)),
    path,
    axiosErr?.code ?? systemCode(err),
    axiosErr?.response?.status,
  );
}

function systemCode(err: unknown): string | undefined {
  const code = err && typeof err === 'object' ? (err as SystemError).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

// Loaded on the first request, not at start-up: the interface is on screen sooner.
let axiosModule: AxiosStatic | undefined;
export function loadAxios(): AxiosStatic {
  axiosModule ??= require('axios') as AxiosStatic;
  return axiosModule;
}
const asAxiosError = (err: unknown): AxiosError | undefined =>
  loadAxios().isAxiosError(err) ? (err as AxiosError) : undefined;

// No pooled connections: every request looks the host up afresh, so a vanished host name is
// noticed at the next request rather than hidden behind a kept-alive socket.
const httpAgent = new http.Agent({ keepAlive: false });
const httpsAgent = new https.Agent({ keepAlive: false });

function createClient(): AxiosInstance {
  const client = loadAxios().create({
    headers: { 'Content-Type': 'application/json' },
    responseType: 'json',
    httpAgent,
    httpsAgent,
  });
  client.interceptors.request.use(beforeSend);
  client.interceptors.response.use(afterReply, onTransportFailure);
  return client;
}

const client = createClient();

export type HttpMethod =
  'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'get' | 'post' | 'put' | 'delete' | 'patch';

/**
 * Sends one request to the vendor backend. Resolves with the whole envelope on code 0. Fails
 * with a text (the vendor's message, or "当前网络不可用") or a `VendorRequestError`; use
 * `failureMessage` to get the text of either.
 */
export async function request<T = unknown>(
  path: string,
  method: HttpMethod = 'POST',
  body?: Record<string, unknown>,
): Promise<ReplyEnvelope<T>> {
  const response = await client.request<ReplyEnvelope<T>>({ url: path, method, data: body });
  return response.data;
}

/** The raw reply of a file download: status, headers and the body as text. */
export interface DownloadReply {
  status: number;
  headers: Record<string, string>;
  data: string;
}

/**
 * GET (or another method) of a vendor file without decoration or envelope: the category file.
 * The stored token goes in the `token` header, but only to the vendor's own origin.
 */
export async function downloadFile(url: string, method: HttpMethod = 'GET'): Promise<DownloadReply> {
  const origins = currentOrigins();
  const address = url.startsWith('https') ? url : origins.vendor + url;
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const token = storedToken();
  if (token && sameOrigin(address, origins.vendor)) headers.token = token;
  const lookup = hostLookup(origins.dnsServers);
  try {
    const response = await loadAxios().request<string>({
      url: address,
      method,
      headers,
      responseType: 'text',
      transformResponse: (data: unknown) => data,
      timeout: 0,
      httpAgent,
      httpsAgent,
      ...(lookup ? { lookup: lookup as AxiosRequestConfig['lookup'] } : {}),
    });
    const outHeaders: Record<string, string> = {};
    for (const [key, value] of Object.entries(response.headers ?? {})) {
      if (value !== undefined && value !== null) outHeaders[key] = String(value);
    }
    return { status: response.status, headers: outHeaders, data: String(response.data ?? '') };
  } catch (err) {
    const path = redactText(url);
    const text = redactText(failureMessage(err));
    logger.error(`${path}接口报错：${text}`);
    const lookupCode = lookupFailureCode(err);
    if (lookupCode) {
      networkLost.emit({ code: lookupCode, message: NETWORK_UNAVAILABLE });
      throw NETWORK_UNAVAILABLE;
    }
    const axiosErr = asAxiosError(err);
    throw new VendorRequestError(
      redactText(readableFailure(err)),
      url,
      axiosErr?.code,
      axiosErr?.response?.status,
    );
  }
}

function sameOrigin(address: string, origin: string): boolean {
  try {
    return new URL(address).origin === new URL(origin).origin;
  } catch {
    return false;
  }
}

/**
 * Whether the vendor backend itself answers (any reply below 500 counts; the path is not one of
 * its operations). Undefined when it does, otherwise the reason. Never fails.
 */
export async function probeVendor(limitMs: number): Promise<string | undefined> {
  const origins = currentOrigins();
  const lookup = hostLookup(origins.dnsServers);
  try {
    const response = await loadAxios().request<string>({
      url: `${origins.vendor}/`,
      method: 'GET',
      responseType: 'text',
      transformResponse: (data: unknown) => data,
      timeout: Math.max(1, limitMs),
      validateStatus: () => true,
      maxRedirects: 0,
      httpAgent,
      httpsAgent,
      ...(lookup ? { lookup: lookup as AxiosRequestConfig['lookup'] } : {}),
    });
    return response.status < 500 ? undefined : `HTTP ${response.status}`;
  } catch (err) {
    const axiosErr = asAxiosError(err);
    return axiosErr?.code ?? redactText(failureMessage(err));
  }
}
