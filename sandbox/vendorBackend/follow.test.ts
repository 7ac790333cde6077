/*
 * Drives the follow-sell endpoints through a logged-in client and checks tasks, runs, result lists
 * and trends by what the replies show. Most tests create a task of their own from `form`, push
 * results through `run`, and read them back from the lists. The order inside `run` matters,
 * because the `running` status opens the run to which the following batch belongs. The sandbox
 * already holds seeded tasks, so totals are compared with a figure read beforehand or with another
 * endpoint, not with fixed numbers.
 */
import { describe, expect, it } from 'vitest';
import { useSandbox } from '../testing/fixture';
import { loggedIn, type VendorClient } from '../testing/vendorClient';

/**
 * Each test calls `sandbox()` when it logs in, not at load time.
 */
const sandbox = useSandbox();
const P = '/api/auto/followSellTask/';

/**
 * The part of a task reply that these tests read. `lastRunningTime` is null until a run has
 * started, and the two counts cover the current run only.
 */
interface FollowTask {
  _id: string;
  shopName: string;
  shopUrl: string;
  executionMethod: string;
  autoExecutionTime: string;
  status: string;
  lastRunningTime: string | null;
  inspectedCount: number;
  followedCount: number;
}

/**
 * `id` and `sku` both hold the product number, while `_id` names the stored result row.
 * `sellerNumber` is optional because a failed read has none; in the trend the same case appears as
 * null.
 */
interface Result {
  _id: string;
  id: string;
  sku: string;
  taskId: string;
  shopName: string;
  updateTime: string;
  sellerNumber?: number;
  followTrends: Array<{ date: string; sellerNumber: number | null }>;
  followList?: unknown[];
}

/**
 * A valid AUTO task. `extra` is spread last, so a test overrides just the field it is about and
 * the rest stays acceptable.
 */
const form = (extra: Record<string, unknown> = {}) => ({
  shopName: '我的店',
  shopUrl: 'https://www.ozon.ru/seller/my-shop-1/',
  taskStatus: 'noExecuted',
  executionMethod: 'AUTO',
  autoExecutionTime: '08:00',
  ...extra,
});

/**
 * Leaving out `sellerNumber` drops the key from the row entirely, which is how a failed read is
 * sent; passing 0 means the read worked and found no follow-seller.
 */
const result = (id: string, sellerNumber?: number) => ({
  id,
  link: `https://www.ozon.ru/product/${id}`,
  cover: 'https://ir.ozone.ru/x.jpg',
  nameLabel: `商品 ${id}`,
  resMoney: 1000,
  followMinPrice: 900,
  followMaxPrice: 990,
  ...(sellerNumber === undefined ? {} : { sellerNumber }),
});

/**
 * Plays one whole patrol: start, one batch, finish. Calling it twice on a task gives two runs, and
 * the returned `dataId` values belong to the run just made.
 */
async function run(me: VendorClient, taskId: string, rows: ReturnType<typeof result>[]) {
  await me.data(`${P}updateFollowSellTaskStatus`, { taskId, status: 'running' });
  const saved = await me.data<Array<{ sku: string; dataId: string }>>(`${P}addFollowSellDataBatch`, {
    taskId,
    data: rows,
  });
  await me.data(`${P}updateFollowSellTaskStatus`, { taskId, status: 'completed' });
  return saved;
}

