import {
  currencySymbol,
  type CategoryEntry,
  type CollectionTaskRecord,
  type ListingConfig,
  type LogisticsOption,
  type ShopEntry,
} from '../../contract';

// The collection task dialog's decisions: the default record, the ranges, the dependency rules,
// the field checks and the checks made before a record is sent. The dialog only draws them.

/** The task record as the dialog edits it: every field may still be missing. */
export type TaskForm = Partial<CollectionTaskRecord>;

export type CategoryNode = CategoryEntry;
export type ShopOption = ShopEntry;
export type { ListingConfig, LogisticsOption };

export type ListingMode = '单店铺' | '上架配置';

export interface RangeDef {
  label: string;
  min: string;
  max: string;
  /** Lowest and highest accepted value of either box; undefined: no bound. */
  lower?: number;
  upper?: number;
  prefix?: string;
  suffix?: string;
  placeholders?: [string, string];
  tooltip?: string;
  /** Remembered while another selection method is chosen. */
  saved: boolean;
}

const days: [string, string] = ['最小天数', '最大天数'];
const pct = { lower: 0, upper: 100, suffix: '%' };

export const RANGES: readonly RangeDef[] = [
  { label: '月销量范围', min: 'soldCountMin', max: 'soldCountMax', lower: 0, saved: true },
  { label: '月销售额范围', min: 'gmvSumMin', max: 'gmvSumMax', lower: 0, prefix: '₽', saved: true },
  {
    label: '商品售价',
    min: 'salePriceMin',
    max: 'salePriceMax',
    lower: 0,
    prefix: '₽',
    placeholders: ['最小价格', '最大价格'],
    tooltip: '商品售价单位使用的是卢布单位，若您的“ozon前台链接”页面改变了币种，请自行转换。',
    saved: true,
  },
  { label: '跟卖人数', min: 'followMin', max: 'followMax', lower: 0, saved: true },
  { label: '评分', min: 'ratingMin', max: 'ratingMax', lower: 0, upper: 5, saved: true },
  { label: '评论数', min: 'numberOfCommentsMin', max: 'numberOfCommentsMax', lower: 0, saved: true },
  { label: '重量范围', min: 'weightRangeMin', max: 'weightRangeMax', lower: 0, suffix: 'g', saved: false },
  {
    label: '包装长度',
    min: 'packageLengthMin',
    max: 'packageLengthMax',
    lower: 0,
    suffix: 'mm',
    saved: false,
  },
  {
    label: '包装高度',
    min: 'packageHeightMin',
    max: 'packageHeightMax',
    lower: 0,
    suffix: 'mm',
    saved: false,
  },
  { label: '包装宽度', min: 'packageWidthMin', max: 'packageWidthMax', lower: 0, suffix: 'mm', saved: false },
  { label: '点击率', min: 'clickRateMin', max: 'clickRateMax', ...pct, saved: true },
  {
    label: '成交率',
    min: 'nullableRedemptionRateMin',
    max: 'nullableRedemptionRateMax',
    ...pct,
    saved: true,
  },
  { label: '退货率', min: 'returnCancelRateMin', max: 'returnCancelRateMax', ...pct, saved: false },
  { label: '月销售动态', min: 'monthDynamicsMin', max: 'monthDynamicsMax', ...pct, saved: true },
  { label: '广告份额', min: 'adFeeMin', max: 'adFeeMax', ...pct, saved: true },
  {
    label: '参与促销天数',
    min: 'promotionDayMin',
    max: 'promotionDayMax',
    lower: 0,
    suffix: '天',
    placeholders: days,
    saved: true,
  },
  { label: '参与促销折扣', min: 'promotionDiscountMin', max: 'promotionDiscountMax', ...pct, saved: true },
  {
    label: '促销活动的转换率',
    min: 'promotionDynamicsMin',
    max: 'promotionDynamicsMax',
    suffix: '%',
    saved: true,
  },
  {
    label: '付费推广天数',
    min: 'promoteDayMin',
    max: 'promoteDayMax',
    lower: 0,
    suffix: '天',
    placeholders: days,
    saved: true,
  },
  { label: '商品卡片浏览量', min: 'viewsMin', max: 'viewsMax', lower: 0, saved: true },
  { label: '商品卡片加购率', min: 'cardRateMin', max: 'cardRateMax', ...pct, saved: true },
  { label: '搜索和目录加购率', min: 'showRateMin', max: 'showRateMax', ...pct, saved: true },
  {
    label: '上架时间',
    min: 'upGoodsTimeMin',
    max: 'upGoodsTimeMax',
    lower: 0,
    suffix: '天',
    placeholders: days,
    saved: true,
  },
];

