// The seeded state of the vendor stand-in: accounts, shops, listing configurations, collection
// tasks with results, listing batches and follow-sell tasks with two weeks of patrol results.
// Ids and contents come from the seed; times count back from the moment of seeding.

import type { Database } from 'better-sqlite3';
import { derive, int, pick, type Rng } from '../common/random';
import { beijingInstantToday, objectId, startOfToday } from '../common/ids';
import { commissionOf } from '../common/sales';
import type { Catalogue, Product } from '../common/types';
import { writeMeta } from '../common/db';
import { hashPassword } from '../common/passwords';
import { priceProduct } from './pricing';
import { imageUrl, offerLink, productLink, type Origins } from './records';
import type { SeedAccount } from './settings';
import { translateRuZh } from './translate';

/**
 * Plain millisecond lengths, matching the time columns. Subtracting n * DAY from a midnight gives
 * another midnight only while no clock change lies between the two.
 */
const DAY = 86400000;
const HOUR = 3600000;

/**
 * The order of accounts matters: the first one gets the full set of shops, configurations, tasks
 * and batches, and each later one a small set. It also fixes which random draws an account
 * receives, so reordering accounts changes their ids.
 */
export interface SeedInput {
  seed: number;
  catalogue: Catalogue;
  accounts: SeedAccount[];
  origins: Origins;
  /**
   * Left out, the clock is read once at the start of seeding; passing it pins the times, as the
   * patrol test does.
   */
  now?: number;
}

/** scrypt is slow on purpose; a reset reuses the hashes made for the same password */
const hashCache = new Map<string, string>();

/**
 * The login is part of the key, so two logins with the same password still get separate hashes.
 * The newline keeps the two parts apart: "ab" with "c" and "a" with "bc" would otherwise share a
 * key.
 */
async function hashFor(login: string, password: string): Promise<string> {
  const key = `${login}\n${password}`;
  let h = hashCache.get(key);
  if (!h) {
    h = await hashPassword(password);
    // Stored only after hashing has succeeded, so a rejected attempt is tried again on the next
    // call.
    hashCache.set(key, h);
  }
  return h;
}

/**
 * Runs ahead of seedVendor because a better-sqlite3 transaction is synchronous and cannot wait for
 * a hash. Pass the same accounts to both: seedVendor looks up each login here, and one without an
 * entry would fail the NOT NULL password column.
 */
export async function prepareHashes(accounts: SeedAccount[]): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const a of accounts) {
    out.set(a.login, await hashFor(a.login, a.password));
    for (const s of a.subAccounts) out.set(s.login, await hashFor(s.login, s.password));
  }
  return out;
}

/**
 * Descends through parentId until it reaches level 3. An unknown id, or a higher category without
 * children, yields an empty list rather than an error.
 */
function leafIdsUnder(catalogue: Catalogue, id: number): number[] {
  const c = catalogue.categoryById(id);
  if (!c) return [];
  if (c.level === 3) return [id];
  return catalogue.categories.filter((x) => x.parentId === id).flatMap((x) => leafIdsUnder(catalogue, x.id));
}

/**
 * Climbs from the leaf to the root and puts each parent in front, so the root comes first: leaf 30
 * under 20 under 10 gives [10, 20, 30]. Seeding relies on this order when it takes the last
 * element as the leaf. An unknown id gives an empty path.
 */
function categoryPath(catalogue: Catalogue, leafId: number): number[] {
  const path: number[] = [];
  let c = catalogue.categoryById(leafId);
  while (c) {
    path.unshift(c.id);
    c = c.parentId === null ? undefined : catalogue.categoryById(c.parentId);
  }
  return path;
}

/**
 * Picked by n modulo 8. The first account has 12 tasks, so the ninth starts over with the first
 * name; the number n + 1 at the end still tells the two apart.
 */
const TASK_NAMES = ['热销精选', '新品潜力', '高利润', '低竞争', '爆款跟进', '季节款', '稳定出单', '小件好卖'];

