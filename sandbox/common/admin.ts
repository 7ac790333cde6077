// The admin path of the sandbox (/__sandbox/…): faults, reset, the vendor host switched off,
// recorded requests and a few account controls for tests. It exists only in the sandbox and
// answers only requests addressed to a loopback host.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { checkFaultRule, isServiceName } from './faults';
import type { RequestFilter } from './recorder';
import type { FaultRule, RequestRecord, ServiceName } from './types';

export const ADMIN_PREFIX = '/__sandbox/';

/**
 * Fields left out stay undefined, which lets offerUpdate tell "not given" from a given value.
 */
export interface UpdateOfferInput {
  version?: string;
  size?: number;
  corrupt?: boolean;
  truncated?: boolean;
  badSignature?: boolean;
  rate?: number;
  /** a built version folder to publish; programmatic only, never from the admin path */
  app?: string;
  notes?: string[];
  releaseDate?: string;
}

/**
 * What the routes act on. registerAdmin keeps no state of its own: it checks input and passes it
 * to these methods.
 */
export interface AdminControls {
  reset(): Promise<void>;
  setFault(service: ServiceName, pathPrefix: string, rule: FaultRule): void;
  clearFaults(): void;
  setVendorUnreachable(flag: boolean): void;
  requests(filter?: RequestFilter): RequestRecord[];
  /** every token of the account expires now; the number of tokens touched */
  expireTokens(login: string): number;
  setCredits(login: string, credits: number): void;
  offerUpdate(offer: UpdateOfferInput): unknown;
  /** the last SMS code "sent" to a phone number */
  smsCode(phone: string): string | undefined;
  setCategoryVersion(version: string): void;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

function isLoopbackRequest(request: FastifyRequest): boolean {
  const host = String(request.headers.host ?? '').toLowerCase();
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : (host.split(':')[0] ?? '');
  const peer = request.socket.remoteAddress ?? '';
  // The "::ffff:127." form is how an IPv4 loopback peer appears on a dual-stack socket.
  const peerLoopback = peer === '::1' || peer.startsWith('127.') || peer.startsWith('::ffff:127.');
  return LOOPBACK_HOSTS.has(name) && peerLoopback;
}

/**
 * Marks refused input. The route handler treats it like any other error, so only its message
 * reaches the caller.
 */
class AdminError extends Error {}

/**
 * A request without a body counts as an empty object, so "reset" can be posted bare; null, arrays
 * and plain values are refused.
 */
function object(body: unknown): Record<string, unknown> {
  if (body === undefined) return {};
  if (!body || typeof body !== 'object' || Array.isArray(body))
    throw new AdminError('请求体必须是 JSON 对象');
  return body as Record<string, unknown>;
}

function text(body: Record<string, unknown>, name: string): string {
  const v = body[name];
  if (typeof v !== 'string' || !v) throw new AdminError(`${name} 必须是非空文本`);
  return v;
}

export function registerAdmin(app: FastifyInstance, controls: AdminControls): void {
  app.addHook('onRequest', async (request, reply) => {
    // The hook sees requests for other paths too and must let them through untouched.
    if (!request.url.startsWith(ADMIN_PREFIX)) return;
    if (!isLoopbackRequest(request)) {
      // Returning the reply from the async hook ends the request here, so the route handler
      // doesn't run.
      return reply.code(403).send({ code: 403, message: '仅允许本机回环地址访问', data: null });
    }
  });

  // Wraps each action in one reply shape. Success answers code 0 with the result, or null when
  // there is none; anything thrown, by a check or by a control, becomes a 400 with its message.
  const route = (
    method: 'GET' | 'POST',
    path: string,
    run: (body: Record<string, unknown>, request: FastifyRequest) => unknown,
  ) => {
    app.route({
      method,
      url: `${ADMIN_PREFIX}${path}`,
      handler: async (request, reply) => {
        try {
          // GET input comes from the query string, so its values arrive as text and numbers must
          // be parsed by the route; POST input keeps its JSON types.
          const input = method === 'GET' ? (request.query as Record<string, unknown>) : object(request.body);
          return { code: 0, message: 'ok', data: (await run(input, request)) ?? null };
        } catch (error) {
          reply.code(400);
          return { code: 400, message: error instanceof Error ? error.message : String(error), data: null };
        }
      },
    });
  };

  route('POST', 'faults', (body) => {
    // Clearing wins over the rest of the body: with clear set to true, service and rule are not
    // even looked at.
    if (body.clear === true) {
      controls.clearFaults();
      return null;
    }
    const service = body.service;
    if (!isServiceName(service)) throw new AdminError('service 只能是 vendor、market 或 source');
    const prefix = text(body, 'pathPrefix');
    if (!prefix.startsWith('/')) throw new AdminError('pathPrefix 必须以 / 开头');
    // checkFaultRule returns the problem as text, or nothing when the rule is usable; the cast
    // below relies on that.
    const problem = checkFaultRule(body.rule);
    if (problem) throw new AdminError(problem);
    controls.setFault(service, prefix, body.rule as FaultRule);
    return null;
  });

  route('POST', 'reset', async () => {
    await controls.reset();
    return null;
  });

  route('POST', 'unreachable', (body) => {
    if (typeof body.flag !== 'boolean') throw new AdminError('flag 必须是布尔值');
    controls.setVendorUnreachable(body.flag);
    return null;
  });

  route('GET', 'requests', (query) => {
    const service = query.service;
    if (service !== undefined && !isServiceName(service))
      throw new AdminError('service 只能是 vendor、market 或 source');
    // Number turns "abc" into NaN, which is refused, rather than handing the filter a value that
    // compares false with everything.
    const since = query.since === undefined ? undefined : Number(query.since);
    if (since !== undefined && !Number.isFinite(since)) throw new AdminError('since 必须是数字');
    return controls.requests({
      service: service as ServiceName | undefined,
      pathPrefix: typeof query.pathPrefix === 'string' ? query.pathPrefix : undefined,
      method: typeof query.method === 'string' ? query.method : undefined,
      since,
    });
  });

  // text throws while the argument is being evaluated, so a missing login touches no tokens.
  route('POST', 'expire-tokens', (body) => ({ expired: controls.expireTokens(text(body, 'login')) }));

  route('POST', 'credits', (body) => {
    const credits = body.credits;
    // Zero is allowed, so a test can empty an account; "5" as text is not.
    if (typeof credits !== 'number' || !Number.isInteger(credits) || credits < 0)
      throw new AdminError('credits 必须是非负整数');
    controls.setCredits(text(body, 'login'), credits);
    return null;
  });

  // Copies known fields one by one into a fresh offer. An "app" in the body is therefore ignored,
  // and since offerUpdate comes last, one bad field means nothing is published.
  route('POST', 'update', (body) => {
    const offer: UpdateOfferInput = {};
    if (body.version !== undefined) offer.version = text(body, 'version');
    // "2.4.0" and "2.4.0-beta.1" pass; "2.4" and "v2.4.0" don't.
    if (offer.version !== undefined && !/^\d+\.\d+\.\d+(-[0-9A-Za-z.]+)?$/.test(offer.version))
      throw new AdminError('version 格式应为 x.y.z');
    if (body.size !== undefined) {
      if (
        typeof body.size !== 'number' ||
        !Number.isInteger(body.size) ||
        body.size < 1024 ||
        body.size > 256 * 1024 * 1024
      ) {
        throw new AdminError('size 必须是 1024 到 268435456 之间的整数');
      }
      offer.size = body.size;
    }
    for (const flag of ['corrupt', 'truncated', 'badSignature'] as const) {
      // An absent flag stays unset instead of becoming false.
      if (body[flag] === undefined) continue;
      if (typeof body[flag] !== 'boolean') throw new AdminError(`${flag} 必须是布尔值`);
      offer[flag] = body[flag];
    }
    if (body.rate !== undefined) {
      if (typeof body.rate !== 'number' || !Number.isInteger(body.rate) || body.rate < 1024)
        throw new AdminError('rate 必须是不小于 1024 的整数（字节/秒）');
      offer.rate = body.rate;
    }
    if (body.notes !== undefined) {
      if (!Array.isArray(body.notes) || !body.notes.every((n) => typeof n === 'string'))
        throw new AdminError('notes 必须是文本列表');
      offer.notes = body.notes as string[];
    }
    if (body.releaseDate !== undefined) {
      const d = text(body, 'releaseDate');
      // Only checks that the text parses as a date; the offer keeps it exactly as sent.
      if (Number.isNaN(Date.parse(d))) throw new AdminError('releaseDate 不是有效的时间');
      offer.releaseDate = d;
    }
    return controls.offerUpdate(offer);
  });

  route('GET', 'sms', (query) => {
    if (typeof query.phone !== 'string') throw new AdminError('phone 必须是文本');
    // JSON drops undefined members, so null keeps "code" present when no SMS was sent to that
    // number.
    return { code: controls.smsCode(query.phone) ?? null };
  });

  route('POST', 'category-version', (body) => {
    // Longer versions are cut to 64 characters without an error.
    controls.setCategoryVersion(text(body, 'version').slice(0, 64));
    return null;
  });
}
