import { COLLECTION } from '../collection';
import {
  FORBIDDEN_TASK_NAME,
  NUMERIC_FIELDS,
  type CategoryEntry,
  type CollectionTaskRecord,
  type ListingConfig,
  type LogisticsOption,
  type LastRunDetail,
  type ListingReport,
  type ShopEntry,
  type TaskProgressPayload,
  type TaskStatusPayload,
} from '../collectionRecords';
import {
  event,
  none,
  notice,
  operation,
  optionalNumber,
  shape,
  z,
  type Declaration,
  type EventsOf,
  type NoticesOf,
  type OperationsOf,
} from '../declare';
import type { CollectionTaskSummary, ReplyEnvelope, TaskCompletedPayload } from '../records';

const text = (what: string) => z.string(`${what}必须是文本`).nullish();
const id = z.string('任务编号必须是文本').min(1, '任务编号不能为空');
const idValue = z.union([z.string(), z.number()], '编号必须是文本或数字').nullish();

/**
 * The task record as the page sends it. Every numeric bound may be absent, null or a numeric text;
 * a member of the wrong type is refused with its name. Members the vendor backend adds pass on.
 */
export const taskRecordSchema = z
  .looseObject({
    _id: text('任务编号'),
    taskId: text('任务编号'),
    taskName: text('任务名称'),
    taskStatus: text('任务状态'),
    targetUrl: text('OZON前台链接'),
    categoryIds: z
      .array(z.array(z.union([z.number(), z.string()]), '类目路径必须是列表'), '类目必须是列表')
      .nullish(),
    expendType: z.boolean('拓店模式必须是布尔值').nullish(),
    isUseAutoUpGoods: z.boolean('自动上架必须是布尔值').nullish(),
    brandType: z.union([z.string(), z.number()], '品牌类型必须是文本或数字').nullish(),
    salesSchema: text('配送方式'),
    basePriceType: text('定价基准'),
    rejustType: text('调价方式'),
    sourceType: text('货源排序'),
    unit: text('货币符号'),
    upDataConfigId: text('上架配置'),
    client_id: idValue,
    warehouse_id: idValue,
    progress: z.looseObject({}, '进度必须是对象').nullish(),
    ...Object.fromEntries(NUMERIC_FIELDS.map((field) => [field, optionalNumber])),
  })
  .transform((record) => record as unknown as CollectionTaskRecord);

/** A record the dialog saves: its name must be usable as a file name on every system. */
const savedTaskSchema = taskRecordSchema.refine(
  (record) =>
    typeof record.taskName === 'string' &&
    record.taskName.trim() !== '' &&
    !FORBIDDEN_TASK_NAME.test(record.taskName),
  { message: '任务名称不能为空，且不能包含 \\ / : * ? " < > |', path: ['taskName'] },
);
const storedTaskSchema = taskRecordSchema.refine(
  (record) => typeof record._id === 'string' && record._id !== '',
  {
    message: '缺少任务编号',
    path: ['_id'],
  },
);

const saveRequest = z.looseObject({ data: savedTaskSchema, type: z.string('type必须是文本').nullish() });

type Reply<T = undefined> = ReplyEnvelope<T>;

