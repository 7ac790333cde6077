/*
 * Exercises the start-up cleanup and the day file writer against a real temporary folder, so
 * names, sizes, modes and renames come from the actual file system. The hooks make and remove that
 * folder around each test and share it through one variable. Dates are built from local parts
 * because day files are named by local date, and tiny caps bring a rotation within a few short
 * lines. The test that depends on a wait moves an injected clock instead of sleeping.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { archiveFileName, cleanupDayFiles, DayFileWriter, MAX_LOG_FILE_SIZE } from './dayFiles';
import { DAY_FILE_PATTERN } from './format';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lantuo-log-'));
});

afterEach(() => {
  // Undone here so a spy on the console or on renameSync does not carry over into the next test.
  vi.restoreAllMocks();
  // The retries cover a file that is still briefly held when the folder is removed, which happens
  // mostly on Windows.
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

const read = (name: string) => fs.readFileSync(path.join(dir, name), 'utf8');

describe('start-up cleanup', () => {
  it('keeps the five newest day files by the date in their names, whatever their mtimes', () => {
    const days = [
      '2023-12-30',
      '2023-12-31',
      '2024-01-01',
      '2024-01-02',
      '2024-01-03',
      '2024-01-04',
      '2024-01-05',
      '2024-01-06',
    ];
    // Near misses of the day-file pattern. Several carry dates older than the whole list above, so
    // a looser match would delete them first.
    const others = [
      '2023-01-01.log.1',
      '2023-01-01.archive.log',
      'notes.txt',
      '2023-1-1.log',
      '2022-01-01.log.bak',
    ];
    // Name order and time order are exact opposites: 2023-12-30 gets 9 January 2030 and 2024-01-06
    // gets 2 January 2030. Sorting by modification time would therefore delete the wrong three.
    days.forEach((day, i) => {
      const file = path.join(dir, `${day}.log`);
      fs.writeFileSync(file, day);
      // Oldest by name gets the newest modification time.
      const t = new Date(2030, 0, 1 + days.length - i);
      fs.utimesSync(file, t, t);
    });
    for (const name of others) fs.writeFileSync(path.join(dir, name), 'x');
    const logs = vi.spyOn(console, 'log').mockImplementation(() => undefined);

    const report = cleanupDayFiles(dir);

    // Sorted because the cleanup walks from newest to oldest and so deletes 2024-01-01 first.
    expect(report.deleted.sort()).toEqual(['2023-12-30.log', '2023-12-31.log', '2024-01-01.log']);
    expect(fs.readdirSync(dir).sort()).toEqual([...days.slice(3).map((d) => `${d}.log`), ...others].sort());
    expect(logs.mock.calls.map((c) => c[0]).sort()).toEqual([
      '删除旧日志文件: 2023-12-30.log',
      '删除旧日志文件: 2023-12-31.log',
      '删除旧日志文件: 2024-01-01.log',
    ]);
  });

  it('leaves five or fewer day files alone', () => {
    for (const day of ['2024-01-01', '2024-01-02', '2024-01-03'])
      fs.writeFileSync(path.join(dir, `${day}.log`), '');
    expect(cleanupDayFiles(dir).deleted).toEqual([]);
    expect(fs.readdirSync(dir)).toHaveLength(3);
  });

  it('reports a missing folder on the console and goes on', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // readdirSync throws for the absent folder, and the cleanup returns its still empty report
    // instead of passing the error on.
    expect(cleanupDayFiles(path.join(dir, 'absent')).deleted).toEqual([]);
    expect(errors.mock.calls[0][0]).toBe('清理旧日志文件时出错:');
  });
});

describe('day file writer', () => {
  // Skipped on Windows, where these permission bits do not exist and the writer leaves out its
  // fchmod.
  it.runIf(process.platform !== 'win32')(
    'keeps day files owner-only, also one an older version left open to all',
    () => {
      const older = path.join(dir, '2024-01-02.log');
      fs.writeFileSync(older, 'old\n', { mode: 0o644 });
      // The mode given to writeFileSync is narrowed by the umask, so chmod makes sure the file
      // really starts at 0644.
      fs.chmodSync(older, 0o644);
      const writer = new DayFileWriter({ folder: path.join(dir, 'fresh') });
      writer.write(new Date(2024, 0, 1, 12), 'new');
      writer.close();
      const again = new DayFileWriter({ folder: dir });
      // The mode passed to open counts only when a file is created. For this existing file it is
      // the fchmod after opening that brings 0644 down to 0600.
      again.write(new Date(2024, 0, 2, 12), 'more');
      again.close();
      // The mask drops the file-type bits that stat returns in the same number.
      expect(fs.statSync(path.join(dir, 'fresh', '2024-01-01.log')).mode & 0o777).toBe(0o600);
      expect(fs.statSync(path.join(dir, 'fresh')).mode & 0o777).toBe(0o700);
      expect(fs.statSync(older).mode & 0o777).toBe(0o600);
    },
  );

  it('moves on to the next day file at midnight', () => {
    const writer = new DayFileWriter({ folder: dir });
    writer.write(new Date(2024, 0, 1, 23, 59, 59, 999), 'last of the day');
    // One millisecond later the path differs from the one the open descriptor belongs to, so the
    // writer closes it and opens the new day's file.
    writer.write(new Date(2024, 0, 2, 0, 0, 0, 0), 'first of the next');
    writer.close();
    expect(read('2024-01-01.log')).toBe('last of the day\n');
    expect(read('2024-01-02.log')).toBe('first of the next\n');
  });

  it('keeps lines in call order', () => {
    const writer = new DayFileWriter({ folder: dir });
    const day = new Date(2024, 4, 1, 12);
    const lines = Array.from({ length: 500 }, (_, i) => `line ${i} 中文`);
    for (const line of lines) writer.write(day, line);
    writer.close();
    expect(read('2024-05-01.log')).toBe(lines.map((l) => `${l}\n`).join(''));
  });

  it('caps a day file by moving its content into one archive', () => {
    const cap = 100;
    const writer = new DayFileWriter({ folder: dir, maxFileSize: cap });
    const day = new Date(2024, 4, 1, 12);
    const line = (c: string) => c.repeat(29); // 30 bytes with the newline
    for (const c of ['a', 'b', 'c']) writer.write(day, line(c)); // 90 bytes
    // The check runs before the append: 90 + 30 is over 100, so a, b and c move to the archive and
    // d starts a new file.
    writer.write(day, line('d')); // would be 120: rotate first
    // Readable before close because the writer appends synchronously and buffers nothing itself.
    expect(read('2024-05-01.log')).toBe(`${line('d')}\n`);
    expect(read(archiveFileName('2024-05-01.log'))).toBe(['a', 'b', 'c'].map((c) => `${line(c)}\n`).join(''));

    for (const c of ['e', 'f']) writer.write(day, line(c)); // 90 again
    // d, e and f fill 90 bytes, so g rotates again and the rename overwrites the archive holding
    // a, b and c.
    writer.write(day, line('g'));
    writer.close();
    // One archive per day file: the newer content replaced the older.
    expect(read(archiveFileName('2024-05-01.log'))).toBe(['d', 'e', 'f'].map((c) => `${line(c)}\n`).join(''));
    expect(read('2024-05-01.log')).toBe(`${line('g')}\n`);
    // If archives matched, the cleanup would count them among the five day files it keeps.
    expect(DAY_FILE_PATTERN.test(archiveFileName('2024-05-01.log'))).toBe(false);
  });

  it('keeps every line when a rotation is refused, and tries again only after a wait', () => {
    // The writer reads this variable through its now option, so adding to it moves the writer's
    // clock.
    let now = 1_000_000;
    const failures: unknown[] = [];
    const renames = vi.spyOn(fs, 'renameSync');
    const writer = new DayFileWriter({
      folder: dir,
      maxFileSize: 60,
      rotationRetryMs: 60_000,
      now: () => now,
      onFailure: (err) => failures.push(err),
    });
    const day = new Date(2024, 4, 1, 12);
    const name = '2024-05-01.log';
    // a non-empty folder where the archive goes refuses the rename, as a held file does on Windows
    fs.mkdirSync(path.join(dir, archiveFileName(name), 'held'), { recursive: true });
    const lines = Array.from({ length: 10 }, (_, i) => `line-${i}`.padEnd(29, '.'));
    // Two 30-byte lines reach the cap of 60. The third triggers the refused rename, which sets the
    // next attempt to 1,060,000; the other five see the clock still at 1,000,000 and just append.
    // A refused rotation is not a failed write, so the result stays true.
    for (const l of lines.slice(0, 8)) expect(writer.write(day, l)).toBe(true);
    expect(renames).toHaveBeenCalledTimes(1);
    expect(failures).toHaveLength(1);
    expect(read(name)).toBe(
      lines
        .slice(0, 8)
        .map((l) => `${l}\n`)
        .join(''),
    );

    fs.rmSync(path.join(dir, archiveFileName(name)), { recursive: true });
    // The obstacle is gone, but at 1,059,000 the wait has one second left, so the ninth line still
    // goes into the oversized file.
    now += 59_000;
    writer.write(day, lines[8]);
    expect(renames).toHaveBeenCalledTimes(1);
    // Now exactly 1,060,000. The comparison includes the retry time itself, so the tenth line
    // rotates first and the archive takes all nine earlier lines.
    now += 1_000;
    writer.write(day, lines[9]);
    writer.close();
    expect(renames).toHaveBeenCalledTimes(2);
    expect(read(archiveFileName(name))).toBe(
      lines
        .slice(0, 9)
        .map((l) => `${l}\n`)
        .join(''),
    );
    expect(read(name)).toBe(`${lines[9]}\n`);
    expect(failures).toHaveLength(1);
  });

  it('fills a day file up to exactly the cap before rotating', () => {
    const writer = new DayFileWriter({ folder: dir, maxFileSize: 20 });
    const day = new Date(2024, 4, 1);
    writer.write(day, '123456789'); // 10
    writer.write(day, '123456789'); // 20: exactly the cap, no rotation
    expect(fs.existsSync(path.join(dir, archiveFileName('2024-05-01.log')))).toBe(false);
    // Two bytes with the newline: 20 + 2 exceeds the cap, so this line starts a new file.
    writer.write(day, 'x');
    writer.close();
    expect(read('2024-05-01.log')).toBe('x\n');
  });

  it('writes a single line longer than the cap into an empty file', () => {
    const writer = new DayFileWriter({ folder: dir, maxFileSize: 10 });
    // 51 bytes against a cap of 10. With no file or an empty one there is nothing to archive, so
    // rotation is skipped and the line is written whole.
    writer.write(new Date(2024, 4, 1), 'x'.repeat(50));
    writer.close();
    expect(read('2024-05-01.log')).toBe(`${'x'.repeat(50)}\n`);
  });

  it('defaults to a 10 MB cap', () => {
    expect(new DayFileWriter({ folder: dir }).maxFileSize).toBe(10485760);
    expect(MAX_LOG_FILE_SIZE).toBe(10485760);
  });

  it('recreates a log folder that vanished and a day file deleted under it', () => {
    const folder = path.join(dir, 'logs');
    const writer = new DayFileWriter({ folder });
    const day = new Date(2024, 4, 1);
    writer.write(day, 'one');
    fs.rmSync(folder, { recursive: true });
    // The path no longer resolves, so the writer drops its old descriptor; the open then fails
    // with ENOENT, and it makes the folder and opens again.
    expect(writer.write(day, 'two')).toBe(true);
    fs.unlinkSync(path.join(folder, '2024-05-01.log'));
    expect(writer.write(day, 'three')).toBe(true);
    writer.close();
    // Only the third line is left, since the first went with the folder and the second with the
    // deleted file.
    expect(fs.readFileSync(path.join(folder, '2024-05-01.log'), 'utf8')).toBe('three\n');
  });

  it('never throws on a failing write, reports each run of failures once, and recovers', () => {
    const folder = path.join(dir, 'logs');
    fs.writeFileSync(folder, 'a file where the folder should be');
    const failures: unknown[] = [];
    const writer = new DayFileWriter({ folder, onFailure: (err) => failures.push(err) });
    const day = new Date(2024, 4, 1);

    expect(writer.write(day, 'lost 1')).toBe(false);
    expect(writer.write(day, 'lost 2')).toBe(false);
    expect(failures).toHaveLength(1);

    fs.unlinkSync(folder);
    // A successful write ends the run of failures, which is why the next failure is reported again
    // and the count reaches two.
    expect(writer.write(day, 'back')).toBe(true);
    fs.rmSync(folder, { recursive: true });
    fs.writeFileSync(folder, 'again');
    expect(writer.write(day, 'lost 3')).toBe(false);
    expect(failures).toHaveLength(2);
    writer.close();
  });

  it('reports on the console by default', () => {
    const folder = path.join(dir, 'blocked');
    fs.writeFileSync(folder, '');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // No onFailure is passed, so the constructor's console fallback gets the error. No descriptor
    // was opened, so there is nothing to close.
    new DayFileWriter({ folder }).write(new Date(), 'x');
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors.mock.calls[0][0]).toBe('写入日志文件失败:');
  });
});
