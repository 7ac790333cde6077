// What the 1688 image search finds for a picture. The answer follows from the picture's bytes:
// a marketplace product photo finds that product's suppliers, whose prices centre on its source
// price (the first ordinary offer asks exactly that); any other picture finds goods priced from
// its hash. Advertisements sit on top and in the middle of the list.

import { createHash } from 'node:crypto';
import type { Catalogue, Product } from '../common/types';
import { mulberry32 } from '../common/random';
import { productImage, readImageTag } from '../market/images';

export interface SourceOffer {
  offerId: string;
  /** place in the site's own order, from 0 */
  position: number;
  ad: boolean;
  title: string;
  /** yuan, two decimals */
  price: number;
  /** pieces sold in the last 30 days */
  sales: number;
  minOrder: number;
  repurchaseRate: number;
  shop: string;
  city: string;
  /** the look of the offer's photo */
  imageSeed: number;
  imageView: number;
  /** the catalogue product this offer supplies, when the picture was one */
  productId: number | null;
}

const ORGANIC_COUNT = 18;
const AD_SLOTS = [0, 1, 9];

const CITIES = [
  '义乌',
  '广州',
  '深圳',
  '东莞',
  '宁波',
  '温州',
  '汕头',
  '佛山',
  '杭州',
  '泉州',
  '临沂',
  '揭阳',
];
const SHOP_WORDS = [
  '鑫源',
  '恒达',
  '华美',
  '金牛',
  '宏图',
  '佳美',
  '盛世',
  '永昌',
  '利达',
  '顺发',
  '优品',
  '锦程',
  '百川',
  '星辰',
];
const SHOP_KINDS = [
  '工艺品厂',
  '日用品有限公司',
  '贸易商行',
  '电子科技有限公司',
  '塑料制品厂',
  '家居用品厂',
  '服饰有限公司',
];
const PREFIXES = ['厂家直销', '跨境专供', '新款', '爆款', '一件代发', '外贸热卖', '现货批发'];
const SUFFIXES = ['批发', '源头工厂', '支持定制', '亚马逊ozon', '跨境电商', '量大从优'];
const GENERIC = [
  '收纳盒',
  '保温杯',
  '数据线',
  '手机壳',
  '毛绒玩具',
  '瑜伽垫',
  '挂钩',
  '发夹',
  '抱枕',
  '文具套装',
  '宠物玩具',
  'LED灯串',
];

export interface PictureMatch {
  sha256: string;
  product: Product | undefined;
  imageNo: number | undefined;
}

/** Recognises a marketplace photo: its name tag must be honest, i.e. the bytes are that photo. */
export function matchPicture(catalogue: Catalogue, bytes: Buffer): PictureMatch {
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const tag = readImageTag(bytes);
  const m = tag ? /^product:(\d{1,16}):(\d{1,2})$/.exec(tag) : null;
  if (m) {
    const product = catalogue.productById(Number(m[1]));
    const n = Number(m[2]);
    if (product && n >= 1 && n <= product.images.length && productImage(product.id, n).equals(bytes)) {
      return { sha256, product, imageNo: n };
    }
  }
  return { sha256, product: undefined, imageNo: undefined };
}

function offerId(sha256: string, i: number): string {
  const h = createHash('sha256').update(`${sha256}:${i}`).digest();
  // 12 digits starting with 6, 7 or 8, like the site's own ids
  return String(600000000000 + (h.readUIntBE(0, 6) % 299999999999));
}

function cents(value: number): number {
  return Math.max(0.5, Math.round(value * 100) / 100);
}

export function offersFor(match: PictureMatch): SourceOffer[] {
  const rng = mulberry32(parseInt(match.sha256.slice(0, 8), 16));
  const product = match.product;
  const centre = product
    ? product.sourcePriceCny
    : cents(3 + (parseInt(match.sha256.slice(8, 14), 16) % 19700) / 100);
  const goods = product
    ? product.nameZh
    : (GENERIC[parseInt(match.sha256.slice(14, 16), 16) % GENERIC.length] as string);
  const lookSeed = product ? product.id : parseInt(match.sha256.slice(16, 24), 16);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rng() * list.length)] as T;
  const total = ORGANIC_COUNT + AD_SLOTS.length;
  const out: SourceOffer[] = [];
  let organic = 0;
  for (let position = 0; position < total; position++) {
    const ad = AD_SLOTS.includes(position);
    const price = ad
      ? cents(centre * (0.9 + rng() * 0.9))
      : organic === 0
        ? cents(centre)
        : cents(centre * (0.72 + rng() * 0.6));
    const city = pick(CITIES);
    out.push({
      offerId: offerId(match.sha256, position),
      position,
      ad,
      title: `${pick(PREFIXES)} ${goods} ${pick(SUFFIXES)}`,
      price,
      sales: Math.floor(Math.pow(rng(), 2.5) * 60000) + (ad ? 50 : 0),
      minOrder: pick([1, 2, 3, 5, 10, 20, 50]),
      repurchaseRate: Math.round(10 + rng() * 50),
      shop: `${city}市${pick(SHOP_WORDS)}${pick(SHOP_KINDS)}`,
      city,
      // advertisements show other goods; suppliers show the same goods from other angles
      imageSeed: ad ? Math.floor(rng() * 2 ** 31) : lookSeed,
      imageView: position % 5,
      productId: !ad && product ? product.id : null,
    });
    if (!ad) organic += 1;
  }
  return out;
}

export type SourceSort = 'default' | 'price' | 'sales';

/** Re-sorts the ordinary offers; advertisements keep their places. */
export function sortOffers(offers: SourceOffer[], sort: SourceSort): SourceOffer[] {
  if (sort === 'default') return [...offers].sort((a, b) => a.position - b.position);
  const base = [...offers].sort((a, b) => a.position - b.position);
  const organic = base
    .filter((o) => !o.ad)
    .sort((a, b) => (sort === 'price' ? a.price - b.price : b.sales - a.sales) || a.position - b.position);
  let k = 0;
  return base.map((o) => (o.ad ? o : (organic[k++] as SourceOffer)));
}

/** "12.50" → ["12", ".50"]: the site prints the whole part and the fraction apart. */
export function splitPrice(price: number): [string, string] {
  const [whole, fraction] = price.toFixed(2).split('.');
  return [whole as string, `.${fraction}`];
}
