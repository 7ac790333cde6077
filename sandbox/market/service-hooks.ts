// What every page server of the sandbox does before routing: record the request, then play the
// fault the tests asked for (slow answer, dropped connection, error status, or a document that
// never finishes). Shared by the marketplace and 1688 stand-ins.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { SandboxContext } from '../common/context';
import type { FaultRule, ServiceName } from '../common/types';
import { wait } from '../../backend/base/timer';

declare module 'fastify' {
  interface FastifyRequest {
    /** the fault rule taken for this request, for the kinds that routes act on themselves */
    fault: FaultRule | null;
  }
}

export interface ServiceHookOptions {
  service: ServiceName;
  /** the start of a document that is sent when the page must never become ready */
  hangingHead: string;
  /** the body of an error answer for a status */
  errorBody(status: number, request: FastifyRequest): { type: string; body: string };
}

export function installServiceHooks(
  app: FastifyInstance,
  ctx: SandboxContext,
  opts: ServiceHookOptions,
): void {
  const hanging = new Set<ServerResponse>();
  app.decorateRequest('fault', null);

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    ctx.record({
      service: opts.service,
      method: request.method,
      path: request.url,
      headers: { ...request.headers },
      body: undefined,
      at: Date.now(),
    });
    const rule = ctx.faults.take(opts.service, request.url);
    if (!rule) return;
    request.fault = rule;
    if (rule.delayMs && rule.delayMs > 0) await wait(rule.delayMs);
    if (rule.drop) {
      reply.hijack();
      request.raw.socket.destroy();
      return reply;
    }
    if (rule.neverReady) {
      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.write(opts.hangingHead);
      hanging.add(res);
      res.on('close', () => hanging.delete(res));
      return reply;
    }
    if (rule.failStatus) {
      const { type, body } = opts.errorBody(rule.failStatus, request);
      reply.code(rule.failStatus).type(type).header('cache-control', 'no-store').send(body);
      return reply;
    }
  });

  // Held-open documents would keep the server from closing.
  app.addHook('preClose', async () => {
    for (const res of hanging) res.destroy();
    hanging.clear();
  });

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );
}
