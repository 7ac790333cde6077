// Filter and pricing, saved results and batch listing.

import { COLLECTION_PATHS } from '../../contract';
import { inflateSync } from 'node:zlib';
import type { Statement } from 'better-sqlite3';
import { objectId } from '../common/ids';
import { commissionOf, type Commission } from '../common/sales';
import { Answer, type Api } from './api';
import {
  CODE,
  Input,
  MESSAGES,
  VendorError,
  badParam,
  noRecord,
  readNumber,
  withoutDecoration,
  type Caller,
} from './core';
import type { VendorDeps } from './deps';
import { priceProduct, readPrice, type PricingSettings } from './pricing';
import type { TaskRow } from './tasks';

/**
 * The commission fields that a sent product may override one by one.
 */
const COMMISSION_KEYS = ['rfbs_small', 'rfbs', 'rfbs_large', 'fbp_small', 'fbp', 'fbp_large'] as const;
/**
 * At most 15 digits keeps an id below 2^53, so Number(id) in the catalogue lookup stays exact.
 */
const GOODS_ID = /^\d{1,15}$/;

/**
 * Accepts an id as text or as a whole number and returns text, so 1500000017 and '1500000017'
 * address the same stored row. A fraction stays a number and is refused; a negative number becomes
 * text but fails the pattern.
 */
function goodsId(value: unknown, where: string): string {
  const text = typeof value === 'number' && Number.isInteger(value) ? String(value) : value;
  if (typeof text !== 'string' || !GOODS_ID.test(text)) throw badParam(`${where}的商品编号无效`);
  return text;
}

function productList(input: Input, name: string, max: number): Record<string, unknown>[] {
  const list = input.list(name, { required: true, max }) as unknown[];
  return list.map((item, i) => {
    // typeof also gives 'object' for null and for arrays, hence the separate tests. Positions in
    // the messages count from 1.
    if (!item || typeof item !== 'object' || Array.isArray(item))
      throw badParam(`${name} 第 ${i + 1} 项必须是对象`);
    return withoutDecoration(item as Record<string, unknown>);
  });
}

/**
 * warehouses holds JSON text, which is parsed only when a request names a warehouse.
 */
interface ShopRow {
  client_id: string;
  warehouses: string;
}

/**
 * Prepares the statements once and registers the four routes that share them. Tasks, shops and
 * configurations are looked up with the owner's id in the query, so a row of another account gives
 * the same answer as a missing one.
 */
