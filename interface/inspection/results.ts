import { formatTime } from './task-list';

// Decisions of the patrol results page and its seller-offer dialog, apart from their views.

export interface ResultRow {
  _id?: string;
  id?: string;
  sku?: string;
  taskId?: string;
  shopName?: string;
  link?: string;
  cover?: string;
  nameLabel?: string;
  resMoney?: number | string | null;
  followMinPrice?: number | string | null;
  followMaxPrice?: number | string | null;
  sellerNumber?: number | null;
  updateTime?: string;
  followTrends?: { date: string; sellerNumber?: number | null }[];
}

export interface OfferRow {
  sku?: string | number;
  name?: string;
  logoImageUrl?: string;
  coverImage?: string;
  price?: unknown;
  rating?: { totalScore?: number | null; reviewsCount?: number | string | null } | null;
  credentials?: unknown;
  link?: string;
}

export const COPY_OK = '复制成功';
export const COPY_FAILED = '复制失败，请检查是否授予权限';

/** 1 "被跟卖", 0 "未被跟卖", or no filter. */
export type FollowedChoice = 1 | 0 | undefined;

export const FOLLOWED_OPTIONS = [
  { value: 1, label: '被跟卖' },
  { value: 0, label: '未被跟卖' },
] as const;

export interface ResultFilters {
  id?: string;
  taskId?: string;
  isFollowed?: FollowedChoice;
}

export interface ResultQuery {
  pageNo: number;
  pageSize: number;
  id?: string;
  taskId?: string;
  isFollowed?: boolean;
}

/** The list request for a page: filters the user left empty are not sent. */
export function resultQuery(pageNo: number, pageSize: number, filters: ResultFilters): ResultQuery {
  const query: ResultQuery = { pageNo, pageSize };
  const sku = typeof filters.id === 'string' ? filters.id.trim() : '';
  if (sku) query.id = sku;
  if (filters.taskId) query.taskId = filters.taskId;
  if (filters.isFollowed === 1) query.isFollowed = true;
  else if (filters.isFollowed === 0) query.isFollowed = false;
  return query;
}

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

export const moneyText = (value: unknown): string => (present(value) ? `₽${String(value)}` : '-');

/** The count of follow-sellers; absent means reading the seller list failed. */
export const sellerNumberText = (row: Pick<ResultRow, 'sellerNumber'>): string =>
  present(row.sellerNumber) ? String(row.sellerNumber) : '获取失败';

/** A follow-seller price, shown only when there are follow-sellers. */
export function followPriceText(row: ResultRow, field: 'followMinPrice' | 'followMaxPrice'): string {
  if (!present(row.sellerNumber) || Number(row.sellerNumber) === 0) return '-';
  return moneyText(row[field]);
}

export const timeText = (value: unknown): string => formatTime(value);

/** The product id the row stands for (the list returns it as `sku` too). */
export const productId = (row: ResultRow): string => String(row.id ?? row.sku ?? '');

export interface ResultColumn {
  title: string;
  key: string;
  dataIndex?: string;
  width: number;
  fixed?: 'left' | 'right';
}

export const RESULT_COLUMNS: readonly ResultColumn[] = [
  // together within the card at 1500 × 850, so no column slides under the fixed ones
  { title: '商品信息', key: 'productInfo', dataIndex: 'productInfo', width: 240, fixed: 'left' },
  { title: '店铺名称', key: 'shopName', dataIndex: 'shopName', width: 150 },
  { title: '我的售价', key: 'resMoney', dataIndex: 'resMoney', width: 100 },
  { title: '跟卖人数', key: 'sellerNumber', dataIndex: 'sellerNumber', width: 90 },
  { title: '跟卖最低价', key: 'followMinPrice', dataIndex: 'followMinPrice', width: 104 },
  { title: '跟卖最高价', key: 'followMaxPrice', dataIndex: 'followMaxPrice', width: 104 },
  { title: '巡查时间', key: 'updateTime', dataIndex: 'updateTime', width: 170 },
  { title: '操作', key: 'action', width: 260, fixed: 'right' },
];

const member = (value: unknown, key: string): unknown =>
  value && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;

const keepNumeric = (text: string): string => text.replace(/[^\d.]/g, '');

/** The displayed price text of an offer: its card price, else its plain price, without blanks. */
function priceText(price: unknown): string {
  const card = member(member(price, 'cardPrice'), 'price');
  const text = present(card) ? card : member(price, 'price');
  return present(text) ? String(text).replace(/\s+/g, '') : '';
}

/** The price with its digits moved behind the rest: "1 234 ₽" shows as "₽1234". */
export function offerPriceCell(price: unknown): string {
  const text = priceText(price);
  const digits = keepNumeric(text);
  return text.replace(/[\d.]/g, '') + digits;
}

/** What an offer is sorted by: its price as a number, 0 when there is none. */
export function offerPriceValue(price: unknown): number {
  const card = member(member(price, 'cardPrice'), 'price');
  let source: unknown;
  if (present(card)) source = card;
  else if (typeof price === 'string') source = price;
  else source = member(price, 'price');
  if (!present(source)) return 0;
  const n = Number.parseFloat(keepNumeric(String(source)));
  return Number.isFinite(n) ? n : 0;
}

