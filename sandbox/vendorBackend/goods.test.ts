/*
 * Runs the pricing filter, result saving and batch listing through a logged-in client and checks
 * the answers against figures worked out here. The pricing tests first store a task with its
 * settings, then send a product that carries only its own values, so an outcome depends on both.
 * The listing tests pack a goods list as zlib data in base64 and send it with a shop and warehouse
 * read from the same account. Saved records and spent credits build up within a test, so the order
 * of calls there is part of what is checked.
 */
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { useSandbox } from '../testing/fixture';
import { loggedIn, type VendorClient } from '../testing/vendorClient';
import { RUB_PER_CNY } from './reference';

const sandbox = useSandbox();

/**
 * Only the fields used in arithmetic or text checks are typed. The index signature lets a test
 * read others, such as nameLabel, which comes back because the filter spreads the sent product
 * into its answer.
 */
interface Priced {
  id: string;
  resMoney: number;
  estimateMoney: number;
  estimateMoneyRub: number;
  myActualProfitPercent: number;
  myProfit: number;
  fbsPrice: number;
  logisticsMoney: number;
  endDeliveryFee: number;
  elsePrice: number;
  otherProfit: number;
  otherProfitPercent: number;
  sourceRemark: string;
  [key: string]: unknown;
}

/**
 * Mirrors the decoding in decodeGoods: JSON, UTF-8 bytes, zlib, base64. The same value gives the
 * same text each time, which the comparison with the recorded request relies on.
 */
const compress = (value: unknown) =>
  deflateSync(Buffer.from(JSON.stringify(value), 'utf8')).toString('base64');

/**
 * Stores a new task on every call and returns its id. The extra values are spread last, so they
 * replace the defaults: with rejustValue at 0 the base price stays as it is, and elsePercent 5
 * sets the share behind elsePrice.
 */
async function task(me: VendorClient, extra: Record<string, unknown> = {}): Promise<string> {
  const t = await me.data<{ taskId: string }>('/api/auto/autoTask/createTask', {
    taskName: '定价',
    isUseCategorySelect: 0,
    categoryIds: [[17000001]],
    upMode: 2,
    elsePercent: 5,
    basePriceType: 'originSale',
    rejustType: 'fixed',
    rejustValue: 0,
    ...extra,
  });
  return t.taskId;
}

/**
 * The price is text with a space and a currency sign while the weight is a plain number, so the
 * pricing tests also cover the reading of decorated prices. A test overrides only the value it is
 * about.
 */
const product = (extra: Record<string, unknown> = {}) => ({
  id: '1500000017',
  nameLabel: 'Нож',
  price: '2 990 ₽',
  sourcePrice: '35.50',
  weight: 300,
  myProfitPercent: 10,
  rubExpressPrice: 5,
  internalExpress: 'CEL_STANDARD',
  ...extra,
});

