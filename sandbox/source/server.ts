// The 1688 stand-in (s.1688.localhost and detail.1688.localhost over HTTPS, one port): the
// image-search page, the upload that leads to the "tab=imageSearch" result page, offer pages and
// offer photos.

import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import type { SandboxContext } from '../common/context';
import { imageFormat, offerImage } from '../market/images';
import { installServiceHooks } from '../market/service-hooks';
import { matchPicture, offersFor, type SourceSort } from './offers';
import {
  QUERY_IMAGE_PATH,
  RESULT_PATH,
  SEARCH_PAGE_PATH,
  UPLOAD_PATH,
  errorPage,
  notFoundPage,
  offerPage,
  resultPage,
  searchPage,
} from './pages';
import { SourceStore } from './store';

const HTML = 'text/html; charset=utf-8';
/**
 * 10485760 bytes. The refusal text in the upload route spells out 10MB by itself, so change both
 * together.
 */
const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
const HANGING_HEAD =
  '<!DOCTYPE html>\n<html lang="zh-CN"><head><meta charset="utf-8"><title>阿里1688</title>\n';
/**
 * Keyed by the format name saved with an upload; a name without an entry is served as
 * application/octet-stream.
 */
const IMAGE_TYPES: Record<string, string> = {
  png: 'image/png',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

function html(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).type(HTML).header('cache-control', 'no-cache').send(body);
}

function uploadFailure(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ success: false, message });
}

/**
 * A repeated query parameter arrives as an array and a missing one as undefined; both fall back to
 * the default order, as does an unknown word.
 */
function readSort(value: unknown): SourceSort {
  return value === 'price' || value === 'sales' ? value : 'default';
}

/**
 * Returns the server before it listens. ctx.origins may still be empty at this point, so the
 * handlers read it on each request instead of copying it here.
 */
export async function createSourceServer(ctx: SandboxContext): Promise<FastifyInstance> {
  const app = Fastify({
    https: { key: ctx.tls.key, cert: ctx.tls.cert },
    forceCloseConnections: true,
    logger: false,
  }) as unknown as FastifyInstance;
  const store = new SourceStore(ctx.db);

  installServiceHooks(app, ctx, {
    service: 'source',
    hangingHead: HANGING_HEAD,
    // A URL ending in .json gets the same success and message shape that uploadFailure sends, so
    // its callers can parse a failure; other URLs get a page.
    errorBody: (status, request) =>
      request.url.endsWith('.json')
        ? {
            type: 'application/json; charset=utf-8',
            body: JSON.stringify({ success: false, message: '系统繁忙' }),
          }
        : { type: HTML, body: errorPage(status) },
  });
  // Exceeding fileSize makes part.toBuffer() reject with FST_REQ_FILE_TOO_LARGE, which the upload
  // route turns into a 413.
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 12 } });

  app.get('/', (_request, reply) => reply.redirect(`${SEARCH_PAGE_PATH}?`, 302));
  app.get(SEARCH_PAGE_PATH, (request, reply) => html(reply, 200, searchPage(request.fault?.missing)));

  app.post(UPLOAD_PATH, async (request, reply) => {
    // Tested before parts(), which throws on a body that is not multipart and would end in the
    // general failure text of the catch below.
    if (!request.isMultipart()) return uploadFailure(reply, 400, '请以表单方式上传图片');
    let bytes: Buffer | undefined;
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file' && bytes === undefined) bytes = await part.toBuffer();
        else if (part.type === 'file') part.file.resume();
      }
    } catch (err) {
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
        return uploadFailure(reply, 413, '图片不能超过 10MB');
      return uploadFailure(reply, 400, '图片上传失败，请重试');
    }
    // An empty file gives a zero-length buffer while a form without a file leaves bytes undefined,
    // so both cases are tested.
    if (!bytes || bytes.length === 0) return uploadFailure(reply, 400, '请上传图片');
    const format = imageFormat(bytes);
    if (!format) return uploadFailure(reply, 400, '仅支持 jpg、png、gif、webp 格式的图片');
    const match = matchPicture(ctx.catalogue, bytes);
    // Derived from the content, so the same picture always gets the same id. The routes below
    // accept exactly 20 hex digits; a different length here needs their patterns changed as well.
    const imageId = match.sha256.slice(0, 20);
    // Saved before the reply goes out, so resultUrl works as soon as the client has it. A picture
    // that matches no product is stored with nulls and still gets its offers.
    store.saveUpload(
      {
        imageId,
        sha256: match.sha256,
        format,
        size: bytes.length,
        productId: match.product?.id ?? null,
        imageNo: match.imageNo ?? null,
        bytes,
      },
      offersFor(match),
    );
    return reply.send({
      success: true,
      data: {
        imageId,
        resultUrl: `${RESULT_PATH}?tab=imageSearch&imageId=${imageId}&imageIdList=${imageId}`,
      },
    });
  });

  app.get(RESULT_PATH, (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const imageId = typeof query.imageId === 'string' ? query.imageId : '';
    // The shape is tested first, so a malformed id never reaches the store. A well-formed id can
    // still be unknown once its upload was pushed out or the tables were emptied.
    const known = /^[0-9a-f]{20}$/.test(imageId) && store.upload(imageId) !== undefined;
    const offers = known ? store.offersOf(imageId) : undefined;
    // The sort is passed to the page builder; the stored offers keep their positions, so one
    // upload can be viewed in several orders.
    return html(reply, known ? 200 : 404, resultPage(ctx.origins, imageId, offers, readSort(query.sortType)));
  });

  app.get(`${QUERY_IMAGE_PATH}/:imageId`, (request, reply) => {
    const imageId = (request.params as { imageId: string }).imageId;
    const upload = /^[0-9a-f]{20}$/.test(imageId) ? store.upload(imageId) : undefined;
    if (!upload) return reply.code(404).type('text/plain').send('not found');
    // These are bytes a client uploaded, so nosniff holds the browser to the declared type. The
    // copy may be cached for an hour, by the browser only.
    return reply
      .type(IMAGE_TYPES[upload.format] ?? 'application/octet-stream')
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'private, max-age=3600')
      .send(upload.bytes);
  });

  app.get('/offer/:file', (request, reply) => {
    // Six to sixteen digits and then .html: 600000000000.html is looked up, 1.html gets the 404
    // page without a query.
    const m = /^(\d{6,16})\.html$/.exec((request.params as { file: string }).file);
    const offer = m ? store.offer(m[1] as string) : undefined;
    if (!offer) return html(reply, 404, notFoundPage());
    return html(reply, 200, offerPage(ctx.origins.source, offer));
  });

  app.get('/img/ibank/:file', (request, reply) => {
    const m = /^(\d{6,16})\.jpg$/.exec((request.params as { file: string }).file);
    const offer = m ? store.offer(m[1] as string) : undefined;
    if (!offer) return reply.code(404).type('text/plain').send('not found');
    // The photo is drawn from the offer's seed and view on request and is not stored. It goes out
    // as PNG although the path says .jpg, and may be cached for a day.
    return reply
      .type('image/png')
      .header('cache-control', 'public, max-age=86400')
      .send(offerImage(offer.imageSeed, offer.imageView));
  });

  app.setNotFoundHandler((_request, reply) => html(reply, 404, notFoundPage()));
  return app;
}
