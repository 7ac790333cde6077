import type { KeptProduct, LastRunSummary, RunFigures } from '../../contract';

// How a task's last run reads on its row and in its results: the figures line, the end line,
// what listing by hand will do and cost, and the cells of the results table.

/** One credit per listed product. */
export const CREDITS_PER_PRODUCT = 1;

const n = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** "读取 40 · 符合 3 · 保存 3 · 上架 2 · 已上架过 1 · 保存失败 1": only the figures the run counted. */
export function figuresLine(figures: RunFigures | undefined): string {
  if (!figures) return '';
  const parts: Array<[string, number | undefined]> = [
    ['读取', n(figures.read)],
    ['符合', n(figures.accepted)],
    ['保存', n(figures.saved)],
    ['上架', n(figures.listed)],
    ['已上架过', n(figures.skippedListed)],
    ['保存失败', n(figures.saveFailures)],
    ['定价失败', n(figures.pricingFailures)],
    ['读取失败', n(figures.readFailures)],
  ];
  return parts
    .filter(
      ([label, value]) => value !== undefined && (value > 0 || ['读取', '符合', '保存'].includes(label)),
    )
    .map(([label, value]) => `${label} ${value}`)
    .join(' · ');
}

/** The line under a finished row: the end of its last run and a workbook that could not be written. */
export function endLines(
  summary: LastRunSummary | undefined,
): { text: string; tone: 'ok' | 'warn' | 'bad' }[] {
  if (!summary) return [];
  const lines: { text: string; tone: 'ok' | 'warn' | 'bad' }[] = [];
  const tone =
    summary.status === 'failed'
      ? 'bad'
      : summary.status === 'completed' && summary.goodsCount > 0
        ? 'ok'
        : 'warn';
  lines.push({ text: `上次运行：${summary.endText}`, tone });
  if (summary.workbookError) lines.push({ text: `表格写入失败：${summary.workbookError}`, tone: 'bad' });
  return lines;
}

/** Products of the run not yet listed into the shop (or anywhere, when the shop is not known). */
export function unlisted(goods: readonly KeptProduct[], shop?: string | number | null): KeptProduct[] {
  return goods.filter((g) => {
    const shops = g.listedShops ?? [];
    return shop === undefined || shop === null || shop === ''
      ? shops.length === 0
      : !shops.includes(String(shop));
  });
}

/** The question asked before listing by hand: how many, what it costs, what is skipped. */
export function listingQuestion(toList: number, skipped: number): string {
  const skip = skipped > 0 ? `（${skipped}个已上架过，将跳过）` : '';
  return `将上架${toList}个商品，预计消耗${toList * CREDITS_PER_PRODUCT}个澜拓豆${skip}，是否确认？`;
}

/** A price or profit with two decimals; "-" when the run had none. */
export function money(value: unknown, unit = ''): string {
  const v = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof v === 'number' && Number.isFinite(v) ? `${unit}${v.toFixed(2)}` : '-';
}

/** Saved, listed and where: the state column of the results table. */
export function productState(product: KeptProduct): { saved: string; listed: string } {
  const saved = product.saved === false ? '保存失败' : product.saved === true ? '已保存' : '已采集';
  const shops = product.listedShops ?? [];
  return { saved, listed: shops.length > 0 ? '已上架' : '未上架' };
}