/** The read-only ranges of the "默认" method. */
export const PRESET_RANGES: readonly RangeDef[] = ['月销量范围', '月销售动态', '跟卖人数', '评分'].map(
  (label) => RANGES.find((r) => r.label === label)!,
);

/** Keys remembered while another selection method than "自定义" is chosen. */
export const SAVED_KEYS: readonly string[] = [
  'salesSchema',
  'brandType',
  ...RANGES.filter((r) => r.saved).flatMap((r) => [r.min, r.max]),
];

export const SALES_SCHEMA_OPTIONS = [
  { label: 'FBO', value: 'FBO' },
  { label: 'FBS', value: 'FBS' },
  { label: 'FBO 或 FBS', value: 'FBO,FBS' },
];

export { CURRENCY_SYMBOLS, currencySymbol } from '../../contract';

/** A blank task as the dialog creates it; fields without a default are simply absent. */
export function defaultRecord(): TaskForm {
  return {
    taskStatus: 'noExecuted',
    token: '',
    taskName: '',
    isUseCategorySelect: 0,
    targetUrl: '',
    categoryIds: [],
    isUseAutoUpGoods: false,
    upMode: 2,
    basePriceType: 'originSale',
    rejustType: 'fixed',
    sourceType: '0',
    aiSelectType: 0,
    brandType: '2',
    expendType: false,
    expendShopCount: 1,
  };
}

export function defaultSavedConditions(): TaskForm {
  return { brandType: '2' };
}

/** Empty in the sense of the form: nothing entered (0 and false are values). */
export const isEmpty = (value: unknown): boolean =>
  value === undefined || value === null || value === '' || (Array.isArray(value) && value.length === 0);

function clear(form: TaskForm, keys: readonly string[]): void {
  for (const key of keys) form[key] = undefined;
}

// ---- dependency rules ----

/** Rules on the selection method, in their order; `saved` is the remembered custom conditions. */
export function applySelectType(form: TaskForm, saved: TaskForm, from: unknown, to: unknown): void {
  if (from === 1 && to !== 1) {
    for (const key of SAVED_KEYS) saved[key] = form[key];
  }
  if (to === 2) {
    clear(form, SAVED_KEYS);
    form.salesSchema = 'FBO,FBS';
    form.brandType = '2';
    form.soldCountMin = 50;
    form.monthDynamicsMin = 10;
    form.followMax = 30;
    form.ratingMin = 4;
  } else if (to === 1) {
    for (const key of SAVED_KEYS) form[key] = saved[key];
  }
}

/** Copies the remembered keys from the form (the page does this when it opens a custom task). */
export function saveConditions(form: TaskForm, saved: TaskForm): void {
  for (const key of SAVED_KEYS) saved[key] = form[key];
}

export function applyAutoUpGoods(form: TaskForm, on: unknown): void {
  if (!on) clear(form, ['stock', 'warehouse_id', 'client_id', 'upDataConfigId']);
}

export function applyShop(form: TaskForm, shops: readonly ShopOption[]): void {
  if (isEmpty(form.client_id)) return;
  const shop = shops.find((s) => s.client_id === form.client_id);
  if (shop?.currency_code) {
    const symbol = currencySymbol(shop.currency_code);
    form.unit = symbol;
  }
}

export function applyConfig(
  form: TaskForm,
  configs: readonly ListingConfig[],
  shops: readonly ShopOption[],
): void {
  if (isEmpty(form.upDataConfigId)) return;
  const config = configs.find((c) => c._id === form.upDataConfigId);
  const first = config?.shopData?.[0];
  if (!first) return;
  form.client_id = first.client_id;
  const shop = shops.find((s) => s.client_id === first.client_id);
  if (shop) form.unit = currencySymbol(shop.currency_code);
}

export function applyMode(form: TaskForm, mode: ListingMode, configs: readonly ListingConfig[]): void {
  if (mode === '单店铺') {
    clear(form, ['client_id', 'upDataConfigId']);
    return;
  }
  clear(form, ['stock', 'warehouse_id', 'client_id']);
  const preferred = configs.find((c) => c.isDefault);
  if (preferred && form.isUseAutoUpGoods) form.upDataConfigId = preferred._id;
}

/** What the user's own choices in the controls empty beside them. */
export function applySourceChoice(form: TaskForm, value: unknown): void {
  if (value === 1) form.categoryIds = [];
  if (value === 0) form.targetUrl = '';
}

