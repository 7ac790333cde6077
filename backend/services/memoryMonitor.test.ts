/*
 * Exercises MemoryMonitorService against the real process figures, judging it by its log lines,
 * its history and its return values. A sink attached once at load pushes log entries into a shared
 * array, which is emptied before each test so that positions such as lines[0] count from the
 * test's own start. Each test gets a fresh monitor, so samples and thresholds do not carry over.
 * Tests of intervals and of the delay after a collection run on fake timers; the others take real
 * samples and match the changing numbers by pattern.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachLogSink, type LogEntry } from '../log/logger';
import { setTimeScale } from '../base/timer';
import { HISTORY_LIMIT, MemoryMonitorService, memoryMonitor } from './memoryMonitor';

const lines: LogEntry[] = [];
// The sink stays attached for the whole run and closes over this one array, so the array has to be
// emptied in place and not replaced.
attachLogSink({ write: (entry) => lines.push(entry) });
const texts = () => lines.map((l) => l.text);
const GC_OFF = '[MemoryMonitor] GC 未启用，请使用 --expose-gc 启动应用';

let monitor: MemoryMonitorService;

beforeEach(() => {
  setTimeScale(1);
  monitor = new MemoryMonitorService();
  // Emptied after the monitor is built, so a test that expects no lines at all starts from zero.
  lines.length = 0;
});

afterEach(() => {
  // Stopping comes before the return to real timers, so an interval made on the fake clock is
  // cancelled while that clock is still in place. For tests that never started the monitor, stop
  // does nothing.
  monitor.stop();
  vi.useRealTimers();
  // Removes the stub set by the collection test; left behind, it would make later threshold
  // warnings run a collection and not log GC_OFF.
  delete (globalThis as { gc?: unknown }).gc;
});

describe('single instance', () => {
  it('memoryMonitor is the instance of getInstance', () => {
    expect(MemoryMonitorService.getInstance()).toBe(memoryMonitor);
  });
});

describe('start and stop', () => {
  it('samples at once and then at every interval; a second start only warns', async () => {
    vi.useFakeTimers();
    monitor.start(1000);
    monitor.start(1000);
    expect(texts().filter((t) => t === '[MemoryMonitor] 启动内存监控')).toHaveLength(1);
    expect(
      lines.filter((l) => l.level === 'warn' && l.text === '[MemoryMonitor] 监控已在运行中'),
    ).toHaveLength(1);
    // One pending timer shows that the second start returned before registering another interval.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(monitor.memoryHistory).toHaveLength(1);
    // The sample taken at the start plus the ticks at 1000, 2000 and 3000 ms make 4.
    await vi.advanceTimersByTimeAsync(3000);
    expect(monitor.memoryHistory).toHaveLength(4);
    monitor.stop();
    expect(monitor.isRunning).toBe(false);
    expect(monitor.interval).toBeUndefined();
    expect(texts()).toContain('[MemoryMonitor] 停止内存监控');
    // Five more interval lengths pass without a new sample, so stop really cancelled the timer and
    // did not just clear the flag.
    await vi.advanceTimersByTimeAsync(5000);
    expect(monitor.memoryHistory).toHaveLength(4);
  });

  it('defaults to 30000 ms, keeps the history over a restart, and stop without a timer is silent', async () => {
    vi.useFakeTimers();
    monitor.stop();
    expect(lines).toHaveLength(0);
    monitor.start();
    // One millisecond short of the default interval there is just the sample from start; the next
    // millisecond brings the second.
    await vi.advanceTimersByTimeAsync(29999);
    expect(monitor.memoryHistory).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(monitor.memoryHistory).toHaveLength(2);
    monitor.stop();
    monitor.start();
    // The third sample comes from the immediate check of the second start, added to the two kept
    // through stop.
    await vi.advanceTimersByTimeAsync(0);
    expect(monitor.memoryHistory).toHaveLength(3);
  });
});

describe('checkMemory', () => {
  it('keeps the last 100 samples, oldest first', async () => {
    const taken = [];
    // Takes 101 samples, one over the limit, so taken[0] must be dropped and taken[1] becomes the
    // oldest. The identity checks below also show that checkMemory returns the very object it
    // stores.
    for (let i = 0; i < HISTORY_LIMIT + 1; i++) taken.push(await monitor.checkMemory());
    expect(monitor.memoryHistory).toHaveLength(100);
    expect(monitor.memoryHistory[0]).toBe(taken[1]);
    expect(monitor.memoryHistory[99]).toBe(taken[100]);
  });

  it('logs the heap line and the process survey of the backend', async () => {
    const sample = await monitor.checkMemory();
    expect(sample).toBeDefined();
    const heap = texts().find((t) => t.startsWith('[MemoryMonitor] Heap: '));
    expect(heap).toMatch(
      /^\[MemoryMonitor\] Heap: \d+\.\d{2}\/\d+\.\d{2}MB \| RSS: \d+\.\d{2}MB \| External: \d+\.\d{2}MB$/,
    );
    expect(texts()).toContainEqual(
      expect.stringMatching(/^\[MemoryMonitor\] 进程数: 1, 总内存: \d+\.\d{2}MB$/),
    );
    // the vitest worker is well above 50 MB resident
    expect(texts()).toContainEqual(
      expect.stringMatching(
        new RegExp(`^  - PID ${process.pid} \\[Node\\]: \\d+\\.\\d{2}MB \\(CPU: \\d+\\.\\d%\\)$`),
      ),
    );
    // A precision of -1 allows a difference below 5 MB, room for what the heap gains or loses
    // between the sample and this second reading.
    expect(sample!.heapUsed).toBeCloseTo(process.memoryUsage().heapUsed / 1024 / 1024, -1);
  });

  it('tests the thresholds with the sample', async () => {
    // A heap threshold of 0 is exceeded by any real heap, while 100000 MB keeps the other two
    // quiet, so the warning has exactly one entry.
    monitor.setThresholds({ heap: 0, rss: 100000, external: 100000 });
    // Drops the line logged by setThresholds.
    lines.length = 0;
    await monitor.checkMemory();
    const warning = lines.find(
      (l) => l.level === 'warn' && l.text.startsWith('⚠️ [MemoryMonitor] 内存警告:'),
    );
    expect(warning?.text).toMatch(
      /^⚠️ \[MemoryMonitor\] 内存警告:\n {2}- 堆内存过高: \d+\.\d{2}MB \(阈值: 0MB\)$/,
    );
  });
});

describe('checkThresholds', () => {
  it.each([
    ['exactly at every threshold', [800, 1200, 300], []],
    ['heap just above', [800.01, 1200, 300], ['堆内存过高: 800.01MB (阈值: 800MB)']],
    [
      'all three above, in table order',
      [900.456, 1300, 301],
      [
        '堆内存过高: 900.46MB (阈值: 800MB)',
        '常驻内存过高: 1300.00MB (阈值: 1200MB)',
        '外部内存过高: 301.00MB (阈值: 300MB)',
      ],
    ],
    ['external only', [1, 1, 300.5], ['外部内存过高: 300.50MB (阈值: 300MB)']],
  ])('%s', (_name, [heap, rss, external], expected) => {
    // Called without await: the warning and the GC_OFF line are both logged before checkThresholds
    // returns, since triggerGC reaches its missing-collector branch without waiting. Values equal
    // to a threshold give no warning, and 900.456 is shown rounded as 900.46.
    expect(monitor.checkThresholds(heap, rss, external)).toEqual(expected);
    if (expected.length === 0) {
      expect(lines).toHaveLength(0);
    } else {
      expect(lines[0]).toMatchObject({
        level: 'warn',
        text: `⚠️ [MemoryMonitor] 内存警告:${expected.map((w) => `\n  - ${w}`).join('')}`,
      });
      // without an explicit collection in the runtime the warning is followed by this line
      expect(lines[1]).toMatchObject({ level: 'warn', text: GC_OFF });
    }
  });

  it('uses thresholds changed by setThresholds, replacing only the named ones', () => {
    monitor.setThresholds({ heap: 100 });
    expect(monitor.thresholds).toEqual({ heap: 100, rss: 1200, external: 300 });
    expect(texts()).toContain('[MemoryMonitor] 更新内存阈值: {"heap":100,"rss":1200,"external":300}');
    expect(monitor.checkThresholds(100.01, 0, 0)).toEqual(['堆内存过高: 100.01MB (阈值: 100MB)']);
    // The rejected value must leave the earlier state alone, so rss is read again afterwards and
    // is still 1200.
    expect(() => monitor.setThresholds({ rss: Number.NaN })).toThrow(RangeError);
    expect(monitor.thresholds.rss).toBe(1200);
  });
});

describe('triggerGC', () => {
  it('only warns without an explicit collection', async () => {
    await monitor.forceGC();
    expect(lines).toEqual([expect.objectContaining({ level: 'warn', text: GC_OFF })]);
  });

  it('collects and reports the freed heap 100 ms later', async () => {
    vi.useFakeTimers();
    let calls = 0;
    // The stub counts calls and frees nothing, so the freed figure depends on ordinary heap
    // movement; the pattern below therefore accepts a bare 0 as well as two decimals.
    (globalThis as { gc?: unknown }).gc = () => {
      calls++;
    };
    // Not awaited yet, because the promise waits for 100 ms of fake time that the test itself has
    // to advance.
    const done = monitor.triggerGC();
    expect(texts()).toEqual(['[MemoryMonitor] 触发手动 GC']);
    expect(calls).toBe(1);
    // At 99 ms the start line is still alone; the result line needs the last millisecond.
    await vi.advanceTimersByTimeAsync(99);
    expect(lines).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(texts()[1]).toMatch(
      /^\[MemoryMonitor\] GC 完成，释放: (0|\d+\.\d{2})MB \(\d+\.\d{2}MB → \d+\.\d{2}MB\)$/,
    );
  });
});

describe('reports', () => {
  it('getCurrentMemory gives each figure as "<MB with 2 decimals>MB"', () => {
    const current = monitor.getCurrentMemory();
    expect(Object.keys(current)).toEqual(['heapUsed', 'heapTotal', 'rss', 'external', 'arrayBuffers']);
    for (const value of Object.values(current)) expect(value).toMatch(/^\d+\.\d{2}MB$/);
  });

  it('getMemoryTrend needs two samples and reports growth over the history', () => {
    // Samples are pushed by hand, in MB, to get exact results. One sample gives no trend.
    monitor.memoryHistory.push({ timestamp: 0, heapUsed: 100, heapTotal: 200, rss: 300, external: 10 });
    expect(monitor.getMemoryTrend()).toBeUndefined();
    monitor.memoryHistory.push({
      timestamp: 90000,
      heapUsed: 150.5,
      heapTotal: 200,
      rss: 290,
      external: 12.345,
    });
    // 90000 ms / 60000 is 1.5 minutes, the heap grows by 150.5 - 100 = 50.50, rss shrinks by 10
    // and keeps its minus sign, and the average heap is (100 + 150.5) / 2 = 125.25.
    expect(monitor.getMemoryTrend()).toEqual({
      duration: '1.5 分钟',
      heapGrowth: '50.50MB',
      rssGrowth: '-10.00MB',
      externalGrowth: '2.35MB',
      samples: 2,
      avgHeap: '125.25MB',
    });
  });

  it('generateReport logs and returns the last 10 samples', async () => {
    // Twelve samples tell the two ranges apart: the report lists the last 10, while its trend
    // covers all 12.
    for (let i = 0; i < 12; i++) await monitor.checkMemory();
    lines.length = 0;
    const report = monitor.generateReport();
    expect(report.history).toEqual(monitor.memoryHistory.slice(-10));
    expect(report.trend?.samples).toBe(12);
    expect(report.thresholds).toEqual({ heap: 800, rss: 1200, external: 300 });
    expect(texts()).toEqual([`[MemoryMonitor] 内存报告:\n${JSON.stringify(report, null, 2)}`]);
  });

  it('clearHistory empties the history; manualCheck takes one sample', async () => {
    await monitor.manualCheck();
    // The notice comes first, ahead of the lines written by the check itself.
    expect(texts()[0]).toBe('[MemoryMonitor] 手动触发内存检查');
    expect(monitor.memoryHistory).toHaveLength(1);
    monitor.clearHistory();
    expect(monitor.memoryHistory).toHaveLength(0);
    expect(texts()).toContain('[MemoryMonitor] 清空历史记录');
  });
});

describe('trackBusinessMetrics', () => {
  it.each([
    [{ taskId: 't1', taskName: '测试', phase: 'start' }, 'taskId: t1, taskName: 测试, phase: start'],
    [
      { taskId: 't1', phase: 'collected', goodsDataSize: 0, parseServiceDataSize: undefined },
      'taskId: t1, phase: collected, goodsDataSize: 0',
    ],
    [{ windowCount: 2, action: 'create-window', note: null }, 'windowCount: 2, action: create-window'],
  ])('%j', (metrics, expected) => {
    // The rows show that 0 is printed while undefined and null are left out, and that pairs keep
    // the order of the object's members.
    monitor.trackBusinessMetrics(metrics);
    expect(lines).toEqual([
      expect.objectContaining({ level: 'info', text: `[MemoryMonitor] 业务指标 - ${expected}` }),
    ]);
  });
});