describe('follow-sell tasks', () => {
  it('creates, edits, lists and deletes tasks', async () => {
    const me = await loggedIn(sandbox());
    // Taken before anything is created, as the base for the later totals.
    const seeded = await me.data<{ list: FollowTask[]; total: number }>(`${P}getFollowSellTaskList`, {
      pageNo: 1,
      pageSize: 10,
    });
    const created = await me.data<FollowTask>(`${P}createFollowSellTask`, form());
    expect(created).toMatchObject({
      shopName: '我的店',
      executionMethod: 'AUTO',
      autoExecutionTime: '08:00',
      status: 'noExecuted',
      inspectedCount: 0,
    });
    expect(created._id).toMatch(/^[0-9a-f]{24}$/);
    // The switch to MANUAL allows the empty time, which an AUTO task would be refused for.
    const edited = await me.data<FollowTask>(`${P}editFollowSellTask`, {
      ...form({ executionMethod: 'MANUAL', autoExecutionTime: '' }),
      taskId: created._id,
      taskStatus: 'noExecuted',
    });
    expect(edited).toMatchObject({ _id: created._id, executionMethod: 'MANUAL' });
    const page = await me.data<{ list: FollowTask[]; total: number }>(`${P}getFollowSellTaskList`, {
      pageNo: 1,
      pageSize: 1,
    });
    // `total` counts all tasks of the account even though the page holds one row.
    expect(page.total).toBe(seeded.total + 1);
    // The newest task comes first, so a page of one must show it.
    expect(page.list[0]?._id).toBe(created._id);
    const daily = await me.data<FollowTask[]>(`${P}getAllFollowSellTaskList`, {});
    expect(daily.every((t) => t.executionMethod === 'AUTO')).toBe(true);
    // The task was created as AUTO and left this list through the edit alone.
    expect(daily.some((t) => t._id === created._id)).toBe(false);
    await me.data(`${P}deleteBatchFollowSellTask`, { taskIds: [created._id] });
    expect((await me.data<{ total: number }>(`${P}getFollowSellTaskList`, {})).total).toBe(seeded.total);
  });

  // Each case breaks one field of a valid form, so the refusal can only come from that field. '8
  // am' has four characters and so passes the length limit of 5, failing on the pattern; 51
  // characters is one over the limit for names.
  it.each([
    ['an AUTO task without a time', { autoExecutionTime: '' }],
    ['a time that is not HH:MM', { autoExecutionTime: '8 am' }],
    ['a shop name over 50 characters', { shopName: '店'.repeat(51) }],
    ['an address that does not parse', { shopUrl: 'ozon seller' }],
  ])('refuses %s', async (_label, change) => {
    const me = await loggedIn(sandbox());
    const r = await me.post(`${P}createFollowSellTask`, form(change));
    // Only the envelope code is checked, since a parameter refusal does not depend on an HTTP
    // error status.
    expect(r.body.code).not.toBe(0);
  });

  it('accepts an empty result batch (a scroll that brought nothing new) but not a missing one', async () => {
    const me = await loggedIn(sandbox());
    const t = await me.data<FollowTask>(`${P}createFollowSellTask`, form());
    expect(await run(me, t._id, [])).toEqual([]);
    // Here the `data` key is absent altogether, which must not be mistaken for an empty list.
    const missing = await me.post(`${P}addFollowSellDataBatch`, { taskId: t._id });
    expect(missing.body.message).toContain('data 不能为空');
    expect(missing.body.code).not.toBe(0);
  });

  it('counts the latest run: running starts a new run with its own counts', async () => {
    const me = await loggedIn(sandbox());
    const t = await me.data<FollowTask>(`${P}createFollowSellTask`, form());
    // Three reads, of which one found sellers, one found none and one failed. All three count as
    // inspected, but only '101' counts as followed, hence 3 and 1 below.
    const saved = await run(me, t._id, [result('101', 2), result('102', 0), result('103')]);
    // The reply keeps the order of the batch, so a caller can pair rows by position.
    expect(saved.map((s) => s.sku)).toEqual(['101', '102', '103']);
    let row = (await me.data<{ list: FollowTask[] }>(`${P}getFollowSellTaskList`, {})).list.find(
      (x) => x._id === t._id,
    );
    expect(row).toMatchObject({ status: 'completed', inspectedCount: 3, followedCount: 1 });
    expect(row?.lastRunningTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    await run(me, t._id, [result('101', 3)]);
    row = (await me.data<{ list: FollowTask[] }>(`${P}getFollowSellTaskList`, {})).list.find(
      (x) => x._id === t._id,
    );
    // If the counts added up over runs, this would be 4 and 2.
    expect(row).toMatchObject({ inspectedCount: 1, followedCount: 1 });
  });

  it('lists the latest result per product with filters and a trend, and the offers by SKU', async () => {
    const me = await loggedIn(sandbox());
    const t = await me.data<FollowTask>(`${P}createFollowSellTask`, form({ shopName: '趋势店' }));
    await run(me, t._id, [result('201', 1), result('202', 0)]);
    // The first run's row for '201' is now superseded, and '202' keeps its row from the first run
    // because the second did not touch it.
    const [second] = await run(me, t._id, [result('201', 4)]);
    const offers = Array.from({ length: 3 }, (_, i) => ({
      sku: `9${i}`,
      name: `卖家${i}`,
      price: { cardPrice: { price: '1 000 ₽' } },
      rating: { totalScore: 4.5 },
    }));
    // The offers hang on the result row of the second run, so the detail below shows them only if
    // it picks that row.
    await me.data(`${P}addFollowListItems`, { dataId: second?.dataId, items: offers });

    const all = await me.data<{ list: Result[]; total: number }>(`${P}getFollowSellDataList`, {
      pageNo: 1,
      pageSize: 10,
      taskId: t._id,
    });
    // Three rows are stored, but the list shows one per product.
    expect(all.total).toBe(2);
    const r201 = all.list.find((r) => r.sku === '201') as Result;
    expect(r201).toMatchObject({ id: '201', taskId: t._id, shopName: '趋势店', sellerNumber: 4 });
    // both runs were today: one entry for the day, the last one
    expect(r201.followTrends).toHaveLength(1);
    expect(r201.followTrends[0]?.sellerNumber).toBe(4);
    expect(r201.followTrends[0]?.date.split(' ')[0]).toMatch(/^\d{4}-\d\d-\d\d$/);

    const followed = await me.data<{ list: Result[] }>(`${P}getFollowSellDataList`, {
      taskId: t._id,
      isFollowed: true,
    });
    // '201' has 4 sellers and '202' has 0, so each filter value must return exactly one of them.
    expect(followed.list.map((r) => r.sku)).toEqual(['201']);
    const lonely = await me.data<{ list: Result[] }>(`${P}getFollowSellDataList`, {
      taskId: t._id,
      isFollowed: false,
    });
    expect(lonely.list.map((r) => r.sku)).toEqual(['202']);
    // Searches by product number without naming a task, across everything the account owns.
    const bySku = await me.data<{ list: Result[] }>(`${P}getFollowSellDataList`, { id: '202' });
    expect(bySku.list.map((r) => r.taskId)).toEqual([t._id]);

    const detail = await me.data<Result>(`${P}getFollowSellDataBySku`, { taskId: t._id, id: '201' });
    expect(detail._id).toBe(second?.dataId);
    // Equality includes the order, so the offers must come back as they were sent. There are 3 of
    // them although `sellerNumber` is 4: the count is the reported one and isn't derived from the
    // offers.
    expect(detail.followList).toEqual(offers);
  });

  it('keeps a failed read apart from 0: no count in the trend, in neither follow filter', async () => {
    const me = await loggedIn(sandbox());
    const t = await me.data<FollowTask>(`${P}createFollowSellTask`, form({ shopName: '失败店' }));
    await run(me, t._id, [result('301'), result('302', 0), result('303', 2)]);
    // Without an argument the `isFollowed` key is left out, which asks for all results, including
    // the failed one.
    const list = async (isFollowed?: boolean) =>
      (
        await me.data<{ list: Result[] }>(`${P}getFollowSellDataList`, {
          taskId: t._id,
          ...(isFollowed === undefined ? {} : { isFollowed }),
        })
      ).list;
    // '301' must be missing from this list and from the next: null is neither zero nor above zero.
    expect((await list(false)).map((r) => r.sku)).toEqual(['302']);
    expect((await list(true)).map((r) => r.sku)).toEqual(['303']);
    const failed = (await list()).find((r) => r.sku === '301') as Result;
    // The missing count drops out of the JSON reply, while the trend keeps an explicit null for
    // the day.
    expect(failed.sellerNumber).toBeUndefined();
    expect(failed.followTrends.map((e) => e.sellerNumber)).toEqual([null]);
  });

  it('gives seeded results 15 days of trend and the offers of the latest run', async () => {
    const me = await loggedIn(sandbox());
    const daily = await me.data<FollowTask[]>(`${P}getAllFollowSellTaskList`, {});
    const task = daily[0] as FollowTask;
    // The filter guarantees a product with at least one seller, so the comparison of offers below
    // isn't one of empty lists.
    const page = await me.data<{ list: Result[] }>(`${P}getFollowSellDataList`, {
      taskId: task._id,
      isFollowed: true,
      pageSize: 1,
    });
    const r = page.list[0] as Result;
    expect(r.followTrends).toHaveLength(15);
    const days = r.followTrends.map((e) => e.date.split(' ')[0]);
    // Fifteen entries could still repeat a day; the set proves that each stands for its own.
    expect(new Set(days).size).toBe(15);
    const detail = await me.data<Result>(`${P}getFollowSellDataBySku`, { taskId: task._id, id: r.id });
    expect(detail.followList).toHaveLength(r.sellerNumber as number);
  });

  it('names every watched shop in the shop list', async () => {
    const me = await loggedIn(sandbox());
    const shops = await me.data<Array<{ _id: string; shopName: string }>>(`${P}getFollowSellShopList`, {
      pageNo: 1,
      pageSize: 999999,
    });
    const tasks = await me.data<{ total: number }>(`${P}getFollowSellTaskList`, {});
    expect(shops).toHaveLength(tasks.total);
    // Sorted keys make this an exact check: any further field in the reply fails it.
    for (const s of shops) expect(Object.keys(s).sort()).toEqual(['_id', 'shopName']);
  });

  it('counts patrolled products of today in the home figures', async () => {
    const me = await loggedIn(sandbox());
    const before = await me.data<{ followSellCount: number }>('/api/auto/autoTask/getTodayDataCount');
    const t = await me.data<FollowTask>(`${P}createFollowSellTask`, form());
    await run(me, t._id, [result('301'), result('302')]);
    const after = await me.data<{ followSellCount: number }>('/api/auto/autoTask/getTodayDataCount');
    // Measured as a difference, because the seeded data may already count for today. Both results
    // have no seller count and still add 2, so the figure is about products inspected, not
    // followed.
    expect(after.followSellCount).toBe(before.followSellCount + 2);
  });
});
