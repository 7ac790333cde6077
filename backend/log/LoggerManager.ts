import { createRequire } from 'node:module';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import winston from 'winston';
import { appInfo, readEnvironment, userDataFolder } from '../config/environment';
import { ensurePrivateFolder } from '../platform/appPaths';
import { cleanupDayFiles, DayFileWriter, MAX_LOG_FILE_SIZE } from './dayFiles';
import { LOG_LEVELS, type LogLevel } from './format';
import { attachLogSink, logger, type LogEntry, type Logger } from './logger';
import { ConsoleLineTransport, DayFileTransport, type LogInfo } from './transports';

// Bound to this name so that the import checks follow what it loads.
const require = createRequire(import.meta.url);

export interface LoggerManagerOptions {
  /** The user data folder; the log folder is "logs" under it. */
  installDir?: string;
  /** The environment text; read from the manifest when not given. */
  env?: string;
  maxFileSize?: number;
  consoleStream?: NodeJS.WritableStream;
  /** Where the catch-all handlers listen (the process by default). */
  processEvents?: NodeJS.EventEmitter;
  /** The engine's version for the start-up block, when the caller knows it. */
  chromiumVersion?: string;
}

const RULE = '='.repeat(80);
const GB = 1024 ** 3;

function playwrightVersion(): string {
  try {
    const manifest = JSON.parse(fs.readFileSync(require.resolve('playwright-core/package.json'), 'utf8')) as {
      version?: string;
    };
    return manifest.version ? `playwright-core ${manifest.version}` : 'playwright-core';
  } catch {
    return 'playwright-core';
  }
}

// Lines are already in the kernel when write returns; the descriptors are released for tidiness.
const writersToClose = new Set<DayFileWriter>();
function closeOnExit(writer: DayFileWriter): void {
  if (writersToClose.size === 0) process.once('exit', () => writersToClose.forEach((w) => w.close()));
  writersToClose.add(writer);
}

/** Sets up the one log of the process: folder, cleanup, outputs, catch-alls, start-up block. */
export class LoggerManager {
  private static instance: LoggerManager | undefined;

  readonly installDir: string;
  readonly logPath: string;
  private readonly options: LoggerManagerOptions;
  private readonly processEvents: NodeJS.EventEmitter;
  private fileTransport: DayFileTransport | undefined;
  private consoleTransport: ConsoleLineTransport | undefined;
  private winstonLogger: winston.Logger | undefined;
  private initialised = false;
  private errorHandlerSet = false;
  private rejectionHandlerSet = false;

  /** Tests build their own with a temporary folder; the application uses getInstance(). */
  constructor(options: LoggerManagerOptions = {}) {
    this.options = options;
    this.installDir = options.installDir ?? userDataFolder();
    this.logPath = path.join(this.installDir, 'logs');
    this.processEvents = options.processEvents ?? process;
  }

  static getInstance(): LoggerManager {
    LoggerManager.instance ??= new LoggerManager();
    return LoggerManager.instance;
  }

  /** The environment that decides the console threshold; never empty. */
  get env(): string {
    if (this.options.env) return this.options.env;
    const { env, error } = readEnvironment();
    if (error !== undefined) {
      logger.info(
        '读取应用环境失败，按 production 处理，错误信息:',
        error instanceof Error ? error.message : error,
      );
    }
    return env;
  }

  /** Runs the set-up once; later calls only hand back the shared logger. */
  initLogger(): Logger {
    if (this.initialised) return logger;
    this.initialised = true;
    this.ensureLogDirectoryExists();
    this.cleanupOldLogs();
    this.configureFileTransport();
    this.configureConsoleTransport();
    this.attach();
    this.setupErrorHandler();
    this.setupUnhandledRejectionHandler();
    this.logStartupInfo();
    return logger;
  }

  ensureLogDirectoryExists(): void {
    try {
      ensurePrivateFolder(path.dirname(this.logPath));
      ensurePrivateFolder(this.logPath);
    } catch (err) {
      // The writer retries on every line, so the log still works once the folder can be made.
      console.error('创建日志目录失败:', err);
    }
  }

  cleanupOldLogs(): void {
    try {
      cleanupDayFiles(this.logPath);
    } catch (err) {
      console.error('清理旧日志文件时出错:', err);
    }
  }

