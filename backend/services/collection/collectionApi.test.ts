/*
 * Exercises the category file reader and the collection API against the sandbox's vendor service,
 * judging them by return values and by the requests the sandbox recorded. A typical test notes a
 * start time, calls the API, then picks out the requests made since then and unpacks their bodies.
 * The API keeps shop, configuration and rate data in module variables, and the category list lives
 * in the operation store, so both are cleared before each test. Tests that list products must
 * therefore fetch the shops or configurations they rely on themselves.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { beforeEach, describe, expect, it } from 'vitest';
import { pointEnvAtSandbox, useSandbox } from '../../../sandbox/testing/fixture';
import type { ProductRecord } from './taskRecord';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lantuo-collection-api-'));
// Must stand before the dynamic imports below. Static imports would be evaluated before this line,
// so the modules would load without the temporary directory being set.
process.env.LANTUO_USER_DATA = path.join(root, 'userdata');
const api = await import('./collectionApi');
const { readCategoryFile } = await import('./categoryFile');
const { operationStore } = await import('../../store');
const { currencyConversion, getRate } = await import('../../utils/utils');
const { COLLECTION_PATHS } = await import('./paths');
const { logInDemo, sandboxAdmin, storedTask } = await import('./testing/support');

const sandbox = useSandbox();
const resetEnv = pointEnvAtSandbox(sandbox);

// Clearing the stored version and list makes the first getCategoryList of a test download the
// file. The login comes last, on the fresh environment; without a stored user, the shop and
// configuration lists come back empty.
beforeEach(async () => {
  resetEnv();
  api.resetCollectionApiState();
  operationStore.delete('categoryVersion');
  operationStore.delete('categoryList');
  await logInDemo(sandbox());
});

/**
 * Starts one millisecond early, so a request recorded in the same millisecond is still counted.
 */
const since = () => Date.now() - 1;
const requestsTo = (p: string, from: number) =>
  sandbox().requests({ service: 'vendor', pathPrefix: p, since: from });
const bodyOf = (r: { body: unknown }) => r.body as Record<string, unknown>;
/**
 * Undoes the packing of a listing chunk: base64, then inflate, then JSON.
 */
const goodsOf = (r: { body: unknown }) =>
  JSON.parse(inflateSync(Buffer.from(String(bodyOf(r).goods), 'base64')).toString('utf8')) as Array<
    Record<string, unknown>
  >;

/**
 * Builds the map autoUpGoods takes, keyed by product id, from the sandbox's catalogue. A catalogue
 * with fewer than n products gives a smaller map. A function for resMoney receives the product's
 * index, which lets a test price some products at 0.
 */
function products(n: number, resMoney: number | ((i: number) => number) = 50): Map<string, ProductRecord> {
  const ids = sandbox()
    .catalogue.products.slice(0, n)
    .map((p) => String(p.id));
  return new Map(
    ids.map((id, i) => [
      id,
      {
        id,
        resMoney: typeof resMoney === 'function' ? resMoney(i) : resMoney,
        '1688link': `https://detail.1688.com/offer/${i}.html`,
      },
    ]),
  );
}

/**
 * Picks a shop that has a warehouse. The getShopList call also fills the API's held shop list,
 * from which autoUpGoods takes the currency; without it the task would fall back to CNY.
 */
async function shop(): Promise<{ client_id: string; warehouse_id: string; currency_code: string }> {
  const s = (await api.getShopList()).find((x) => (x.warehouse?.length ?? 0) > 0) as Record<string, unknown>;
  const warehouse = (s.warehouse as Array<{ warehouse_id: string }>)[0] as { warehouse_id: string };
  return {
    client_id: String(s.client_id),
    warehouse_id: warehouse.warehouse_id,
    currency_code: String(s.currency_code),
  };
}

