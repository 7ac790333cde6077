/*
 * Exercises the vendor's list, rate, translation and home-screen endpoints over HTTP, using the
 * catalogue of the same sandbox as the yardstick for ids and counts. Tests of a user's own data
 * log in first, while open endpoints are called by a client without a login, and plain fetch is
 * used where status or headers matter. The category tree arrives as JavaScript source, so it is
 * parsed into a syntax tree and its exported literal is turned into plain data before being
 * compared.
 */
import { parse } from 'acorn';
import type { Expression, Node, Program } from 'acorn';
import { describe, expect, it } from 'vitest';
import { useSandbox } from '../testing/fixture';
import { loggedIn, VendorClient } from '../testing/vendorClient';

/**
 * A function, not the sandbox itself, so the tests call it inside their bodies to reach the
 * running instance.
 */
const sandbox = useSandbox();

/**
 * A leaf carries an empty children array rather than none; the recursive count below relies on
 * that.
 */
interface CategoryNode {
  category_id: number;
  name: string;
  children: CategoryNode[];
}

/** reads an array or object literal as data, the way the assistant must (nothing is run) */
function literalValue(node: Expression | Node): unknown {
  // Recurses through arrays and objects down to literals. Any other node, such as a call, a
  // variable or even a negative number (a unary expression to the parser), throws, so the test
  // fails if the file stops being pure data.
  switch (node.type) {
    case 'ArrayExpression':
      return (node as import('acorn').ArrayExpression).elements.map((e) => literalValue(e as Expression));
    case 'ObjectExpression': {
      const out: Record<string, unknown> = {};
      for (const p of (node as import('acorn').ObjectExpression).properties) {
        if (p.type !== 'Property') throw new Error('spread in literal');
        // A bare key and a quoted one give the same result: {name: 1} and {'name': 1} both yield
        // name. A numeric key becomes its text.
        const key =
          p.key.type === 'Identifier' ? p.key.name : String((p.key as import('acorn').Literal).value);
        out[key] = literalValue(p.value);
      }
      return out;
    }
    case 'Literal':
      return (node as import('acorn').Literal).value;
    default:
      throw new Error(`not data: ${node.type}`);
  }
}

/**
 * Works in two passes: first the name behind the default export, then the top-level variable of
 * that name, whose initial value is read by literalValue. Module mode is required because an
 * export statement is a syntax error in a script.
 */
function readCategoryFile(text: string): unknown {
  const program = parse(text, { ecmaVersion: 'latest', sourceType: 'module' }) as Program;
  const exported = program.body.find((s) => s.type === 'ExportDefaultDeclaration');
  const name =
    exported && exported.type === 'ExportDefaultDeclaration' && exported.declaration.type === 'Identifier'
      ? exported.declaration.name
      : '';
  for (const s of program.body) {
    // Only plain declarations are searched. A variable declared as part of a named export is a
    // different node type and would be passed over.
    if (s.type !== 'VariableDeclaration') continue;
    for (const d of s.declarations) {
      if (d.id.type === 'Identifier' && d.id.name === name && d.init) return literalValue(d.init);
    }
  }
  throw new Error('no exported literal');
}

