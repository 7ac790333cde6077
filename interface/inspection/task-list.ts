import dayjs from 'dayjs';

// Decisions of the patrol task list, apart from its view.

export type InspectionStatus = 'noExecuted' | 'running' | 'completed' | 'failed' | 'cancelled';

/** The task record as the list shows it; other members travel on untouched. */
export interface TaskRow {
  _id: string;
  shopName?: string;
  shopUrl?: string;
  executionMethod?: 'MANUAL' | 'AUTO' | string;
  autoExecutionTime?: string | null;
  status?: InspectionStatus | string;
  lastRunningTime?: string | null;
  inspectedCount?: number | null;
  followedCount?: number | null;
  /** what the assistant knows of the task's runs (outcome, today, next run) */
  patrol?: PatrolRowState | null;
  queued?: boolean;
  /** the latest run message heard while the page is shown */
  liveMessage?: string;
  [field: string]: unknown;
}

export interface PatrolRowState {
  outcome: {
    status: string;
    message: string;
    at: string;
    inspectedCount: number;
    followedCount: number;
  } | null;
  today: string | null;
  nextRun: string | null;
  lastStart: string | null;
}

/** Daily runs and what the seller reads of them keep the clock of Beijing. */
export const ZONE_LABEL = '北京时间';

/** Most runs the backend takes at once; the page checks it before asking. */
export const MAX_RUNNING = 4;

export const DEFAULT_QUERY = { pageNo: 1, pageSize: 10 } as const;

interface StatusLook {
  label: string;
  /** Tag colour of the kit; "" is its plain tag. */
  color: '' | 'processing' | 'success' | 'error' | 'warning';
}

const STATUS_LOOK: Record<InspectionStatus, StatusLook> = {
  noExecuted: { label: '未执行', color: '' },
  running: { label: '执行中', color: 'processing' },
  completed: { label: '已完成', color: 'success' },
  failed: { label: '已失败', color: 'error' },
  cancelled: { label: '已取消', color: 'warning' },
};

/** An unknown status is shown as it came, on a plain tag. */
export function statusLook(status: unknown): StatusLook {
  if (typeof status === 'string' && Object.prototype.hasOwnProperty.call(STATUS_LOOK, status)) {
    return STATUS_LOOK[status as InspectionStatus];
  }
  return { label: typeof status === 'string' ? status : '', color: '' };
}

export function methodText(row: Pick<TaskRow, 'executionMethod' | 'autoExecutionTime'>): string {
  return row.executionMethod === 'AUTO' ? `自动（每天${row.autoExecutionTime ?? ''} ${ZONE_LABEL}）` : '手动';
}

/** Today's state and the next run of a daily task, one line each; none for a task run by hand. */
export function scheduleLines(row: TaskRow): string[] {
  if (row.executionMethod !== 'AUTO') return [];
  const lines: string[] = [];
  if (row.queued) lines.push('今日未执行（排队等待空闲）');
  else if (row.status === 'running') lines.push('今日巡查中');
  else if (row.patrol?.today) lines.push(row.patrol.today);
  if (row.patrol?.nextRun) lines.push(`下次执行：${row.patrol.nextRun}`);
  return lines;
}

/** The run's last message: the one heard live, else the one kept from the last run. */
export function outcomeText(row: TaskRow): string {
  if (row.queued) return '排队等待：已有4个巡查任务在执行，空出后自动开始';
  return row.liveMessage || row.patrol?.outcome?.message || '';
}

export const TIME_FORMAT = 'YYYY-MM-DD HH:mm:ss';

/** A time from the vendor as "YYYY-MM-DD HH:mm:ss"; a text that is no time is shown as it came. */
export function formatTime(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  const parsed = dayjs(value as string | number);
  return parsed.isValid() ? parsed.format(TIME_FORMAT) : String(value);
}

export interface LastRunCell {
  time: string;
  /** The two badges, or none. */
  badges: string[];
}

export function lastRunCell(row: TaskRow): LastRunCell {
  // the assistant's own record of the start is on the Beijing clock, as the schedule is
  const shown = row.patrol?.lastStart || formatTime(row.lastRunningTime);
  if (!shown) return { time: '', badges: [] };
  const time = `${shown}（${ZONE_LABEL}）`;
  if (row.status === 'noExecuted') return { time, badges: [] };
  return {
    time,
    badges: [`巡查数量：${row.inspectedCount ?? 0}`, `被跟数量：${row.followedCount ?? 0}`],
  };
}

export interface RowActions {
  execute: boolean;
  stop: boolean;
  editDisabled: boolean;
}

export function rowActions(row: Pick<TaskRow, 'status'>): RowActions {
  const running = row.status === 'running';
  return { execute: !running, stop: running, editDisabled: running };
}

/** Why a run may not be asked for, or nothing. */
export function executeRefusal(runningCount: number): string | undefined {
  return runningCount >= MAX_RUNNING ? '任务数量已达上限' : undefined;
}

/** Why a task may not be deleted, or nothing. */
export function deleteRefusal(row: Pick<TaskRow, 'status'>): string | undefined {
  return row.status === 'running' ? '请先终止任务' : undefined;
}

/**
 * A progress event's record copied onto the row of the same task. Returns the row, or nothing
 * when the task is not on this page.
 */
export function applyProgress(rows: TaskRow[], task: unknown): TaskRow | undefined {
  if (!task || typeof task !== 'object') return undefined;
  const id = (task as TaskRow)._id;
  if (id === undefined || id === null) return undefined;
  const row = rows.find((r) => r._id === id);
  if (!row) return undefined;
  Object.assign(row, task);
  return row;
}

/** The page to show instead of an empty one past the end (after a deletion), or nothing. */
export function pageBack(pageNo: number, pageSize: number, total: number, shown: number): number | undefined {
  if (shown > 0 || pageNo <= 1 || total <= 0 || pageSize <= 0) return undefined;
  const last = Math.ceil(total / pageSize);
  return last < pageNo ? last : undefined;
}

/** Now on the Beijing clock, as "YYYY-MM-DD HH:mm:ss". */
export function nowText(now: Date = new Date()): string {
  return dayjs(now.getTime() + 8 * 3600 * 1000 + now.getTimezoneOffset() * 60 * 1000).format(TIME_FORMAT);
}

export interface ListColumn {
  title: string;
  key: string;
  dataIndex?: string;
  width: number;
  fixed?: 'left' | 'right';
  ellipsis?: boolean;
}

export const TASK_COLUMNS: readonly ListColumn[] = [
  // together within the card at 1500 × 850; the shop name gets what the others leave
  { title: '店铺名称', key: 'shopName', dataIndex: 'shopName', width: 300, ellipsis: true },
  { title: '巡查方式', key: 'executionMethod', dataIndex: 'executionMethod', width: 210 },
  { title: '巡查状态', key: 'status', dataIndex: 'status', width: 110 },
  { title: '上次执行', key: 'lastRunningTime', dataIndex: 'lastRunningTime', width: 250 },
  { title: '操作', key: 'action', width: 330, fixed: 'right' },
];
