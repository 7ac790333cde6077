/*
 * Holds the vendor API to one contract over real HTTP: every answer is an envelope, and every
 * refusal carries a non-zero code, a Chinese message and no data. A table lists the paths with the
 * bodies each must refuse, and most checks loop over it, so a new path is covered by adding a row.
 * Two accounts take part: ids are collected while logged in as the second and then sent by the
 * demo account, which must neither reach nor see them. Further tests follow a token from login
 * through expiry, forced refusal and logout.
 */
import { describe, expect, it } from 'vitest';
import { useSandbox } from '../testing/fixture';
import { loggedIn, VendorClient, type Answer } from '../testing/vendorClient';

const sandbox = useSandbox();

const CJK = /[\u4e00-\u9fff]/;

/** a refusal: non-zero code, a Chinese message, no data, nothing that looks like a stack */
function expectRefusal(r: Answer, foreign: string[] = []): void {
  // The second argument is printed on failure, so the raw answer shows which case went wrong.
  expect(r.body.code, r.text).not.toBe(0);
  expect(typeof r.body.message).toBe('string');
  expect(r.body.message).toMatch(CJK);
  // Accepts a null data member as well as an absent one.
  expect(r.body.data ?? null).toBeNull();
  // Looks for a stack frame, an error name, a module path or a source position such as `.ts:12` in
  // the raw text, since any of them would expose internals to the user.
  expect(r.text).not.toMatch(/\n\s+at |Error:|node_modules|\.ts:\d+/);
  // Searching the raw text also catches a foreign id quoted inside the message.
  for (const f of foreign) expect(r.text).not.toContain(f);
}

/**
 * Ids owned by the second account, used to build requests that the demo account must not get
 * through; the name serves only as a string to search for in answers.
 */
interface Foreign {
  taskId: string;
  followTaskId: string;
  dataId: string;
  shopId: string;
  configId: string;
  name: string;
}

/**
 * The caller's own ids, needed where a batch mixes an allowed id with a foreign one.
 */
interface Mine {
  taskId: string;
  followTaskId: string;
}

type Body = Record<string, unknown>;

/**
 * An absent body means the path is not tried for that kind of bad input. A row with neither
 * `missing` nor `wrongType` is also taken as a path that accepts an empty body, so adding either
 * one removes it from the good-input test.
 */
interface PathCase {
  path: string;
  missing?: Body;
  wrongType?: Body;
  unknownId?: Body;
  /**
   * A function, because the ids are known only after both accounts have logged in, long after this
   * table is built.
   */
  foreignId?: (f: Foreign, m: Mine) => Body;
}

/**
 * Stands for an id that matches no record, so the lookup itself has to refuse it.
 */
const UNKNOWN = 'ffffffffffffffffffffffff';
/**
 * Cases spread this valid body and spoil one field, so that a refusal points at that field and not
 * at something else left out.
 */
const goodTask = { taskName: '测试任务', isUseCategorySelect: 0, categoryIds: [[17000001, 17100001]] };
/**
 * Plays the same part for patrol tasks; on its own it is the `missing` case of the edit path,
 * which also needs a taskId.
 */
const goodFollow = {
  shopName: '测试店铺',
  shopUrl: 'https://www.ozon.ru/seller/test-1/',
  executionMethod: 'MANUAL',
};

