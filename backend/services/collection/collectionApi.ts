// Every call of product collection to the vendor backend, in one place: the task records, a run's
// status and its hot-sales pages, the products' sales data, pricing and translation, saving
// accepted products as results, listing them into the seller's shop, and the dialog's lists.

import dayjs from 'dayjs';
import type { RateRecord, ReplyEnvelope } from '../../../contract';
import { logger } from '../../log';
import { operationStore } from '../../store';
import { downloadFile, failureMessage, request } from '../../utils/request';
import { compressData, currencyConversion, getRate, getShopCurCode } from '../../utils/utils';
import { readCategoryFile } from './categoryFile';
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

/** The records of a reply's list that are this user's, on the marketplace. */
function ownOzon<T>(list: unknown, owner: 'account_id' | 'user_id'): T[] {
  const userId = storedUserId();
  if (userId === undefined || !Array.isArray(list)) return [];
  return list.filter((r): r is T => isRecord(r) && r.platform === 'OZON' && r[owner] === userId);
}

/** The logistics options of the dialog. */
export async function getLogisticsList(): Promise<LogisticsOption[]> {
  const reply = await request<LogisticsOption[]>(COLLECTION_PATHS.logistics, 'POST', {});
  return Array.isArray(reply.data) ? reply.data : [];
}

/** This user's marketplace shops; held for the listing. */
export async function getShopList(): Promise<ShopEntry[]> {
  const reply = await request<unknown>(COLLECTION_PATHS.shopList, 'POST', {});
  shopList = ownOzon<ShopEntry>(reply.data, 'account_id');
  return shopList;
}

/** The vendor's reply with its `data` list narrowed to this user's marketplace configurations. */
export async function getUpGoodsConfigList(): Promise<ReplyEnvelope<ListingConfig[]>> {
  const reply = await request<unknown>(COLLECTION_PATHS.upGoodsConfig, 'POST', {});
  configList = ownOzon<ListingConfig>(reply.data, 'user_id');
  return { ...reply, data: configList };
}

/** The category tree: the stored one while the vendor's version is unchanged, else downloaded. */
export async function getCategoryList(): Promise<CategoryEntry[]> {
  const reply = await request<unknown>(COLLECTION_PATHS.categoryVersion, 'POST');
  const version = reply.data;
  const storedVersion = operationStore.get<unknown>('categoryVersion');
  const storedList = operationStore.get<unknown>('categoryList');
  if (version === storedVersion && Array.isArray(storedList) && storedList.length > 0)
    return storedList as CategoryEntry[];
  const file = await downloadFile(COLLECTION_PATHS.categoryFile);
  if (file.status !== 200) throw new Error(`类目文件下载失败(${file.status})`);
  const list = readCategoryFile(file.data);
  operationStore.set('categoryVersion', version);
  operationStore.set('categoryList', list);
  return list;
}

// ---------------------------------------------------------------------------------------------
// task records

/** Stores a new task; the stored record (its id in `taskId`). */
export async function createTask(record: Record<string, unknown>): Promise<unknown> {
  return (await request(COLLECTION_PATHS.createTask, 'POST', record)).data;
}

/** Stores an edited task; the stored record (its id in `taskId`). */
export async function editTask(record: CollectionTaskRecord & { taskId: string }): Promise<unknown> {
  return (await request(COLLECTION_PATHS.editTask, 'POST', record)).data;
}

/** The id of the copy, or nothing when the reply holds none. */
export async function copyTask(taskId: string | undefined): Promise<string | undefined> {
  const reply = await request(COLLECTION_PATHS.copyTask, 'POST', { taskId });
  return reply.data === undefined || reply.data === null ? undefined : String(reply.data);
}

/** One page of the stored tasks: `list` and `total` as the vendor backend gives them. */
export async function getTaskList(query: Record<string, unknown>): Promise<unknown> {
  return (await request<unknown>(COLLECTION_PATHS.getTaskList, 'POST', { ...query })).data;
}

export async function deleteTask(taskId: string): Promise<void> {
  await request(COLLECTION_PATHS.deleteTask, 'POST', { taskId });
}

export async function deleteBatchTask(taskIds: readonly string[]): Promise<void> {
  await request(COLLECTION_PATHS.deleteBatchTask, 'POST', { taskIds: [...taskIds] });
}

