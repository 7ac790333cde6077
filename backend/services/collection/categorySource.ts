// The category source of a run: pages through the vendor backend's hot-sales data of the chosen
// categories, reads each candidate's page state through the browsing window and hands the
// survivors of the filters to the product pipeline.

import { wait } from '../../base/timer';
import { logger } from '../../log';
import { sleep } from '../../utils/utils';
import { hotSalesPage } from './collectionApi';
import type { DataProcessService } from './DataProcessService';
import { buildHotSalesQuery, prepareHotRecord, type HotSalesQuery } from './hotSalesQuery';
import type { MainWindowService } from './MainWindowService';
import type { ParseService } from './ParseService';
import type { ProductPipeline } from './productPipeline';
import { failureText, type SourceContext } from './runContext';
import type { TaskQueueService } from './TaskQueueService';
import type { ProductRecord } from './taskRecord';

/**
 * The limit itself does not pause paging: with 20 tasks queued the next page is read, with 21 the
 * loop waits.
 */
export const BACKLOG_LIMIT = 20;
export const BACKLOG_WAIT_MS = 2000;

export interface SourceParts {
  window: MainWindowService;
  parser: ParseService;
  data: DataProcessService;
  queue: TaskQueueService;
  pipeline: ProductPipeline;
  marketOrigin: string;
}

/**
 * Reading a page moves the shared query on, so pages must be read one after another. Each page
 * passes the "base" filter on its list data, then a page-state read for each product, then the
 * "detail" filter, before it reaches the pipeline.
 */
export class CategorySource {
  /** The hot-sales query, advanced page by page. */
  readonly query: HotSalesQuery;
  /** The hot-sales total of the chosen categories, for the log. */
  total = 0;

  constructor(
    private readonly run: SourceContext,
    private readonly parts: SourceParts,
  ) {
    this.query = buildHotSalesQuery(run.task);
  }

  /**
   * Ends in one of three ways: exhausted() when the loop finishes, brokeOff() with the failure
   * text when something throws, or a plain return when the run already carries another reason.
   */
  async categoryMode(): Promise<void> {
    const { run, parts } = this;
    try {
      // the first page decides whether there is anything at all; like any later page, its
      // failure is the vendor's and interrupts the run with the vendor's reason
      const first = parts.parser.ozonDetailListParser(await this.readHotPage());
      run.outputLog('获取商品成功');
      await this.processHotPage(first);
      while (!run.limitReached()) {
        // A reason other than "success" returns without calling exhausted() below; "success" only
        // leaves the loop and still reaches it.
        if (run.reason && run.reason !== 'success') return;
        if (run.reason === 'success') break;
        if (parts.queue.getTaskCount() > BACKLOG_LIMIT) {
          run.outputLog(`任务队列数据源充足，等待处理中。分类总数量${this.total}`);
          await wait(BACKLOG_WAIT_MS);
          // Back to the loop's checks without touching the query, so no page is skipped and a stop
          // during the wait is noticed.
          continue;
        }
        const page = parts.parser.ozonDetailListParser(await this.readHotPage());
        run.outputLog(`获取商品成功。分类总数量${this.total}`);
        await this.processHotPage(page);
        await wait(1000);
      }
      run.exhausted();
    } catch (err) {
      logger.error('分类选品发生错误', err instanceof Error ? err.message : err);
      run.brokeOff(failureText(err));
    }
  }

  private async readHotPage(): Promise<ProductRecord[]> {
    this.run.outputLog('获取分类商品');
    const query = this.query;
    // Copied before the query moves on, so the end test below concerns the page that was asked
    // for.
    const asked = { pageNo: query.pageNo, maxPage: query.maxPage };
    const data = await hotSalesPage(query);
    const total = Number(data.total ?? 0);
    // A total that is missing, 0 or not a number also counts as the end. The records of this page
    // are still returned and processed.
    if (!total || asked.pageNo >= asked.maxPage) this.run.exhausted();
    query.pageNo += 1;
    // This may be a fraction: 45 records at 20 a page give 2.25, so page 2 continues and page 3 is
    // the last.
    query.maxPage = (Number.isFinite(total) ? total : 0) / query.pageSize;
    // Sent back with the next request; an empty list replaces a missing value so that old sort
    // values are not reused.
    query.lastSortValues = Array.isArray(data.lastSortValues) ? data.lastSortValues : [];
    this.total = Number.isFinite(total) ? total : 0;
    const list = Array.isArray(data.list) ? data.list : [];
    const now = Date.now();
    return list.map((r) => prepareHotRecord(r as ProductRecord, now));
  }

  private async processHotPage(records: ProductRecord[]): Promise<void> {
    const { run, parts } = this;
    const base = parts.data.filterData(records, run.task, 'base');
    if (base.length === 0) return;
    const reads: Promise<ProductRecord | undefined>[] = [];
    for (const record of base) {
      if (run.limitReached() || (run.reason && run.reason !== 'success')) break;
      // Not awaited here: the next read starts after the pause even if this one is still waiting
      // for its reply.
      reads.push(this.readProductState(record));
      await sleep(1000, 4000);
    }
    // Waits for the reads already started, also after an early break. A price of 0, null or ""
    // drops the product, while a missing price becomes NaN and passes this check.
    const states = (await Promise.all(reads))
      .filter((s): s is ProductRecord => !!s && Number(s.price) !== 0 && s.id !== undefined)
      .map((s) => ({ ...s, id: String(s.id), href: `${parts.marketOrigin}/product/${s.id}` }));
    const passed = parts.data.filterData(states, run.task, 'detail');
    // The count rises before the products are handed over.
    parts.pipeline.process += passed.length;
    parts.pipeline.enqueue(passed);
  }

  private async readProductState(record: ProductRecord): Promise<ProductRecord | undefined> {
    const { window, parser } = this.parts;
    const reply = await window.getDataByApi(String(record._id));
    const domain = window.getDomain();
    this.run.outputLog('获取商品详情页数据');
    return parser.ozonDetailParse(reply, domain, record);
  }
}