// every vendor path with the bodies that must be refused
const CASES: PathCase[] = [
  {
    path: '/api/user/open/loginAutoLantuo',
    missing: {},
    wrongType: { phone: 13800000000, pwd: ['x'] },
    unknownId: { phone: '10000000000', pwd: 'x' },
  },
  { path: '/api/auto/autoTask/getTodayDataCount' },
  { path: '/api/auto/autoTask/getRecommendCategory' },
  {
    path: '/api/goods/hotSales/ozon/getEarchData',
    missing: {},
    wrongType: { dayList: 7 },
    unknownId: { dayList: 'period_year' },
  },
  { path: '/api/user/userBase/getUserInfo' },
  {
    path: '/api/auto/autoTask/createTask',
    missing: { categoryIds: [[17000001]] },
    wrongType: { ...goodTask, targetCount: 'many' },
    unknownId: { ...goodTask, categoryIds: [[99999999]] },
    // Everything about the task is valid except the shop, which belongs to the other account.
    foreignId: (f) => ({ ...goodTask, isUseAutoUpGoods: true, client_id: f.shopId }),
  },
  {
    path: '/api/auto/autoTask/editTask',
    missing: goodTask,
    wrongType: { ...goodTask, taskId: 12 },
    unknownId: { ...goodTask, taskId: UNKNOWN },
    foreignId: (f) => ({ ...goodTask, taskId: f.taskId }),
  },
  {
    path: '/api/auto/autoTask/copyTask',
    missing: {},
    wrongType: { taskId: {} },
    unknownId: { taskId: UNKNOWN },
    foreignId: (f) => ({ taskId: f.taskId }),
  },
  {
    path: '/api/auto/autoTask/getTaskList',
    wrongType: { pageNo: 'first' },
    unknownId: { taskStatus: 'sleeping' },
  },
  {
    path: '/api/auto/autoTask/deleteTask',
    missing: {},
    wrongType: { taskId: true },
    unknownId: { taskId: UNKNOWN },
    foreignId: (f) => ({ taskId: f.taskId }),
  },
  {
    path: '/api/auto/autoTask/deleteBatchTask',
    missing: {},
    wrongType: { taskIds: 'all' },
    unknownId: { taskIds: [UNKNOWN] },
    // The caller's own id comes first, so a delete working one by one would remove it before
    // reaching the foreign id. The test on foreign ids checks afterwards that it is still there.
    foreignId: (f, m) => ({ taskIds: [m.taskId, f.taskId] }),
  },
  {
    path: '/api/auto/autoTask/updateStatus',
    missing: { taskStatus: 'running' },
    wrongType: { taskId: UNKNOWN, taskStatus: 3 },
    unknownId: { taskId: UNKNOWN, taskStatus: 'running' },
    foreignId: (f) => ({ taskId: f.taskId, taskStatus: 'running' }),
  },
  {
    path: '/api/auto/autoTask/getTaskById',
    missing: {},
    wrongType: { taskId: [] },
    unknownId: { taskId: UNKNOWN },
    foreignId: (f) => ({ taskId: f.taskId }),
  },
  { path: '/api/auto/autoTask/resetStatus' },
  {
    path: '/api/goods/hotSales/v2/ozon/getReMaiData',
    missing: {},
    wrongType: { categories: [17000001], pageSize: 'x' },
    unknownId: { categories: [1] },
  },
  { path: '/api/goods/hotSales/getOzonSaleDataByIds', missing: {}, wrongType: { goodsIds: [{}] } },
  {
    path: '/api/auto/filterGoods/goodsFilter',
    missing: { reqDatas: [{ id: '1', price: 100, sourcePrice: 1 }] },
    wrongType: { taskId: UNKNOWN, reqDatas: 'one' },
    unknownId: { taskId: UNKNOWN, reqDatas: [{ id: '1', price: 100, sourcePrice: 1 }] },
    foreignId: (f) => ({ taskId: f.taskId, reqDatas: [{ id: '1', price: 100, sourcePrice: 1 }] }),
  },
  {
    path: '/api/auto/filterGoods/goodsFilter2',
    missing: { reqDatas: [{ id: '1', price: 100, sourcePrice: 1 }] },
    wrongType: { taskId: UNKNOWN, reqDatas: [7] },
    unknownId: { taskId: UNKNOWN, reqDatas: [{ id: '1', price: 100, sourcePrice: 1 }] },
    foreignId: (f) => ({ taskId: f.taskId, reqDatas: [{ id: '1', price: 100, sourcePrice: 1 }] }),
  },
  {
    path: '/api/other/fanyi/translateText',
    missing: { from: 'ru', to: 'zh' },
    wrongType: { text: 5 },
    unknownId: { text: 'Нож', from: 'xx' },
  },
  { path: '/api/order/open/getExchangeRate' },
  { path: '/api/auto/other/getLogisticsSimple' },
  { path: '/api/other/shop/getShopList' },
  { path: '/api/goods/upGoodsConfig/getConfig' },
  { path: '/api/goods/open/ozon/getOZONCategoryVersion' },
  {
    path: '/api/goods/autoTask/saveAutoPickRecords',
    missing: { datas: [{ id: '1' }] },
    wrongType: { taskId: UNKNOWN, datas: {} },
    unknownId: { taskId: UNKNOWN, datas: [{ id: '1' }] },
    foreignId: (f) => ({ taskId: f.taskId, datas: [{ id: '1' }] }),
  },
  {
    path: '/api/goods/batchUpGoods/ozon/batchCreateGoods',
    missing: { client_id: '1' },
    wrongType: { goods: 12 },
    unknownId: { goods: 'eJyLjgUAARUAuQ==', upDataConfigId: UNKNOWN },
    // Sends the same goods string as the unknown-id case, so the two differ only in whose
    // configuration is named.
    foreignId: (f) => ({ goods: 'eJyLjgUAARUAuQ==', upDataConfigId: f.configId }),
  },
  { path: '/api/auto/followSellTask/getFollowSellTaskList', wrongType: { pageSize: [] } },
  { path: '/api/auto/followSellTask/getAllFollowSellTaskList' },
  {
    path: '/api/auto/followSellTask/createFollowSellTask',
    missing: { shopName: '店' },
    wrongType: { ...goodFollow, shopName: 1 },
    unknownId: { ...goodFollow, executionMethod: 'HOURLY' },
  },
  {
    path: '/api/auto/followSellTask/editFollowSellTask',
    missing: goodFollow,
    wrongType: { ...goodFollow, taskId: 5 },
    unknownId: { ...goodFollow, taskId: UNKNOWN },
    foreignId: (f) => ({ ...goodFollow, taskId: f.followTaskId }),
  },
  {
    path: '/api/auto/followSellTask/updateFollowSellTaskStatus',
    missing: { status: 'running' },
    wrongType: { taskId: UNKNOWN, status: false },
    unknownId: { taskId: UNKNOWN, status: 'running' },
    foreignId: (f) => ({ taskId: f.followTaskId, status: 'running' }),
  },
  {
    path: '/api/auto/followSellTask/deleteBatchFollowSellTask',
    missing: {},
    wrongType: { taskIds: UNKNOWN },
    unknownId: { taskIds: [UNKNOWN] },
    // Own id first again, for the same all-or-nothing check on patrol tasks.
    foreignId: (f, m) => ({ taskIds: [m.followTaskId, f.followTaskId] }),
  },
  {
    path: '/api/auto/followSellTask/addFollowSellDataBatch',
    missing: { data: [{ id: '1' }] },
    wrongType: { taskId: UNKNOWN, data: [{ id: 'abc' }] },
    unknownId: { taskId: UNKNOWN, data: [{ id: '1' }] },
    foreignId: (f) => ({ taskId: f.followTaskId, data: [{ id: '1' }] }),
  },
  {
    path: '/api/auto/followSellTask/addFollowListItems',
    missing: { items: [{}] },
    wrongType: { dataId: UNKNOWN, items: 'x' },
    unknownId: { dataId: UNKNOWN, items: [{}] },
    foreignId: (f) => ({ dataId: f.dataId, items: [{ name: 'x' }] }),
  },
  {
    path: '/api/auto/followSellTask/getFollowSellDataList',
    wrongType: { isFollowed: 'yes' },
    unknownId: { taskId: UNKNOWN },
    foreignId: (f) => ({ taskId: f.followTaskId }),
  },
  {
    path: '/api/auto/followSellTask/getFollowSellDataBySku',
    missing: { id: '1' },
    wrongType: { taskId: UNKNOWN, id: { sku: 1 } },
    unknownId: { taskId: UNKNOWN, id: '1' },
    foreignId: (f) => ({ taskId: f.followTaskId, id: '1' }),
  },
  { path: '/api/auto/followSellTask/getFollowSellShopList', wrongType: { pageNo: -1 } },
  { path: '/api/user/userBase/logoutAuto' },
];