describe('filter and pricing', () => {
  it('prices from the sale price, source, logistics and the stored settings (new version)', async () => {
    const me = await loggedIn(sandbox());
    const taskId = await task(me);
    const [r] = await me.data<Priced[]>('/api/auto/filterGoods/goodsFilter2', {
      taskId,
      reqDatas: [product()],
    });
    expect(r?.id).toBe('1500000017');
    expect(r?.nameLabel).toBe('Нож');
    // no adjustment: my price is the sale price, in yuan
    expect(r?.estimateMoneyRub).toBe(2990);
    expect(r?.resMoney).toBeCloseTo(2990 / RUB_PER_CNY, 2);
    // A base of 6 plus 0.032 per gram: 300 g gives 6 + 9.6 = 15.6.
    expect(r?.logisticsMoney).toBeCloseTo(6 + 0.032 * 300, 2);
    // The precision of 1 accepts a difference below 0.05, wider than the 0.005 allowed above,
    // which leaves room for amounts rounded before they are returned.
    expect(r?.elsePrice).toBeCloseTo((r?.resMoney as number) * 0.05, 1);
    // The known part is 35.5 + 5 + 15.6 = 56.1; the remaining three amounts are taken from the
    // answer. The test therefore proves that the returned figures add up, not that each fee is
    // right by itself.
    const costs =
      35.5 +
      5 +
      (r?.logisticsMoney as number) +
      (r?.fbsPrice as number) +
      (r?.endDeliveryFee as number) +
      (r?.elsePrice as number);
    expect(r?.myProfit).toBeCloseTo((r?.resMoney as number) - costs, 1);
    // The rate is profit as a share of the sale price, not of the costs.
    expect(r?.myActualProfitPercent).toBeCloseTo(
      ((r?.myProfit as number) / (r?.resMoney as number)) * 100,
      1,
    );
    // The remark must keep the source price as it was sent; a number turned back into text would
    // read 35.5 and fail.
    expect(r?.sourceRemark).toContain('35.50');
  });

  it('applies the stored adjustment and base price', async () => {
    const me = await loggedIn(sandbox());
    // The percentage works on the ruble price: 2990 less 10 percent is 2691, which is then
    // converted to yuan.
    const cheaper = await task(me, { rejustType: 'precent', rejustValue: -10 });
    const [a] = await me.data<Priced[]>('/api/auto/filterGoods/goodsFilter2', {
      taskId: cheaper,
      reqDatas: [product()],
    });
    expect(a?.resMoney).toBeCloseTo((2990 * 0.9) / RUB_PER_CNY, 2);
    // A fixed adjustment is in rubles too and is applied before the conversion: 2990 - 100 = 2890.
    const fixed = await task(me, { rejustType: 'fixed', rejustValue: -100 });
    const [b] = await me.data<Priced[]>('/api/auto/filterGoods/goodsFilter2', {
      taskId: fixed,
      reqDatas: [product()],
    });
    expect(b?.resMoney).toBeCloseTo(2890 / RUB_PER_CNY, 2);
    // With followMin the base is the product's followMinPrice, so 2500 is used and the sale price
    // of 2990 plays no part.
    const follow = await task(me, { basePriceType: 'followMin' });
    const [c] = await me.data<Priced[]>('/api/auto/filterGoods/goodsFilter2', {
      taskId: follow,
      reqDatas: [product({ followMinPrice: 2500 })],
    });
    expect(c?.resMoney).toBeCloseTo(2500 / RUB_PER_CNY, 2);
    // an adjustment down to nothing falls back to the base price
    const tooMuch = await task(me, { rejustType: 'fixed', rejustValue: -5000 });
    // 2990 - 5000 would be -2010, so the unadjusted 2990 is expected.
    const [d] = await me.data<Priced[]>('/api/auto/filterGoods/goodsFilter2', {
      taskId: tooMuch,
      reqDatas: [product()],
    });
    expect(d?.resMoney).toBeCloseTo(2990 / RUB_PER_CNY, 2);
  });

  it('leaves out a product that misses the profit rate, and one without a source price', async () => {
    const me = await loggedIn(sandbox());
    const taskId = await task(me);
    const [kept] = await me.data<Priced[]>('/api/auto/filterGoods/goodsFilter2', {
      taskId,
      reqDatas: [product()],
    });
    // The limits below are built from the rate actually reached, so the test survives a change in
    // fees. With a rate of 41.3, a demand of 43 must drop the product and a demand of 41 must keep
    // it.
    const rate = kept?.myActualProfitPercent as number;
    expect(
      await me.data('/api/auto/filterGoods/goodsFilter2', {
        taskId,
        reqDatas: [product({ myProfitPercent: Math.ceil(rate) + 1 })],
      }),
    ).toEqual([]);
    expect(
      await me.data('/api/auto/filterGoods/goodsFilter2', {
        taskId,
        reqDatas: [product({ myProfitPercent: Math.floor(rate) })],
      }),
    ).toHaveLength(1);
    // A source price of 0 counts as no source price, so the product is dropped and not priced as
    // if it cost nothing.
    expect(
      await me.data('/api/auto/filterGoods/goodsFilter2', {
        taskId,
        reqDatas: [product({ sourcePrice: 0 })],
      }),
    ).toEqual([]);
    // Here the source price is valid, but it leaves no room for the 10 percent the product asks
    // for.
    expect(
      await me.data('/api/auto/filterGoods/goodsFilter2', {
        taskId,
        reqDatas: [product({ sourcePrice: '2000' })],
      }),
    ).toEqual([]);
  });

  // This route works the other way round: it looks for the price that yields the wanted rate, then
  // compares that price with the market price. The mode comes from the route called, since the
  // filter does not read the task's upMode.
  it('prices to the target rate in the old version and keeps only what the market price allows', async () => {
    const me = await loggedIn(sandbox());
    const taskId = await task(me, { upMode: 1 });
    const [r] = await me.data<Priced[]>('/api/auto/filterGoods/goodsFilter', {
      taskId,
      reqDatas: [product({ myProfitPercent: 20 })],
    });
    // The two bounds allow a rate slightly above 20, as rounding the price up would give, but
    // never one below the target.
    expect(r?.myActualProfitPercent).toBeGreaterThanOrEqual(20);
    expect(r?.myActualProfitPercent).toBeLessThan(20.1);
    // resMoney is in yuan, so it is turned back into rubles before it is held against the sale
    // price of 2990.
    expect(r?.resMoney * RUB_PER_CNY).toBeLessThanOrEqual(2990);
    // a rate the market price cannot pay
    expect(
      await me.data('/api/auto/filterGoods/goodsFilter', {
        taskId,
        reqDatas: [product({ myProfitPercent: 70 })],
      }),
    ).toEqual([]);
  });

  it('refuses a product over the weight limit of its logistics option', async () => {
    const me = await loggedIn(sandbox());
    const taskId = await task(me);
    // Too heavy a product is left out like an unprofitable one: the call still succeeds and the
    // list is empty.
    expect(
      await me.data('/api/auto/filterGoods/goodsFilter2', {
        taskId,
        reqDatas: [product({ internalExpress: 'RUSSIAN_POST', weight: 2500 })],
      }),
    ).toEqual([]);
  });
});

