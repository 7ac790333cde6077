/*
 * Tests the log from set-up to disk: what reaches the day file and the console, how process-level
 * error events are logged, and whether lines survive an exit. The `logger` is shared by all tests
 * here, and initLogger() on a new LoggerManager points it at that manager's outputs, so a test
 * calls setUp() first and then logs. Results are read back from the real day file and from a
 * stream kept in memory. The last group runs bundled scripts as child processes, because a real
 * exit or uncaught error would disturb the test runner.
 */
import { spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';

// Nothing in this file may touch the real user data folder.
const scratch = vi.hoisted(() => {
  // vi.hoisted runs before the imports are evaluated, so the built-in modules are fetched by hand
  // and the variable below is set before the logger modules load.
  const fsMod = process.getBuiltinModule('node:fs');
  const osMod = process.getBuiltinModule('node:os');
  const pathMod = process.getBuiltinModule('node:path');
  const root = fsMod.mkdtempSync(pathMod.join(osMod.tmpdir(), 'lantuo-logmgr-'));
  process.env.LANTUO_USER_DATA = pathMod.join(root, 'default-user-data');
  return root;
});

import { dayFileName } from './format';
import { logConsoleMessage, logFromRenderer, logger } from './logger';
import { LoggerManager } from './LoggerManager';

// Writers release their files only when the process exits, so some may still be open here; the
// retries cover a removal that is refused for a moment.
afterAll(() => {
  fs.rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

// Runs after a failed test too, so a faked date cannot leak into the day file names of later
// tests.
afterEach(() => {
  vi.useRealTimers();
});

let seq = 0;
/**
 * The counter is shared by the whole run: case-1, case-2 and so on, so no two calls get the same
 * folder.
 */
function freshDir(): string {
  const dir = path.join(scratch, `case-${++seq}`);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * done() is called at once, so a line can be read right after it was logged. Chunks are joined
 * before splitting, so a line need not match one chunk.
 */
function collector(): { stream: Writable; lines: () => string[] } {
  const chunks: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      chunks.push(chunk.toString('utf8'));
      done();
    },
  });
  return { stream, lines: () => chunks.join('').split('\n').filter(Boolean) };
}

function setUp(options: { env?: string; maxFileSize?: number; chromiumVersion?: string } = {}) {
  const installDir = freshDir();
  const consoleOut = collector();
  // A private emitter: the catch-all handlers listen here and not on the test runner's own
  // process.
  const events = new EventEmitter();
  const manager = new LoggerManager({
    installDir,
    env: options.env ?? 'production',
    maxFileSize: options.maxFileSize,
    chromiumVersion: options.chromiumVersion,
    consoleStream: consoleOut.stream,
    processEvents: events,
  });
  // From here on the shared logger writes to this manager, and the one from an earlier test gets
  // nothing more.
  manager.initLogger();
  // A missing day file reads as no lines, and the default date is taken anew on each call.
  const fileLines = (date = new Date()) => {
    const file = path.join(manager.logPath, dayFileName(date));
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
  };
  return { manager, installDir, consoleOut, events, fileLines };
}

/**
 * Groups are time, level and text. "[2031-01-01 23:59:59.999] [info] before midnight" gives
 * "before midnight" through textOf; a stack line has no such prefix and gives undefined.
 */
const LINE = /^\[(\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3})\] \[(error|warn|info|debug)\] (.*)$/;
const textOf = (line: string) => LINE.exec(line)?.[3];