/** The collection group. */
export const COLLECTION_CHANNELS = {
  /** 200 with the stored record as loaded; 500 with the vendor's text. */
  [COLLECTION.addTask]: operation(saveRequest, shape<Reply<CollectionTaskRecord | null>>()),
  /** 200 "任务复制成功"; a refusal fails the call with the vendor's text. */
  [COLLECTION.copyTask]: operation(z.looseObject({ data: storedTaskSchema }), shape<Reply>()),
  [COLLECTION.startTask]: operation(id, shape<Reply<CollectionTaskRecord | null>>()),
  /** 200 with `id`; 500 "任务启动失败" with `id`, or the failure text. */
  [COLLECTION.createAndStart]: operation(saveRequest, shape<Reply<string>>()),
  [COLLECTION.reExecuteTask]: operation(id, shape<Reply<CollectionTaskRecord | null>>()),
  [COLLECTION.getTask]: operation(id, shape<Reply<CollectionTaskRecord>>()),
  /** A query with `pageNo`: the vendor's page merged with local state; otherwise the loaded records. */
  [COLLECTION.getAllTasks]: operation(
    z
      .looseObject({
        pageNo: optionalNumber,
        pageSize: optionalNumber,
        taskName: text('任务名称'),
        taskStatus: text('任务状态'),
      })
      .nullish(),
    shape<Reply<CollectionTaskSummary[] | { list: CollectionTaskRecord[]; total: number }>>(),
  ),
  [COLLECTION.runningTasks]: operation(none, shape<Reply<CollectionTaskRecord[]>>()),
  [COLLECTION.cancelTask]: operation(id, shape<Reply<CollectionTaskRecord | null>>()),
  /** Refresh flag (true to have the selection page reload its list); always replies true. */
  [COLLECTION.cancelAllTasks]: operation(z.boolean('刷新标记必须是布尔值').nullish(), shape<true>()),
  /** One id, or a list of ids. */
  [COLLECTION.deleteTask]: operation(
    z.union(
      [id, z.array(id, '任务编号列表必须是列表').min(1, '任务编号列表不能为空')],
      '任务编号必须是文本或列表',
    ),
    shape<Reply>(),
  ),
  /** No value; the text "文件不存在！" without a path. */
  [COLLECTION.downloadExcel]: operation(text('文件路径'), shape<string | undefined>()),
  [COLLECTION.downloadAllExcel]: operation(none, shape<true>()),
  /** 200 "上架成功", or 500 with the listing's outcome text. */
  [COLLECTION.upGoods]: operation(storedTaskSchema, shape<Reply<ListingReport>>()),
  [COLLECTION.getConcurrentCount]: operation(none, shape<number>()),
  [COLLECTION.setConcurrentCount]: operation(
    z.number('并发数必须是数字').int('并发数必须是整数').min(1, '并发数至少为 1').max(8, '并发数最多为 8'),
    shape<true>(),
  ),
  /** The four lists: success is code 400; failure 500 "获取失败！". */
  [COLLECTION.logisticsList]: operation(none, shape<Reply<LogisticsOption[]>>()),
  [COLLECTION.shopList]: operation(none, shape<Reply<ShopEntry[]>>()),
  [COLLECTION.configList]: operation(none, shape<Reply<ReplyEnvelope<ListingConfig[]>>>()),
  [COLLECTION.categoryList]: operation(none, shape<Reply<CategoryEntry[]>>()),

  /** A route fragment of the web console ("upGoodsSetting", "purchaseRecord?taskId=<id>"). */
  [COLLECTION.openWebPage]: notice(z.string('页面路径必须是文本').max(2000, '页面路径过长')),

  [COLLECTION.taskStatus]: event(shape<TaskStatusPayload>()),
  [COLLECTION.taskProgress]: event(shape<TaskProgressPayload>()),
  [COLLECTION.taskCompleted]: event(shape<TaskCompletedPayload>()),
  [COLLECTION.taskListRefresh]: event(shape<void>()),

  /** The kept last run of a task: its end, accepted products and log lines; 404 when none is kept. */
  [COLLECTION.lastRun]: operation(id, shape<Reply<LastRunDetail>>()),
  /** Lists chosen products of the last run into a chosen shop and warehouse; 200 or 500 with the outcome. */
  [COLLECTION.upChosenGoods]: operation(
    z.object({
      taskId: id,
      ids: z.array(z.string('商品编号必须是文本'), '商品列表必须是列表').min(1, '请选择要上架的商品'),
      client_id: z.union([z.string(), z.number()], '请选择店铺'),
      warehouse_id: z.union([z.string(), z.number()], '请选择仓库'),
      stock: z.number('库存必须是数字').int('库存必须是整数').min(0, '库存不能小于 0').nullish(),
    }),
    shape<Reply<ListingReport>>(),
  ),
  /** Copies the workbooks of the given tasks into a folder the seller chooses. */
  [COLLECTION.exportWorkbooks]: operation(
    z.array(id, '任务编号列表必须是列表').min(1, '请选择要下载的任务'),
    shape<Reply<{ copied: number; missing: string[]; folder?: string }>>(),
  ),
} satisfies Record<(typeof COLLECTION)[keyof typeof COLLECTION], Declaration>;

export type CollectionOperations = OperationsOf<typeof COLLECTION_CHANNELS>;
export type CollectionNotices = NoticesOf<typeof COLLECTION_CHANNELS>;
export type CollectionEvents = EventsOf<typeof COLLECTION_CHANNELS>;
