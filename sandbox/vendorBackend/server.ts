// The vendor stand-in: the vendor backend's paths, the category file, the version document, the
// update feed and the seller web console on one HTTP server. Every request is recorded; faults
// and the switched-off host are applied before a path answers.

import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { wait } from '../../backend/base/timer';
import { ADMIN_PREFIX, registerAdmin, type AdminControls } from '../common/admin';
import type { SandboxContext } from '../common/context';
import { VENDOR_HOST } from '../common/dns';
import { registerAccount } from './account';
import { Api } from './api';
import { categoryFileText } from './categoryFile';
import { registerConsole, type SmsOutbox } from './console/routes';
import { CODE, fail, MESSAGES, Tokens, VendorError } from './core';
import type { VendorDeps, VendorState } from './deps';
import { registerFollow } from './follow';
import { registerGoods } from './goods';
import { registerHotSales } from './hotsales';
import { registerLists } from './lists';
import { registerStorage } from './storage';
import { registerTaskAdmin } from './taskAdmin';
import { registerTasks } from './tasks';
import { installerFor, paced, servedBytes, signedFeed, type FeedKeys } from './updates';

/**
 * 1048576 bytes. The 413 message below states 1 MB in words, so the two have to change together.
 */
const BODY_LIMIT = 1024 * 1024;
const CATEGORY_FILE_NAMES = ['ozoncategory', 'ozoncategory.js'];

export interface VendorServerOptions {
  state: VendorState;
  admin: AdminControls;
  sms: SmsOutbox;
  feedKeys: FeedKeys;
}

function hostName(request: FastifyRequest): string {
  const host = String(request.headers.host ?? '').toLowerCase();
  // Cuts the port, "host:8443" becoming "host". A bracketed IPv6 literal is returned whole, since
  // splitting at its first colon would break it.
  return host.startsWith('[') ? host : (host.split(':')[0] ?? '');
}

/** strips "__proto__" keys, so a body can never reach an object's prototype */
function parseJson(text: string): unknown {
  return JSON.parse(text, (key, value: unknown) => (key === '__proto__' ? undefined : value));
}

