/*
 * Samples process.memoryUsage on a timer, keeps a bounded history in MB and compares each sample
 * with adjustable thresholds. A check records its sample first, then logs it, surveys the
 * processes and tests the thresholds; exceeding one logs a warning and starts an explicit
 * collection where the runtime has one. Trend and report are computed on request from the same
 * history, so they cover just what it still holds. Figures stay unrounded numbers inside and
 * become two-decimal text on output.
 */
import { logger } from '../log';
import { getPlatform } from '../platform/runtime';
import type { ProcessMemory } from '../platform/types';
import { every, wait } from '../base/timer';

// Watches the backend's memory and writes it to the log beside the runs' business figures, so
// memory lines and work lines can be read together. It only observes: it never stops work.

const MB = 1024 * 1024;
/**
 * At the default interval, 100 samples span 99 gaps of 30 s, about 49.5 minutes.
 */
export const HISTORY_LIMIT = 100;
const DEFAULT_INTERVAL_MS = 30000;
/** Processes above this working set get their own survey line. */
const PROCESS_DETAIL_MB = 50;

/**
 * Memory figures are fractional MB, already converted from bytes; timestamp is in epoch
 * milliseconds.
 */
export interface MemorySample {
  timestamp: number;
  heapUsed: number;
  heapTotal: number;
  rss: number;
  external: number;
}

/**
 * Limits in MB; a figure equal to its limit does not count as exceeding it.
 */
export interface MemoryThresholds {
  heap: number;
  rss: number;
  external: number;
}

export interface CurrentMemory {
  heapUsed: string;
  heapTotal: string;
  rss: string;
  external: string;
  arrayBuffers: string;
}

/**
 * Growth is the last sample minus the first, so a negative value means memory went down. The
 * members other than samples are text with their unit.
 */
export interface MemoryTrend {
  duration: string;
  heapGrowth: string;
  rssGrowth: string;
  externalGrowth: string;
  samples: number;
  avgHeap: string;
}

export interface MemoryReport {
  timestamp: string;
  current: CurrentMemory;
  trend: MemoryTrend | undefined;
  thresholds: MemoryThresholds;
  history: MemorySample[];
}

const toMB = (bytes: number): number => bytes / MB;
const fmt = (mb: number): string => mb.toFixed(2);

type ExplicitGC = () => void;

/**
 * Looks the function up on each call, so one added or removed at run time is noticed. Node exposes
 * it when started with --expose-gc.
 */
function explicitGC(): ExplicitGC | undefined {
  const gc = (globalThis as { gc?: unknown }).gc;
  return typeof gc === 'function' ? (gc as ExplicitGC) : undefined;
}

export class MemoryMonitorService {
  private static instance: MemoryMonitorService | undefined;

  /**
   * Holds the function that cancels the timer, not a timer handle; stop calls it and uses its
   * presence to tell whether there is anything to stop.
   */
  interval: (() => void) | undefined;
  isRunning = false;
  memoryHistory: MemorySample[] = [];
  thresholds: MemoryThresholds = { heap: 800, rss: 1200, external: 300 };

  // the backend's own processor share when no platform survey is available
  private lastCpu: { usage: NodeJS.CpuUsage; at: number } | undefined;

  static getInstance(): MemoryMonitorService {
    MemoryMonitorService.instance ??= new MemoryMonitorService();
    return MemoryMonitorService.instance;
  }

  /**
   * While running, a further call keeps the old interval and ignores the new one; call stop first
   * to change it.
   */
  start(intervalMs: number = DEFAULT_INTERVAL_MS): void {
    if (this.isRunning) {
      logger.warn('[MemoryMonitor] 监控已在运行中');
      return;
    }
    logger.info('[MemoryMonitor] 启动内存监控');
    this.isRunning = true;
    // Not awaited: checkMemory catches and logs its own failures, and the first sample need not
    // delay the caller.
    void this.checkMemory();
    // observing must not keep the process alive on its own
    this.interval = every(intervalMs, () => void this.checkMemory(), { unref: true });
  }

  /**
   * Keeps the history, so a later start continues it. A check already under way still finishes and
   * logs.
   */
  stop(): void {
    if (!this.interval) return;
    this.interval();
    this.interval = undefined;
    this.isRunning = false;
    logger.info('[MemoryMonitor] 停止内存监控');
  }