describe('set-up', () => {
  // First in the file: the shared logger has not been attached to anything yet.
  it('writes lines logged before the set-up into the day file, before the start-up block', () => {
    // No sink is attached yet, so both entries are kept and handed over when attach() runs.
    logger.info('早于初始化的一行', { n: 1 });
    logger.debug('early debug');
    // Must be 'development': with the console threshold at info, the held-back debug line would be
    // dropped.
    const { fileLines, consoleOut } = setUp({ env: 'development' });
    const texts = fileLines().map(textOf);
    // attach() replays the kept entries before logStartupInfo() runs, which puts this line ahead
    // of the block's first rule.
    expect(texts[0]).toBe('早于初始化的一行 {"n":1}');
    expect(texts[1]).toBe('='.repeat(80));
    expect(texts).not.toContain('early debug');
    // The console held the debug line back until it knew the threshold.
    expect(consoleOut.lines().map(textOf)).toContain('early debug');
  });

  it('creates the log folder under the install folder and exposes both paths', () => {
    const { manager, installDir } = setUp();
    expect(manager.installDir).toBe(installDir);
    expect(manager.logPath).toBe(path.join(installDir, 'logs'));
    expect(fs.statSync(manager.logPath).isDirectory()).toBe(true);
  });

  it('removes day files beyond the five newest before writing', () => {
    const installDir = freshDir();
    const logs = path.join(installDir, 'logs');
    fs.mkdirSync(logs);
    // Seven files with five kept: 01-01 and 01-02 go, 01-03 to 01-07 stay. Today's file is created
    // after the cleanup, so it comes on top of the five.
    const old = [
      '2000-01-01',
      '2000-01-02',
      '2000-01-03',
      '2000-01-04',
      '2000-01-05',
      '2000-01-06',
      '2000-01-07',
    ];
    for (const d of old) fs.writeFileSync(path.join(logs, `${d}.log`), d);
    // An archive is neither counted nor removed, even though the day file it belongs to goes.
    fs.writeFileSync(path.join(logs, '2000-01-01.log.1'), 'archive');
    const quiet = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Built by hand because setUp() makes its own empty folder, and the old files must exist
    // before initLogger().
    new LoggerManager({
      installDir,
      env: 'production',
      consoleStream: collector().stream,
      processEvents: new EventEmitter(),
    }).initLogger();
    quiet.mockRestore();
    const left = fs.readdirSync(logs).sort();
    expect(left).toEqual(
      [
        '2000-01-01.log.1',
        '2000-01-03.log',
        '2000-01-04.log',
        '2000-01-05.log',
        '2000-01-06.log',
        '2000-01-07.log',
        dayFileName(new Date()),
      ].sort(),
    );
  });

  it('writes the start-up block once, in order, with its labels', () => {
    const { manager, installDir, fileLines } = setUp({ chromiumVersion: '150.0.1' });
    // setUp() has already initialised this manager, so this call returns early at the initialised
    // flag.
    manager.initLogger();
    const texts = fileLines().map((l) => textOf(l) ?? '');
    // The heading is the second line of the block; stepping back one lands on the rule above it.
    const start = texts.indexOf('应用启动') - 1;
    const block = texts.slice(start, start + 26);
    const rule = '='.repeat(80);
    // Pairs of label and remaining text. Strings must match exactly; patterns stand where the
    // value varies, such as free memory. An empty label compares the whole line.
    const expected: [string, string | RegExp][] = [
      ['', rule],
      ['', '应用启动'],
      ['版本: ', /^\d+\.\d+\.\d+/],
      ['Node.js: ', process.versions.node],
      ['Chromium: ', '150.0.1'],
      ['平台: ', process.platform],
      ['架构: ', process.arch],
      ['工作目录: ', process.cwd()],
      ['安装目录: ', installDir],
      ['日志目录: ', path.join(installDir, 'logs')],
      ['环境: ', 'production'],
      ['', rule],
      ['', '设备信息'],
      ['主机名: ', os.hostname()],
      ['系统类型: ', os.type()],
      ['系统平台: ', os.platform()],
      ['系统版本: ', os.release()],
      ['CPU架构: ', os.arch()],
      ['CPU型号: ', os.cpus()[0]?.model ?? ''],
      ['CPU核心数: ', String(os.cpus().length)],
      ['总内存: ', /^\d+\.\d{2} GB$/],
      ['空闲内存: ', /^\d+\.\d{2} GB$/],
      ['用户目录: ', os.homedir()],
      ['临时目录: ', os.tmpdir()],
      ['', rule],
    ];
    expect(block.length).toBeGreaterThanOrEqual(expected.length);
    expected.forEach(([label, value], i) => {
      const line = block[i];
      expect(line.startsWith(label), `line ${i}: ${line}`).toBe(true);
      const rest = line.slice(label.length);
      if (typeof value === 'string') expect(rest).toBe(value);
      else expect(rest).toMatch(value);
    });
    // A second initLogger does not write the block again.
    expect(texts.filter((t) => t === '应用启动')).toHaveLength(1);
  });

  it('names playwright-core when the engine version is not known yet', () => {
    const { fileLines } = setUp();
    const line = fileLines()
      .map(textOf)
      .find((t) => t?.startsWith('Chromium: '));
    // Digits are required, so the bare 'playwright-core' that playwrightVersion() falls back to
    // would not pass.
    expect(line).toMatch(/^Chromium: playwright-core \d+\.\d+/);
  });
});

