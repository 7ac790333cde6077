// What a run says when it ends: the lines about products let go or failed, and the result the
// manager keeps (figures, goods, end text).

import type { RunParts } from './runParts';
import type { CollectionTaskRecord, RunResult, TaskProgress } from './taskRecord';

type Pipeline = RunParts['pipeline'];

/** The end-of-run lines: why products were let go, and what failed on the way. */
export function summaryLines(p: Pipeline, readFailures: number): string[] {
  const lines: string[] = [];
  const rejected = p.rejectionLine();
  if (rejected) lines.push(rejected);
  if (p.pricingFailures > 0) {
    lines.push(`定价失败${p.pricingFailures}个商品：${p.pricingFailed.slice(0, 20).join('、')}`);
  }
  if (p.saveFailures > 0) lines.push(`保存失败${p.saveFailures}个商品`);
  if (readFailures > 0) lines.push(`${readFailures}个商品的跟卖数据获取失败，表格中标为"获取失败"`);
  return lines;
}

/** The result of a run as the manager keeps it; the end text names failed seller reads. */
export function runResultOf(
  task: CollectionTaskRecord,
  p: Pipeline,
  progress: TaskProgress,
  readFailures: number,
  closingLine: string | undefined,
): RunResult {
  const upGoodsList = [...p.goodsData.values()];
  const result: RunResult = {
    filePath: task.tableFilePath ?? '',
    progress,
    autoResult: task.autoResult,
    upGoodsList,
    figures: {
      read: progress.total,
      accepted: upGoodsList.length,
      saved: p.targetData,
      saveFailures: p.saveFailures,
      pricingFailures: p.pricingFailures,
      readFailures,
    },
  };
  if (closingLine) {
    result.endText =
      readFailures > 0 ? `${closingLine}（${readFailures}个商品的跟卖数据获取失败）` : closingLine;
  }
  return result;
}
