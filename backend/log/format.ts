import util from 'node:util';

export type LogLevel = 'error' | 'warn' | 'info' | 'debug';

/** Most severe first; winston wants the number, lower is more severe. */
export const LOG_LEVELS: Record<LogLevel, number> = { error: 0, warn: 1, info: 2, debug: 3 };

export function isLogLevel(value: unknown): value is LogLevel {
  return typeof value === 'string' && Object.hasOwn(LOG_LEVELS, value);
}

/** Exactly "YYYY-MM-DD.log": archives and anything else in the folder never match. */
export const DAY_FILE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})\.log$/;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local calendar date as YYYY-MM-DD. */
function localDate(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The day file that a line written at this moment belongs to. */
export function dayFileName(date: Date): string {
  return `${localDate(date)}.log`;
}

/** "[YYYY-MM-DD HH:mm:ss.SSS] [level] text" in local time. */
export function formatLogLine(date: Date, level: string, text: string): string {
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
  return `[${localDate(date)} ${time}] [${level}] ${text}`;
}

function errorText(err: Error, withStack: boolean): string {
  const head = err.message || err.name || 'Error';
  if (!withStack || typeof err.stack !== 'string' || err.stack === '') return head;
  // The stack starts with "Name: message"; keep only the frames after it.
  const lead = `${err.name}: ${err.message}`;
  const frames = err.stack.startsWith(lead) ? err.stack.slice(lead.length) : `\n${err.stack}`;
  return frames.trim() === '' ? head : `${head}${frames.startsWith('\n') ? '' : '\n'}${frames}`;
}

function inspect(value: unknown): string {
  try {
    return util.inspect(value, {
      depth: 6,
      breakLength: Infinity,
      maxArrayLength: 200,
      maxStringLength: 10000,
    });
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function isPlainRecordOrList(value: object): boolean {
  try {
    if (Array.isArray(value)) return true;
    const proto: unknown = Object.getPrototypeOf(value);
    return proto === Object.prototype || proto === null;
  } catch {
    return false;
  }
}

/**
 * One log argument as text: strings as they are, errors by their message (error lines also carry
 * the stack), plain records as JSON, anything else (circular, Map, BigInt...) through inspect.
 */
export function valueToText(value: unknown, level: LogLevel = 'info'): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return errorText(value, level === 'error');
  if (value === null || value === undefined) return String(value);
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  if (typeof value === 'symbol' || typeof value === 'function') return inspect(value);
  if (isPlainRecordOrList(value)) {
    try {
      const json = JSON.stringify(value);
      if (typeof json === 'string') return json;
    } catch {
      // circular or not serialisable: fall through
    }
  }
  return inspect(value);
}

/** The text of a log call: its values as text, joined by single blanks. */
export function joinValues(values: readonly unknown[], level: LogLevel = 'info'): string {
  return values.map((v) => valueToText(v, level)).join(' ');
}