describe('saving results', () => {
  it('counts only records new for the task in newCount', async () => {
    const me = await loggedIn(sandbox());
    const a = await task(me);
    const b = await task(me);
    // Sends one chunk with a minimal record per id, so the counts depend only on the task and the
    // ids.
    const save = (taskId: string, ids: string[]) =>
      me.data<{ newCount: number; updateCount: number }>('/api/goods/autoTask/saveAutoPickRecords', {
        taskId,
        datas: ids.map((id) => ({ id, nameLabel: `商品${id}`, resMoney: 10 })),
      });
    expect((await save(a, ['1', '2', '3'])).newCount).toBe(3);
    // Id 3 was stored by the first call and is updated; only 4 is new.
    expect(await save(a, ['3', '4'])).toMatchObject({ newCount: 1, updateCount: 1 });
    expect((await save(a, ['1'])).newCount).toBe(0);
    // new for another task
    expect((await save(b, ['1'])).newCount).toBe(1);
    // one id twice in one chunk is one new record
    expect((await save(b, ['9', '9'])).newCount).toBe(1);
  });

  it("counts today's saved results in today's figures", async () => {
    const me = await loggedIn(sandbox());
    const other = await loggedIn(sandbox(), 'second');
    // Both accounts are read before anything is saved, because the checks compare changes and do
    // not assume that the figures start at 0.
    const theirsBefore = await other.data<{ pickCount: number }>('/api/auto/autoTask/getTodayDataCount');
    const before = await me.data<{ pickCount: number; followSellCount: number }>(
      '/api/auto/autoTask/getTodayDataCount',
    );
    const t = await task(me);
    await me.data('/api/goods/autoTask/saveAutoPickRecords', {
      taskId: t,
      datas: [{ id: '11' }, { id: '12' }],
    });
    const after = await me.data<{ pickCount: number; followSellCount: number }>(
      '/api/auto/autoTask/getTodayDataCount',
    );
    expect(after.pickCount).toBe(before.pickCount + 2);
    expect(after.followSellCount).toBe(before.followSellCount);
    // the other account's figures do not move
    expect(await other.data('/api/auto/autoTask/getTodayDataCount')).toEqual(theirsBefore);
  });
});