/**
 * Draws from the stream that seedVendor shares among all its steps. Adding, removing or moving a
 * draw here changes what comes after it, including the ids of later tasks, batches and patrols.
 */
function taskRecord(
  rng: Rng,
  catalogue: Catalogue,
  n: number,
  shopId: string | undefined,
): Record<string, unknown> {
  const level2 = catalogue.categories.filter((c) => c.level === 2);
  const c2 = pick(rng, level2);
  const leaves = catalogue.categories.filter((c) => c.parentId === c2.id);
  // The slice starts at the first leaf, so a task covers a leading run of sibling categories and
  // not a scattered choice.
  const chosen = leaves.slice(0, int(rng, 1, leaves.length));
  const upMode = rng() < 0.7 ? 2 : 1;
  // rejustType and rejustValue come from separate draws, so both values occur with both types. The
  // pricing fields set here are read back by resultRecord, which casts them without checking; a
  // renamed key would reach priceProduct as undefined.
  const record: Record<string, unknown> = {
    taskName: `${c2.name}-${TASK_NAMES[n % TASK_NAMES.length]}${n + 1}`,
    isUseCategorySelect: 0,
    targetUrl: '',
    categoryIds: chosen.map((c) => categoryPath(catalogue, c.id)),
    targetCount: pick(rng, [20, 30, 50, 100]),
    expendType: false,
    expendShopCount: 1,
    aiSelectType: 2,
    brandType: '2',
    salesSchema: 'FBO,FBS',
    soldCountMin: 50,
    monthDynamicsMin: 10,
    followMax: 30,
    ratingMin: 4,
    upMode,
    myProfitPercent: pick(rng, [10, 15, 20, 25]),
    internalExpress: pick(rng, ['CEL_STANDARD', 'CEL_ECONOMY', 'UNI_AIR']),
    rubExpressPrice: pick(rng, [3, 5, 8]),
    elsePercent: pick(rng, [3, 5]),
    basePriceType: 'originSale',
    rejustType: rng() < 0.5 ? 'fixed' : 'precent',
    rejustValue: rng() < 0.5 ? -10 : -5,
    sourceType: pick(rng, ['0', '1', '2']),
    isUseAutoUpGoods: shopId !== undefined,
  };
  // Without a shop the two keys are absent from the stored JSON, not null. seedVendor passes a
  // shop only for the first task of an account.
  if (shopId) {
    record.client_id = shopId;
    record.unit = '¥';
  }
  return record;
}

/**
 * Expects the schema to exist and the accounts' logins to be unused: a second run on the same
 * database violates the UNIQUE login and is rolled back. Although declared async it awaits
 * nothing, so the rows are written before the promise is returned, and a failure arrives as a
 * rejection.
 */
