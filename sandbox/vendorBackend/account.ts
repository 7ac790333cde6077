// Accounts: login (phone or sub-account name), user information, logout; and the figures of the
// home screen (today's counts, recommended categories, the category sales breakdown).

import { VENDOR_PATHS } from '../../contract';
import type { Statement } from 'better-sqlite3';
import { startOfToday } from '../common/ids';
import { verifyPassword } from '../common/passwords';
import { salesIndex } from '../common/sales';
import type { Catalogue } from '../common/types';
import { Answer, type Api } from './api';
import { CODE, MESSAGES, VendorError, badParam } from './core';
import type { VendorDeps } from './deps';

interface UserRow {
  id: string;
  login: string;
  phone: string;
  name: string;
  /**
   * The main account whose data this login works on; login returns it as `_id`.
   */
  owner_id: string;
  /**
   * `SELECT *` loads this with the row, so handlers must name the fields they return and not pass
   * the row on.
   */
  password: string;
  credits: number;
  created_at: number;
}

export interface RecommendedCategory {
  category_name: string;
  rate: number;
  metric_items: number;
  metric_gmv: number;
  metric_gmv_growth: number;
  metric_buyout: number;
  metric_refund: number;
  metric_aiv: number;
  metric_aiv_growth: number;
  metric_brands: number;
  metric_leader_share: number;
  parentId: number;
  categoryId: number;
}

/**
 * Rounds to d decimals by scaling up and back: round(12.34, 1) goes through 123 and gives 12.3.
 */
const round = (x: number, d = 2) => Math.round(x * 10 ** d) / 10 ** d;

/** Second-level categories with their monthly figures, best recommendation first. */
function recommendedCategories(catalogue: Catalogue, limit = 20): RecommendedCategory[] {
  const sales = salesIndex(catalogue);
  const out: RecommendedCategory[] = [];
  for (const c2 of catalogue.categories.filter((c) => c.level === 2)) {
    const products = catalogue.productsInCategory(c2.id);
    let items = 0;
    let gmv = 0;
    let previousGmv = 0;
    let buyout = 0;
    let refund = 0;
    let prevAivSum = 0;
    const brands = new Set<string>();
    const bySeller = new Map<number, number>();
    for (const p of products) {
      const s = sales.get(p.id);
      // A product without a sales record adds nothing to the sums.
      if (!s) continue;
      items += s.soldCount;
      gmv += s.gmvSum;
      // Works back to the earlier period from the growth percentage: 120 now with dynamics of 20
      // means 120 / 1.2 = 100 before.
      previousGmv += s.gmvSum / (1 + s.salesDynamics / 100);
      // Rates are weighted by units sold and divided by all units below, so big sellers count for
      // more: 90% on 10 units and 50% on 30 gives (900 + 1500) / 40 = 60%.
      buyout += s.nullableRedemptionRate * s.soldCount;
      refund += s.returnCancelRate * s.soldCount;
      prevAivSum += s.avgPrice;
      // The label for unbranded goods must not count as a brand.
      if (s.brand && s.brand !== 'без бренда') brands.add(s.brand);
      bySeller.set(p.sellerId, (bySeller.get(p.sellerId) ?? 0) + s.gmvSum);
    }
    const growth = previousGmv > 0 ? ((gmv - previousGmv) / previousGmv) * 100 : 0;
    const aiv = items > 0 ? gmv / items : 0;
    const previousAiv = products.length ? prevAivSum / products.length : 0;
    // Turnover of the three largest sellers, or of fewer if the category has fewer.
    const leaders = [...bySeller.values()]
      .sort((a, b) => b - a)
      .slice(0, 3)
      .reduce((a, b) => a + b, 0);
    const buyoutRate = items ? buyout / items : 0;
    const refundRate = items ? refund / items : 0;
    // large, well bought-out categories with room beside the leaders rank first; growth counts too
    const leaderShare = gmv ? (leaders / gmv) * 100 : 0;
    // Worked example: turnover 1,000,000 adds 24 to the base of 20, growth of 20% adds 2, buyout
    // of 90% adds 5, refunds of 10% take 5 and a leader share of 40% adds 2, giving 48. The inner
    // maximum keeps log10 away from zero. A category without sales comes to 20 - 40 + 10 = -10 and
    // is clamped to 0.
    const rate = Math.max(
      0,
      Math.min(
        100,
        20 +
          4 * Math.log10(Math.max(gmv, 1)) +
          growth / 10 +
          (buyoutRate - 80) / 2 -
          refundRate / 2 +
          (50 - leaderShare) / 5,
      ),
    );
    out.push({
      category_name: c2.name,
      rate: round(rate, 1),
      metric_items: items,
      metric_gmv: Math.round(gmv),
      metric_gmv_growth: round(growth, 1),
      metric_buyout: round(buyoutRate, 1),
      metric_refund: round(refundRate, 1),
      metric_aiv: round(aiv),
      metric_aiv_growth: previousAiv ? round(((aiv - previousAiv) / previousAiv) * 100, 1) : 0,
      metric_brands: brands.size,
      metric_leader_share: gmv ? round((leaders / gmv) * 100, 1) : 0,
      parentId: c2.parentId as number,
      categoryId: c2.id,
    });
  }
  // Ranks by the rounded rate, where ties are likely; the category id settles them so that the
  // order stays the same between runs.
  return out.sort((a, b) => b.rate - a.rate || a.categoryId - b.categoryId).slice(0, limit);
}