/**
 * Paths that answer without a token. Keep this in step with the paths registered as open, or the
 * token test will demand a 401 from them.
 */
const OPEN = [
  '/api/user/open/loginAutoLantuo',
  '/api/order/open/getExchangeRate',
  '/api/goods/open/ozon/getOZONCategoryVersion',
  '/api/user/userBase/logoutAuto',
];

async function foreignIds(): Promise<Foreign> {
  const other = await loggedIn(sandbox(), 'second');
  const tasks = await other.data<{ list: Array<{ _id: string }> }>('/api/auto/autoTask/getTaskList', {
    pageSize: 1,
  });
  const follow = await other.data<{ list: Array<{ _id: string }> }>(
    '/api/auto/followSellTask/getFollowSellTaskList',
    {},
  );
  const data = await other.data<{ list: Array<{ _id: string }> }>(
    '/api/auto/followSellTask/getFollowSellDataList',
    {},
  );
  const shops = await other.data<Array<{ client_id: string }>>('/api/other/shop/getShopList');
  const configs = await other.data<Array<{ _id: string }>>('/api/goods/upGoodsConfig/getConfig');
  const info = await other.data<{ name: string }>('/api/user/userBase/getUserInfo');
  // The casts assume that the second account owns at least one of each. From an empty list the id
  // would be undefined, JSON would drop the field, and a foreign-id case would quietly turn into a
  // missing-field case.
  return {
    taskId: tasks.list[0]?._id as string,
    followTaskId: follow.list[0]?._id as string,
    dataId: data.list[0]?._id as string,
    shopId: shops[0]?.client_id as string,
    configId: configs[0]?._id as string,
    name: info.name,
  };
}