describe('levels and outputs', () => {
  // Only the exact text 'development' lowers the console threshold to debug, so 'prod' acts like
  // 'production'. The file transport is built with 'info' whatever the environment.
  it.each([
    ['development', true],
    ['production', false],
    ['prod', false],
  ])('in %s debug reaches the console: %s; never the file', (env, debugOnConsole) => {
    const { fileLines, consoleOut } = setUp({ env });
    logger.debug('调试行');
    logger.info('信息行');
    const file = fileLines();
    expect(file.some((l) => l.endsWith('[debug] 调试行'))).toBe(false);
    expect(file.some((l) => l.endsWith('[info] 信息行'))).toBe(true);
    const shown = consoleOut.lines();
    expect(shown.some((l) => l.endsWith('[debug] 调试行'))).toBe(debugOnConsole);
    expect(shown.some((l) => l.endsWith('[info] 信息行'))).toBe(true);
  });

  it('writes file and console lines alike, in the line format', () => {
    const { fileLines, consoleOut } = setUp();
    logger.warn('same', 1, { a: [1] });
    const fromFile = fileLines().at(-1);
    expect(fromFile).toMatch(LINE);
    expect(fromFile).toMatch(/\] \[warn\] same 1 \{"a":\[1\]\}$/);
    // Equal down to the millisecond, since both transports are handed the date of the same entry.
    expect(consoleOut.lines().at(-1)).toBe(fromFile);
  });

  it('moves on to the next day file at midnight', () => {
    const { fileLines } = setUp();
    // Faked only after setUp(), so the start-up block is in today's real file and each 2031 file
    // holds exactly one line.
    vi.useFakeTimers({ toFake: ['Date'] });
    const before = new Date(2031, 0, 1, 23, 59, 59, 999);
    const after = new Date(2031, 0, 2, 0, 0, 0, 0);
    vi.setSystemTime(before);
    logger.info('before midnight');
    vi.setSystemTime(after);
    logger.info('after midnight');
    expect(fileLines(before)).toEqual(['[2031-01-01 23:59:59.999] [info] before midnight']);
    expect(fileLines(after)).toEqual(['[2031-01-02 00:00:00.000] [info] after midnight']);
  });

  it('applies the size cap to the day file', () => {
    const { manager, fileLines } = setUp({ maxFileSize: 4096 });
    // A line takes about 104 bytes, so 100 of them make some 10,000 bytes, well over the 4096 cap.
    // The file has to roll over, and the newest line must be in the current one.
    for (let i = 0; i < 100; i++) logger.info(`filler ${i} ${'x'.repeat(60)}`);
    const dayFile = path.join(manager.logPath, dayFileName(new Date()));
    expect(fs.statSync(dayFile).size).toBeLessThanOrEqual(4096);
    expect(fs.existsSync(`${dayFile}.1`)).toBe(true);
    expect(fileLines().at(-1)).toMatch(/filler 99 x+$/);
  });

  it('keeps going when the log folder is removed while running', () => {
    const { manager, fileLines } = setUp();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fs.rmSync(manager.logPath, { recursive: true });
    expect(() => logger.info('after the folder vanished')).not.toThrow();
    errors.mockRestore();
    // The start-up block went with the deleted folder, so the new line is the whole content of a
    // file made again.
    expect(fileLines().map(textOf)).toEqual(['after the folder vanished']);
  });
});

describe('catch-all handlers', () => {
  it('log an uncaught exception with its stack and an unhandled rejection, at error level', () => {
    const { fileLines, events } = setUp();
    const err = new Error('kaboom');
    events.emit('uncaughtException', err);
    events.emit('unhandledRejection', 'plain reason');
    events.emit('unhandledRejection', { code: 7 });
    const all = fileLines().join('\n');
    // The stack follows on lines without a prefix, which is why the file is matched as one text
    // here.
    expect(all).toMatch(/\[error\] 未捕获的异常: kaboom\n\s+at /);
    expect(all).toContain('[error] 未处理的 Promise 拒绝: plain reason');
    expect(all).toContain('[error] 未处理的 Promise 拒绝: {"code":7}');
    // Only logging: one listener each, and nothing ended this process.
    expect(events.listenerCount('uncaughtException')).toBe(1);
    expect(events.listenerCount('unhandledRejection')).toBe(1);
  });
});

