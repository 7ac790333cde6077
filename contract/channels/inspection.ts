import {
  event,
  none,
  notice,
  operation,
  shape,
  z,
  type Declaration,
  type EventsOf,
  type NoticesOf,
  type OperationsOf,
} from '../declare';
import {
  INSPECTION,
  INSPECTION_STATUSES,
  type InspectionPage,
  type InspectionProgressEvent,
  type InspectionReply,
  type InspectionNoticeEvent,
  type InspectionStatusEvent,
  type InspectionTask,
  type PatrolChanges,
  type ProductResultRow,
  type PatrolShopEntry,
} from '../inspection';

const id = z.string('任务编号必须是文本').min(1, '任务编号不能为空');
const page = z.number('页码必须是数字').int().positive();

/** A task record as the page holds it: the run opens its shopUrl, the rest travels on. */
export const inspectionTaskSchema = z.looseObject({
  _id: id,
  shopName: z.string('店铺名称必须是文本'),
  shopUrl: z.string('店铺链接必须是文本'),
  executionMethod: z.enum(['MANUAL', 'AUTO']).optional(),
  status: z.enum(INSPECTION_STATUSES).default('noExecuted'),
});

/** The task dialog's form; the vendor backend checks the values themselves. */
export const inspectionFormSchema = z.looseObject({
  shopName: z.string('请输入店铺名称'),
  shopUrl: z.string('请输入店铺链接'),
  executionMethod: z.enum(['MANUAL', 'AUTO'], '执行方式只能是 MANUAL 或 AUTO'),
  autoExecutionTime: z.string().nullish(),
  taskStatus: z.enum(INSPECTION_STATUSES).optional(),
  taskId: id.optional(),
});

const pagingSchema = z.looseObject({ pageNo: page, pageSize: page });

/** The inspection group. */
export const INSPECTION_CHANNELS = {
  [INSPECTION.getTaskList]: operation(
    pagingSchema,
    shape<InspectionReply<InspectionPage<InspectionTask> | never[]>>(),
  ),
  [INSPECTION.getRunningTasks]: operation(none, shape<InspectionReply<InspectionTask[]>>()),
  [INSPECTION.createTask]: operation(inspectionFormSchema, shape<InspectionReply<InspectionTask>>()),
  [INSPECTION.updateTask]: operation(
    inspectionFormSchema.extend({ taskId: id }),
    shape<InspectionReply<InspectionTask>>(),
  ),
  [INSPECTION.deleteTask]: operation(
    z.looseObject({ taskIds: z.array(id, '任务编号列表必须是列表').min(1, '任务编号列表不能为空') }),
    shape<InspectionReply<unknown>>(),
  ),
  /** Answers at once; whether the run was admitted is not told. */
  [INSPECTION.executeTask]: operation(inspectionTaskSchema, shape<InspectionReply<null>>()),
  [INSPECTION.stopTask]: operation(inspectionTaskSchema, shape<InspectionReply<null>>()),
  [INSPECTION.getGoodsList]: operation(
    pagingSchema.extend({
      id: z.string().nullish(),
      taskId: z.string().nullish(),
      isFollowed: z.boolean().nullish(),
    }),
    shape<InspectionReply<InspectionPage<ProductResultRow>>>(),
  ),
  [INSPECTION.getGoodsDetail]: operation(
    z.looseObject({ taskId: id, id: z.string('商品编号必须是文本').min(1, '商品编号不能为空') }),
    shape<InspectionReply<ProductResultRow>>(),
  ),
  [INSPECTION.getShopList]: operation(
    pagingSchema.partial().nullish(),
    shape<InspectionReply<PatrolShopEntry[]>>(),
  ),
  /** The marketplace's main web origin of this environment (shop-link rule, product links). */
  [INSPECTION.marketOrigin]: operation(none, shape<string>()),
  /** Puts a text on the clipboard; false when the clipboard refused it. */
  [INSPECTION.copyText]: operation(z.string('复制内容必须是文本').max(1000000), shape<boolean>()),

  /** An address opened in the user's default browser. */
  [INSPECTION.openProductPage]: notice(z.string('网址必须是文本')),

  /** What changed on the shop at its latest patrol; null when it was never patrolled here. */
  [INSPECTION.getChanges]: operation(
    z.looseObject({ taskId: id }),
    shape<InspectionReply<PatrolChanges | null>>(),
  ),
  /** Writes the results of the filters to a workbook the seller places; data is the file, or null when cancelled. */
  [INSPECTION.exportResults]: operation(
    z.looseObject({
      id: z.string().nullish(),
      taskId: z.string().nullish(),
      isFollowed: z.boolean().nullish(),
      changedOnly: z.boolean().nullish(),
    }),
    shape<InspectionReply<{ file: string; rows: number } | null>>(),
  ),
  [INSPECTION.exportOffers]: operation(
    z.looseObject({ taskId: id, id: z.string('商品编号必须是文本').min(1, '商品编号不能为空') }),
    shape<InspectionReply<{ file: string; rows: number } | null>>(),
  ),

  [INSPECTION.status]: event(shape<InspectionStatusEvent>()),
  [INSPECTION.progress]: event(shape<InspectionProgressEvent>()),
  [INSPECTION.notice]: event(shape<InspectionNoticeEvent>()),
} satisfies Record<(typeof INSPECTION)[keyof typeof INSPECTION], Declaration>;

export type InspectionOperations = OperationsOf<typeof INSPECTION_CHANNELS>;
export type InspectionNotices = NoticesOf<typeof INSPECTION_CHANNELS>;
export type InspectionEvents = EventsOf<typeof INSPECTION_CHANNELS>;