/**
 * Needs a client that has already logged in, since `data` throws on any refusal.
 */
async function mineIds(me: VendorClient): Promise<Mine> {
  const tasks = await me.data<{ list: Array<{ _id: string }> }>('/api/auto/autoTask/getTaskList', {
    pageSize: 1,
  });
  const follow = await me.data<{ list: Array<{ _id: string }> }>(
    '/api/auto/followSellTask/getFollowSellTaskList',
    {},
  );
  return { taskId: tasks.list[0]?._id as string, followTaskId: follow.list[0]?._id as string };
}

describe('the envelope', () => {
  it('answers every path with code 0, a message and data on good input', async () => {
    const me = await loggedIn(sandbox());
    // Runs in table order, and logout comes last in the table for a reason: the client sends its
    // token along, which ends the session, so any path after it would answer 401.
    for (const c of CASES.filter((x) => !x.missing && !x.wrongType)) {
      const r = await me.post(c.path, {});
      expect(r.status, c.path).toBe(200);
      expect(r.body.code, `${c.path}: ${r.text.slice(0, 200)}`).toBe(0);
      expect(typeof r.body.message).toBe('string');
      // Tests for the key and not its value, because logout succeeds with null data.
      expect('data' in r.body).toBe(true);
    }
  });

  it('answers an unknown path with HTTP 404 and an envelope', async () => {
    // No login happens here, so a 404 rather than a 401 shows that the path is resolved before the
    // token is looked at.
    const r = await new VendorClient(sandbox()).post('/api/auto/autoTask/noSuchThing', {});
    expect(r.status).toBe(404);
    expect(r.body.code).toBe(404);
    expectRefusal(r);
    const page = await new VendorClient(sandbox()).send('/no/such/page', { method: 'GET' });
    expect(page.status).toBe(404);
    expect(page.body.code).toBe(404);
  });

  it('refuses other methods than POST with 405', async () => {
    // Uses `send`, as `post` has a fixed method.
    const r = await new VendorClient(sandbox()).send('/api/auto/autoTask/getTaskList', { method: 'GET' });
    expect(r.status).toBe(405);
    expectRefusal(r);
  });

  it('refuses a body that is not a JSON object', async () => {
    const client = new VendorClient(sandbox());
    // All four are valid JSON but none is an object, so the refusal has to come from a check on
    // the shape and not from the parser.
    for (const body of ['[1,2]', '"text"', '42', 'null']) {
      const r = await client.send('/api/user/open/loginAutoLantuo', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
      expectRefusal(r);
    }
  });
});

describe('login tokens', () => {
  it('gives a fresh random token per login and 401 without one', async () => {
    // Two logins to the same account, so equal tokens would mean that one is reused.
    const a = await loggedIn(sandbox());
    const b = await loggedIn(sandbox());
    expect(a.token).not.toBe(b.token);
    expect(a.token.length).toBeGreaterThanOrEqual(40);
    const anonymous = new VendorClient(sandbox());
    const missing = await anonymous.post('/api/user/userBase/getUserInfo', {});
    expect(missing.body).toEqual({ code: 401, message: '登录失效，请重新登录', data: null });
    const unknown = await anonymous.post('/api/user/userBase/getUserInfo', {}, { token: 'not-a-token' });
    // Token trouble is reported inside the envelope while the HTTP status stays 200; a client has
    // to read the code.
    expect(unknown.status).toBe(200);
    expect(unknown.body.code).toBe(401);
  });

  it('answers 402 once the tokens of the account have expired', async () => {
    const me = await loggedIn(sandbox());
    const admin = await fetch(`${sandbox().origins.vendorIp}/__sandbox/expire-tokens`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login: sandbox().demo.phone }),
    });
    // Makes sure the call really expired something, so that the 402 below can be put down to it.
    expect(((await admin.json()) as { data: { expired: number } }).data.expired).toBeGreaterThan(0);
    const r = await me.post('/api/auto/autoTask/getTaskList', {});
    expect(r.status).toBe(200);
    // An expired token is told apart from an unknown one: 402 with its own message instead of 401.
    expect(r.body).toEqual({ code: 402, message: '登录已过期，请重新登录', data: null });
    // a new login works again
    await me.login();
    expect((await me.post('/api/auto/autoTask/getTaskList', {})).body.code).toBe(0);
  });

  it('refuses every token while a refuseToken fault is set, open paths excepted', async () => {
    const me = await loggedIn(sandbox());
    // With `times: 1` the fault is used up by the first matching call, so the second one goes
    // through with the same token.
    sandbox().setFault('vendor', '/api/auto/', { refuseToken: 402, times: 1 });
    expect((await me.post('/api/auto/autoTask/getTaskList', {})).body.code).toBe(402);
    expect((await me.post('/api/auto/autoTask/getTaskList', {})).body.code).toBe(0);
    // Without `times` the fault is not limited to one call. Its prefix also covers the exchange
    // rate path, which still answers 0 because open paths check no token.
    sandbox().setFault('vendor', '/api/', { refuseToken: 401 });
    expect((await me.post('/api/other/shop/getShopList', {})).body.code).toBe(401);
    expect((await me.post('/api/order/open/getExchangeRate', {})).body.code).toBe(0);
  });

  it('answers logout with code 0 with or without a token, and ends a token it is given', async () => {
    const anonymous = new VendorClient(sandbox());
    // Sends neither body nor content type, so logout has to cope with an entirely empty request.
    const bare = await anonymous.send('/api/user/userBase/logoutAuto', { method: 'POST' });
    expect(bare.body.code).toBe(0);
    const me = await loggedIn(sandbox());
    expect((await me.post('/api/user/userBase/logoutAuto', {})).body.code).toBe(0);
    // The client still holds its old token after logging out, so this 401 shows that the server
    // ended it.
    expect((await me.post('/api/user/userBase/getUserInfo', {})).body.code).toBe(401);
  });

  it('refuses a wrong password and an unknown account alike', async () => {
    const client = new VendorClient(sandbox());
    const wrong = await client.post('/api/user/open/loginAutoLantuo', {
      phone: sandbox().demo.phone,
      pwd: 'nope',
    });
    const unknown = await client.post('/api/user/open/loginAutoLantuo', {
      phone: '10000000001',
      pwd: 'nope',
    });
    // The whole envelope is pinned here and compared with the unknown account's below, so neither
    // code nor wording tells whether an account exists.
    expect(wrong.body).toEqual({ code: 1001, message: '账号或密码错误', data: null });
    expect(unknown.body).toEqual(wrong.body);
  });

  it('lets a sub-account log in and work on its main account', async () => {
    const sub = new VendorClient(sandbox());
    // A sub-account signs in by name through the same `phone` field.
    await sub.login('demo-op', sandbox().demo.password);
    const main = await loggedIn(sandbox());
    const a = await sub.data<{ _id: string; isSubAccount: boolean; name: string }>(
      '/api/user/userBase/getUserInfo',
    );
    const b = await main.data<{ _id: string; isSubAccount: boolean }>('/api/user/userBase/getUserInfo');
    // Both report the main account's id; `isSubAccount` is what tells them apart, and the equal
    // totals below show that they share the task list.
    expect(a._id).toBe(b._id);
    expect(a.isSubAccount).toBe(true);
    expect(b.isSubAccount).toBe(false);
    const tasksA = await sub.data<{ total: number }>('/api/auto/autoTask/getTaskList', {});
    const tasksB = await main.data<{ total: number }>('/api/auto/autoTask/getTaskList', {});
    expect(tasksA.total).toBe(tasksB.total);
  });
});

