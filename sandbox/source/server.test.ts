/*
 * Exercises the image-search server end to end: a picture goes up as a hand-built multipart form,
 * the JSON answer names a result URL, and the page behind it is parsed into items for comparison.
 * One set of servers is shared by the tests here, so uploads saved by one test stay in the
 * database for the next, while faults and recorded requests are cleared in between. Expected
 * prices come from the same catalogue object the servers use, reached through s.ctx. The last test
 * empties the tables, so a test added after it has to make its own upload.
 */
import { load } from 'cheerio';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encodePng, productImage } from '../market/images';
import { fetchPage, startPageServers, type HttpAnswer, type PageServers } from '../testing/siteServers';
import { RESULT_PATH, SEARCH_PAGE_PATH, UPLOAD_PATH } from './pages';

// The 1688 stand-in over HTTP: uploads, the result page read the way the assistant's 1688 parser
// reads it, offer pages, and refusals of bad uploads.

let s: PageServers;

beforeAll(async () => {
  s = await startPageServers();
});
afterAll(async () => {
  // s is still undefined when startup failed; the optional call keeps teardown from adding a
  // second error to the real one.
  await s?.close();
});
beforeEach(() => {
  s.ctx.faults.clear();
  s.recorder.clear();
});

function multipart(
  fields: Array<{ name: string; file?: { name: string; type: string; bytes: Buffer }; value?: string }>,
) {
  // The boundary must not occur inside a part's bytes, because the server would end the part
  // there.
  const boundary = '----sandboxTestBoundary7MA4YWxkTrZu0gW';
  const parts: Buffer[] = [];
  for (const f of fields) {
    const head = f.file
      ? `--${boundary}\r\nContent-Disposition: form-data; name="${f.name}"; filename="${f.file.name}"\r\nContent-Type: ${f.file.type}\r\n\r\n`
      : `--${boundary}\r\nContent-Disposition: form-data; name="${f.name}"\r\n\r\n`;
    // The pieces stay Buffers so that binary picture bytes are not altered by text encoding. The
    // trailing CRLF belongs to the next delimiter, not to the part's content, so the server gets
    // exactly the bytes passed in.
    parts.push(Buffer.from(head), f.file ? f.file.bytes : Buffer.from(f.value ?? ''), Buffer.from('\r\n'));
  }
  // The two extra dashes mark the end of the form; without them the parser would see a body cut
  // short.
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Declares image/jpeg whatever the bytes are. The server picks the format from the bytes, so PNG
 * data sent this way is accepted and plain text is refused.
 */
function upload(bytes: Buffer, name = 'search-image.jpg'): Promise<HttpAnswer> {
  const form = multipart([{ name: 'file', file: { name, type: 'image/jpeg', bytes } }]);
  return fetchPage(s.ctx.tls.cert, s.source + UPLOAD_PATH, {
    method: 'POST',
    headers: { 'content-type': form.type },
    body: form.body,
  });
}

interface Item {
  offerId: string;
  ad: boolean;
  price: string;
  sales: number;
  cover: string;
}

/** Result items as the 1688 parser reads them. */
function readItems(html: string): Item[] {
  const $ = load(html);
  return $('.offerListLayoutWrapper--qlAH8LJK')
    .children('div')
    .map((_i, el) => {
      // The offer id is the last piece of the render key, so a_b_123 gives 123. The price is
      // joined from two neighbouring elements, so 12 followed by .50 reads 12.50. A missing id or
      // cover becomes an empty string, but a missing sales attribute becomes NaN.
      const item = $(el);
      const row = item.children('.offer-price-row');
      const main = row.find('.textMain--OAg90RFT');
      return {
        offerId: (item.attr('data-renderkey') ?? '').split('_').pop() ?? '',
        ad: item.find('.mainImgIcon--GzUD_qpZ').length > 0,
        price: main.text() + main.next().text(),
        sales: Number(item.attr('data-sales')),
        cover: item.find('.mainImg--KwnHnbbk').attr('src') ?? '',
      };
    })
    .get();
}

async function search(bytes: Buffer, sortType?: string): Promise<{ url: string; items: Item[] }> {
  const answer = await upload(bytes);
  expect(answer.status).toBe(200);
  const { data } = answer.json<{ success: boolean; data: { resultUrl: string } }>();
  // resultUrl is a path that already carries a query, hence the ampersand. The returned url
  // likewise has no origin, and callers put s.source in front to open it again.
  const url = data.resultUrl + (sortType ? `&sortType=${sortType}` : '');
  const result = await fetchPage(s.ctx.tls.cert, s.source + url);
  expect(result.status).toBe(200);
  return { url, items: readItems(result.text()) };
}

describe('the image search', () => {
  it('finds the suppliers of a marketplace product by its photo, priced around its source price', async () => {
    const p = s.ctx.catalogue.products[42]!;
    const { url, items } = await search(productImage(p.id, 1));
    expect(url).toContain('tab=imageSearch');
    expect(url).toContain('imageId=');
    // advertisements come first; the first ordinary offer asks the product's source price
    expect(items[0]?.ad).toBe(true);
    const first = items.find((i) => !i.ad)!;
    expect(Number(first.price)).toBe(p.sourcePriceCny);
    // The line above compares numbers, so 12.5 would pass it; this one also demands two decimals
    // in the text, as in 12.50.
    expect(first.price).toMatch(/^\d+\.\d{2}$/);
    const prices = items.filter((i) => !i.ad).map((i) => Number(i.price));
    const mean = prices.reduce((a, b) => a + b, 0) / prices.length;
    // For a source price of 10 the mean of the ordinary offers has to lie strictly between 8 and
    // 12.5.
    expect(mean).toBeGreaterThan(p.sourcePriceCny * 0.8);
    expect(mean).toBeLessThan(p.sourcePriceCny * 1.25);
    expect(first.cover).toMatch(new RegExp(`^${s.source}/img/ibank/\\d+\\.jpg$`));
  });

  it('gives different sources for different pictures and the same for the same one', async () => {
    const [a, b] = [s.ctx.catalogue.products[5]!, s.ctx.catalogue.products[6]!];
    const one = await search(productImage(a.id, 1));
    // Equal bytes give an equal image id, so this upload meets the rows stored by the first one
    // and must neither add offers to them nor reorder them.
    const again = await search(productImage(a.id, 1));
    const other = await search(productImage(b.id, 1));
    expect(again.items.map((i) => i.offerId)).toEqual(one.items.map((i) => i.offerId));
    const ids = new Set(one.items.map((i) => i.offerId));
    expect(other.items.some((i) => ids.has(i.offerId))).toBe(false);
  });

  it('finds something for any picture, priced from its bytes', async () => {
    const raster = new Uint8Array(16 * 16 * 3).fill(200);
    const plain = await search(encodePng(16, 16, raster));
    // Changes one colour value of the first pixel from 200 to 1. The first search has already
    // finished, so reusing the array cannot affect it.
    raster[0] = 1;
    const changed = await search(encodePng(16, 16, raster));
    expect(plain.items.filter((i) => !i.ad).length).toBeGreaterThan(0);
    expect(changed.items.find((i) => !i.ad)?.price).not.toBe(plain.items.find((i) => !i.ad)?.price);
  });

  it('does not take a doctored copy of a product photo for the photo', async () => {
    const p = s.ctx.catalogue.products[9]!;
    // Buffer.from copies the picture, so the change below does not reach the buffer productImage
    // returned.
    const photo = Buffer.from(productImage(p.id, 1));
    // Flips the bits of a single byte near the end, for example 0x0f to 0xf0. The upload must
    // still be accepted as a picture, yet no longer count as this product's photo.
    photo[photo.length - 20] ^= 0xff;
    const { items } = await search(photo);
    expect(Number(items.find((i) => !i.ad)?.price)).not.toBe(p.sourcePriceCny);
  });

  it.each([
    ['price', (a: Item, b: Item) => Number(a.price) - Number(b.price)],
    ['sales', (a: Item, b: Item) => b.sales - a.sales],
  ])('re-sorts by %s with the advertisements in their places', async (sortType, order) => {
    const bytes = productImage(s.ctx.catalogue.products[77]!.id, 2);
    const plain = (await search(bytes)).items;
    const sorted = (await search(bytes, sortType)).items;
    // Compares the advertisement flags slot by slot: if slots 0 and 4 hold advertisements before
    // sorting, they must hold them afterwards.
    expect(sorted.map((i) => i.ad)).toEqual(plain.map((i) => i.ad));
    const organic = sorted.filter((i) => !i.ad);
    // Array sort is stable, so offers with equal keys keep the page's order in the sorted copy,
    // and only a real misordering makes the two lists differ.
    expect(organic).toEqual([...organic].sort(order));
    expect(new Set(sorted.map((i) => i.offerId))).toEqual(new Set(plain.map((i) => i.offerId)));
  });

  it('opens each offer on the offer host with the listed price', async () => {
    const { items } = await search(productImage(s.ctx.catalogue.products[3]!.id, 1));
    const item = items.find((i) => !i.ad)!;
    const offer = await fetchPage(s.ctx.tls.cert, `${s.sourceDetail}/offer/${item.offerId}.html`);
    expect(offer.status).toBe(200);
    expect(offer.text()).toContain(`¥${item.price}`);
    // The cover address is already absolute. Its path ends in .jpg, but the server answers with a
    // PNG.
    const photo = await fetchPage(s.ctx.tls.cert, item.cover);
    expect(photo.headers['content-type']).toBe('image/png');
    // Twelve digits satisfy the route's file name pattern, so this 404 comes from the store lookup
    // and not from the pattern.
    expect((await fetchPage(s.ctx.tls.cert, `${s.sourceDetail}/offer/600000000000.html`)).status).toBe(404);
  });

  it('says the picture is gone for an unknown search', async () => {
    // The id has the right shape, 20 lower-case hex digits, so it gets past the format check and
    // fails because no such upload is stored.
    const answer = await fetchPage(
      s.ctx.tls.cert,
      `${s.source}${RESULT_PATH}?tab=imageSearch&imageId=0123456789abcdef0123`,
    );
    expect(answer.status).toBe(404);
    expect(answer.text()).toContain('图片已过期');
    expect(readItems(answer.text())).toEqual([]);
  });
});

describe('bad uploads', () => {
  // Each row holds a function, not a request, because s is assigned in beforeAll, after this table
  // has been built. The oversized row appends 10 MiB of zeros to a real picture, which exceeds the
  // limit by the picture's own length.
  it.each([
    ['a file that is no picture', () => upload(Buffer.from('just some text')), 400, '仅支持'],
    [
      'a form without a file',
      () => {
        const form = multipart([{ name: 'note', value: 'x' }]);
        return fetchPage(s.ctx.tls.cert, s.source + UPLOAD_PATH, {
          method: 'POST',
          headers: { 'content-type': form.type },
          body: form.body,
        });
      },
      400,
      '请上传图片',
    ],
    [
      'a body that is no form',
      () =>
        fetchPage(s.ctx.tls.cert, s.source + UPLOAD_PATH, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{}',
        }),
      400,
      '表单',
    ],
    [
      'a picture over 10 MB',
      () => upload(Buffer.concat([productImage(1500000004, 1), Buffer.alloc(10 * 1024 * 1024)])),
      413,
      '10MB',
    ],
  ])('refuses %s', async (_name, send, status, text) => {
    const answer = await send();
    expect(answer.status).toBe(status);
    expect(answer.json<{ success: boolean; message: string }>()).toMatchObject({ success: false });
    expect(answer.json<{ message: string }>().message).toContain(text);
  });
});