describe('lists of the task dialog', () => {
  it('gives the logistics options as value and label', async () => {
    const me = await loggedIn(sandbox());
    const list = await me.data<Array<{ value: string; label: string }>>('/api/auto/other/getLogisticsSimple');
    expect(list.length).toBeGreaterThanOrEqual(3);
    for (const o of list) {
      // The exact key list matters: the options also hold cost and weight figures that pricing
      // uses, and those must not reach the client.
      expect(Object.keys(o).sort()).toEqual(['label', 'value']);
      expect(o.label).toMatch(/[\u4e00-\u9fff]/);
    }
  });

  it("gives the caller's shops with warehouses, currency codes, platform and account id", async () => {
    const me = await loggedIn(sandbox());
    const user = await me.data<{ _id: string }>('/api/user/userBase/getUserInfo');
    const shops = await me.data<
      Array<{
        client_id: string;
        shop_name: string;
        currency_code: string;
        platform: string;
        account_id: string;
        warehouse: Array<{ warehouse_id: string; name: string }>;
      }>
    >('/api/other/shop/getShopList');
    const ozon = shops.filter((s) => s.platform === 'OZON');
    expect(ozon.length).toBeGreaterThanOrEqual(2);
    expect(shops.some((s) => s.platform !== 'OZON')).toBe(true);
    // At least two currencies among the OZON shops, so that code handling a mixed set has data to
    // work on.
    expect(new Set(ozon.map((s) => s.currency_code)).size).toBeGreaterThan(1);
    for (const s of shops) {
      // Ties each shop to the logged-in user, which shows that the list is restricted to its
      // owner.
      expect(s.account_id).toBe(user._id);
      expect(['CNY', 'RUB', 'USD', 'EUR', 'KZT', 'BYN']).toContain(s.currency_code);
      expect(s.warehouse.length).toBeGreaterThan(0);
      for (const w of s.warehouse)
        expect(w).toEqual({ warehouse_id: expect.any(String), name: expect.any(String) });
    }
  });

  it('gives listing configurations: one default, one without shops, all of the caller', async () => {
    const me = await loggedIn(sandbox());
    const user = await me.data<{ _id: string }>('/api/user/userBase/getUserInfo');
    const configs = await me.data<
      Array<Record<string, unknown> & { shopData: Array<{ client_id: string }> }>
    >('/api/goods/upGoodsConfig/getConfig');
    const ozon = configs.filter((c) => c.platform === 'OZON');
    // The single default is required among the OZON configurations; those of other platforms are
    // not counted here.
    expect(ozon.filter((c) => c.isDefault)).toHaveLength(1);
    expect(ozon.some((c) => c.shopData.length === 0)).toBe(true);
    for (const c of configs) {
      expect(c.user_id).toBe(user._id);
      // Checked on configurations of every platform, and for presence only; the values may be
      // anything.
      for (const key of [
        '_id',
        'name',
        'isDefault',
        'shopData',
        'imgWaterMark',
        'brands',
        'imgOrder',
        'is_ai',
        'infringement',
        'offerIdPrefix',
        'cropPrice',
        'price',
        'platform',
        'user_id',
      ]) {
        expect(c).toHaveProperty(key);
      }
    }
    const def = ozon.find((c) => c.isDefault);
    // These two figures are part of the seeded default configuration, so changing the seed means
    // changing them here.
    expect(def?.cropPrice).toBe(150);
    expect(def?.price).toBe(90);
  });

  it('gives the category version without a token and the category file only with one', async () => {
    const anonymous = new VendorClient(sandbox());
    const version = await anonymous.send('/api/goods/open/ozon/getOZONCategoryVersion', { method: 'POST' });
    expect(version.body.code).toBe(0);
    expect(typeof version.body.data).toBe('string');
    // Plain fetch, because the refusal is expected as an HTTP status and not as a code in the
    // body.
    const refused = await fetch(`${sandbox().origins.vendorIp}/resources/docs/js/ozoncategory`);
    expect(refused.status).toBe(401);
    const me = await loggedIn(sandbox());
    const res = await fetch(`${sandbox().origins.vendorIp}/resources/docs/js/ozoncategory`, {
      headers: { token: me.token },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('javascript');
    const text = await res.text();
    expect(text).toMatch(/export default ozonCategory;/);
    const tree = readCategoryFile(text) as CategoryNode[];
    expect(tree).toHaveLength(6);
    // Counts a node plus everything below it: a parent with two leaves gives 3. Comparing the sum
    // with the catalogue's size reveals categories lost or repeated while the tree was built.
    const count = (nodes: CategoryNode[]): number => nodes.reduce((n, c) => n + 1 + count(c.children), 0);
    expect(count(tree)).toBe(sandbox().catalogue.categories.length);
    // Follows the first branch to the third level, where children has to be present and empty.
    const leaf = tree[0]?.children[0]?.children[0];
    expect(leaf).toEqual({ category_id: expect.any(Number), name: expect.any(String), children: [] });
  });

  it('bumps the category version through the admin path', async () => {
    const anonymous = new VendorClient(sandbox());
    // Changes the state of the running sandbox. The new version must then appear both in the
    // version reply and in the text of the file.
    await fetch(`${sandbox().origins.vendorIp}/__sandbox/category-version`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ version: '2099.1' }),
    });
    const r = await anonymous.send('/api/goods/open/ozon/getOZONCategoryVersion', { method: 'POST' });
    expect(r.body.data).toBe('2099.1');
    const me = await loggedIn(sandbox());
    // The path ends in .js here and has no extension in the test above; both forms have to be
    // served.
    const res = await fetch(`${sandbox().origins.vendorIp}/resources/docs/js/ozoncategory.js`, {
      headers: { token: me.token },
    });
    expect(await res.text()).toContain('2099.1');
  });
});

