import dayjs from 'dayjs';
import type { LastRunSummary } from '../../contract';
import { saveConditions, type CategoryNode, type ListingMode, type TaskForm } from './task-form';

// The selection page's decisions: how a task row reads, which row actions it offers, the guards
// of the batch actions and repeated clicks, and how a task or an address opens the dialog.

export interface TaskRow {
  _id: string;
  taskName?: string;
  taskStatus?: string;
  createTime?: unknown;
  lastRunningTime?: unknown;
  progress?: { current?: number; total?: number; totalCount?: number };
  isUseAutoUpGoods?: boolean;
  autoResult?: string;
  tableFilePath?: string;
  lastRun?: LastRunSummary;
  [field: string]: unknown;
}

export interface StatusInfo {
  value: string;
  label: string;
  /** Tag colour; undefined: a plain tag. */
  color?: 'warning' | 'processing' | 'success' | 'error';
}

export const STATUSES: readonly StatusInfo[] = [
  { value: 'noExecuted', label: '未执行' },
  { value: 'pending', label: '待执行', color: 'warning' },
  { value: 'running', label: '执行中', color: 'processing' },
  { value: 'completed', label: '已完成', color: 'success' },
  { value: 'failed', label: '失败', color: 'error' },
  { value: 'cancelled', label: '取消', color: 'warning' },
];

export function statusInfo(status: unknown): StatusInfo {
  return STATUSES.find((s) => s.value === status) ?? STATUSES[0];
}

export const TASK_COLUMNS = [
  { title: '任务名称', key: 'taskName', width: '24%' },
  { title: '任务状态', key: 'taskStatus', width: '24%' },
  { title: '进度详情', key: 'progress', width: '19%' },
  { title: '操作', key: 'actions' },
] as const;

export function formatTime(value: unknown): string {
  if (value === undefined || value === null || value === '') return '-';
  const time = dayjs(value as string | number | Date);
  return time.isValid() ? time.format('YYYY-MM-DD HH:mm:ss') : '-';
}

export interface Badge {
  text: string;
  tooltip: string;
  color: string;
}

/** "，上架2个，1个已上架过未重复上架" from the last run's figures. */
function listedCounts(run: LastRunSummary | undefined): string {
  const listed = run?.figures.listed;
  const skipped = run?.figures.skippedListed;
  let text = typeof listed === 'number' ? `，上架${listed}个` : '';
  if (typeof skipped === 'number' && skipped > 0) text += `，${skipped}个已上架过未重复上架`;
  return text;
}

/** The corner badge of a task that lists its goods automatically; undefined without one. */
export function badgeOf(task: TaskRow): Badge | undefined {
  if (!task.isUseAutoUpGoods) return undefined;
  const result = task.autoResult;
  const run = busy(task.taskStatus) ? undefined : task.lastRun;
  if (result === undefined || result === null) {
    // a run that ended without listing says why, not what would have happened
    if (run?.status === 'cancelled')
      return { text: '未上架', tooltip: '任务已取消，未自动上架', color: '#faad14' };
    if (run?.status === 'failed') {
      return { text: '未上架', tooltip: `任务失败，未自动上架：${run.endText}`, color: '#ff7875' };
    }
    if (run?.status === 'completed' && run.goodsCount === 0) {
      return { text: '未上架', tooltip: '没有符合条件的商品，未自动上架', color: '#faad14' };
    }
    return { text: '上架', tooltip: '任务完成后将会自动上架商品', color: '#1a7aff' };
  }
  if (result === 'success') {
    return {
      text: '已上架',
      tooltip: `自动上架成功${listedCounts(run)}，可前往【澜拓erp-上架记录查看】`,
      color: '#6bb64b',
    };
  }
  return { text: '失败', tooltip: `自动上架失败：${result}`, color: '#ff7875' };
}

/** The last run left goods that can be listed by hand (its kept results or its workbook). */
export function hasResults(task: TaskRow): boolean {
  return (task.lastRun?.goodsCount ?? 0) > 0 || !!task.tableFilePath;
}

/** Every kept product is in the shop already: listing again would list nothing. */
function allListed(task: TaskRow): boolean {
  if (task.autoResult !== 'success') return false;
  const run = task.lastRun;
  if (!run) return true;
  return (run.figures.listed ?? 0) + (run.figures.skippedListed ?? 0) >= run.goodsCount;
}

const figure = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function progressLines(task: TaskRow): { current: number; total: number; totalCount: number } {
  const p = task.progress ?? {};
  return { current: figure(p.current), total: figure(p.total), totalCount: figure(p.totalCount) };
}

const busy = (status: unknown): boolean => status === 'running' || status === 'pending';

