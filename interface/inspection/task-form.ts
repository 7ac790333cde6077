import type { Rule } from 'ant-design-vue/es/form';
import type { TaskRow } from './task-list';

// The task dialog's form: defaults, rules and the record it sends.

export interface TaskForm {
  shopName: string;
  shopUrl: string;
  taskStatus: string;
  executionMethod: 'MANUAL' | 'AUTO';
  autoExecutionTime?: string;
  /** Only when editing: the `_id` of the task. */
  taskId?: string;
  [field: string]: unknown;
}

export const SHOP_NAME_MAX = 50;
export const SHOP_URL_MAX = 200;

export function defaultForm(): TaskForm {
  return {
    shopName: '',
    shopUrl: '',
    taskStatus: 'noExecuted',
    executionMethod: 'MANUAL',
    autoExecutionTime: undefined,
  };
}

/** The whole row plus the two fields an update carries. */
export function editForm(row: TaskRow): TaskForm {
  const form = { ...row } as unknown as TaskForm;
  form.taskStatus = String(row.status ?? 'noExecuted');
  form.taskId = row._id;
  if (form.autoExecutionTime === null) form.autoExecutionTime = undefined;
  return form;
}

/** The whole hours of a day, "00:00" to "23:00". */
export const HOURS: readonly string[] = Array.from(
  { length: 24 },
  (_, h) => `${String(h).padStart(2, '0')}:00`,
);

export const URL_MESSAGE = '请输入正确的Ozon店铺链接';

/** The placeholder of the link field, with an example on the marketplace's own origin. */
export function urlPlaceholder(marketOrigin: string): string {
  return `请输入店铺链接（例如：${marketOrigin}/seller/{店铺id}）`;
}

/** A seller page of the marketplace's main web host, over either scheme. */
export function isShopUrl(value: string, marketOrigin: string): boolean {
  let url: URL;
  let market: URL;
  try {
    url = new URL(value.trim());
    market = new URL(marketOrigin);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
  return url.host === market.host && url.pathname.startsWith('/seller/');
}

const TRIGGER: ('blur' | 'change')[] = ['blur', 'change'];

export function formRules(
  marketOrigin: () => string,
): Record<'shopName' | 'shopUrl' | 'executionMethod', Rule[]> {
  return {
    shopName: [{ required: true, whitespace: true, message: '请输入店铺名称', trigger: TRIGGER }],
    shopUrl: [
      { required: true, whitespace: true, message: '请输入店铺链接', trigger: TRIGGER },
      {
        trigger: TRIGGER,
        validator: async (_rule: unknown, value: unknown) => {
          if (typeof value !== 'string' || value.trim() === '') return;
          if (!isShopUrl(value, marketOrigin())) throw new Error(URL_MESSAGE);
        },
      },
    ],
    executionMethod: [{ required: true, message: '请选择执行方式', trigger: TRIGGER }],
  };
}

/** What stops a confirmed form after its field rules passed, or nothing. */
export function confirmRefusal(
  form: Pick<TaskForm, 'executionMethod' | 'autoExecutionTime'>,
): string | undefined {
  return form.executionMethod === 'AUTO' && !form.autoExecutionTime ? '请选择执行时间' : undefined;
}

export const isUpdate = (form: TaskForm): boolean => Boolean(form.taskId);
export const successText = (form: TaskForm): string => (isUpdate(form) ? '更新任务成功' : '创建任务成功');