  /** One sample: record, log, survey the processes, test the thresholds. */
  async checkMemory(): Promise<MemorySample | undefined> {
    try {
      const usage = process.memoryUsage();
      const sample: MemorySample = {
        timestamp: Date.now(),
        heapUsed: toMB(usage.heapUsed),
        heapTotal: toMB(usage.heapTotal),
        rss: toMB(usage.rss),
        external: toMB(usage.external),
      };
      // Recorded before the first await, so the sample is in the history even while the process
      // survey is still pending.
      this.memoryHistory.push(sample);
      if (this.memoryHistory.length > HISTORY_LIMIT) {
        // Removes from the front, keeping the newest: at 101 entries one is dropped.
        this.memoryHistory.splice(0, this.memoryHistory.length - HISTORY_LIMIT);
      }
      logger.info(
        `[MemoryMonitor] Heap: ${fmt(sample.heapUsed)}/${fmt(sample.heapTotal)}MB | RSS: ${fmt(sample.rss)}MB | External: ${fmt(sample.external)}MB`,
      );
      // The survey handles its own errors, so a failure there does not skip the threshold test
      // below.
      await this.surveyProcesses();
      this.checkThresholds(sample.heapUsed, sample.rss, sample.external);
      return sample;
    } catch (err) {
      logger.error('[MemoryMonitor] 检查内存失败', err);
      return undefined;
    }
  }

  private async surveyProcesses(): Promise<void> {
    try {
      const platform = getPlatform();
      // Without a platform the survey falls back to a single entry for this process.
      const processes = platform ? await platform.getProcessMetrics() : [this.backendProcess()];
      // The total includes the processes too small for a line of their own.
      const totalMB = processes.reduce((sum, p) => sum + toMB(p.workingSetBytes), 0);
      logger.info(`[MemoryMonitor] 进程数: ${processes.length}, 总内存: ${fmt(totalMB)}MB`);
      for (const p of processes) {
        const mb = toMB(p.workingSetBytes);
        if (mb > PROCESS_DETAIL_MB) {
          logger.info(`  - PID ${p.pid} [${p.type}]: ${fmt(mb)}MB (CPU: ${p.cpuPercent.toFixed(1)}%)`);
        }
      }
    } catch (err) {
      logger.error('[MemoryMonitor] 获取进程信息失败', err);
    }
  }

  /**
   * Gives the processor share since the previous call; the first call has no baseline and reports
   * 0. For example, 150000 µs user plus 50000 µs system over 1000 ms is 200 ms of work, or 20%.
   * Several busy threads can push it above 100%.
   */
  private backendProcess(): ProcessMemory {
    const now = Date.now();
    const usage = process.cpuUsage();
    let cpuPercent = 0;
    if (this.lastCpu) {
      const elapsedMs = now - this.lastCpu.at;
      const used = process.cpuUsage(this.lastCpu.usage);
      // Two calls within one millisecond, or a clock set back, leave the share at 0 and avoid
      // dividing by zero.
      if (elapsedMs > 0) cpuPercent = ((used.user + used.system) / 1000 / elapsedMs) * 100;
    }
    this.lastCpu = { usage, at: now };
    return { pid: process.pid, type: 'Node', workingSetBytes: process.memoryUsage.rss(), cpuPercent };
  }

  /** Logs one warning when a value is strictly above its threshold, then asks for a collection. */
  checkThresholds(heapUsed: number, rss: number, external: number): string[] {
    const warnings: string[] = [];
    const t = this.thresholds;
    if (heapUsed > t.heap) warnings.push(`堆内存过高: ${fmt(heapUsed)}MB (阈值: ${t.heap}MB)`);
    if (rss > t.rss) warnings.push(`常驻内存过高: ${fmt(rss)}MB (阈值: ${t.rss}MB)`);
    if (external > t.external) warnings.push(`外部内存过高: ${fmt(external)}MB (阈值: ${t.external}MB)`);
    if (warnings.length > 0) {
      logger.warn(`⚠️ [MemoryMonitor] 内存警告:${warnings.map((w) => `\n  - ${w}`).join('')}`);
      // Not awaited, so the warnings return at once without the 100 ms pause. The collection
      // itself still runs inside this call, because triggerGC has no await before it.
      void this.triggerGC();
    }
    return warnings;
  }

  /** Explicit collection when the runtime offers one; resolves after the result line. */
  async triggerGC(): Promise<void> {
    const gc = explicitGC();
    // As checkThresholds calls this on each warning, the line recurs with each check that stays
    // above a threshold.
    if (!gc) {
      logger.warn('[MemoryMonitor] GC 未启用，请使用 --expose-gc 启动应用');
      return;
    }
    try {
      logger.info('[MemoryMonitor] 触发手动 GC');
      const before = toMB(process.memoryUsage().heapUsed);
      gc();
      await wait(100);
      const after = toMB(process.memoryUsage().heapUsed);
      // Other work may allocate during the pause and make this negative; the log then shows 0.
      // Going from 120.50 to 118.25 shows 2.25MB, going to 121.00 shows 0MB.
      const freed = before - after;
      logger.info(
        `[MemoryMonitor] GC 完成，释放: ${freed > 0 ? fmt(freed) : 0}MB (${fmt(before)}MB → ${fmt(after)}MB)`,
      );
    } catch (err) {
      logger.error('[MemoryMonitor] GC 失败', err);
    }
  }