export const compareOffers = (a: OfferRow, b: OfferRow): number =>
  offerPriceValue(a.price) - offerPriceValue(b.price);

export function ratingText(rating: OfferRow['rating']): string {
  const score = Number(rating?.totalScore);
  return rating?.totalScore && Number.isFinite(score) && score !== 0 ? score.toFixed(1) : '';
}

export const reviewsText = (rating: OfferRow['rating']): string =>
  present(rating?.reviewsCount) ? String(rating!.reviewsCount) : '';

/** The third credential is the seller's region. */
export function regionText(credentials: unknown): string {
  return Array.isArray(credentials) && present(credentials[2]) ? String(credentials[2]) : '';
}

/** Every offer's SKU, one a line. */
export const skuLines = (offers: readonly OfferRow[]): string =>
  offers.map((o) => String(o.sku ?? '')).join('\n');

/**
 * An address on the marketplace's main web origin, from a path or a full address; anything that
 * would lead off that origin gives nothing, so a crafted link opens no other site.
 */
export function marketUrl(pathOrUrl: unknown, marketOrigin: string): string | undefined {
  if (typeof pathOrUrl !== 'string' || pathOrUrl.trim() === '' || !marketOrigin) return undefined;
  try {
    const market = new URL(marketOrigin);
    const url = new URL(pathOrUrl.trim(), market);
    return url.origin === market.origin ? url.href : undefined;
  } catch {
    return undefined;
  }
}

export const offerUrl = (offer: OfferRow, marketOrigin: string) => marketUrl(offer.link, marketOrigin);
export const offerProductUrl = (offer: OfferRow, marketOrigin: string) =>
  present(offer.sku)
    ? marketUrl(`/product/${encodeURIComponent(String(offer.sku))}/`, marketOrigin)
    : undefined;

export const NO_SKUS = '没有可复制的SKU';

/** The SKUs to copy, or nothing when there is none. */
export function copyableSkus(offers: readonly OfferRow[] | undefined): string | undefined {
  const text = Array.isArray(offers)
    ? skuLines(offers.filter((o) => o?.sku !== undefined && o.sku !== ''))
    : '';
  return text ? text : undefined;
}

/** One changed product of the "变化" view. */
export interface ChangeItem {
  sku: string;
  name: string;
  link: string;
  ownPrice: number | null;
  followers: Array<{ sku: string; name: string; price: number | null; below?: number }>;
}

export interface ChangeSet {
  shopName: string;
  at: string;
  previousAt: string | null;
  gained: ChangeItem[];
  undercut: ChangeItem[];
  left: ChangeItem[];
}

const changePrice = (price: number | null | undefined) =>
  typeof price === 'number' ? `₽${price}` : '价格未知';

export interface ChangeLine {
  kind: 'gained' | 'undercut' | 'left';
  label: string;
  sku: string;
  name: string;
  text: string;
}

/** The "变化" view's lines: who came at what price, who is below the own price by how much, who left. */
export function changeLines(changes: ChangeSet | null | undefined): ChangeLine[] {
  if (!changes) return [];
  const lines: ChangeLine[] = [];
  for (const c of changes.gained)
    lines.push({
      kind: 'gained',
      label: '新增跟卖',
      sku: c.sku,
      name: c.name,
      text: c.followers.map((f) => `${f.name || f.sku}（${changePrice(f.price)}）`).join('、'),
    });
  for (const c of changes.undercut)
    lines.push({
      kind: 'undercut',
      label: '低价跟卖',
      sku: c.sku,
      name: c.name,
      text: c.followers
        .map((f) => `${f.name || f.sku}（${changePrice(f.price)}，低于我的售价 ₽${f.below ?? ''}）`)
        .join('、'),
    });
  for (const c of changes.left)
    lines.push({
      kind: 'left',
      label: '跟卖离开',
      sku: c.sku,
      name: c.name,
      text: c.followers.map((f) => f.name || f.sku).join('、'),
    });
  return lines;
}

/** What the "变化" view says above its lines. */
export function changeSummary(changes: ChangeSet | null | undefined, shopChosen: boolean): string {
  if (!shopChosen) return '选择店铺后查看与上次巡查相比的变化';
  if (!changes) return '该店铺还没有在本机完成过巡查';
  if (changes.previousAt === null) return `首次巡查（${changes.at}），没有上次巡查可以比较`;
  const n = changes.gained.length + changes.undercut.length + changes.left.length;
  if (!n) return `${changes.at} 的巡查与上次（${changes.previousAt}）相比没有变化`;
  return `${changes.at} 的巡查与上次（${changes.previousAt}）相比：新增跟卖 ${changes.gained.length} 个商品，${changes.undercut.length} 个被低价跟卖，${changes.left.length} 个商品有跟卖离开`;
}

export function changedSkuSet(changes: ChangeSet | null | undefined): Set<string> {
  const skus = new Set<string>();
  if (!changes) return skus;
  for (const c of [...changes.gained, ...changes.undercut, ...changes.left]) skus.add(c.sku);
  return skus;
}

/** Offers shown a page at a time: a long list stays quick to open. */
export const OFFER_PAGE_SIZE = 50;
