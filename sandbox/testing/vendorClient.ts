// A plain HTTP client for tests of the vendor stand-in: POSTs JSON the way the assistant does
// (with its decoration) and hands back the HTTP status with the parsed envelope.

import { request as httpRequest } from 'node:http';
import type { Sandbox } from '../index';
import { VENDOR_PATHS } from '../../contract';

export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T;
}

export interface Answer<T = unknown> {
  status: number;
  body: Envelope<T>;
  text: string;
  headers: Headers;
}

const DECORATION = { pluginVersion: '3.2.7', autoVersion: '1.0.0', from_type: 'auto' };

export class VendorClient {
  token = '';

  constructor(readonly sandbox: Sandbox) {}

  get origin(): string {
    return this.sandbox.origins.vendorIp;
  }

  /** POST with a JSON body; the stored token and the decoration are added unless `raw` */
  async post<T = unknown>(
    path: string,
    body: unknown = {},
    opts: { raw?: boolean; token?: string } = {},
  ): Promise<Answer<T>> {
    const payload =
      opts.raw || typeof body !== 'object' || body === null || Array.isArray(body)
        ? body
        : {
            ...DECORATION,
            ...((opts.token ?? this.token) ? { token: opts.token ?? this.token } : {}),
            ...body,
          };
    return this.send<T>(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(payload),
    });
  }

  async send<T = unknown>(path: string, init: RequestInit): Promise<Answer<T>> {
    const res = await fetch(this.origin + path, init);
    const text = await res.text();
    let parsed: Envelope<T>;
    try {
      parsed = JSON.parse(text) as Envelope<T>;
    } catch {
      parsed = { code: NaN, message: text, data: undefined as T };
    }
    return { status: res.status, body: parsed, text, headers: res.headers };
  }

  async login(phone = this.sandbox.demo.phone, pwd = this.sandbox.demo.password): Promise<string> {
    const r = await this.post<{ token: string }>(VENDOR_PATHS.login, { phone, pwd }, { token: '' });
    if (r.body.code !== 0) throw new Error(`login failed: ${r.body.message}`);
    this.token = r.body.data.token;
    return this.token;
  }

  /** the data of a successful call; anything else throws with the envelope */
  async data<T = unknown>(path: string, body: unknown = {}): Promise<T> {
    const r = await this.post<T>(path, body);
    if (r.status !== 200 || r.body.code !== 0)
      throw new Error(`${path}: ${r.status} ${r.text.slice(0, 300)}`);
    return r.body.data;
  }
}

export async function loggedIn(sandbox: Sandbox, who: 'demo' | 'second' = 'demo'): Promise<VendorClient> {
  const client = new VendorClient(sandbox);
  const account = sandbox[who];
  await client.login(account.phone, account.password);
  return client;
}

/** The patrol tasks of the client's account, as the vendor lists them (one page of up to 100). */
export async function followTasksOf<T = { _id: string; shopUrl: string }>(
  client: VendorClient,
): Promise<T[]> {
  const page = await client.data<{ list: T[] }>('/api/auto/followSellTask/getFollowSellTaskList', {
    pageNo: 1,
    pageSize: 100,
  });
  return page.list;
}

/** a raw HTTP request with a chosen Host header (fetch does not allow setting it) */
export function rawRequest(
  port: number,
  opts: { method?: string; path: string; host: string; body?: string; headers?: Record<string, string> },
): Promise<{ status: number; text: string } | { error: string }> {
  return new Promise((resolve) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: opts.method ?? 'POST',
        path: opts.path,
        headers: { host: opts.host, 'content-type': 'application/json', ...opts.headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        res.on('error', (e) => resolve({ error: e.message }));
      },
    );
    req.on('error', (e: NodeJS.ErrnoException) => resolve({ error: e.code ?? e.message }));
    req.end(opts.body);
  });
}

export function portOf(origin: string): number {
  return Number(new URL(origin).port);
}