  /**
   * Takes a new reading and leaves the history untouched.
   */
  getCurrentMemory(): CurrentMemory {
    const usage = process.memoryUsage();
    const text = (bytes: number) => `${fmt(toMB(bytes))}MB`;
    return {
      heapUsed: text(usage.heapUsed),
      heapTotal: text(usage.heapTotal),
      rss: text(usage.rss),
      external: text(usage.external),
      arrayBuffers: text(usage.arrayBuffers),
    };
  }

  getMemoryTrend(): MemoryTrend | undefined {
    const history = this.memoryHistory;
    // Growth needs two points; an empty or single-entry history has no trend.
    if (history.length < 2) return undefined;
    const first = history[0];
    const last = history[history.length - 1];
    // The average uses all kept samples, while growth compares just the two ends, so a peak in
    // between shows up in the average alone. Once the history is full, the first sample moves
    // forward with each check.
    const avgHeap = history.reduce((sum, s) => sum + s.heapUsed, 0) / history.length;
    return {
      duration: `${((last.timestamp - first.timestamp) / 60000).toFixed(1)} 分钟`,
      heapGrowth: `${fmt(last.heapUsed - first.heapUsed)}MB`,
      rssGrowth: `${fmt(last.rss - first.rss)}MB`,
      externalGrowth: `${fmt(last.external - first.external)}MB`,
      samples: history.length,
      avgHeap: `${fmt(avgHeap)}MB`,
    };
  }

  generateReport(): MemoryReport {
    // The thresholds and the history array are copied, so later changes to the monitor's own do
    // not alter a report already handed out; the sample objects are shared.
    const report: MemoryReport = {
      timestamp: new Date().toLocaleString('zh-CN'),
      current: this.getCurrentMemory(),
      trend: this.getMemoryTrend(),
      thresholds: { ...this.thresholds },
      history: this.memoryHistory.slice(-10),
    };
    // With fewer than two samples trend is undefined, and JSON.stringify leaves it out of the
    // logged text.
    logger.info(`[MemoryMonitor] 内存报告:\n${JSON.stringify(report, null, 2)}`);
    return report;
  }

  /** One line of business figures; members without a value are left out. */
  trackBusinessMetrics(metrics: Record<string, unknown>): void {
    // Just undefined and null are dropped; 0, false and an empty string are printed. Objects
    // appear as JSON, so nested figures stay readable on the line.
    const pairs = Object.entries(metrics)
      .filter(([, value]) => value !== undefined && value !== null)
      .map(
        ([name, value]) => `${name}: ${typeof value === 'object' ? JSON.stringify(value) : String(value)}`,
      );
    logger.info(`[MemoryMonitor] 业务指标 - ${pairs.join(', ')}`);
  }

  setThresholds(partial: Partial<MemoryThresholds>): void {
    // Changes go into a copy that is assigned after all three keys have passed, so a bad value
    // throws without applying the others.
    const next = { ...this.thresholds };
    for (const key of ['heap', 'rss', 'external'] as const) {
      const value = partial[key];
      if (value === undefined) continue;
      // Zero is accepted and makes any positive figure warn. A null from an untyped caller is not
      // skipped like undefined but throws here.
      if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
        throw new RangeError(`[MemoryMonitor] 无效的阈值 ${key}: ${String(value)}`);
      }
      next[key] = value;
    }
    this.thresholds = next;
    logger.info('[MemoryMonitor] 更新内存阈值:', JSON.stringify(this.thresholds));
  }

  clearHistory(): void {
    // Assigns a new array, so one fetched earlier keeps its samples. The trend stays undefined
    // until two new samples exist.
    this.memoryHistory = [];
    logger.info('[MemoryMonitor] 清空历史记录');
  }

  /**
   * Works whether or not the timer runs; the sample joins the same history, so gaps between
   * entries need not be even.
   */
  manualCheck(): Promise<MemorySample | undefined> {
    logger.info('[MemoryMonitor] 手动触发内存检查');
    return this.checkMemory();
  }

  forceGC(): Promise<void> {
    return this.triggerGC();
  }
}

/**
 * Created when the module loads, but sampling begins with a call to start.
 */
export const memoryMonitor = MemoryMonitorService.getInstance();