describe('the search page and faults', () => {
  it('has a file input for pictures and the search button', async () => {
    const answer = await fetchPage(s.ctx.tls.cert, `${s.source}${SEARCH_PAGE_PATH}?`);
    const $ = load(answer.text());
    expect($('input[type="file"]').attr('accept')).toContain('image');
    expect($('[data-tracker="pasteImagePreview"]').text()).toContain('搜索图片');
  });

  it('plays the faults set for the source service', async () => {
    // With times set to 1 the fault is used up by the first request, so the second one gets the
    // normal page.
    s.ctx.faults.set('source', SEARCH_PAGE_PATH, { failStatus: 502, times: 1 });
    expect((await fetchPage(s.ctx.tls.cert, `${s.source}${SEARCH_PAGE_PATH}?`)).status).toBe(502);
    expect((await fetchPage(s.ctx.tls.cert, `${s.source}${SEARCH_PAGE_PATH}?`)).status).toBe(200);
    s.ctx.faults.set('source', '/offer/', { drop: true });
    // A dropped connection yields no status at all, so the promise from fetchPage rejects. The
    // list below shows that failed and dropped requests are recorded too.
    await expect(fetchPage(s.ctx.tls.cert, `${s.sourceDetail}/offer/1.html`)).rejects.toThrow();
    // (Node's client drops an empty query)
    expect(s.recorder.list({ service: 'source' }).map((r) => r.path)).toEqual([
      SEARCH_PAGE_PATH,
      SEARCH_PAGE_PATH,
      '/offer/1.html',
    ]);
  });

  it('forgets its searches on a reset of the database', async () => {
    const { url } = await search(productImage(s.ctx.catalogue.products[1]!.id, 1));
    const { emptyAllTables } = await import('../common/db');
    emptyAllTables(s.ctx.db);
    // The same URL answered 200 inside search(), so the 404 can only come from the emptied tables.
    expect((await fetchPage(s.ctx.tls.cert, s.source + url)).status).toBe(404);
  });
});