describe('category file', () => {
  it('is read as data: code after the array has no effect', () => {
    const marker = path.join(root, 'ran');
    // The array mixes bare and quoted keys, a negative number and a template string, all of which
    // must be accepted. The lines after it would set a global, write the marker file and add an
    // entry if they were run.
    const text = [
      'const ozonCategory = [{ category_id: 1, name: "Дом", "children": [{ category_id: -2, name: `Кухня`, children: [] }] }];',
      `globalThis.__categoryRan = true; require("fs").writeFileSync(${JSON.stringify(marker)}, "x");`,
      'ozonCategory.push({ category_id: 9, name: "injected", children: [] });',
      'export default ozonCategory;',
    ].join('\n');
    expect(readCategoryFile(text)).toEqual([
      { category_id: 1, name: 'Дом', children: [{ category_id: -2, name: 'Кухня', children: [] }] },
    ]);
    expect((globalThis as Record<string, unknown>).__categoryRan).toBeUndefined();
    expect(fs.existsSync(marker)).toBe(false);
  });

  // The call and the spread fail as unsupported expressions and the getter as an unsupported
  // object member. The last two fail in readCategoryFile itself, before any value is converted.
  it.each([
    ['a call inside the array', 'const a = [{ category_id: 1, name: String(1) }]; export default a;'],
    ['a getter', 'const a = [{ get name() { return 1 } }]; export default a;'],
    ['a spread', 'const b = []; const a = [...b]; export default a;'],
    ['no export default', 'const a = [];'],
    ['a name bound to no array', 'const a = {}; export default a;'],
  ])('refuses %s', (_label, text) => {
    expect(() => readCategoryFile(text)).toThrow();
  });

  it('is downloaded only when the vendor version differs from the stored one', async () => {
    const first = since();
    const list = await api.getCategoryList();
    expect(list.length).toBeGreaterThan(0);
    expect(list[0]).toMatchObject({ category_id: expect.any(Number), name: expect.any(String) });
    expect(
      sandbox().requests({ service: 'vendor', pathPrefix: '/resources/docs/js/', since: first }),
    ).toHaveLength(1);

    // Uses the plain time rather than since(), because starting a millisecond early could count
    // the first download again.
    const second = Date.now();
    expect(await api.getCategoryList()).toEqual(list);
    expect(
      sandbox().requests({ service: 'vendor', pathPrefix: '/resources/docs/js/', since: second }),
    ).toHaveLength(0);

    // The stored version no longer equals the vendor's, so the list is downloaded although a
    // stored one exists.
    await sandboxAdmin(sandbox(), 'category-version', { version: 'v-next' });
    const third = Date.now();
    await api.getCategoryList();
    expect(
      sandbox().requests({ service: 'vendor', pathPrefix: '/resources/docs/js/', since: third }),
    ).toHaveLength(1);
    expect(operationStore.get('categoryVersion')).toBe('v-next');
  });

  it('a failed download fails and stores nothing', async () => {
    sandbox().setFault('vendor', '/resources/docs/js/', { failStatus: 500 });
    await expect(api.getCategoryList()).rejects.toMatchObject({ message: expect.stringContaining('500') });
    // Version and list are written only after the download and the parse have succeeded.
    expect(operationStore.get('categoryList')).toBeUndefined();
  });
});

describe('autoSaveData', () => {
  it("saves in chunks of 1000 and gives the last chunk's new count", async () => {
    const task = await storedTask();
    const list = [...products(2500).values()];
    // Guards the setup: a shorter catalogue would change the chunk sizes expected below.
    expect(list).toHaveLength(2500);
    const from = since();
    const count = await api.autoSaveData({ taskId: task._id as string, datas: list });
    const sent = requestsTo(COLLECTION_PATHS.saveResults, from);
    expect(sent.map((r) => (bodyOf(r).datas as unknown[]).length)).toEqual([1000, 1000, 500]);
    // Each reply overwrites the count, so the result is the 500 of the last chunk and not 2500.
    expect(count).toBe(500);
    // saved again: nothing new
    expect(await api.autoSaveData({ taskId: task._id as string, datas: list.slice(0, 3) })).toBe(0);
  });

  it('gives 0 at once when a chunk is refused', async () => {
    const task = await storedTask();
    sandbox().setFault('vendor', COLLECTION_PATHS.saveResults, { failStatus: 500 });
    const from = since();
    expect(await api.autoSaveData({ taskId: task._id as string, datas: [...products(1500).values()] })).toBe(
      0,
    );
    // 1500 products would need two requests, but the first refusal throws out of the chunk loop.
    expect(requestsTo(COLLECTION_PATHS.saveResults, from)).toHaveLength(1);
  });
});