describe('batch listing', () => {
  // Ids and offer_ids differ by index, so the products of one list are distinct. The first
  // offer_id ends in 00000000 and has 22 characters, well within the limit of 50.
  const goods = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      goods_id: String(1500000017 + i),
      name: '',
      offer_id: `qz-2612221400-${String(i).padStart(8, '0')}`,
      old_price: '160.00',
      origin_price: '160.00',
      price: '100.00',
      goods_source_url: 'https://detail.1688.com/offer/1.html',
    }));

  // Takes the shop from the account's own list, because the listing call refuses a shop or
  // warehouse that does not belong together with the caller. The cast assumes that the account has
  // an OZON shop.
  async function shop(me: VendorClient) {
    const shops = await me.data<
      Array<{ client_id: string; platform: string; warehouse: Array<{ warehouse_id: string }> }>
    >('/api/other/shop/getShopList');
    return shops.find((s) => s.platform === 'OZON') as (typeof shops)[number];
  }

  // A complete, acceptable request; extra is spread last, so a refusal case can spoil exactly one
  // field. total_num stays 3 whatever the list holds, since it is stored and not compared with the
  // number of products.
  const listing = (
    s: Awaited<ReturnType<typeof shop>>,
    list: unknown,
    extra: Record<string, unknown> = {},
  ) => ({
    client_id: s.client_id,
    collect_ids: [],
    has_brand: 126745801,
    img_order_type: 0,
    is_ai: false,
    is_compress: true,
    is_down_fx: false,
    stock: 10,
    up_goods_type: 0,
    use_pack: true,
    warehouse_id: s.warehouse[0]?.warehouse_id,
    total_num: 3,
    ocType: 'auto',
    goods: compress(list),
    ...extra,
  });

  it('decodes the base64 zlib goods list, records it and spends one credit per product', async () => {
    const me = await loggedIn(sandbox());
    const s = await shop(me);
    const info = await me.data<{ credits: number }>('/api/user/userBase/getUserInfo');
    const r = await me.data<{ batchId: string; count: number; credits: number }>(
      '/api/goods/batchUpGoods/ozon/batchCreateGoods',
      listing(s, goods(3)),
    );
    expect(r.count).toBe(3);
    expect(r.credits).toBe(info.credits - 3);
    const recorded = sandbox().requests({ pathPrefix: '/api/goods/batchUpGoods/' });
    // The request log must hold the packed text exactly as it was sent.
    expect((recorded.at(-1)?.body as { goods: string }).goods).toBe(compress(goods(3)));
  });

  it('refuses the whole chunk with the credits message when credits run out', async () => {
    const other = await loggedIn(sandbox(), 'second');
    const s = await shop(other);
    const info = await other.data<{ credits: number }>('/api/user/userBase/getUserInfo');
    // The sums below rest on this starting balance: 20 - 15 leaves 5, which cannot pay for 10
    // more.
    expect(info.credits).toBe(20);
    expect(
      (await other.post('/api/goods/batchUpGoods/ozon/batchCreateGoods', listing(s, goods(15)))).body.code,
    ).toBe(0);
    const refused = await other.post('/api/goods/batchUpGoods/ozon/batchCreateGoods', listing(s, goods(10)));
    expect(refused.body).toEqual({ code: 1005, message: '澜拓豆数量不足，请充值', data: null });
    // Still 5: the refused chunk neither used up the rest nor took the balance below zero.
    expect((await other.data<{ credits: number }>('/api/user/userBase/getUserInfo')).credits).toBe(5);
  });

  // The first rows fail one decoding stage later each time: the shape of the base64, inflating,
  // parsing, then the list itself. The expected text is matched as a part of the message, which
  // shows which check refused the request.
  it.each([
    ['text that is not base64', { goods: 'not base64!' }, 'base64'],
    ['base64 that is not zlib', { goods: Buffer.from('plain').toString('base64') }, '解压失败'],
    ['zlib that is not JSON', { goods: deflateSync(Buffer.from('{')).toString('base64') }, 'JSON'],
    ['an empty list', { goods: compress([]) }, '非空'],
    ['more than 100 products', { goods: compress(goods(101)) }, '100'],
    ['a product without offer_id', { goods: compress([{ ...goods(1)[0], offer_id: '' }]) }, 'offer_id'],
    ['a price of 0', { goods: compress([{ ...goods(1)[0], price: '0.00' }]) }, 'price'],
    ['a warehouse of another shop', { warehouse_id: '1' }, '仓库不存在'],
    [
      'a configuration without shops',
      { client_id: undefined, upDataConfigId: 'CONFIG_WITHOUT_SHOPS' },
      '该配置无店铺',
    ],
  ])('refuses %s', async (_label, change, message) => {
    const me = await loggedIn(sandbox());
    const s = await shop(me);
    const configs = await me.data<Array<{ _id: string; shopData: unknown[] }>>(
      '/api/goods/upGoodsConfig/getConfig',
    );
    // Configuration ids are known only once the account is logged in, after the table has been
    // built. The table therefore holds a marker, which is swapped here for the id of a
    // configuration with no shops.
    const empty = configs.find((c) => c.shopData.length === 0)?._id;
    const body: Record<string, unknown> = listing(s, goods(1), change);
    if (body.upDataConfigId === 'CONFIG_WITHOUT_SHOPS') body.upDataConfigId = empty;
    const r = await me.post('/api/goods/batchUpGoods/ozon/batchCreateGoods', body);
    expect(r.body.code).not.toBe(0);
    expect(r.body.message).toContain(message);
  });

  it("lists into a configuration's first shop", async () => {
    const me = await loggedIn(sandbox());
    const configs = await me.data<
      Array<{ _id: string; isDefault: boolean; platform: string; shopData: Array<{ client_id: string }> }>
    >('/api/goods/upGoodsConfig/getConfig');
    const config = configs.find((c) => c.isDefault && c.platform === 'OZON') as (typeof configs)[number];
    // No client_id is sent, so the shop has to come from the configuration. Warehouse, stock and
    // total_num are missing as well, which shows that they are optional.
    const r = await me.post('/api/goods/batchUpGoods/ozon/batchCreateGoods', {
      upDataConfigId: config._id,
      goods: compress(goods(2)),
      ocType: 'auto',
    });
    expect(r.body.code).toBe(0);
  });
});
