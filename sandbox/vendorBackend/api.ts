// The table of vendor paths and their dispatch: every path is a POST with a JSON body answered
// with the envelope; a missing path is a 404, another method a 405.

import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FaultRule } from '../common/types';
import {
  CODE,
  fail,
  Input,
  MESSAGES,
  ok,
  VendorError,
  type Caller,
  type Envelope,
  type Tokens,
} from './core';

/**
 * What a handler receives once dispatch has passed the path, method, body and token checks. The
 * input and body fields wrap the same object, so input is a reader over the raw fields and not a
 * second copy of the request.
 */
export interface ApiCall {
  input: Input;
  body: Record<string, unknown>;
  /** the logged-in caller; open paths get none */
  caller: Caller;
  request: FastifyRequest;
}

/** a reply with its own success message */
export class Answer<T = unknown> {
  /**
   * dispatch recognises this class by instanceof. A handler that returns a plain object with data
   * and message fields gets that whole object sent as the data, so a custom message needs a real
   * Answer.
   */
  constructor(
    readonly data: T,
    readonly message: string,
  ) {}
}

/**
 * The result may be a plain value or a promise, because dispatch awaits it either way.
 */
type Handler = (call: ApiCall) => unknown;

interface Route {
  open: boolean;
  handler: Handler;
}

declare module 'fastify' {
  // Extra fields on Fastify's request type. dispatch reads sandboxFault, so whatever sets it has
  // to run before dispatch does.
  interface FastifyRequest {
    sandboxFault?: FaultRule;
    sandboxRecorded?: boolean;
  }
}

export class Api {
  /**
   * Keyed by the exact path without a query string. There are no patterns or parameters, so a
   * trailing slash or different letter case is another path.
   */
  private readonly routes = new Map<string, Route>();

  constructor(
    private readonly tokens: Tokens,
    private readonly log: (...args: unknown[]) => void,
  ) {}

  /**
   * Registers one path. A path needs a token unless the caller passes open: true, so leaving the
   * option out gives the stricter behaviour.
   */
  post(path: string, handler: Handler, options: { open?: boolean } = {}): void {
    // Map.set would silently replace the earlier handler, so a second registration stops with an
    // error instead.
    if (this.routes.has(path)) throw new Error(`duplicate vendor path ${path}`);
    this.routes.set(path, { open: options.open ?? false, handler });
  }

  /**
   * Returns a fresh array in the order of registration; changing it does not touch the table.
   */
  paths(): string[] {
    return [...this.routes.keys()];
  }

  /**
   * An unregistered path also gives false, so false does not prove that the path exists.
   */
  isOpen(path: string): boolean {
    return this.routes.get(path)?.open ?? false;
  }

  /**
   * Turns one request into an envelope. The order matters: path, method, body shape, token, then
   * handler, so a handler runs only after the earlier checks pass. Errors from the token check and
   * the handler are caught here and become envelopes rather than reaching Fastify.
   */
  async dispatch(request: FastifyRequest, reply: FastifyReply): Promise<Envelope> {
    // Drops the query string: /api/x?a=1 is looked up as /api/x. split gives at least one element,
    // which is what the cast relies on.
    const path = request.url.split('?')[0] as string;
    const route = this.routes.get(path);
    if (!route) {
      reply.code(404);
      // The path comes from the client, so at most 200 characters of it are echoed back.
      return fail(CODE.notFound, `接口不存在：${path.slice(0, 200)}`);
    }
    if (request.method !== 'POST') {
      // The allow header tells the client which method a 405 would have accepted.
      reply.code(405).header('allow', 'POST');
      return fail(CODE.method, '请求方法不支持，请使用 POST');
    }
    const raw = request.body;
    // typeof gives 'object' for null and for arrays too, so both need their own test. An absent
    // body (undefined) passes and is read as an empty object below. The refusal leaves the HTTP
    // status alone and reports the problem through the envelope code.
    if (raw !== undefined && (raw === null || typeof raw !== 'object' || Array.isArray(raw))) {
      return fail(CODE.badParam, '参数错误：请求体必须是 JSON 对象');
    }
    const body = (raw ?? {}) as Record<string, unknown>;
    // The token check sits inside the try as well, so a VendorError thrown there is answered the
    // same way as one thrown by a handler.
    try {
      let caller: Caller | undefined;
      if (!route.open) {
        // An injected fault wins over the real token: a request with a valid token is still
        // refused while refuseToken is set. The value 402 gives the expired message, any other
        // truthy value the missing one. Open paths skip this block and so never see the fault.
        const refused = request.sandboxFault?.refuseToken;
        if (refused)
          throw new VendorError(refused, refused === 402 ? MESSAGES.tokenExpired : MESSAGES.tokenMissing);
        // The token travels in the JSON body, not in a header. It is passed on unvalidated, so it
        // may be undefined or of another type.
        caller = this.tokens.check(body.token);
      }
      // The await keeps a rejected promise inside this try; returning the promise directly would
      // let the rejection escape the catch. On open paths the cast hides an undefined caller, so
      // their handlers must not read it.
      const data = await route.handler({ input: new Input(body), body, caller: caller as Caller, request });
      // Only null and undefined become null here; 0, false and an empty string are sent as they
      // are.
      if (data instanceof Answer) return ok(data.data ?? null, data.message);
      return ok(data ?? null);
    } catch (error) {
      // A VendorError is an expected refusal: its own status, code and message go to the client.
      if (error instanceof VendorError) {
        reply.code(error.httpStatus);
        return fail(error.code, error.message);
      }
      // The details of an unexpected error go to the log only; the client gets the fixed internal
      // message.
      this.log('vendor: unexpected failure at', path, error);
      return fail(CODE.internal, MESSAGES.internal);
    }
  }
}