describe('autoUpGoods', () => {
  it('lists 250 products in requests of 100, 100 and 50 without a configuration', async () => {
    const s = await shop();
    const from = since();
    const outcome = await api.autoUpGoods(
      { taskName: 't', client_id: s.client_id, warehouse_id: s.warehouse_id, stock: 5 },
      products(250),
    );
    expect(outcome).toBe('success');
    const sent = requestsTo(COLLECTION_PATHS.batchUpGoods, from);
    expect(sent.map((r) => goodsOf(r).length)).toEqual([100, 100, 50]);
    const body = bodyOf(sent[0] as { body: unknown });
    // These are the values used when no configuration is found. The total_num field carries the
    // whole listing's 250, not the 100 of this chunk.
    expect(body).toMatchObject({
      client_id: s.client_id,
      warehouse_id: s.warehouse_id,
      stock: 5,
      has_brand: 126745801,
      img_order_type: 0,
      is_ai: false,
      is_down_fx: false,
      is_compress: true,
      up_goods_type: 0,
      use_pack: true,
      total_num: 250,
      ocType: 'auto',
      collect_ids: [],
    });
    const rate = await getRate();
    const unit = { CNY: '¥', RUB: '₽', USD: '$', EUR: '€', KZT: '₸', BYN: 'YN' }[s.currency_code] as string;
    const c = currencyConversion(50, rate, unit);
    const first = goodsOf(sent[0] as { body: unknown })[0] as Record<string, unknown>;
    // Without a configuration the price is the converted number itself, while the old price is
    // text with two decimals: a converted price of 50 gives 50 and "80.00".
    expect(first.price).toBe(c);
    expect(first.old_price).toBe((c * 1.6).toFixed(2));
    expect(first.origin_price).toBe(first.old_price);
    // Ten digits of date and time down to the minute, then a random number below 100,000,000
    // padded to eight digits.
    expect(first.offer_id).toMatch(/^qz-\d{10}-\d{8}$/);
    expect(first.goods_source_url).toBe('https://detail.1688.com/offer/0.html');
  });

  it('with a configuration of crop 150 and price 90 gives C × 1.5 and C × 0.9', async () => {
    // This fetch is needed for more than finding the id: autoUpGoods looks the configuration up in
    // the list held from it.
    const configs = (await api.getUpGoodsConfigList()).data ?? [];
    const config = configs.find((c) => Number(c.cropPrice) === 150 && Number(c.price) === 90);
    expect(config).toBeDefined();
    // Fills the held shops, so the currency can come from the configuration's first shop, as the
    // task names no client_id.
    await api.getShopList();
    const from = since();
    const task: Record<string, unknown> & { taskName: string } = {
      taskName: 't',
      upDataConfigId: config?._id,
    };
    expect(await api.autoUpGoods(task, products(2, 80))).toBe('success');
    const [sent] = requestsTo(COLLECTION_PATHS.batchUpGoods, from);
    const body = bodyOf(sent as { body: unknown });
    // With a configuration, the task's stock is left undefined, and undefined fields are removed
    // before sending.
    expect(body.stock).toBeUndefined();
    expect(body.watermark_id).toBe(config?.imgWaterMark);
    // the shop's currency symbol is filled into the task
    expect(task.unit).toEqual(expect.any(String));
    const c = currencyConversion(80, await getRate(), task.unit as string);
    const g = goodsOf(sent as { body: unknown })[0] as Record<string, unknown>;
    // Both settings are percentages of the converted price: if that is 80, crop 150 gives "120.00"
    // and price 90 gives "72.00".
    expect(g.old_price).toBe((c * 1.5).toFixed(2));
    expect(g.price).toBe((c * 0.9).toFixed(2));
    expect(g.offer_id).toMatch(new RegExp(`^${config?.offerIdPrefix}-\\d{10}-\\d{8}$`));
  });

  it('a task whose configuration was never fetched is listed as without one', async () => {
    const s = await shop();
    const from = since();
    // The held configuration list is empty after the reset, so the lookup finds nothing and the
    // default has_brand shows that the fallback was taken.
    await api.autoUpGoods({ taskName: 't', client_id: s.client_id, upDataConfigId: 'unknown' }, products(1));
    const [sent] = requestsTo(COLLECTION_PATHS.batchUpGoods, from);
    expect(bodyOf(sent as { body: unknown }).has_brand).toBe(126745801);
  });

  it('stops at the out-of-credits message of the second chunk', async () => {
    const s = await shop();
    await sandboxAdmin(sandbox(), 'credits', { login: sandbox().demo.phone, credits: 150 });
    const from = since();
    const outcome = await api.autoUpGoods({ taskName: 't', client_id: s.client_id }, products(250));
    expect(outcome).toBe('澜拓豆数量不足，请充值');
    // The first 100 are accepted and the second request is refused. This message ends the loop, so
    // the last 50 are never sent; other refusals are collected and the next chunk still goes out.
    expect(requestsTo(COLLECTION_PATHS.batchUpGoods, from)).toHaveLength(2);
  });

  it('a chunk whose prices all came out as 0 is not sent and not reported as success', async () => {
    const s = await shop();
    const from = since();
    // the first 100 have no price; the rest list normally
    const outcome = await api.autoUpGoods(
      { taskName: 't', client_id: s.client_id },
      products(150, (i) => (i < 100 ? 0 : 30)),
    );
    // The first chunk is empty once its zero prices are filtered out, so it adds this text without
    // a request. The loop goes on and sends the other 50, yet the outcome holds the text instead
    // of "success".
    expect(outcome).toBe(api.ZERO_PRICE_CHUNK);
    const sent = requestsTo(COLLECTION_PATHS.batchUpGoods, from);
    expect(sent.map((r) => goodsOf(r).length)).toEqual([50]);
  });

  it('products whose price is 0 are left out of a chunk', async () => {
    const s = await shop();
    const from = since();
    expect(
      await api.autoUpGoods(
        { taskName: 't', client_id: s.client_id },
        products(3, (i) => (i === 1 ? 0 : 30)),
      ),
    ).toBe('success');
    // The filter runs after the slicing, so a chunk shrinks from 3 to 2 and is not topped up from
    // later products.
    expect(requestsTo(COLLECTION_PATHS.batchUpGoods, from).map((r) => goodsOf(r).length)).toEqual([2]);
  });

  it('no products gives "没有可上架的商品" and sends nothing', async () => {
    const from = since();
    // The empty map returns before the rate, shop or configuration is looked at.
    expect(await api.autoUpGoods({ taskName: 't' }, new Map())).toBe('没有可上架的商品');
    expect(requestsTo(COLLECTION_PATHS.batchUpGoods, from)).toHaveLength(0);
  });

  it('a refused request becomes code 500 with its text', async () => {
    sandbox().setFault('vendor', COLLECTION_PATHS.batchUpGoods, { failStatus: 500 });
    // batchUpGoods turns the thrown failure into a reply, which lets autoUpGoods treat it like any
    // other refusal and carry on with the next chunk.
    expect(await api.batchUpGoods({ goods: 'eJwDAAAAAAE=' })).toMatchObject({
      code: 500,
      message: expect.any(String),
    });
  });
});
