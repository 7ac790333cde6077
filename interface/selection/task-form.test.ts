/*
 * Exercises the rules behind the task form without mounting a component: field checks, the record
 * built for sending, and the changes one choice makes to other fields. The checks return a message
 * or undefined, while the apply functions are called for their effect on the form passed in. Tests
 * therefore build a fresh form, call one rule and inspect that same object. The shop and
 * configuration lists are shared between tests and serve only as lookup data.
 */
import { describe, expect, it } from 'vitest';
import {
  applyConfig,
  applyMode,
  applySelectType,
  applyShop,
  applyUpMode,
  currencySymbol,
  defaultRecord,
  NAME_CHARACTERS,
  rangeValid,
  RANGES,
  recordProblem,
  recordToSend,
  SAVED_KEYS,
  taskNameProblem,
  type ListingConfig,
  type ShopOption,
  type TaskForm,
} from './task-form';

/**
 * The shops differ in what they lack: B has no warehouse list, and C has no currency either.
 */
const shops: ShopOption[] = [
  { client_id: 11, shop_name: 'A', currency_code: 'RUB', warehouse: [{ warehouse_id: 1, name: 'W' }] },
  { client_id: 22, shop_name: 'B', currency_code: 'BYN' },
  { client_id: 33, shop_name: 'C' },
];
/**
 * c1 names shop 22 before 11, the reverse of the shop list, so taking its first shop can't be
 * mistaken for taking the first shop overall. c3 has none, for the refusal case.
 */
const configs: ListingConfig[] = [
  { _id: 'c1', name: 'one', shopData: [{ client_id: 22 }, { client_id: 11 }] },
  { _id: 'c2', name: 'default', isDefault: true, shopData: [{ client_id: 11 }] },
  { _id: 'c3', name: 'empty', shopData: [] },
];

/**
 * A form that passes all checks. The extras are spread last, so a row can break one field, even by
 * setting it to undefined or an empty list.
 */
const named = (extra: TaskForm = {}): TaskForm => ({
  ...defaultRecord(),
  taskName: 't',
  categoryIds: [[1, 2]],
  ...extra,
});

describe('task name check', () => {
  it.each<[string, string | undefined]>([
    ['', '请输入任务名称'],
    ['   ', '请输入任务名称'],
    ['a/b', NAME_CHARACTERS],
    ['say "hi"', NAME_CHARACTERS],
    ...['\\', ':', '*', '?', '<', '>', '|'].map((c): [string, string] => [`x${c}y`, NAME_CHARACTERS]),
    ['<b>粗体</b>', NAME_CHARACTERS],
    ['夏季 T恤 #1', undefined],
  ])('%j → %j', (name, problem) => {
    expect(taskNameProblem(name)).toBe(problem);
  });

  it('reads as one line with the double quote in place', () => {
    expect(NAME_CHARACTERS).toBe('任务名称不能包含 \\ / : * ? " < > | 等特殊字符');
  });
});

describe('range rule', () => {
  // A maximum of 0, blank or undefined leaves the range open, and equal bounds are valid. A
  // negative maximum fails even without a minimum. Numeric strings are accepted, other text is
  // not.
  it.each([
    [10, 0, true],
    [10, undefined, true],
    [10, '', true],
    [10, 5, false],
    [5, 10, true],
    [10, 10, true],
    [undefined, 5, true],
    [undefined, -1, false],
    ['abc', 5, false],
    ['3', '7', true],
  ])('min %j max %j → %j', (min, max, valid) => {
    expect(rangeValid(min, max)).toBe(valid);
  });
});