export async function createVendorServer(
  ctx: SandboxContext,
  options: VendorServerOptions,
): Promise<FastifyInstance> {
  // forceCloseConnections lets close() end idle keep-alive connections instead of waiting for
  // clients to leave.
  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT, forceCloseConnections: true });
  const tokens = new Tokens(ctx.db);
  const deps: VendorDeps = {
    db: ctx.db,
    catalogue: ctx.catalogue,
    tokens,
    origins: ctx.origins,
    state: options.state,
    log: ctx.log,
  };

  app.decorateRequest('sandboxFault', undefined);
  app.decorateRequest('sandboxRecorded', false);
  // With the built-in parsers gone, the catch-all below reads every body as JSON whatever its
  // content type.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body);
    // An empty body counts as no body; JSON.parse would throw on it.
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, parseJson(text));
    } catch {
      done(new VendorError(CODE.badRequest, '请求体不是有效的 JSON', 400), undefined);
    }
  });

  // the vendor host switched off: connections addressed to it are dropped unanswered
  app.addHook('onRequest', async (request, reply) => {
    // Checked before the body is read, so these requests are neither recorded nor matched against
    // fault rules. hijack stops Fastify from replying on the socket destroyed next.
    if (ctx.faults.vendorUnreachable && hostName(request) === VENDOR_HOST) {
      reply.hijack();
      request.raw.socket.destroy();
    }
  });

  const record = (request: FastifyRequest, body: unknown) => {
    // The preHandler, error and not-found handlers all call this, and the flag lets only the first
    // call count. Admin requests stay out of the record.
    if (request.sandboxRecorded || request.url.startsWith(ADMIN_PREFIX)) return;
    request.sandboxRecorded = true;
    ctx.record({
      service: 'vendor',
      method: request.method,
      path: request.url.split('?')[0] as string,
      headers: { ...request.headers },
      body,
      at: Date.now(),
    });
  };

  app.addHook('preHandler', async (request, reply) => {
    if (request.url.startsWith(ADMIN_PREFIX)) return;
    // Recording comes before the fault, so a dropped or refused request still shows up in the
    // record.
    record(request, request.body);
    const rule = ctx.faults.take('vendor', request.url.split('?')[0] as string);
    if (!rule) return;
    // Kept on the request because a rule may carry refuseToken, which is applied later, where the
    // token is checked.
    request.sandboxFault = rule;
    // The delay comes first and combines with a drop or a failure status. A rule with a delay
    // alone lets the request go on to its normal answer.
    if (rule.delayMs) await wait(rule.delayMs);
    if (rule.drop) {
      reply.hijack();
      request.raw.socket.destroy();
      return;
    }
    if (rule.failStatus)
      return reply.code(rule.failStatus).send(fail(rule.failStatus, '服务器繁忙，请稍后重试'));
  });

  app.setErrorHandler((error: FastifyError | VendorError, request, reply) => {
    // A body that fails to parse or is too large never reaches the preHandler, so it is recorded
    // here, without a body.
    record(request, undefined);
    if (error instanceof VendorError)
      return reply.code(error.httpStatus).send(fail(error.code, error.message));
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
      return reply.code(413).send(fail(CODE.tooLarge, '请求体过大，不能超过 1 MB'));
    // Other client errors raised by Fastify keep their status but get a uniform message. What
    // remains is logged and answered with a general 500, so internal details do not reach the
    // client.
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.code(error.statusCode).send(fail(CODE.badRequest, '请求格式错误'));
    }
    ctx.log('vendor: unexpected failure', error);
    return reply.code(500).send(fail(CODE.internal, MESSAGES.internal));
  });

  app.setNotFoundHandler((request, reply) => {
    record(request, request.body);
    return reply
      .code(404)
      .send(fail(CODE.notFound, `接口不存在：${request.url.split('?')[0]?.slice(0, 200)}`));
  });

  registerAdmin(app, options.admin);
  registerTaskAdmin(app, ctx.db);

  // The register calls attach their paths to this object, while Fastify itself knows only the
  // wildcard route that hands each request to dispatch.
  const api = new Api(tokens, ctx.log);
  registerAccount(api, deps);
  registerTasks(api, deps);
  registerHotSales(api, deps);
  registerGoods(api, deps);
  registerLists(api, deps);
  registerFollow(api, deps);
  app.route({
    method: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'],
    url: '/api/*',
    handler: (request, reply) => api.dispatch(request, reply),
  });

  // the category file: a GET with the login token in the header `token`
  app.get('/resources/docs/js/:name', async (request, reply) => {
    const name = (request.params as { name: string }).name;
    if (!CATEGORY_FILE_NAMES.includes(name)) return reply.code(404).send(fail(CODE.notFound, '文件不存在'));
    try {
      // A refusal set by a fault is thrown into the same catch as a failed token check, so the
      // client gets a 401 in the same shape for both.
      if (request.sandboxFault?.refuseToken)
        throw new VendorError(request.sandboxFault.refuseToken, MESSAGES.tokenMissing);
      tokens.check(request.headers.token);
    } catch (error) {
      const e = error as VendorError;
      return reply.code(401).send(fail(e.code, e.message));
    }
    return reply
      .type('application/javascript; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(categoryFileText(ctx.catalogue, options.state.categoryVersion));
  });

  // State is read on each request, so a changed version document shows at once; no-store keeps
  // clients from reusing an old one.
  app.get('/version/config.json', (_request, reply) =>
    reply.header('cache-control', 'no-store').send(options.state.versionConfig),
  );

  app.get('/updates/latest.json', async (_request, reply) => {
    const { document } = await signedFeed(options.state.update, options.feedKeys);
    return reply.type('application/json; charset=utf-8').header('cache-control', 'no-store').send(document);
  });
  app.get('/updates/latest.json.sig', async (_request, reply) => {
    // The document and its signature are built by separate requests from the same state, so they
    // belong together only if the update was not changed between the two.
    const { signature } = await signedFeed(options.state.update, options.feedKeys);
    return reply
      .type('text/plain; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(signature + '\n');
  });
  // Fastify prefers fixed paths to parameters, so latest.json and its signature do not end up
  // here. Only the current installer's exact name is served.
  app.get('/updates/:file', async (request, reply) => {
    const offer = options.state.update;
    const installer = await installerFor(offer);
    if ((request.params as { file: string }).file !== installer.name)
      return reply.code(404).send(fail(CODE.notFound, '文件不存在'));
    const bytes = await servedBytes(offer);
    return reply
      .type('application/gzip')
      .header('content-length', String(bytes.length))
      .header('cache-control', 'no-store')
      .send(paced(bytes, offer.rate));
  });

  registerStorage(app);
  registerConsole(app, deps, options.sms);
  return app;
}

export type { VendorState };