  configureFileTransport(): void {
    const writer = new DayFileWriter({
      folder: this.logPath,
      maxFileSize: this.options.maxFileSize ?? MAX_LOG_FILE_SIZE,
    });
    this.fileTransport = new DayFileTransport(writer, 'info');
    closeOnExit(writer);
  }

  configureConsoleTransport(): void {
    const level: LogLevel = this.env === 'development' ? 'debug' : 'info';
    const stream = this.options.consoleStream ?? process.stdout;
    // A console that went away (closed pipe) must not turn into an uncaught error.
    if (stream.listenerCount('error') === 0) stream.on('error', () => undefined);
    this.consoleTransport = new ConsoleLineTransport(level, stream);
  }

  setupErrorHandler(): void {
    if (this.errorHandlerSet) return;
    this.errorHandlerSet = true;
    // Only logs: the restart decision is AppHost's, which listens too.
    this.processEvents.on('uncaughtException', (error: unknown) => {
      logger.error('未捕获的异常:', error);
    });
  }

  setupUnhandledRejectionHandler(): void {
    if (this.rejectionHandlerSet) return;
    this.rejectionHandlerSet = true;
    this.processEvents.on('unhandledRejection', (reason: unknown) => {
      logger.error('未处理的 Promise 拒绝:', reason);
    });
  }

  logStartupInfo(): void {
    const info = appInfo();
    const cpus = os.cpus();
    const lines = [
      RULE,
      '应用启动',
      `版本: ${info.version}`,
      `Node.js: ${process.versions.node}`,
      `Chromium: ${this.options.chromiumVersion ?? playwrightVersion()}`,
      `平台: ${process.platform}`,
      `架构: ${process.arch}`,
      `工作目录: ${process.cwd()}`,
      `安装目录: ${this.installDir}`,
      `日志目录: ${this.logPath}`,
      `环境: ${this.env}`,
      RULE,
      '设备信息',
      `主机名: ${os.hostname()}`,
      `系统类型: ${os.type()}`,
      `系统平台: ${os.platform()}`,
      `系统版本: ${os.release()}`,
      `CPU架构: ${os.arch()}`,
      `CPU型号: ${cpus[0]?.model ?? ''}`,
      `CPU核心数: ${cpus.length}`,
      `总内存: ${(os.totalmem() / GB).toFixed(2)} GB`,
      `空闲内存: ${(os.freemem() / GB).toFixed(2)} GB`,
      `用户目录: ${os.homedir()}`,
      `临时目录: ${os.tmpdir()}`,
      RULE,
    ];
    for (const line of lines) logger.info(line);
  }

  /** Builds the winston logger over both outputs and points the shared logger at it. */
  private attach(): void {
    const transports = [this.fileTransport, this.consoleTransport].filter(
      (t): t is DayFileTransport | ConsoleLineTransport => t !== undefined,
    );
    const wl = winston.createLogger({
      levels: LOG_LEVELS,
      level: 'debug',
      // The transports format the line themselves; skip winston's default JSON pass.
      format: winston.format((info) => info)(),
      transports,
      exitOnError: false,
    });
    // Our transports never fail; this keeps a stray stream error from becoming an uncaught one.
    wl.on('error', () => undefined);
    this.winstonLogger = wl;
    const write = (entry: LogEntry) => {
      const info: LogInfo = { level: entry.level, message: entry.text, date: entry.date };
      wl.log(info);
    };
    const { entries, dropped } = attachLogSink({ write });
    // What was logged before the set-up: the file gets it now, the console only what it held back.
    const fileTransport = this.fileTransport;
    const consoleTransport = this.consoleTransport;
    for (const entry of entries) {
      const info: LogInfo = { level: entry.level, message: entry.text, date: entry.date };
      if (entry.level !== 'debug') fileTransport?.log(info, () => undefined);
      else if (consoleTransport?.level === 'debug') consoleTransport.log(info, () => undefined);
    }
    if (dropped > 0) logger.warn(`日志初始化前的 ${dropped} 行只输出到了控制台`);
  }
}

/** Sets up the shared log once per process (AppHost's construction) and returns the logger. */
export function initLogger(): Logger {
  return LoggerManager.getInstance().initLogger();
}