describe('bad input to every path', () => {
  // `as const` keeps the literal names, so `c[kind]` is typed as a body; foreignId is a function
  // and has its own test.
  const kinds = ['missing', 'wrongType', 'unknownId'] as const;
  for (const kind of kinds) {
    it(`refuses ${kind} input with a clear code and message`, async () => {
      const me = await loggedIn(sandbox());
      const checked: string[] = [];
      for (const c of CASES) {
        const body = c[kind];
        if (!body) continue;
        const r = await me.post(c.path, body);
        // Refused input still travels with HTTP 200; only the envelope code says that it failed.
        expect(r.status, c.path).toBe(200);
        expectRefusal(r);
        checked.push(c.path);
      }
      // Cases without a body are skipped, so this guards against the loop passing because it
      // checked next to nothing.
      expect(checked.length).toBeGreaterThan(5);
    });
  }

  it("refuses another account's ids without showing its data", async () => {
    const f = await foreignIds();
    const me = await loggedIn(sandbox());
    const m = await mineIds(me);
    for (const c of CASES) {
      if (!c.foreignId) continue;
      const r = await me.post(c.path, c.foreignId(f, m));
      // Besides being refused, the answer may not quote the other account's ids or name back to
      // the caller.
      expectRefusal(r, [f.taskId, f.followTaskId, f.dataId, f.name]);
    }
    // the all-or-nothing batch deletes kept the caller's own task as well
    expect((await me.post('/api/auto/autoTask/getTaskById', { taskId: m.taskId })).body.code).toBe(0);
    // This path refuses an unknown taskId, so code 0 here proves that the caller's patrol task
    // survived the mixed batch.
    expect(
      (await me.post('/api/auto/followSellTask/getFollowSellDataList', { taskId: m.followTaskId })).body.code,
    ).toBe(0);
  });

  it('never lists the data of the other account', async () => {
    const f = await foreignIds();
    const me = await loggedIn(sandbox());
    for (const path of [
      '/api/auto/autoTask/getTaskList',
      '/api/other/shop/getShopList',
      '/api/goods/upGoodsConfig/getConfig',
      '/api/auto/followSellTask/getFollowSellTaskList',
      '/api/auto/followSellTask/getFollowSellDataList',
      '/api/auto/followSellTask/getFollowSellShopList',
      '/api/auto/followSellTask/getAllFollowSellTaskList',
    ]) {
      // Asks for a large page so that a foreign row is less likely to go unnoticed on a later one.
      const r = await me.post(path, { pageSize: 100 });
      expect(r.body.code, path).toBe(0);
      for (const id of [f.taskId, f.followTaskId, f.dataId, f.shopId, f.configId])
        expect(r.text, path).not.toContain(id);
    }
  });

  it('refuses a body over 1 MB on every path with 413', async () => {
    const me = await loggedIn(sandbox());
    // The filler alone is 1,048,586 bytes, 10 over 1 MB, before the rest of the JSON is counted.
    const huge = 'x'.repeat(1024 * 1024 + 10);
    for (const c of CASES) {
      const r = await me.post(c.path, { filler: huge });
      // Unlike refused input, an oversized body changes the HTTP status too, and open paths are
      // held to the same limit.
      expect(r.status, c.path).toBe(413);
      expect(r.body.code).toBe(413);
      expectRefusal(r);
    }
  });

  it('refuses invalid JSON on every path with 400', async () => {
    // Not logged in, so a 400 on protected paths shows that parsing fails before any token check.
    const client = new VendorClient(sandbox());
    for (const c of CASES) {
      const r = await client.send(c.path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"token": ',
      });
      expect(r.status, c.path).toBe(400);
      expectRefusal(r);
    }
  });

  it('asks for a token on every path that is not open', async () => {
    const anonymous = new VendorClient(sandbox());
    for (const c of CASES) {
      if (OPEN.includes(c.path)) continue;
      // Sends a body that would be refused anyway where there is one; getting 401 shows that the
      // token is checked before the input.
      const r = await anonymous.post(c.path, c.unknownId ?? {});
      expect(r.body.code, c.path).toBe(401);
    }
  });

  it('ignores a __proto__ member instead of letting it reach a prototype', async () => {
    const me = await loggedIn(sandbox());
    // Written as text because `__proto__` in an object literal sets the prototype, and
    // JSON.stringify would then leave it out. `send` adds no token, so it is put in by hand.
    const body = `{"token":"${me.token}","taskName":"原型","isUseCategorySelect":0,"categoryIds":[[17000001]],"__proto__":{"taskStatus":"running"}}`;
    const r = await me.send('/api/auto/autoTask/createTask', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    expect(r.body.code).toBe(0);
    // The new task keeps its initial status, so the `running` nested under `__proto__` was not
    // picked up as a field.
    expect((r.body.data as { taskStatus: string }).taskStatus).toBe('noExecuted');
  });
});