describe('exchange rates and translation', () => {
  it('gives the four rates without a token', async () => {
    const rates = await new VendorClient(sandbox()).data<Record<string, number | string>>(
      '/api/order/open/getExchangeRate',
    );
    // A rate may be a number or numeric text. A missing pair turns into NaN, which fails the
    // comparison.
    for (const pair of ['CNY/RUB', 'CNY/USD', 'CNY/EUR', 'CNY/KZT'])
      expect(Number(rates[pair])).toBeGreaterThan(0);
  });

  it('translates catalogue names into Chinese and falls back to the text', async () => {
    const me = await loggedIn(sandbox());
    const p = sandbox().catalogue.products[3];
    const zh = await me.data<string>('/api/other/fanyi/translateText', {
      text: p?.nameRu,
      from: 'ru',
      to: 'zh',
    });
    expect(zh).toMatch(/[\u4e00-\u9fff]/);
    // The ё is listed separately because it lies outside the а-я range; the i flag covers
    // capitals.
    expect(zh).not.toMatch(/[а-яё]/i);
    // Text without Russian words comes back unchanged, and so does the Russian word below that the
    // translator does not render.
    expect(await me.data('/api/other/fanyi/translateText', { text: 'Hello 123', from: 'ru', to: 'zh' })).toBe(
      'Hello 123',
    );
    expect(await me.data('/api/other/fanyi/translateText', { text: 'Щётка', from: 'ru', to: 'zh' })).toBe(
      'Щётка',
    );
  });
});

describe('home screen figures', () => {
  it('recommends second-level categories with every member the home screen shows', async () => {
    const me = await loggedIn(sandbox());
    const list = await me.data<Array<Record<string, number | string>>>(
      '/api/auto/autoTask/getRecommendCategory',
    );
    expect(list.length).toBe(20);
    // Taken from the catalogue, so the reply is checked against the real second level and not
    // against its own claim.
    const level2 = new Set(
      sandbox()
        .catalogue.categories.filter((c) => c.level === 2)
        .map((c) => c.id),
    );
    for (const c of list) {
      expect(level2.has(c.categoryId as number)).toBe(true);
      expect(sandbox().catalogue.categoryById(c.categoryId as number)?.parentId).toBe(c.parentId);
      for (const key of [
        'rate',
        'metric_items',
        'metric_gmv',
        'metric_gmv_growth',
        'metric_buyout',
        'metric_refund',
        'metric_aiv',
        'metric_aiv_growth',
        'metric_brands',
        'metric_leader_share',
      ]) {
        // The second argument is the message shown on failure, which names the missing member.
        expect(typeof c[key], key).toBe('number');
      }
      // Zero digits allows a difference below 0.5, which leaves room for rounding: 1000 over 3
      // items may be given as 333.
      expect(c.metric_aiv).toBeCloseTo((c.metric_gmv as number) / (c.metric_items as number), 0);
    }
    expect(list.some((c) => (c.metric_gmv_growth as number) < 0)).toBe(true);
    const rates = list.map((c) => c.rate as number);
    // Sorts a copy, since sort works in place and would otherwise make the list equal to itself.
    // This proves the reply is in falling order of rate.
    expect([...rates].sort((a, b) => b - a)).toEqual(rates);
  });

  it('breaks the week down by top-level category', async () => {
    const me = await loggedIn(sandbox());
    const week = await me.data<{ list: Array<{ percent: number; gmv: number }>; total: number }>(
      '/api/goods/hotSales/ozon/getEarchData',
      { dayList: 'period_week' },
    );
    expect(week.list).toHaveLength(6);
    // Shares may be rounded, so a sum of 99.6 passes. The amounts below have to add up exactly.
    expect(week.list.reduce((a, c) => a + c.percent, 0)).toBeCloseTo(100, 0);
    expect(week.list.reduce((a, c) => a + c.gmv, 0)).toBe(week.total);
  });

  it("counts today's results and patrolled products of the seeded data", async () => {
    const me = await loggedIn(sandbox());
    const today = await me.data<{ pickCount: number; followSellCount: number }>(
      '/api/auto/autoTask/getTodayDataCount',
    );
    // Only a lower limit is checked, as the exact figures depend on the seed.
    expect(today.pickCount).toBeGreaterThan(0);
    expect(today.followSellCount).toBeGreaterThan(0);
  });
});