describe('lines on behalf of the interface', () => {
  // The 8000 limit applies to the joined text, not to each value: 7990 + 1 space + 20 = 8011
  // characters, and the cut leaves 9 of the 20 z. An empty list leaves no trailing space after the
  // tag.
  it.each([
    ['info', ['a', 1], '[info] [渲染进程] a 1'],
    ['warn', [{ x: 'y' }], '[warn] [渲染进程] {"x":"y"}'],
    ['error', ['出错了', null], '[error] [渲染进程] 出错了 null'],
    ['info', [], '[info] [渲染进程]'],
    ['info', ['x'.repeat(9000)], `[info] [渲染进程] ${'x'.repeat(8000)} …[已截断，原长 9000 字符]`],
    [
      'info',
      ['y'.repeat(7990), 'z'.repeat(20)],
      `[info] [渲染进程] ${'y'.repeat(7990)} ${'z'.repeat(9)} …[已截断，原长 8011 字符]`,
    ],
  ] as const)('%s %j', (level, values, ending) => {
    const { fileLines } = setUp();
    logFromRenderer(level, [...values]);
    expect(fileLines().at(-1)?.endsWith(`] ${ending}`)).toBe(true);
  });

  it('keeps renderer debug lines out of the file', () => {
    const { fileLines } = setUp();
    logFromRenderer('debug', ['hidden']);
    expect(fileLines().some((l) => l.includes('hidden'))).toBe(false);
  });

  // The console's own level appears only as a name in the text; even its 'error' is logged as
  // info.
  it.each([
    [0, 'verbose'],
    [1, 'info'],
    [2, 'warn'],
    [3, 'error'],
  ] as const)('console level %d is %s, logged at info', (level, name) => {
    const { fileLines } = setUp();
    logConsoleMessage({ level, message: 'hello', source: 'app://ui/assets/main.js', line: 12 });
    expect(textOf(fileLines().at(-1) ?? '')).toBe(
      `[渲染进程控制台 - ${name}] hello (app://ui/assets/main.js:12)`,
    );
    expect(fileLines().at(-1)).toContain('] [info] [渲染进程控制台');
  });
});

describe('in a real process', () => {
  const here = path.dirname(fileURLToPath(import.meta.url));

  // Packs the TypeScript source into one file that plain Node can run. resolveDir lets './index'
  // in the source mean this folder, and the banner supplies the require that bundled CommonJS
  // packages expect but an ES module lacks.
  async function bundle(source: string): Promise<string> {
    const out = path.join(freshDir(), 'child.mjs');
    await build({
      stdin: { contents: source, resolveDir: here, loader: 'ts' },
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      outfile: out,
      logLevel: 'silent',
      banner: {
        js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);",
      },
    });
    return out;
  }

  // Blocks until the child ends. The folder is passed through the environment, overriding the
  // inherited one, because the child's initLogger() takes no options. After a timeout the status
  // is null, which fails the status checks.
  function run(script: string, installDir: string) {
    return spawnSync(process.execPath, [script], {
      env: { ...process.env, LANTUO_USER_DATA: installDir, LANTUO_STORE_KEYCHAIN: 'off' },
      encoding: 'utf8',
      timeout: 20000,
    });
  }

  it('has every line on disk, in order, when the process exits right after logging', async () => {
    const script = await bundle(`
      import { initLogger, logger } from './index';
      initLogger();
      for (let i = 0; i < 3000; i++) logger.info('line ' + i);
      process.exit(3);
    `);
    const installDir = freshDir();
    const result = run(script, installDir);
    // 3 is the script's own exit code, so a crash (1) or a normal end (0) is told apart.
    expect(result.status).toBe(3);
    const text = fs.readFileSync(path.join(installDir, 'logs', dayFileName(new Date())), 'utf8');
    // process.exit does not wait for pending asynchronous writes, so each line must be on disk
    // when the log call returns. Comparing the whole list 0 to 2999 catches lost, repeated and
    // reordered lines.
    const numbers = [...text.matchAll(/\[info\] line (\d+)$/gm)].map((m) => Number(m[1]));
    expect(numbers).toEqual(Array.from({ length: 3000 }, (_, i) => i));
  });

  it('logs a real uncaught exception and leaves the process running', async () => {
    const script = await bundle(`
      import { initLogger, logger } from './index';
      initLogger();
      setTimeout(() => { throw new Error('thrown from a timer'); }, 0);
      setTimeout(() => { Promise.reject(new Error('nobody catches this')); }, 0);
      setTimeout(() => { logger.info('still running'); }, 0);
    `);
    const installDir = freshDir();
    const result = run(script, installDir);
    // Without a listener for these events Node would end with status 1; 0 shows that the child ran
    // on until its timers were done.
    expect(result.status).toBe(0);
    const text = fs.readFileSync(path.join(installDir, 'logs', dayFileName(new Date())), 'utf8');
    expect(text).toMatch(/\[error\] 未捕获的异常: thrown from a timer\n\s+at /);
    expect(text).toContain('[error] 未处理的 Promise 拒绝: nobody catches this');
    // No m flag, so $ means the end of the file: the third timer's line comes after both errors.
    expect(text).toMatch(/\[info\] still running\n$/);
  });
});
