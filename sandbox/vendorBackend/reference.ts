// Reference data of the vendor stand-in that is the same for every account.

export interface LogisticsOption {
  value: string;
  label: string;
  /** yuan per parcel */
  fixed: number;
  /** yuan per gram */
  perGram: number;
  /** heaviest parcel taken, grams */
  maxWeight: number;
}

export const LOGISTICS: LogisticsOption[] = [
  { value: 'CEL_STANDARD', label: 'CEL 标准 (¥6 + ¥0.032/克)', fixed: 6, perGram: 0.032, maxWeight: 30000 },
  {
    value: 'CEL_ECONOMY',
    label: 'CEL 经济 (¥4 + ¥0.022/克，限 5 千克)',
    fixed: 4,
    perGram: 0.022,
    maxWeight: 5000,
  },
  { value: 'GUOO_EXPRESS', label: 'GUOO 速递 (¥9 + ¥0.04/克)', fixed: 9, perGram: 0.04, maxWeight: 30000 },
  { value: 'UNI_AIR', label: 'UNI 空运 (¥7 + ¥0.036/克)', fixed: 7, perGram: 0.036, maxWeight: 25000 },
  {
    value: 'RUSSIAN_POST',
    label: '俄罗斯邮政小包 (¥3 + ¥0.045/克，限 2 千克)',
    fixed: 3,
    perGram: 0.045,
    maxWeight: 2000,
  },
];

/** rates as the vendor publishes them; "CNY/EUR" is yuan per euro, the others are per yuan */
export const EXCHANGE_RATES = {
  'CNY/RUB': 12.35,
  'CNY/USD': 0.1389,
  'CNY/EUR': 7.82,
  'CNY/KZT': '70.15',
};

export const RUB_PER_CNY = EXCHANGE_RATES['CNY/RUB'];

export const DEFAULT_VERSION_CONFIG = {
  feature: ['新增跟卖巡查每日定时执行', '选品任务支持按上架配置自动上架', '首页展示推荐选品类目'],
  optimize: ['优化选品任务列表加载速度', '优化 1688 以图搜货的匹配准确度'],
  repair: ['修复部分情况下任务状态未同步的问题', '修复导出表格时文件名异常的问题'],
};

/** last-mile delivery in roubles: a share of the price within a floor and a ceiling */
export const LAST_MILE = { share: 0.055, min: 20, max: 500 };