describe('checks before sending (steps 2 to 9)', () => {
  // Zero is treated differently by field: a profit or price adjustment of 0 counts as filled in,
  // an expansion count of 0 as missing. Profit and other costs may reach exactly 100, so 60 + 40
  // passes and 60 + 41 fails. In the address with a port, a URL parser takes the text before the
  // colon as the scheme, so successful parsing alone doesn't make an address valid.
  it.each<[string, TaskForm, string | undefined]>([
    ['untouched but named, with a category', {}, undefined],
    ['no category', { categoryIds: [] }, '请选择商品分类'],
    ['address mode without address', { isUseCategorySelect: 1, categoryIds: [] }, '请输入网址'],
    [
      'address without scheme',
      { isUseCategorySelect: 1, targetUrl: 'ozon.ru/category/x' },
      '请输入正确的网址',
    ],
    [
      'address without scheme but with a port',
      { isUseCategorySelect: 1, targetUrl: 'www.ozon.ru:443/category/x' },
      '请输入正确的网址',
    ],
    ['address of another kind', { isUseCategorySelect: 1, targetUrl: 'ftp://ozon.ru/x' }, '请输入正确的网址'],
    [
      'address on another host',
      { isUseCategorySelect: 1, targetUrl: 'https://example.com/x' },
      '请输入正确的ozon网址',
    ],
    [
      'marketplace address',
      { isUseCategorySelect: 1, targetUrl: 'https://www.ozon.ru/category/x/' },
      undefined,
    ],
    ['listing on without target', { isUseAutoUpGoods: true }, '您当前已开启自动上架，请完善上架配置信息'],
    [
      'old pricing without profit',
      { isUseAutoUpGoods: true, client_id: 11, upMode: 1 },
      '您当前已开启自动上架，请填写我的利润率',
    ],
    [
      'old pricing with profit 0',
      { isUseAutoUpGoods: true, client_id: 11, upMode: 1, myProfitPercent: 0 },
      undefined,
    ],
    [
      'new pricing without base',
      { isUseAutoUpGoods: true, client_id: 11, basePriceType: undefined, rejustValue: 1 },
      '请选择商品价格类型',
    ],
    [
      'new pricing without kind',
      { isUseAutoUpGoods: true, client_id: 11, rejustType: undefined, rejustValue: 1 },
      '请选择商品价格类型',
    ],
    ['new pricing without value', { isUseAutoUpGoods: true, client_id: 11 }, '请填写商品价格调整值'],
    ['new pricing with value 0', { isUseAutoUpGoods: true, client_id: 11, rejustValue: 0 }, undefined],
    ['expansion without count', { expendType: true, expendShopCount: 0 }, '请填写需要拓展的店铺数量'],
    [
      'configuration without shops',
      { isUseAutoUpGoods: true, upDataConfigId: 'c3', rejustValue: 1 },
      '该配置无店铺，请检查后再上架',
    ],
    ['range 10 to 0', { soldCountMin: 10, soldCountMax: 0 }, undefined],
    ['range 10 to 5', { soldCountMin: 10, soldCountMax: 5 }, '月销量：最小值不能超过最大值'],
    ['unsaved range 10 to 5', { weightRangeMin: 10, weightRangeMax: 5 }, '重量：最小值不能超过最大值'],
    ['price 10 to 5', { salePriceMin: 10, salePriceMax: 5 }, '商品售价：最小值不能超过最大值'],
    ['profit 60 + 41', { myProfitPercent: 60, elsePercent: 41 }, '利润率与其他费用加起来不能大于100%'],
    ['profit 60 + 40', { myProfitPercent: 60, elsePercent: 40 }, undefined],
  ])('%s', (_name, extra, problem) => {
    // The configurations are passed so that the chosen id can be looked up; c3 is refused because
    // its shop list is empty.
    expect(recordProblem(named(extra), configs)).toBe(problem);
  });

  it('the first failing step wins', () => {
    // Three rules are broken at once: no category, a range of 10 to 5, and percentages adding up
    // to 180. One message comes back, so the order of the checks is part of the behaviour.
    const form = named({
      categoryIds: [],
      soldCountMin: 10,
      soldCountMax: 5,
      myProfitPercent: 90,
      elsePercent: 90,
    });
    expect(recordProblem(form, configs)).toBe('请选择商品分类');
  });
});

describe('record sent', () => {
  it('an untouched task with a name and one category carries exactly the defaults', () => {
    const form: TaskForm = { ...defaultRecord(), taskName: '新任务', categoryIds: [[7, 8]], unit: undefined };
    expect(recordToSend(form)).toEqual({
      taskName: '新任务',
      categoryIds: [[7, 8]],
      taskStatus: 'noExecuted',
      isUseCategorySelect: 0,
      targetUrl: '',
      token: '',
      isUseAutoUpGoods: false,
      upMode: 2,
      basePriceType: 'originSale',
      rejustType: 'fixed',
      sourceType: '0',
      aiSelectType: 0,
      brandType: '2',
      expendType: false,
      expendShopCount: 1,
    });
  });

  it('is a copy: later edits of the form do not reach it', () => {
    const form = named();
    const sent = recordToSend(form);
    // Changes the nested array in place. A shallow copy would share it, and the 9 would show up in
    // the record already built.
    (form.categoryIds as number[][]).push([9]);
    expect(sent.categoryIds).toEqual([[1, 2]]);
  });
});