export function applyUpMode(form: TaskForm, value: unknown): void {
  if (value === 1) clear(form, ['basePriceType', 'rejustType', 'rejustValue']);
  if (value === 2) clear(form, ['myProfitPercent']);
  clear(form, ['internalExpress', 'rubExpressPrice', 'elsePercent']);
}

// ---- checks ----

const FORBIDDEN_NAME = /[\\/:*?"<>|]/;
export const NAME_REQUIRED = '请输入任务名称';
export const NAME_CHARACTERS = '任务名称不能包含 \\ / : * ? " < > | 等特殊字符';
export const SOURCE_REQUIRED = '请选择货源排序';

export function taskNameProblem(value: unknown): string | undefined {
  const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  if (text.trim() === '') return NAME_REQUIRED;
  if (FORBIDDEN_NAME.test(text)) return NAME_CHARACTERS;
  return undefined;
}

export function sourceTypeProblem(value: unknown): string | undefined {
  return isEmpty(value) ? SOURCE_REQUIRED : undefined;
}

/** The field checks shown under the fields; an empty list means the form passes. */
export function fieldProblems(form: TaskForm): string[] {
  return [taskNameProblem(form.taskName), sourceTypeProblem(form.sourceType)].filter(
    (m): m is string => m !== undefined,
  );
}

const asNumber = (value: unknown): number | undefined => {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
};

/** A range passes when its maximum is empty or 0, or when min (empty: 0) ≤ max. */
export function rangeValid(min: unknown, max: unknown): boolean {
  if (isEmpty(max) || asNumber(max) === 0) return true;
  const hi = asNumber(max);
  const lo = isEmpty(min) ? 0 : asNumber(min);
  if (hi === undefined || lo === undefined) return false;
  return hi >= lo;
}

function urlProblem(value: unknown): string | undefined {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') return '请输入网址';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return '请输入正确的网址';
  }
  // "ozon.ru:443/…" parses with "ozon.ru:" as its scheme: an address without its scheme
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || !url.hostname) return '请输入正确的网址';
  if (!url.hostname.toLowerCase().includes('ozon')) return '请输入正确的ozon网址';
  return undefined;
}

/**
 * Steps 2 to 9 of sending: the first refusal, or undefined when the record may go. Step 1 (the
 * field checks) runs through the form itself.
 */
export function recordProblem(form: TaskForm, configs: readonly ListingConfig[]): string | undefined {
  if (form.isUseCategorySelect === 1) {
    const problem = urlProblem(form.targetUrl);
    if (problem) return problem;
  }
  if (form.isUseCategorySelect === 0 && isEmpty(form.categoryIds)) return '请选择商品分类';
  if (form.isUseAutoUpGoods) {
    if (isEmpty(form.client_id) && isEmpty(form.upDataConfigId)) {
      return '您当前已开启自动上架，请完善上架配置信息';
    }
    if (form.upMode !== 2 && isEmpty(form.myProfitPercent)) return '您当前已开启自动上架，请填写我的利润率';
    // The new pricing only has to be complete when the goods are to be listed: an untouched task
    // (new pricing, no adjustment yet) is still saved.
    if (form.upMode === 2) {
      if (isEmpty(form.basePriceType) || isEmpty(form.rejustType)) return '请选择商品价格类型';
      if (isEmpty(form.rejustValue)) return '请填写商品价格调整值';
    }
  }
  if (form.expendType && (isEmpty(form.expendShopCount) || asNumber(form.expendShopCount) === 0)) {
    return '请填写需要拓展的店铺数量';
  }
  if (!isEmpty(form.upDataConfigId)) {
    const config = configs.find((c) => c._id === form.upDataConfigId);
    if (config && isEmpty(config.shopData)) return '该配置无店铺，请检查后再上架';
  }
  const reversed = RANGES.find((r) => !rangeValid(form[r.min], form[r.max]));
  if (reversed) return `${reversed.label.replace(/范围$/, '')}：最小值不能超过最大值`;
  const profit = (asNumber(form.myProfitPercent) ?? 0) + (asNumber(form.elsePercent) ?? 0);
  if (profit > 100) return '利润率与其他费用加起来不能大于100%';
  return undefined;
}

/** A deep copy of the form without the fields that hold no value. */
export function recordToSend(form: TaskForm): TaskForm {
  const copy = JSON.parse(
    JSON.stringify(form, (_key, value: unknown) => (value === null ? undefined : value)),
  ) as TaskForm | undefined;
  return copy ?? {};
}