/**
 * Days covered by each accepted dayList value. The check and the error text in the handler both
 * read this table, so a new period is added here alone.
 */
const PERIOD_DAYS: Record<string, number> = { period_day: 1, period_week: 7, period_month: 30 };

export function registerAccount(api: Api, deps: VendorDeps): void {
  const { db, tokens, catalogue } = deps;
  const byLogin: Statement<[string], UserRow> = db.prepare('SELECT * FROM users WHERE login = ?');
  const byId: Statement<[string], UserRow> = db.prepare('SELECT * FROM users WHERE id = ?');
  // Plucked, so `get` gives the count itself rather than a row object.
  const pickedToday: Statement<[string, number], number> = db
    .prepare<[string, number], number>('SELECT COUNT(*) FROM results WHERE owner_id = ? AND created_at >= ?')
    .pluck();
  const patrolledToday: Statement<[string, number], number> = db
    .prepare<[string, number], number>(
      'SELECT COUNT(*) FROM follow_data WHERE owner_id = ? AND created_at >= ?',
    )
    .pluck();
  // Filled by the first request and kept as long as this registration lives, so later changes to
  // the catalogue would not show in it.
  let recommended: RecommendedCategory[] | undefined;

  api.post(
    VENDOR_PATHS.login,
    async ({ input }) => {
      // The login name is trimmed, but the password is taken exactly as typed.
      const login = input.str('phone', { required: true, max: 64 }).trim();
      const pwd = input.str('pwd', { required: true, max: 128 });
      const user = byLogin.get(login);
      // the same answer for an unknown account and a wrong password
      const valid = user ? await verifyPassword(pwd, user.password) : false;
      if (!user || !valid) throw new VendorError(CODE.badCredentials, MESSAGES.badCredentials);
      const token = tokens.issue(user.id);
      // The token belongs to the user who logged in, while `_id` is the main account's id; for a
      // sub-account the two differ.
      return new Answer({ token, _id: user.owner_id, name: user.name, phone: user.phone }, '登录成功');
    },
    { open: true },
  );

  api.post(VENDOR_PATHS.userInfo, ({ caller }) => {
    const user = byId.get(caller.userId) as UserRow;
    // Phone, credits and creation time come from the main account; name and login name stay those
    // of the caller. The casts rely on both rows still existing.
    const owner = byId.get(caller.ownerId) as UserRow;
    return {
      // a sub-account works on its main account's data, so that is the id it reports
      _id: owner.id,
      name: user.name,
      phone: owner.phone,
      loginName: user.login,
      isSubAccount: user.id !== owner.id,
      credits: owner.credits,
      createTime: new Date(owner.created_at).toISOString(),
    };
  });

  api.post(
    VENDOR_PATHS.logout,
    ({ body }) => {
      // the assistant's logout carries no token; one that does carry it is ended here
      tokens.revoke(body.token);
      return new Answer(null, '退出成功');
    },
    { open: true },
  );

  api.post(VENDOR_PATHS.todayDataCount, ({ caller }) => {
    // Counts go by owner, so a main account and its sub-accounts see the same figures.
    const since = startOfToday();
    return {
      pickCount: pickedToday.get(caller.ownerId, since) ?? 0,
      followSellCount: patrolledToday.get(caller.ownerId, since) ?? 0,
    };
  });

  api.post(VENDOR_PATHS.recommendCategory, () => {
    recommended ??= recommendedCategories(catalogue);
    return recommended;
  });

  api.post(VENDOR_PATHS.pieData, ({ input }) => {
    const period = input.str('dayList', { required: true, max: 32 });
    const days = PERIOD_DAYS[period];
    if (!days) throw badParam(`dayList 只能是 ${Object.keys(PERIOD_DAYS).join('、')} 之一`);
    const sales = salesIndex(catalogue);
    const roots = catalogue.categories.filter((c) => c.level === 1);
    const figures = roots.map((c) => {
      let gmv = 0;
      let items = 0;
      for (const p of catalogue.productsInCategory(c.id)) {
        const s = sales.get(p.id);
        gmv += s?.gmvSum ?? 0;
        items += s?.soldCount ?? 0;
      }
      // Sales figures are treated as covering 30 days and scaled down: 3000 over period_week
      // becomes 3000 * 7 / 30 = 700.
      return {
        category_id: c.id,
        name: c.name,
        name_ru: c.nameRu,
        gmv: Math.round((gmv * days) / 30),
        items: Math.round((items * days) / 30),
      };
    });
    // Summed from the rounded figures so that it agrees with the list. The fallback to 1 avoids 0
    // / 0, which would turn every percent into NaN.
    const total = figures.reduce((a, f) => a + f.gmv, 0) || 1;
    return {
      dayList: period,
      total,
      list: figures.map((f) => ({ ...f, percent: round((f.gmv / total) * 100) })),
    };
  });
}