export async function seedVendor(db: Database, input: SeedInput, hashes: Map<string, string>): Promise<void> {
  const { catalogue, origins } = input;
  const now = input.now ?? Date.now();
  // One stream feeds ids, shops, tasks and patrols in the order of the code below. None of the
  // draws depends on the clock, so seeding at another moment shifts times without using up a
  // different number of draws.
  const rng = derive(input.seed, 'vendor-seed');

  // The statements are compiled once and reused for each row inside the transaction.
  const insertUser = db.prepare(
    'INSERT INTO users (id, login, phone, name, owner_id, password, credits, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const insertShop = db.prepare(
    'INSERT INTO shops (client_id, owner_id, shop_name, currency_code, platform, warehouses, seq) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const insertConfig = db.prepare(
    'INSERT INTO configs (id, owner_id, platform, record, updated_at, seq) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insertTask = db.prepare(
    `INSERT INTO tasks (id, owner_id, task_name, task_status, record, created_at, updated_at, last_running_at, seq)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertResult = db.prepare(
    'INSERT INTO results (owner_id, task_id, goods_id, record, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insertBatch = db.prepare(
    `INSERT INTO batches (id, owner_id, client_id, config_id, total_num, goods_count, credits_used, status, message, request, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertListing = db.prepare(
    `INSERT INTO listings (batch_id, owner_id, goods_id, offer_id, price, old_price, source_url, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertFollowTask = db.prepare(
    `INSERT INTO follow_tasks (id, owner_id, shop_name, shop_url, execution_method, auto_execution_time, status, record,
       last_running_at, run_no, created_at, updated_at, seq) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertFollowData = db.prepare(
    `INSERT INTO follow_data (id, owner_id, task_id, sku, run_no, latest, seller_number, record, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertFollowItem = db.prepare('INSERT INTO follow_items (data_id, record) VALUES (?, ?)');

  // One counter runs through shops, configurations, tasks and follow-sell tasks of all accounts.
  // The first account's shops take 1 to 4, its configurations 5 to 8 and its tasks 9 to 20, so
  // numbers within a table rise but have gaps; they serve for ordering, not counting.
  let seq = 0;
  // A throw inside rolls back every insert, so no half-seeded account remains. The callback must
  // stay synchronous: after an await, the rest would run outside the transaction.
  const run = db.transaction(() => {
    input.accounts.forEach((account, accountIndex) => {
      const ownerId = objectId(rng);
      // A main account is its own owner: id and owner_id are the same value. The rows of the other
      // tables carry this id too.
      insertUser.run(
        ownerId,
        account.login,
        account.phone,
        account.name,
        ownerId,
        hashes.get(account.login) as string,
        account.credits,
        now - 90 * DAY,
      );
      for (const sub of account.subAccounts) {
        // A sub-account has its own id and password but points to the main account through
        // owner_id. It shares the main account's phone and starts with zero credits.
        insertUser.run(
          objectId(rng),
          sub.login,
          account.phone,
          sub.name,
          ownerId,
          hashes.get(sub.login) as string,
          0,
          now - 60 * DAY,
        );
      }

      // shops: OZON shops in several currencies, and one shop of another platform
      const shopDefs =
        accountIndex === 0
          ? [
              {
                name: '澜拓家居旗舰店',
                currency: 'CNY',
                platform: 'OZON',
                warehouses: ['莫斯科 rFBS 仓', '深圳直发仓'],
              },
              { name: '澜拓数码专营店', currency: 'RUB', platform: 'OZON', warehouses: ['莫斯科 rFBS 仓'] },
              {
                name: '澜拓户外优选',
                currency: 'USD',
                platform: 'OZON',
                warehouses: ['义乌集货仓', '莫斯科 rFBS 仓'],
              },
              { name: '澜拓 WB 店', currency: 'RUB', platform: 'WB', warehouses: ['科列金诺仓'] },
            ]
          : [
              {
                name: `${account.name}的店铺`,
                currency: 'EUR',
                platform: 'OZON',
                warehouses: ['圣彼得堡仓'],
              },
            ];
      // The configurations below refer to shops by position (0, 2 and 3 for the first account), so
      // inserting or reordering shopDefs links them to different shops.
      const shopIds: string[] = [];
      for (const def of shopDefs) {
        // client_id is the primary key across all accounts, so a repeated value would abort the
        // whole transaction.
        const clientId = String(int(rng, 1000000, 9999999));
        shopIds.push(clientId);
        // Ids up to 9e15 stay just under the largest exact integer of a JavaScript number, about
        // 9.007e15, so the string holds every digit.
        const warehouses = def.warehouses.map((name) => ({
          warehouse_id: String(int(rng, 1e15, 9e15)),
          name,
        }));
        insertShop.run(
          clientId,
          ownerId,
          def.name,
          def.currency,
          def.platform,
          JSON.stringify(warehouses),
          ++seq,
        );
      }

      // listing configurations: a default one with a shop, one without shops, one of another platform
      const configDefs =
        accountIndex === 0
          ? [
              {
                name: '默认上架配置',
                isDefault: true,
                shops: [shopIds[0]],
                platform: 'OZON',
                prefix: 'LT',
                crop: 150,
                price: 90,
              },
              {
                name: '无店铺配置',
                isDefault: false,
                shops: [],
                platform: 'OZON',
                prefix: '',
                crop: null,
                price: null,
              },
              {
                name: '美元店铺配置',
                isDefault: false,
                shops: [shopIds[2]],
                platform: 'OZON',
                prefix: 'US',
                crop: 180,
                price: null,
              },
              {
                name: 'WB 上架配置',
                isDefault: true,
                shops: [shopIds[3]],
                platform: 'WB',
                prefix: 'WB',
                crop: 150,
                price: 100,
              },
            ]
          : [
              {
                name: '我的上架配置',
                isDefault: true,
                shops: [shopIds[0]],
                platform: 'OZON',
                prefix: '',
                crop: null,
                price: null,
              },
            ];
      // isDefault counts per platform: the first account has one default for OZON and another for
      // WB.
      for (const def of configDefs) {
        const id = objectId(rng);
        // The id is kept both in the row and as _id in the JSON, and the two must agree. An empty
        // prefix becomes null. A configuration without shops skips the watermark draw, so giving
        // it a shop shifts the draws after it.
        const record = {
          _id: id,
          name: def.name,
          isDefault: def.isDefault,
          shopData: def.shops.map((client_id) => ({ client_id })),
          imgWaterMark: def.shops.length ? `wm-${int(rng, 100, 999)}` : null,
          brands: 126745801,
          imgOrder: int(rng, 0, 2),
          is_ai: rng() < 0.5,
          infringement: rng() < 0.5,
          offerIdPrefix: def.prefix || null,
          cropPrice: def.crop,
          price: def.price,
          platform: def.platform,
          user_id: ownerId,
        };
        insertConfig.run(id, ownerId, def.platform, JSON.stringify(record), now - 30 * DAY, ++seq);
      }

      // collection tasks: finished ones with results, others never run
      const statuses =
        accountIndex === 0
          ? [
              'completed',
              'completed',
              'completed',
              'failed',
              'cancelled',
              'failed',
              'cancelled',
              'noExecuted',
              'noExecuted',
              'noExecuted',
              'noExecuted',
              'noExecuted',
            ]
          : ['completed', 'noExecuted'];
      // Holds finished tasks only, in task order. Since the first status is "completed" for every
      // account, entry 0 is the task that ran today.
      const taskResults: Array<{ taskId: string; products: Record<string, unknown>[] }> = [];
      statuses.forEach((status, n) => {
        const id = objectId(rng);
        const record = taskRecord(rng, catalogue, n, n === 0 ? shopIds[0] : undefined);
        // the first finished task ran today, so today's figures are not empty
        const created =
          n === 0 ? now - 2 * HOUR : now - (statuses.length - n) * 2 * DAY - int(rng, 0, 20) * HOUR;
        // "an hour ago" is yesterday just after midnight: today's run then happened at its start
        const ranToday = Math.max(startOfToday(now), now - HOUR);
        // Apart from the first task, a run falls 1 to 30 hours after creation. The youngest of
        // these in the first account, n = 6, was created at least (12 - 6) * 2 = 12 days ago, so
        // its run still lies in the past.
        const lastRun =
          status === 'noExecuted' ? null : n === 0 ? ranToday : created + int(rng, 1, 30) * HOUR;
        // A task that never ran stores null as its last run, while updated_at, which is NOT NULL,
        // falls back to the creation time.
        insertTask.run(
          id,
          ownerId,
          record.taskName as string,
          status,
          JSON.stringify(record),
          created,
          lastRun ?? created,
          lastRun,
          ++seq,
        );
        // Failed and cancelled tasks keep their run time but get no results.
        if (status !== 'completed') return;
        const leaves = (record.categoryIds as number[][]).flatMap((path) =>
          leafIdsUnder(catalogue, path[path.length - 1] as number),
        );
        // flatMap builds a new array, so sorting does not disturb the catalogue's own order. Equal
        // sales keep their catalogue order because the sort is stable, which keeps the results
        // repeatable.
        const candidates = leaves
          .flatMap((leaf) => catalogue.productsInCategory(leaf))
          .sort((a, b) => b.monthlySales - a.monthlySales);
        const priced: Record<string, unknown>[] = [];
        for (const p of candidates) {
          // The target counts products that survived pricing. With a target of 20 and 5 rejected
          // on the way, 25 candidates are looked at; fewer results remain if the candidates run
          // out first.
          if (priced.length >= (record.targetCount as number)) break;
          const r = resultRecord(catalogue, origins, p, record);
          if (r) priced.push(r);
        }
        priced.forEach((r, i) => {
          // Results come 20 seconds apart but never later than now. If the run began at midnight
          // and it is 00:05, result 15 lands exactly on now and the later ones share that time.
          const at = Math.min((lastRun as number) + i * 20000, now);
          insertResult.run(ownerId, id, String(r.id), JSON.stringify(r), at, at);
        });
        taskResults.push({ taskId: id, products: priced });
      });

      // listing batches of the first finished task
      const first = taskResults[0];
      // The length check is needed because a finished task is recorded even when pricing rejected
      // all its candidates.
      if (first && first.products.length && accountIndex === 0) {
        const goods = first.products.slice(0, 10);
        for (const [k, outcome] of [
          [0, 'success'],
          [1, 'failed'],
        ] as const) {
          const batchId = objectId(rng);
          // k sets the age: the successful batch is 3 days old, the failed one 6.
          const at = now - (k + 1) * 3 * DAY;
          const message = outcome === 'success' ? '上架成功' : '部分商品上架失败：店铺仓库未配置';
          // The same length fills total_num, goods_count and credits_used, so a batch costs one
          // credit per product, the failed one included.
          insertBatch.run(
            batchId,
            ownerId,
            shopIds[0],
            null,
            goods.length,
            goods.length,
            goods.length,
            outcome,
            message,
            JSON.stringify({ ocType: 'auto' }),
            at,
          );
          goods.forEach((g, i) => {
            // The old price is worked out from the rounded price, so the two stored figures match:
            // 125.5 is stored as "125.50" and gives "200.80". The padded index in the offer id
            // keeps ids within a batch distinct and sortable.
            const price = Number(g.resMoney).toFixed(2);
            insertListing.run(
              batchId,
              ownerId,
              String(g.id),
              `qz-${batchId.slice(0, 6)}-${String(i).padStart(8, '0')}`,
              price,
              (Number(price) * 1.6).toFixed(2),
              String(g['1688link']),
              at,
            );
          });
        }
      }

      // follow-sell tasks on catalogue shops, with patrol results of the last 15 days
      const sellers = catalogue.sellers.filter((s) => catalogue.productsOfSeller(s.id).length >= 20);
      const followDefs =
        accountIndex === 0
          ? [
              { method: 'AUTO', time: '08:00', runs: 15 },
              { method: 'MANUAL', time: null, runs: 4 },
              { method: 'AUTO', time: '21:00', runs: 15 },
            ]
          : [{ method: 'MANUAL', time: null, runs: 2 }];
      followDefs.forEach((def, n) => {
        // The first account takes sellers 0, 2 and 4, the second starts at 5, so they differ while
        // at least six sellers qualify. With none, the remainder is NaN, the lookup is undefined
        // and the first catalogue seller steps in.
        const seller = sellers[(accountIndex * 5 + n * 2) % sellers.length] ?? catalogue.sellers[0];
        if (!seller) return;
        const taskId = objectId(rng);
        const shopUrl = `${origins.market}/seller/${seller.slug}-${seller.id}/`;
        const products = catalogue.productsOfSeller(seller.id).slice(0, 30);
        // Days ago, oldest first, because the last entry is treated as the latest run. Fifteen
        // runs give 14 down to 0; four give 14, 9, 4, 1 and two give 14, 9, so a manual task has
        // no run today.
        const runDays = Array.from({ length: def.runs }, (_, i) =>
          def.runs === 15 ? 14 - i : ([14, 9, 4, 1, 0][i] ?? i),
        );
        let runNo = 0;
        let lastAt = 0;
        for (const [i, daysAgo] of runDays.entries()) {
          runNo += 1;
          const dayStart = startOfToday(now) - daysAgo * DAY;
          // Only the hour of the time is used, "08:00" giving 8; a manual run is placed at 10.
          const runAt = dayStart + (def.time ? Number(def.time.slice(0, 2)) : 10) * HOUR;
          const latest = i === runDays.length - 1;
          // a run of today that is still to come happened "just now", but never on another day
          let at = Math.max(dayStart, Math.min(runAt, now - 10 * 60000));
          // a daily task's time already past on the Beijing clock counts as run: an account just
          // seeded has no missed patrol for the assistant to make up at login
          if (latest && def.method === 'AUTO' && def.time) {
            // Take a 21:00 patrol seeded at 21:05, with the day starting at Beijing midnight: the
            // ten-minute limit above gives 20:55, which is before the due time, and this step
            // lifts it to 21:00. A due time still ahead is ignored, so the run never moves into
            // the future.
            const due = beijingInstantToday(def.time, now);
            if (due <= now) at = Math.max(at, due);
          }
          lastAt = at;
          products.forEach((p, k) => {
            // The latest run matches the catalogue exactly; earlier ones vary so that a trend
            // shows.
            const drift = latest ? 0 : int(rng, -2, 1);
            // One follow-seller with a drift of -2 is held at 0. A drift of +1 can put the count
            // one above the offers at hand, and the slice below then simply returns them all.
            const sellerNumber = Math.max(0, p.otherSellers.length + drift);
            const dataId = objectId(rng);
            const offers = p.otherSellers.slice(0, sellerNumber);
            // Only cheaper offers count: at a price of 1000 with offers of 900, 950 and 1100, the
            // minimum is 900 and the maximum 950. Without a cheaper one both fall back to the
            // product's own price, since Math.min of nothing is Infinity.
            const below = offers.map((o) => o.price).filter((x) => x < p.price);
            const record = {
              id: String(p.id),
              link: `${origins.market}/product/${p.id}`,
              cover: imageUrl(origins.market, p.images[0] ?? ''),
              nameLabel: p.nameRu,
              resMoney: p.price,
              followMinPrice: below.length ? Math.min(...below) : p.price,
              followMaxPrice: below.length ? Math.max(...below) : p.price,
              sellerNumber,
            };
            const t = at + k * 4000;
            // The flag is written as 1 or 0 because better-sqlite3 cannot bind a boolean.
            insertFollowData.run(
              dataId,
              ownerId,
              taskId,
              String(p.id),
              runNo,
              latest ? 1 : 0,
              sellerNumber,
              JSON.stringify(record),
              t,
              t,
            );
            // Individual offers are kept for the latest run only; older runs keep just their
            // counts and price range.
            if (!latest) return;
            for (const o of offers)
              insertFollowItem.run(
                dataId,
                JSON.stringify(offerRecord(catalogue, origins, p, o.sellerId, o.price)),
              );
          });
        }
        const record = {
          shopName: seller.name,
          shopUrl,
          executionMethod: def.method,
          autoExecutionTime: def.time ?? '',
        };
        // lastAt and runNo hold the values of the final loop pass, so the task row agrees with its
        // newest patrol. Creation lies 20 days back, before the oldest run at 14 days.
        insertFollowTask.run(
          taskId,
          ownerId,
          seller.name,
          shopUrl,
          def.method,
          def.time,
          'completed',
          JSON.stringify(record),
          lastAt,
          runNo,
          now - 20 * DAY,
          lastAt,
          ++seq,
        );
      });
    });
  });
  run();
  // Written after the commit, so a failed seeding leaves no new seed entry. The origins are noted
  // because the stored records contain absolute links built from them.
  writeMeta(db, 'seed', String(input.seed));
  writeMeta(db, 'origin_market', origins.market);
  writeMeta(db, 'origin_source_detail', origins.sourceDetail);
}

/** a follow-seller's offer as the marketplace's seller list describes it */
function offerRecord(
  catalogue: Catalogue,
  origins: Origins,
  p: Product,
  sellerId: number,
  price: number,
): Record<string, unknown> {
  const seller = catalogue.sellerById(sellerId);
  // A stream of its own, keyed by product and seller, gives the same offer the same rating each
  // time and takes no draws from the seeding stream.
  const rng = derive(catalogue.seed, `offer:${p.id}:${sellerId}`);
  // Groups digits the Russian way, then swaps the no-break space for a thin one, so 12990 reads as
  // 12 990 with U+2009 between the groups.
  const text = `${price.toLocaleString('ru-RU').replace(/\u00a0/g, '\u2009')} ₽`;
  return {
    sku: String(p.id + sellerId),
    name: seller?.name ?? '',
    logoImageUrl: `${origins.market}/img/seller-${sellerId}.png`,
    coverImage: imageUrl(origins.market, p.images[0] ?? ''),
    price: { cardPrice: { price: text }, price: { price: text } },
    rating: { totalScore: Math.round((3.8 + rng() * 1.2) * 10) / 10, reviewsCount: int(rng, 3, 4000) },
    credentials: [
      seller?.name ?? '',
      `ОГРН ${int(rng, 1e12, 9e12)}`,
      pick(rng, ['Китай', 'Москва', 'Санкт-Петербург']),
    ],
    link: `/seller/${seller?.slug ?? 'seller'}-${sellerId}/`,
  };
}

/** a priced product of a finished task, as the assistant would have saved it */
function resultRecord(
  catalogue: Catalogue,
  origins: Origins,
  p: Product,
  task: Record<string, unknown>,
): Record<string, unknown> | undefined {
  const c3 = catalogue.categoryById(p.categoryId);
  // followMinPrice includes the product's own price here, so with no follow-seller, or only dearer
  // ones, it equals price. A missing old price is likewise replaced by the current one.
  const product: Record<string, unknown> = {
    id: String(p.id),
    sku: String(p.id),
    href: productLink(origins.market, p),
    link: `${origins.market}/product/${p.id}`,
    cover: imageUrl(origins.market, p.images[0] ?? ''),
    nameLabel: p.nameRu,
    price: p.price,
    oPrice: p.oldPrice ?? p.price,
    rating: p.rating,
    reviewCountLabel: p.reviews,
    sellerNumber: p.otherSellers.length,
    followMinPrice: Math.min(p.price, ...p.otherSellers.map((o) => o.price)),
    '1688link': offerLink(origins.sourceDetail, p),
    sourcePrice: p.sourcePriceCny.toFixed(2),
    cover2: `${origins.sourceDetail}/img/offer-${p.id}.jpg`,
    myProfitPercent: task.myProfitPercent,
    rubExpressPrice: task.rubExpressPrice,
    internalExpress: task.internalExpress,
    weight: p.weightG,
    chineseName: translateRuZh(p.nameRu),
  };
  const outcome = priceProduct(
    product,
    {
      upMode: task.upMode as number,
      myProfitPercent: task.myProfitPercent as number,
      elsePercent: task.elsePercent as number,
      basePriceType: task.basePriceType as string,
      rejustType: task.rejustType as string,
      rejustValue: task.rejustValue as number,
      rubExpressPrice: task.rubExpressPrice as number,
      internalExpress: task.internalExpress as string,
    },
    { weight: p.weightG, commission: commissionOf(catalogue.seed, c3?.parentId ?? 0) },
  );
  // Pricing fields are spread last and win over product keys of the same name. A rejected product
  // returns undefined, which the seeding loop skips.
  return outcome.keep ? { ...product, ...outcome.fields } : undefined;
}
