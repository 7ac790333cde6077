import type {
  PatrolChanges,
  PatrolFollower,
  PatrolProductChange,
  PatrolSnapshot,
  PatrolSnapshotProduct,
  SellerOffer,
} from '../../../contract';

// What changed on a shop between two patrols. Only products read in both patrols are compared:
// a product whose seller list could not be read (no count) says nothing about who came or went.

/** The price of an offer in roubles, from the marketplace's price text ("1 234 ₽" → 1234). */
export function offerPrice(offer: SellerOffer | undefined): number | null {
  const price = offer?.price as unknown;
  let text: unknown;
  if (price && typeof price === 'object') {
    const p = price as { cardPrice?: { price?: unknown }; price?: unknown };
    text = p.cardPrice?.price ?? p.price;
  } else text = price;
  if (typeof text === 'number') return Number.isFinite(text) ? text : null;
  if (typeof text !== 'string') return null;
  const digits = text
    .replace(/\s/g, '')
    .replace(/,/g, '.')
    .replace(/[^\d.]/g, '');
  const n = Number.parseFloat(digits);
  return Number.isFinite(n) ? n : null;
}

/** A seller's key on a product: its offer's product id, else its name. */
function followerKey(f: { sku?: unknown; name?: unknown }): string {
  return typeof f.sku === 'string' && f.sku ? `sku:${f.sku}` : `name:${String(f.name ?? '')}`;
}

export function snapshotFollowers(offers: SellerOffer[]): PatrolFollower[] {
  return offers.map((o) => ({
    sku: typeof o.sku === 'string' ? o.sku : o.sku === undefined ? '' : String(o.sku),
    name: typeof o.name === 'string' ? o.name : '',
    price: offerPrice(o),
  }));
}

const round2 = (n: number) => Math.round(n * 100) / 100;

function below(follower: PatrolFollower, own: number | null): boolean {
  return own !== null && follower.price !== null && follower.price < own;
}

function productBase(p: PatrolSnapshotProduct): Omit<PatrolProductChange, 'followers'> {
  return { sku: p.sku, name: p.name, link: p.link, ownPrice: p.ownPrice };
}

/**
 * gained: followers that were not on the product before; undercut: followers now below the own
 * price that were not below it before (new, or cheaper than they were); left: followers gone.
 */
export function comparePatrols(
  previous: PatrolSnapshot | undefined,
  current: PatrolSnapshot,
  shopName: string,
): PatrolChanges {
  const changes: PatrolChanges = {
    shopName,
    at: current.at,
    previousAt: previous?.at ?? null,
    gained: [],
    undercut: [],
    left: [],
  };
  if (!previous) return changes;
  for (const now of Object.values(current.products)) {
    const before = previous.products[now.sku];
    if (!before || now.followers === null || before.followers === null) continue;
    const earlier = new Map(before.followers.map((f) => [followerKey(f), f]));
    const present = new Set(now.followers.map(followerKey));
    const gained = now.followers.filter((f) => !earlier.has(followerKey(f)));
    const undercut = now.followers
      .filter((f) => {
        if (!below(f, now.ownPrice)) return false;
        const was = earlier.get(followerKey(f));
        return !was || !below(was, before.ownPrice);
      })
      .map((f) => ({ ...f, below: round2((now.ownPrice as number) - (f.price as number)) }));
    const left = before.followers.filter((f) => !present.has(followerKey(f)));
    if (gained.length) changes.gained.push({ ...productBase(now), followers: gained });
    if (undercut.length) changes.undercut.push({ ...productBase(now), followers: undercut });
    if (left.length) changes.left.push({ ...productBase(now), followers: left });
  }
  return changes;
}

/** The one notice of a run's end, e.g. "River Trade：新增跟卖 3 个商品，2 个被低价跟卖". */
export function changesNotice(changes: PatrolChanges): string {
  const shop = changes.shopName;
  if (changes.previousAt === null) return `${shop}：首次巡查，没有上次巡查可以比较`;
  const parts: string[] = [];
  if (changes.gained.length) parts.push(`新增跟卖 ${changes.gained.length} 个商品`);
  if (changes.undercut.length) parts.push(`${changes.undercut.length} 个被低价跟卖`);
  if (changes.left.length) parts.push(`${changes.left.length} 个商品有跟卖离开`);
  if (!parts.length) return `${shop}：与上次巡查相比没有变化`;
  return `${shop}：${parts.join('，')}`;
}

export function hasChanges(changes: PatrolChanges): boolean {
  return changes.gained.length + changes.undercut.length + changes.left.length > 0;
}
