import { formatLogLine, isLogLevel, joinValues, type LogLevel } from './format';

// The shared logger every module imports. It exists before the log is set up (start-up logs before
// AppHost runs the set-up), so calls made before LoggerManager.initLogger go to the console at
// once and are kept for the day file, which receives them when the set-up attaches its outputs.

export interface LogEntry {
  date: Date;
  level: LogLevel;
  text: string;
}

/** Where entries go once the log is set up (LoggerManager). */
export interface LogSink {
  write(entry: LogEntry): void;
}

export interface Logger {
  error(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  info(...values: unknown[]): void;
  debug(...values: unknown[]): void;
  log(level: LogLevel, ...values: unknown[]): void;
}

/** Entries kept for the file before the set-up; older ones give way beyond this. */
const EARLY_LIMIT = 2000;

let sink: LogSink | undefined;
let early: LogEntry[] = [];
let earlyDropped = 0;

function writeEarly(entry: LogEntry): void {
  // The console threshold is not known yet: debug waits for the set-up to decide.
  if (entry.level !== 'debug') writeConsoleLine(formatLogLine(entry.date, entry.level, entry.text));
  early.push(entry);
  if (early.length > EARLY_LIMIT) {
    early.shift();
    earlyDropped++;
  }
}

function emit(level: LogLevel, values: unknown[]): void {
  try {
    const entry: LogEntry = { date: new Date(), level, text: joinValues(values, level) };
    if (sink) sink.write(entry);
    else writeEarly(entry);
  } catch {
    // logging never throws into the caller
  }
}

export const logger: Logger = {
  error: (...values) => emit('error', values),
  warn: (...values) => emit('warn', values),
  info: (...values) => emit('info', values),
  debug: (...values) => emit('debug', values),
  log: (level, ...values) => emit(isLogLevel(level) ? level : 'info', values),
};

/**
 * Routes the shared logger to the sink and hands back what was logged before, oldest first, with
 * the number of early entries that had to be dropped.
 */
export function attachLogSink(next: LogSink): { entries: LogEntry[]; dropped: number } {
  sink = next;
  const entries = early;
  const dropped = earlyDropped;
  early = [];
  earlyDropped = 0;
  return { entries, dropped };
}

/** One line on the process console; a closed console is no reason to fail. */
export function writeConsoleLine(line: string, stream: NodeJS.WritableStream = process.stdout): void {
  try {
    stream.write(`${line}\n`);
  } catch {
    // nowhere left to report it
  }
}

const RENDERER_PREFIX = '[渲染进程]';

/** The longest text a page may put into one log line; marketplace data can be far longer. */
export const PAGE_LINE_LIMIT = 8000;

/** Cuts a page's text to the limit and says so, with the length it had. */
export function cutPageText(text: string, limit = PAGE_LINE_LIMIT): string {
  if (text.length <= limit) return text;
  return `${text.slice(0, limit)} …[已截断，原长 ${text.length} 字符]`;
}

/** A line from the interface's log operations: "[渲染进程]" and the values at that level. */
export function logFromRenderer(level: LogLevel, values: unknown[]): void {
  const list = Array.isArray(values) ? values : [values];
  const lvl = isLogLevel(level) ? level : 'info';
  if (list.length === 0) logger.log(lvl, RENDERER_PREFIX);
  else logger.log(lvl, RENDERER_PREFIX, cutPageText(joinValues(list, lvl)));
}

const CONSOLE_LEVEL_NAMES = ['verbose', 'info', 'warn', 'error'] as const;

export interface RendererConsoleMessage {
  level: 0 | 1 | 2 | 3;
  message: string;
  source: string;
  line: number;
}

/** A message the main window's page wrote to its console, logged at info. */
export function logConsoleMessage(msg: RendererConsoleMessage): void {
  const name = CONSOLE_LEVEL_NAMES[msg.level] ?? String(msg.level);
  logger.info(`[渲染进程控制台 - ${name}] ${cutPageText(msg.message)} (${msg.source}:${msg.line})`);
}
