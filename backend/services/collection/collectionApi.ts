// Collection's calls to the vendor backend beside the task record: the dialog's lists, saving
// accepted products as results, and listing them into the seller's shop.

import { parse } from 'acorn';
import type { Expression, Node, Program, SpreadElement } from 'acorn';
import dayjs from 'dayjs';
import type { RateRecord, ReplyEnvelope } from '../../../contract';
import { logger } from '../../log';
import { operationStore } from '../../store';
import { downloadFile, failureMessage, request } from '../../utils/request';
import { compressData, currencyConversion, getRate, getShopCurCode } from '../../utils/utils';
import { COLLECTION_PATHS } from './paths';
import type {
  CategoryEntry,
  CollectionTaskRecord,
  ListingConfig,
  LogisticsOption,
  ProductRecord,
  ShopEntry,
} from './taskRecord';

export const LIST_OK = 400;
export const LIST_FAILED = 500;
export const LIST_FAILED_TEXT = '获取失败！';
export const NO_GOODS = '没有可上架的商品';
export const OUT_OF_CREDITS = '澜拓豆数量不足，请充值';
/** Shown when a chunk had nothing left to list because every product's price came out as 0. */
export const ZERO_PRICE_CHUNK = '商品价格为0，无法上架（请检查汇率或定价设置）';
export const SAVE_CHUNK = 1000;
export const LIST_CHUNK = 100;

// Held for the life of the process: the listing reads what the dialog last fetched.
let configList: ListingConfig[] = [];
let shopList: ShopEntry[] = [];
let rate: RateRecord | 0 = 0;