describe('dependency rules', () => {
  it('"默认" after custom values shows the preset, and "自定义" brings the custom values back', () => {
    const form = named({
      aiSelectType: 1,
      soldCountMin: 5,
      gmvSumMax: 900,
      salesSchema: 'FBS',
      brandType: '0',
    });
    // This range isn't among the remembered keys, so neither switch may touch it: it stays 100
    // throughout.
    form.weightRangeMin = 100;
    // Starts with a stale brand. Leaving custom mode must overwrite it with '0', or the way back
    // would restore '2'.
    const saved: TaskForm = { brandType: '2' };
    // The form already holds the new choice when the rule is called; the last two arguments are
    // the previous and the new value.
    form.aiSelectType = 2;
    applySelectType(form, saved, 1, 2);
    expect(form).toMatchObject({
      soldCountMin: 50,
      monthDynamicsMin: 10,
      followMax: 30,
      ratingMin: 4,
      salesSchema: 'FBO,FBS',
      brandType: '2',
      gmvSumMax: undefined,
      weightRangeMin: 100,
    });
    form.aiSelectType = 1;
    applySelectType(form, saved, 2, 1);
    expect(form).toMatchObject({ soldCountMin: 5, gmvSumMax: 900, salesSchema: 'FBS', brandType: '0' });
    expect(form.followMax).toBeUndefined();
    expect(form.weightRangeMin).toBe(100);
  });

  it('"AI选品" changes no condition but remembers the custom ones', () => {
    const form = named({ aiSelectType: 1, followMin: 3 });
    const saved: TaskForm = {};
    // Going from 1 to 0 stores the custom values without loading a preset, so both objects hold 3
    // afterwards.
    applySelectType(form, saved, 1, 0);
    expect(form.followMin).toBe(3);
    expect(saved.followMin).toBe(3);
  });

  it('remembers exactly the marked ranges with the fulfilment scheme and brand', () => {
    // Two single fields plus a minimum and a maximum for each of 18 marked ranges, 38 keys in all.
    // Marking another range changes this number.
    expect(SAVED_KEYS).toHaveLength(2 + 2 * 18);
    for (const r of RANGES.filter((x) => !x.saved)) expect(SAVED_KEYS).not.toContain(r.min);
  });

  // Every plain object inherits a toString member, so a careless table lookup would return a
  // function for that code instead of undefined.
  it.each([
    ['RUB', '₽'],
    ['BYN', 'YN'],
    ['KZT', '₸'],
    ['GBP', undefined],
    ['toString', undefined],
  ])('currency %s → %j', (code, symbol) => {
    expect(currencySymbol(code)).toBe(symbol);
  });

  it('a chosen shop sets the unit when it has a currency', () => {
    const form = named({ client_id: 22, unit: '¥' });
    applyShop(form, shops);
    expect(form.unit).toBe('YN');
    // Shop 33 has no currency, so the unit set by the previous shop stays.
    form.client_id = 33;
    applyShop(form, shops);
    expect(form.unit).toBe('YN');
  });

  it('a chosen configuration takes its first shop and that shop’s currency', () => {
    const form = named({ upDataConfigId: 'c1' });
    applyConfig(form, configs, shops);
    expect(form).toMatchObject({ client_id: 22, unit: 'YN' });
  });

  // The first row starts on c1 and must end on the default c2. With listing off no configuration
  // is picked, but the shop is still cleared. The single shop mode keeps stock and warehouse and
  // drops only shop and configuration.
  it.each<[string, boolean, TaskForm]>([
    [
      '上架配置',
      true,
      { upDataConfigId: 'c2', client_id: undefined, stock: undefined, warehouse_id: undefined },
    ],
    ['上架配置', false, { upDataConfigId: undefined, client_id: undefined }],
    ['单店铺', true, { upDataConfigId: undefined, client_id: undefined, stock: 5, warehouse_id: 1 }],
  ])('mode %s with listing %j', (mode, on, expected) => {
    const form = named({
      isUseAutoUpGoods: on,
      client_id: 11,
      stock: 5,
      warehouse_id: 1,
      upDataConfigId: 'c1',
    });
    // With listing off the form starts without a configuration, so a default picked by mistake
    // would be noticed.
    if (!on) form.upDataConfigId = undefined;
    applyMode(form, mode as '单店铺', configs);
    expect(form).toMatchObject(expected);
  });

  // Version 1 empties the base, kind and value of the new pricing but keeps the profit of 9.
  // Version 2 sets the base price back to its default and empties the profit.
  it.each<[number, TaskForm]>([
    [1, { basePriceType: undefined, rejustType: undefined, rejustValue: undefined, myProfitPercent: 9 }],
    [2, { basePriceType: 'originSale', myProfitPercent: undefined }],
  ])('switching the pricing version to %d', (upMode, expected) => {
    const form = named({
      myProfitPercent: 9,
      rejustValue: 3,
      internalExpress: 'x',
      rubExpressPrice: 2,
      elsePercent: 1,
    });
    applyUpMode(form, upMode);
    // The three cost fields are emptied in both directions, so they are added here and not
    // repeated in each row.
    expect(form).toMatchObject({
      ...expected,
      internalExpress: undefined,
      rubExpressPrice: undefined,
      elsePercent: undefined,
    });
  });
});