export interface RowActions {
  start: boolean;
  stop: boolean;
  editEnabled: boolean;
  /** The "上架" button: shown, and whether it can be pressed. */
  listShown: boolean;
  listEnabled: boolean;
}

export function rowActions(task: TaskRow): RowActions {
  const status = task.taskStatus;
  return {
    start: !busy(status),
    stop: busy(status),
    editEnabled: status !== 'running',
    listShown: !!task.isUseAutoUpGoods,
    listEnabled:
      !!task.isUseAutoUpGoods &&
      !allListed(task) &&
      hasResults(task) &&
      status !== 'noExecuted' &&
      !busy(status),
  };
}

/** Why a batch start may not begin; undefined when it may. */
export function batchStartProblem(
  inProgress: boolean,
  selection: readonly string[],
  rows: readonly TaskRow[],
) {
  if (inProgress) return '批量执行任务中，请勿频繁点击';
  if (selection.length === 0 || rows.length === 0) return '请选择要开始的任务！';
  if (rows.some((r) => selection.includes(r._id) && busy(r.taskStatus))) {
    return '当前选中的任务中存在执行的任务，请稍后重试';
  }
  return undefined;
}

export function batchDeleteProblem(selection: readonly string[], rows: readonly TaskRow[]) {
  if (selection.length === 0 || rows.length === 0) return '请选择要删除的任务！';
  if (rows.some((r) => selection.includes(r._id) && busy(r.taskStatus))) {
    return '请将执行、待执行的任务终止后，在删除！';
  }
  return undefined;
}

/**
 * Refuses a repeat within `windowMs` of the last accepted press. With a key, only a press for the
 * same key is refused, and each accepted press (whatever its key) restarts the window.
 */
export class RepeatGuard {
  private last: { at: number; key: unknown } | undefined;

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  accept(key?: unknown): boolean {
    const at = this.now();
    if (this.last && at - this.last.at < this.windowMs && this.last.key === key) return false;
    this.last = { at, key };
    return true;
  }
}

/**
 * The category paths preset by an address: [parent, category] and its children. The parent alone
 * is no path here: in the picker it stands for every category under it.
 */
export function presetCategoryPaths(
  list: readonly CategoryNode[],
  parentId: number,
  categoryId: number,
): number[][] {
  const paths = [[parentId, categoryId]];
  const parent = list.find((c) => c.category_id === parentId);
  const category = parent?.children?.find((c) => c.category_id === categoryId);
  for (const child of category?.children ?? []) paths.push([parentId, categoryId, child.category_id]);
  return paths;
}

/** Reads a number from an address query value; NaN when there is none. */
export function queryNumber(value: unknown): number {
  const text = Array.isArray(value) ? value[0] : value;
  if (text === undefined || text === null || text === '') return Number.NaN;
  return Number(text);
}

const presetNumber = (n: number) => Number.isFinite(n) && n !== 0;

/** Whether the address asks for a new task, and with which categories preset. */
export function addressDialog(
  query: Record<string, unknown>,
  list: readonly CategoryNode[],
): { open: boolean; categoryIds?: number[][]; taskName?: string } {
  const parentId = queryNumber(query.parentCategoryId);
  const categoryId = queryNumber(query.categoryId);
  if (!presetNumber(categoryId)) return { open: false };
  if (!presetNumber(parentId)) return { open: true };
  const categoryIds = presetCategoryPaths(list, parentId, categoryId);
  // the new task is named after the category the seller picked on the home page
  const name = list
    .find((c) => c.category_id === parentId)
    ?.children?.find((c) => c.category_id === categoryId)?.name;
  return typeof name === 'string' && name.trim()
    ? { open: true, categoryIds, taskName: name.trim() }
    : { open: true, categoryIds };
}

/** The dialog's form, mode and remembered conditions for editing a listed task. */
export function editForm(task: TaskRow, saved: TaskForm): { form: TaskForm; mode: ListingMode } {
  let mode: ListingMode = '单店铺';
  if (task.isUseAutoUpGoods) mode = task.upDataConfigId ? '上架配置' : '单店铺';
  // A listed row is a stored record as the backend sent it.
  const form = { ...task } as TaskForm;
  if (form.upMode === undefined || form.upMode === null || form.upMode === 0) form.upMode = 1;
  if (form.isUseCategorySelect === undefined || form.isUseCategorySelect === null)
    form.isUseCategorySelect = 1;
  if (form.aiSelectType === 1) saveConditions(form, saved);
  return { form, mode };
}

/** The record sent by "复制": a deep copy without the last run time. */
export function copyRecord(task: TaskRow): TaskForm {
  const copy = JSON.parse(JSON.stringify(task)) as TaskForm;
  delete copy.lastRunningTime;
  return copy;
}
