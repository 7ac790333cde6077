import { markRaw } from 'vue';

// The state behind c-log-tab, kept apart from the drawing so it can be reasoned about alone.

export interface LogLine {
  /** The time in square brackets, "[YYYY/MM/DD HH:mm:ss]". */
  date: string;
  taskLog: string;
}

export interface TaskRecord {
  _id: string | number;
  [field: string]: unknown;
}

export interface LogEntry {
  task: TaskRecord;
  /** Never made reactive: tens of thousands of lines; `rev` tells the view that it grew. */
  log: LogLine[];
  rev: number;
}

export interface LogTabState {
  entries: LogEntry[];
  activeKey: string | undefined;
}

export interface StatusMessage {
  task?: TaskRecord;
  status?: string;
}

export const keyOf = (entry: LogEntry): string => String(entry.task._id);

/**
 * A status message: "running" adds the task as the first tab (once), any other status removes
 * its tab. Returns whether anything changed.
 */
export function applyStatusMessage(state: LogTabState, message: unknown): boolean {
  if (!message || typeof message !== 'object') return false;
  const { task, status } = message as StatusMessage;
  if (!task || typeof task !== 'object' || !status) return false;
  if (task._id === undefined || task._id === null || task._id === '') return false;
  const key = String(task._id);
  const index = state.entries.findIndex((e) => keyOf(e) === key);
  if (status === 'running') {
    if (index >= 0) return false;
    state.entries.unshift({ task: { ...task }, log: markRaw([]), rev: 0 });
    state.activeKey = key;
    return true;
  }
  if (index < 0) return false;
  state.entries.splice(index, 1);
  state.activeKey = state.entries.length ? keyOf(state.entries[0]) : undefined;
  return true;
}

/** Appends a line to a task's log; a line for a task without a tab is dropped (false). */
export function appendLogLine(state: LogTabState, id: string | number, line: LogLine): boolean {
  const entry = state.entries.find((e) => keyOf(e) === String(id));
  if (!entry) return false;
  entry.log.push(line);
  entry.rev++;
  return true;
}

export interface WindowInput {
  scrollTop: number;
  viewportHeight: number;
  rowHeight: number;
  count: number;
  /** Rows drawn beyond each edge, so a fast scroll shows no gap. */
  overscan?: number;
}

/** The rows [start, end) that a box of fixed row height has to draw. */
export function visibleRange({ scrollTop, viewportHeight, rowHeight, count, overscan = 4 }: WindowInput): {
  start: number;
  end: number;
} {
  if (count <= 0 || rowHeight <= 0) return { start: 0, end: 0 };
  const top = Math.max(0, scrollTop);
  const first = Math.floor(top / rowHeight);
  const last = Math.ceil((top + Math.max(0, viewportHeight)) / rowHeight);
  const start = Math.min(count, Math.max(0, first - overscan));
  const end = Math.min(count, Math.max(start, last + overscan));
  return { start, end };
}