/** Forgets the held lists and rates (tests; a new login). */
export function resetCollectionApiState(): void {
  configList = [];
  shopList = [];
  rate = 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function storedUserId(): string | undefined {
  const user = operationStore.get<unknown>('user');
  return isRecord(user) && typeof user._id === 'string' ? user._id : undefined;
}

const ok = <T>(data: T): ReplyEnvelope<T> => ({ code: LIST_OK, message: '获取成功', data });
const failed = (): ReplyEnvelope<never> => ({ code: LIST_FAILED, message: LIST_FAILED_TEXT });

export async function getLogisticsList(): Promise<ReplyEnvelope<LogisticsOption[]>> {
  try {
    const reply = await request<LogisticsOption[]>(COLLECTION_PATHS.logistics, 'POST', {});
    return ok(Array.isArray(reply.data) ? reply.data : []);
  } catch (err) {
    logger.error('获取物流列表失败', failureMessage(err));
    return failed();
  }
}

export async function getShopList(): Promise<ReplyEnvelope<ShopEntry[]>> {
  try {
    const reply = await request<unknown>(COLLECTION_PATHS.shopList, 'POST', {});
    const userId = storedUserId();
    const list = (Array.isArray(reply.data) ? reply.data : []).filter(
      (shop): shop is ShopEntry =>
        isRecord(shop) && shop.platform === 'OZON' && userId !== undefined && shop.account_id === userId,
    );
    shopList = list;
    return ok(list);
  } catch (err) {
    logger.error('获取店铺列表失败', failureMessage(err));
    return failed();
  }
}

/** The vendor's reply with its `data` list narrowed to this user's marketplace configurations. */
export async function getUpGoodsConfigList(): Promise<ReplyEnvelope<ReplyEnvelope<ListingConfig[]>>> {
  try {
    const reply = await request<unknown>(COLLECTION_PATHS.upGoodsConfig, 'POST', {});
    const userId = storedUserId();
    const list = (Array.isArray(reply.data) ? reply.data : []).filter(
      (config): config is ListingConfig =>
        isRecord(config) && config.platform === 'OZON' && userId !== undefined && config.user_id === userId,
    );
    configList = list;
    return ok({ ...reply, data: list });
  } catch (err) {
    logger.error('获取上架配置失败', failureMessage(err));
    return failed();
  }
}

// ---------------------------------------------------------------------------------------------
// the category file, read as data

type Literal = null | boolean | number | string | Literal[] | { [key: string]: Literal };

class NotData extends Error {}

function toValue(node: Expression | SpreadElement | null): Literal {
  if (!node) throw new NotData('数组中有空位');
  switch (node.type) {
    case 'Literal': {
      const v = node.value;
      if (v === null || typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string') return v;
      throw new NotData('不支持的字面量');
    }
    case 'ArrayExpression':
      return node.elements.map((el) => toValue(el));
    case 'ObjectExpression': {
      const out: Record<string, Literal> = Object.create(null) as Record<string, Literal>;
      for (const prop of node.properties) {
        if (prop.type !== 'Property' || prop.kind !== 'init' || prop.method || prop.computed)
          throw new NotData('不支持的对象成员');
        const key =
          prop.key.type === 'Identifier'
            ? prop.key.name
            : prop.key.type === 'Literal' &&
                (typeof prop.key.value === 'string' || typeof prop.key.value === 'number')
              ? String(prop.key.value)
              : undefined;
        if (key === undefined || key === '__proto__') throw new NotData('不支持的键');
        out[key] = toValue(prop.value as Expression);
      }
      return { ...out };
    }
    case 'UnaryExpression':
      if (
        node.operator === '-' &&
        node.argument.type === 'Literal' &&
        typeof node.argument.value === 'number'
      )
        return -node.argument.value;
      throw new NotData('不支持的表达式');
    case 'TemplateLiteral':
      if (node.expressions.length === 0 && node.quasis.length === 1)
        return node.quasis[0]?.value.cooked ?? '';
      throw new NotData('不支持的模板');
    default:
      throw new NotData(`不支持的表达式 ${node.type}`);
  }
}

/** The name after "export default", if the file has one. */
function exportedName(program: Program): string | undefined {
  for (const statement of program.body) {
    if (statement.type === 'ExportDefaultDeclaration' && statement.declaration.type === 'Identifier')
      return statement.declaration.name;
  }
  return undefined;
}

function findBinding(program: Program, name: string): Expression | undefined {
  let found: Expression | undefined;
  const visit = (node: Node) => {
    if (node.type === 'VariableDeclaration') {
      for (const d of (node as import('acorn').VariableDeclaration).declarations)
        if (d.id.type === 'Identifier' && d.id.name === name && d.init) found = d.init;
    } else if (node.type === 'ExpressionStatement') {
      const e = (node as import('acorn').ExpressionStatement).expression;
      if (e.type === 'AssignmentExpression' && e.left.type === 'Identifier' && e.left.name === name)
        found ??= e.right;
    }
  };
  for (const statement of program.body) {
    visit(statement);
    if (found) break;
  }
  return found;
}

/**
 * The category array of the vendor's category file. The text is parsed, never run: only the
 * literal bound to the exported name is read, and anything but plain data in it is refused.
 */
export function readCategoryFile(text: string): CategoryEntry[] {
  const program = parse(text, { ecmaVersion: 'latest', sourceType: 'module' });
  const name = exportedName(program);
  if (!name) throw new Error('类目文件缺少 export default');
  const init = findBinding(program, name);
  if (!init || init.type !== 'ArrayExpression') throw new Error('类目文件中没有类目数组');
  return toValue(init) as unknown as CategoryEntry[];
}

export async function getCategoryList(): Promise<ReplyEnvelope<CategoryEntry[]>> {
  try {
    const reply = await request<unknown>(COLLECTION_PATHS.categoryVersion, 'POST');
    const version = reply.data;
    const storedVersion = operationStore.get<unknown>('categoryVersion');
    const storedList = operationStore.get<unknown>('categoryList');
    if (version === storedVersion && Array.isArray(storedList) && storedList.length > 0)
      return ok(storedList as CategoryEntry[]);
    const file = await downloadFile(COLLECTION_PATHS.categoryFile);
    if (file.status !== 200) throw new Error(`类目文件下载失败(${file.status})`);
    const list = readCategoryFile(file.data);
    operationStore.set('categoryVersion', version);
    operationStore.set('categoryList', list);
    return ok(list);
  } catch (err) {
    logger.error('获取类目列表失败', failureMessage(err));
    return failed();
  }
}

// ---------------------------------------------------------------------------------------------
// results and listing

/** New records reported by the vendor backend for the last chunk; 0 on any failure. */
export async function autoSaveData(params: {
  taskId: string;
  datas: readonly ProductRecord[];
}): Promise<number> {
  const datas = Array.isArray(params.datas) ? params.datas : [];
  let newCount = 0;
  for (let i = 0; i < datas.length; i += SAVE_CHUNK) {
    const chunk = datas.slice(i, i + SAVE_CHUNK);
    try {
      const reply = await request<{ newCount?: unknown }>(COLLECTION_PATHS.saveResults, 'POST', {
        taskId: params.taskId,
        datas: chunk,
      });
      const n = Number(isRecord(reply.data) ? reply.data.newCount : 0);
      newCount = Number.isFinite(n) ? n : 0;
    } catch (err) {
      logger.error('保存数据失败', failureMessage(err));
      return 0;
    }
  }
  return newCount;
}

/** The listing request as sent; `goods` is the compressed chunk. */
export type BatchUpGoodsParams = Record<string, unknown> & { goods: string };

export async function batchUpGoods(params: BatchUpGoodsParams): Promise<ReplyEnvelope> {
  try {
    return await request(COLLECTION_PATHS.batchUpGoods, 'POST', params);
  } catch (err) {
    return { code: 500, message: failureMessage(err) };
  }
}

function offerId(prefix: string | undefined, now: Date): string {
  const n = Math.floor(Math.random() * 100_000_000);
  return `${prefix || 'qz'}-${dayjs(now).format('YYMMDDHHmm')}-${String(n).padStart(8, '0')}`;
}

function readPercent(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : undefined;
}

/** One product of a listing chunk; `price` 0 means it cannot be listed. */
export function listingGoods(
  product: ProductRecord,
  unit: string,
  config: ListingConfig | undefined,
  rates: RateRecord | 0,
  now = new Date(),
): Record<string, unknown> {
  const c = currencyConversion(product.resMoney as number | string, rates, unit);
  const crop = readPercent(config?.cropPrice);
  const pricePercent = readPercent(config?.price);
  const oldPrice = (crop !== undefined ? (c * crop || 1) / 100 : c * 1.6).toFixed(2);
  return {
    goods_id: product.id,
    name: '',
    offer_id: offerId(config?.offerIdPrefix, now),
    old_price: oldPrice,
    origin_price: oldPrice,
    price: pricePercent !== undefined ? ((c * pricePercent) / 100).toFixed(2) : c,
    goods_source_url: product['1688link'],
  };
}

/**
 * The shops a task lists into, by client id: its own shop, or those of its listing configuration
 * (the configuration's id stands for them while its list has not been read since the start).
 */
export function listingShops(task: CollectionTaskRecord): string[] {
  if (task.upDataConfigId) {
    const config = configList.find((c) => c._id === task.upDataConfigId);
    const shops = (config?.shopData ?? []).map((s) => String(s.client_id));
    return shops.length > 0 ? shops : [`config:${task.upDataConfigId}`];
  }
  const id = task.client_id;
  return id === undefined || id === null || id === '' ? [] : [String(id)];
}

/**
 * Lists the products into the task's shop, 100 at a time; "success" or the refusals joined by ",".
 * onListed hears the ids of each chunk the vendor backend accepted.
 */
export async function autoUpGoods(
  task: CollectionTaskRecord,
  goods: ReadonlyMap<string, ProductRecord>,
  onListed?: (ids: string[]) => void,
): Promise<string> {
  const products = [...goods.values()];
  if (products.length === 0) return NO_GOODS;
  if (!rate) rate = await getRate();
  const config = task.upDataConfigId ? configList.find((c) => c._id === task.upDataConfigId) : undefined;
  if (!task.unit) {
    const shopId = config ? config.shopData?.[0]?.client_id : task.client_id;
    const shop = shopList.find(
      (s) => shopId !== undefined && shopId !== null && String(s.client_id) === String(shopId),
    );
    task.unit = getShopCurCode(shop?.currency_code ?? 'CNY') ?? '¥';
  }
  const unit = task.unit;
  const common: Record<string, unknown> = {
    client_id: task.client_id,
    upDataConfigId: task.upDataConfigId,
    watermark_id: config ? config.imgWaterMark : undefined,
    collect_ids: [],
    has_brand: config ? config.brands : 126745801,
    img_order_type: config ? config.imgOrder : 0,
    is_ai: config ? config.is_ai : false,
    is_compress: true,
    is_down_fx: config ? config.infringement : false,
    stock: config ? undefined : task.stock,
    up_goods_type: 0,
    use_pack: true,
    warehouse_id: task.warehouse_id,
    total_num: products.length,
    ocType: 'auto',
  };
  for (const key of Object.keys(common)) if (common[key] === undefined) delete common[key];

  const messages: string[] = [];
  for (let i = 0; i < products.length; i += LIST_CHUNK) {
    const chunk = products
      .slice(i, i + LIST_CHUNK)
      .map((p) => listingGoods(p, unit, config, rate))
      .filter((g) => g.price !== 0);
    logger.info('批量上架的商品', chunk);
    if (chunk.length === 0) {
      // the vendor backend refuses an empty chunk with a text that means nothing to a seller
      messages.push(ZERO_PRICE_CHUNK);
      continue;
    }
    const reply = await batchUpGoods({ ...common, goods: compressData(chunk) });
    if (reply.code !== 0) {
      messages.push(reply.message);
      if (reply.message === OUT_OF_CREDITS) break;
    } else {
      onListed?.(chunk.map((g) => String(g.goods_id)));
    }
  }
  return messages.length === 0 ? 'success' : messages.join(',');
}