export function registerGoods(api: Api, deps: VendorDeps): void {
  const { db, catalogue } = deps;
  const getTask: Statement<[string, string], TaskRow> = db.prepare(
    'SELECT * FROM tasks WHERE id = ? AND owner_id = ?',
  );
  // pluck makes get return the bare id instead of a row, and undefined when the task has no result
  // for that product yet.
  const findResult = db
    .prepare<[string, string], number>('SELECT id FROM results WHERE task_id = ? AND goods_id = ?')
    .pluck();
  const insertResult = db.prepare(
    'INSERT INTO results (owner_id, task_id, goods_id, record, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const updateResult = db.prepare('UPDATE results SET record = ?, updated_at = ? WHERE id = ?');
  const shopOf: Statement<[string, string], ShopRow> = db.prepare(
    'SELECT client_id, warehouses FROM shops WHERE client_id = ? AND owner_id = ?',
  );
  const configOf = db
    .prepare<[string, string], string>('SELECT record FROM configs WHERE id = ? AND owner_id = ?')
    .pluck();
  const creditsOf = db.prepare<[string], number>('SELECT credits FROM users WHERE id = ?').pluck();
  // The balance check and the deduction are one statement. With 5 credits and 10 products the
  // condition fails, no row changes and the balance stays 5; the caller must look at changes to
  // notice.
  const spend = db.prepare('UPDATE users SET credits = credits - ? WHERE id = ? AND credits >= ?');
  const insertBatch = db.prepare(
    `INSERT INTO batches (id, owner_id, client_id, config_id, total_num, goods_count, credits_used, status, message, request, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertListing = db.prepare(
    `INSERT INTO listings (batch_id, owner_id, goods_id, offer_id, price, old_price, source_url, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  const taskOf = (caller: Caller, input: Input): TaskRow => {
    const row = getTask.get(input.id('taskId', '任务'), caller.ownerId);
    if (!row) throw noRecord('任务');
    return row;
  };

  // Builds the handler for one mode, so both routes share every step except the upMode passed to
  // priceProduct. The mode stored in the task is not consulted.
  const filter =
    (upMode: number) =>
    ({ input, caller }: { input: Input; caller: Caller }) => {
      const task = JSON.parse(taskOf(caller, input).record) as Record<string, unknown>;
      const products = productList(input, 'reqDatas', 100);
      const kept: Record<string, unknown>[] = [];
      products.forEach((product, i) => {
        const id = goodsId(product.id, `reqDatas 第 ${i + 1} 项`);
        const known = catalogue.productById(Number(id));
        // The product's own value wins over the task's. Because ?? skips only null and undefined,
        // a product value of 0 still counts and does not fall back to the task.
        const pick = (key: string) => readNumber(product[key] ?? task[key]);
        const settings: PricingSettings = {
          upMode,
          myProfitPercent: pick('myProfitPercent'),
          rubExpressPrice: pick('rubExpressPrice'),
          internalExpress: (product.internalExpress ?? task.internalExpress) as string | undefined,
          elsePercent: readNumber(task.elsePercent),
          basePriceType: task.basePriceType as string | undefined,
          rejustType: task.rejustType as string | undefined,
          rejustValue: readNumber(task.rejustValue),
        };
        // The cast above checks nothing at run time, so a number or object sent by the client has
        // to be caught here.
        if (settings.internalExpress !== undefined && typeof settings.internalExpress !== 'string') {
          throw badParam('internalExpress 必须是文本');
        }
        const c3 = known ? catalogue.categoryById(known.categoryId) : undefined;
        // The base rates come from the parent of the product's category, or from id 0 when the
        // product or category is unknown. The spread makes a copy, so the overrides below stay
        // with this product and do not leak into the next one.
        const commission = { ...commissionOf(catalogue.seed, c3?.parentId ?? 0) } as Commission;
        for (const key of COMMISSION_KEYS) {
          const n = readNumber(product[key]);
          if (n !== undefined) commission[key] = n;
        }
        // A weight sent with the product goes first; the catalogue's weight fills in when none can
        // be read.
        const weight = readPrice(product.weight) ?? known?.weightG;
        const outcome = priceProduct(product, settings, { weight, commission });
        // A rejected product is left out without an error, so the answer can be shorter than the
        // request but keeps its order. The computed fields are spread last and replace sent fields
        // of the same name.
        if (outcome.keep) kept.push({ ...product, ...outcome.fields });
      });
      return kept;
    };

  api.post(COLLECTION_PATHS.goodsFilter, filter(1));
  api.post(COLLECTION_PATHS.goodsFilter2, filter(2));

  api.post(COLLECTION_PATHS.saveResults, ({ input, caller }) => {
    const task = taskOf(caller, input);
    const datas = productList(input, 'datas', 1000);
    // All ids are checked before the transaction opens, so one bad id refuses the chunk before
    // anything is written.
    const ids = datas.map((d, i) => goodsId(d.id, `datas 第 ${i + 1} 项`));
    const now = Date.now();
    let newCount = 0;
    let updateCount = 0;
    db.transaction(() => {
      datas.forEach((record, i) => {
        const id = ids[i] as string;
        // The lookup runs inside the loop and sees rows inserted earlier in the same transaction.
        // For the ids 9 and 9 the first is inserted and the second updates it, giving newCount 1
        // and updateCount 1, with the later record kept.
        const existing = findResult.get(task.id, id);
        if (existing === undefined) {
          insertResult.run(caller.ownerId, task.id, id, JSON.stringify(record), now, now);
          newCount += 1;
        } else {
          updateResult.run(JSON.stringify(record), now, existing);
          updateCount += 1;
        }
      });
    })();
    return new Answer({ newCount, updateCount, total: datas.length }, '保存成功');
  });

  api.post(COLLECTION_PATHS.batchUpGoods, ({ input, body, caller }) => {
    // The list is decoded first, so a fault in it is reported before any problem with the shop or
    // configuration.
    const goods = decodeGoods(input);
    const total = input.num('total_num', { integer: true, min: 0, max: 1000000, text: true });
    // The results of these two calls are not used; they are made for their checks.
    input.num('stock', { min: 0, max: 1000000, text: true });
    input.str('ocType', { max: 32 });
    let clientId =
      body.client_id === undefined || body.client_id === null || body.client_id === ''
        ? undefined
        : String(body.client_id);
    const configId = input.str('upDataConfigId', { max: 64 });
    // A configuration that is named must exist and have shops even when client_id is sent too. Its
    // first shop is used only if the request names none, which is what ??= decides.
    if (configId) {
      const record = configOf.get(configId, caller.ownerId);
      if (!record) throw noRecord('上架配置');
      const shops = (JSON.parse(record) as { shopData?: Array<{ client_id: string }> }).shopData ?? [];
      if (!shops.length) throw badParam('该配置无店铺，请检查后再上架');
      clientId ??= String(shops[0]?.client_id);
    }
    if (!clientId) throw badParam('请选择店铺或上架配置');
    const shop = shopOf.get(clientId, caller.ownerId);
    if (!shop) throw noRecord('店铺');
    const warehouse = body.warehouse_id;
    if (warehouse !== undefined && warehouse !== null && warehouse !== '') {
      const list = JSON.parse(shop.warehouses) as Array<{ warehouse_id: string }>;
      // The stored ids are text, so a warehouse id sent as a number is converted before the
      // comparison.
      if (!list.some((w) => w.warehouse_id === String(warehouse))) throw noRecord('仓库');
    }
    const now = Date.now();
    const batchId = objectId();
    const request = withoutDecoration(body);
    // The packed list stays out of the stored request; its products get their own rows in
    // listings.
    delete request.goods;
    // Payment, batch and listings succeed or fail together. An error in any insert rolls the
    // transaction back and so returns the credits already deducted.
    db.transaction(() => {
      // one 澜拓豆 per product; a chunk that cannot be paid in full lists nothing
      if (spend.run(goods.length, caller.ownerId, goods.length).changes === 0) {
        throw new VendorError(CODE.noCredits, MESSAGES.noCredits);
      }
      // total_num is what the client reports, and the size of this chunk stands in when it is
      // missing. A reported 0 is kept, because ?? does not replace it.
      insertBatch.run(
        batchId,
        caller.ownerId,
        clientId,
        configId ?? null,
        total ?? goods.length,
        goods.length,
        goods.length,
        'success',
        '上架成功',
        JSON.stringify(request),
        now,
      );
      for (const g of goods)
        insertListing.run(
          batchId,
          caller.ownerId,
          g.goods_id,
          g.offer_id,
          g.price,
          g.old_price,
          g.goods_source_url,
          now,
        );
    })();
    // The balance is read after the transaction, so it already reflects this payment: 20 credits
    // and 15 products answer with 5.
    return new Answer(
      { batchId, count: goods.length, credits: creditsOf.get(caller.ownerId) ?? 0 },
      '上架任务已提交',
    );
  });
}

interface ListedGoods {
  goods_id: string;
  offer_id: string;
  price: string;
  old_price: string;
  goods_source_url: string;
}

/**
 * Checks the alphabet and the padding at the end only; decodeGoods tests the length separately.
 * Both are needed because Buffer.from skips invalid characters instead of throwing.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** the goods list: JSON, deflated in the zlib container, in standard base64 */
function decodeGoods(input: Input): ListedGoods[] {
  const raw = input.raw.goods;
  let list: unknown;
  // A plain array is accepted only with is_compress set to exactly false; otherwise goods has to
  // be packed text.
  if (Array.isArray(raw) && input.raw.is_compress === false) {
    list = raw;
  } else {
    const text = input.str('goods', { required: true });
    if (text.length % 4 !== 0 || !BASE64.test(text)) throw badParam('goods 不是有效的 base64 文本');
    let json: string;
    try {
      // The output is capped at 32 MiB, so a small text cannot unpack into unlimited memory. Going
      // over the cap throws and ends in the same message as broken zlib data.
      json = inflateSync(Buffer.from(text, 'base64'), { maxOutputLength: 32 * 1024 * 1024 }).toString('utf8');
    } catch {
      throw badParam('goods 解压失败，需为 zlib 压缩数据');
    }
    try {
      list = JSON.parse(json);
    } catch {
      throw badParam('goods 解压后不是有效的 JSON');
    }
  }
  // Both ways of sending the list meet here, so plain arrays pass the same checks as packed ones.
  if (!Array.isArray(list) || list.length === 0) throw badParam('goods 必须是非空的商品列表');
  if (list.length > 100) throw badParam('goods 每次最多 100 个商品');
  return list.map((item, i) => {
    const where = `goods 第 ${i + 1} 个商品`;
    if (!item || typeof item !== 'object') throw badParam(`${where}必须是对象`);
    const g = item as Record<string, unknown>;
    const id = goodsId(g.goods_id, where);
    if (typeof g.offer_id !== 'string' || !g.offer_id || g.offer_id.length > 50)
      throw badParam(`${where}的 offer_id 无效`);
    const price = readNumber(g.price);
    // The price must be above 0, while old_price below may be 0.
    if (price === undefined || price <= 0) throw badParam(`${where}的 price 无效`);
    const old = readNumber(g.old_price);
    if (old === undefined || old < 0) throw badParam(`${where}的 old_price 无效`);
    if (g.name !== undefined && typeof g.name !== 'string') throw badParam(`${where}的 name 必须是文本`);
    if (g.goods_source_url !== undefined && typeof g.goods_source_url !== 'string')
      throw badParam(`${where}的 goods_source_url 必须是文本`);
    // Only the fields stored in listings are returned. Prices become text with two decimals, so
    // 100 and '100.00' are stored alike, and a missing source address becomes an empty text.
    return {
      goods_id: id,
      offer_id: g.offer_id,
      price: price.toFixed(2),
      old_price: old.toFixed(2),
      goods_source_url: (g.goods_source_url as string | undefined) ?? '',
    };
  });
}