/** Sets every task of the user that is not finished back to not executed. */
export async function resetTaskStatuses(): Promise<void> {
  await request(COLLECTION_PATHS.resetStatus, 'POST', {});
}

// ---------------------------------------------------------------------------------------------
// a run's status and its category source

/** Writes a run's status to the vendor backend. */
export async function updateTaskStatus(taskId: string, taskStatus: string): Promise<void> {
  await request(COLLECTION_PATHS.updateStatus, 'POST', { taskId, taskStatus });
}

/**
 * Writes the status, then merges the stored record into the task, keeping its local id, status
 * and progress (the run's own are newer). Fails when either call is refused.
 */
export async function syncTaskStatus(task: CollectionTaskRecord, status: string): Promise<void> {
  const id = String(task._id);
  await updateTaskStatus(id, status);
  const stored = await getTaskById(id);
  if (stored)
    Object.assign(task, stored, { _id: task._id, taskStatus: task.taskStatus, progress: task.progress });
}

/** The stored task record, or nothing when the reply holds none. */
export async function getTaskById(taskId: string): Promise<Record<string, unknown> | undefined> {
  const reply = await request<unknown>(COLLECTION_PATHS.getTaskById, 'POST', { taskId });
  return isRecord(reply.data) ? reply.data : undefined;
}

export interface HotSalesPage {
  list?: unknown[];
  total?: number;
  lastSortValues?: unknown[];
}

/** One page of the vendor backend's hot-sales data for the query; fails when refused. */
export async function hotSalesPage(query: Record<string, unknown>): Promise<HotSalesPage> {
  const reply = await request<HotSalesPage>(COLLECTION_PATHS.hotSales, 'POST', { ...query });
  return isRecord(reply.data) ? reply.data : {};
}

// ---------------------------------------------------------------------------------------------
// product data: sales records, filter and pricing, translation

/** The vendor backend's sales records of the products (an empty list when it gives none). */
export async function getSalesData(goodsIds: readonly unknown[]): Promise<unknown[]> {
  const reply = await request<unknown>(COLLECTION_PATHS.saleData, 'POST', { goodsIds: [...goodsIds], v: 5 });
  return Array.isArray(reply.data) ? (reply.data as unknown[]) : [];
}

/** The filter and pricing reply for the products; listing mode "2" has its own service. */
export async function getPricedGoods(params: {
  taskId: string;
  reqDatas: readonly ProductRecord[];
  upMode: unknown;
}): Promise<unknown[]> {
  const path = String(params.upMode) === '2' ? COLLECTION_PATHS.goodsFilter2 : COLLECTION_PATHS.goodsFilter;
  const reply = await request<unknown>(path, 'POST', { taskId: params.taskId, reqDatas: params.reqDatas });
  return Array.isArray(reply.data) ? (reply.data as unknown[]) : [];
}

/** The Chinese of a Russian text, or nothing when the reply holds no text. */
export async function translateToChinese(text: string): Promise<string | undefined> {
  const reply = await request<unknown>(COLLECTION_PATHS.translate, 'POST', { text, from: 'ru', to: 'zh' });
  return typeof reply.data === 'string' ? reply.data : undefined;
}

// ---------------------------------------------------------------------------------------------
// results and listing

/** New records reported by the vendor backend for the last chunk; fails with the vendor's text. */
export async function saveResults(params: {
  taskId: string;
  datas: readonly ProductRecord[];
}): Promise<number> {
  const datas = Array.isArray(params.datas) ? params.datas : [];
  let newCount = 0;
  for (let i = 0; i < datas.length; i += SAVE_CHUNK) {
    const chunk = datas.slice(i, i + SAVE_CHUNK);
    const reply = await request<{ newCount?: unknown }>(COLLECTION_PATHS.saveResults, 'POST', {
      taskId: params.taskId,
      datas: chunk,
    });
    const n = Number(isRecord(reply.data) ? reply.data.newCount : 0);
    newCount = Number.isFinite(n) ? n : 0;
  }
  return newCount;
}

/** New records reported by the vendor backend for the last chunk; 0 on any failure. */
export async function autoSaveData(params: {
  taskId: string;
  datas: readonly ProductRecord[];
}): Promise<number> {
  try {
    return await saveResults(params);
  } catch (err) {
    logger.error('保存数据失败', failureMessage(err));
    return 0;
  }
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
