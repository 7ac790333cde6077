/*
 * Answers the interface's requests about a task's last run by calling the task manager and
 * wrapping what comes back as a code, a message and, where there is some, data. Both listing
 * requests share one function that words the report, so they read alike to the seller. The
 * asynchronous handlers catch a rejected call, log it and answer with code 500 and the failure's
 * text.
 */
import { COLLECTION, type ListingReport, type ReplyEnvelope } from '../../../contract';
import { handle } from '../../ipc/bus';
import { logger } from '../../log';
import { failureMessage } from '../../utils/request';
import type { TaskManager } from './TaskManager';

// The operations on a task's kept last run: reading it, listing from it by hand, exporting
// workbooks. Every failure is a reply with a text a seller reads, never a thrown channel error.

function listingReply(report: ListingReport): ReplyEnvelope<ListingReport> {
  // Any outcome other than "success" is itself the message shown; the report still goes along as
  // data. With 5 listed and 2 skipped, a success reads "上架成功：5个商品，2个已上架过未重复上架".
  if (report.outcome !== 'success') return { code: 500, message: report.outcome, data: report };
  const skipped = report.skippedListed > 0 ? `，${report.skippedListed}个已上架过未重复上架` : '';
  return { code: 200, message: `上架成功：${report.listed}个商品${skipped}`, data: report };
}

export function registerResultsIpc(manager: TaskManager): void {
  handle(COLLECTION.lastRun, (id) => {
    const detail = manager.getLastRun(id);
    return detail
      ? { code: 200, message: '获取成功', data: detail }
      : { code: 404, message: '该任务还没有运行结果' };
  });

  handle(COLLECTION.upGoods, async (record) => {
    try {
      return listingReply(await manager.upGoods(record));
    } catch (err) {
      logger.error('上架失败', failureMessage(err));
      // The fixed text stands in when the failure carries no message, so the seller never gets an
      // empty one.
      return { code: 500, message: failureMessage(err) || '上架失败' };
    }
  });

  handle(COLLECTION.upChosenGoods, async (choice) => {
    try {
      return listingReply(await manager.upChosenGoods(choice));
    } catch (err) {
      logger.error('上架失败', failureMessage(err));
      return { code: 500, message: failureMessage(err) || '上架失败' };
    }
  });

  handle(COLLECTION.exportWorkbooks, async (ids) => {
    try {
      const done = await manager.exportWorkbooks(ids);
      // The missing folder is tested before the count, so a cancelled download is not reported as
      // tasks without workbooks.
      if (!done.folder) return { code: 400, message: '已取消下载', data: done };
      if (done.copied === 0) return { code: 500, message: '所选任务没有可下载的表格', data: done };
      // A partial export still succeeds: 3 copied and 1 missing gives "已下载3个表格，1个任务没有表格".
      const missing = done.missing.length > 0 ? `，${done.missing.length}个任务没有表格` : '';
      return { code: 200, message: `已下载${done.copied}个表格${missing}`, data: done };
    } catch (err) {
      logger.error('下载表格失败', failureMessage(err));
      return { code: 500, message: `下载表格失败：${failureMessage(err)}` };
    }
  });
}
