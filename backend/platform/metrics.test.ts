/*
 * Checks the memory and processor figures against live processes: the test process itself and a
 * short-lived Node child. The two parsers get fixed text, while readWorkingSets and ProcessSurvey
 * ask the running system. Processor seconds of the child are made up by hand, so its share can be
 * worked out beforehand; the same ProcessSurvey must be called twice, since a first call has
 * nothing to compare with.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { parsePsOutput, parseTasklistOutput, processTypeOf, ProcessSurvey, readWorkingSets } from './metrics';

// a child process, once it runs (not while it is still being started)
async function startChild(): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['-e', 'console.log("up"); setTimeout(() => {}, 10000)'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // The first output proves that the script is running, so the memory read afterwards is that of a
  // started Node.
  await new Promise((resolve) => child.stdout!.once('data', resolve));
  return child;
}

describe('reading working sets', () => {
  it('reads this process and a child, and leaves out a process that is gone', async () => {
    const child = await startChild();
    try {
      // 4198625 lies above the highest pid 64-bit Linux can give out (2 ** 22), so no process
      // there can have it.
      const gone = 2 ** 22 + 4321;
      const sets = await readWorkingSets([process.pid, child.pid!, gone]);
      expect(sets.get(process.pid)).toBeGreaterThan(10 * 1024 * 1024);
      expect(sets.get(child.pid!)).toBeGreaterThan(1024 * 1024);
      expect(sets.has(gone)).toBe(false);
    } finally {
      child.kill();
    }
  });

  // Lines that do not fit are skipped: "garbage" has no two numbers and "bad" has one cell where
  // five are needed. Every non-digit is dropped from the memory cell, so "9.876 K" becomes 9876
  // KiB.
  it.each([
    [
      'ps output',
      parsePsOutput,
      '  101  2048\n 202 10\n\ngarbage\n',
      [
        [101, 2048 * 1024],
        [202, 10 * 1024],
      ],
    ],
    [
      'tasklist output, localised numbers',
      parseTasklistOutput,
      '"chrome.exe","4100","Console","1","123,456 K"\r\n"node.exe","88","Console","1","9.876 K"\r\n"bad"\r\n',
      [
        [4100, 123456 * 1024],
        [88, 9876 * 1024],
      ],
    ],
  ])('parses %s', (_name, parse, text, expected) => {
    expect([...(parse as (t: string) => Map<number, number>)(text as string).entries()]).toEqual(expected);
  });

  it.each([
    ['browser', 'Browser'],
    ['renderer', 'Tab'],
    ['GPU', 'GPU'],
    ['network.mojom.NetworkService', 'Utility'],
  ])('calls the engine type %s %s', (kind, type) => {
    expect(processTypeOf(kind)).toBe(type);
  });
});

describe('process survey', () => {
  it('gives processor shares from the time used between two surveys', async () => {
    const child = await startChild();
    try {
      const survey = new ProcessSurvey();
      // The survey takes its own time reading as each call begins, which the test cannot see. The
      // inner and outer spans enclose the real interval, giving an upper and a lower bound: 0.1 s
      // over 200 ms would be 50 percent.
      const outerStart = performance.now();
      const first = await survey.survey([{ pid: child.pid!, kind: 'renderer', cpuSeconds: 1 }]);
      expect(first.map((p) => [p.pid, p.type, p.cpuPercent])).toEqual([
        [process.pid, 'Node', 0],
        [child.pid, 'Tab', 0],
      ]);
      const innerStart = performance.now();
      const cpuBefore = process.cpuUsage();
      // keep this process busy for 100 ms of processor time
      while (process.cpuUsage(cpuBefore).user < 100_000) {
        Math.sqrt(Math.random());
      }
      const innerCpu = process.cpuUsage(cpuBefore);
      const innerEnd = performance.now();
      const second = await survey.survey([{ pid: child.pid!, kind: 'renderer', cpuSeconds: 1.1 }]);
      const outerEnd = performance.now();
      const tab = second.find((p) => p.pid === child.pid)!;
      // 0.1 s of processor time over the wall time between the surveys
      expect(tab.cpuPercent).toBeLessThanOrEqual((0.1 * 1000 * 100) / (innerEnd - innerStart));
      expect(tab.cpuPercent).toBeGreaterThanOrEqual((0.1 * 1000 * 100) / (outerEnd - outerStart));
      const self = second.find((p) => p.type === 'Node')!;
      const innerCpuMs = (innerCpu.user + innerCpu.system) / 1000;
      // Only a lower bound holds here, because the survey also counts processor time this process
      // used outside the inner span.
      expect(self.cpuPercent).toBeGreaterThanOrEqual((innerCpuMs * 100) / (outerEnd - outerStart));
      expect(self.workingSetBytes).toBeGreaterThan(0);
    } finally {
      child.kill();
    }
  });

  it('never fails for processes that vanished', async () => {
    const survey = new ProcessSurvey();
    const out = await survey.survey([{ pid: 2 ** 22 + 999, kind: 'renderer', cpuSeconds: 3 }]);
    expect(out.map((p) => p.type)).toEqual(['Node']);
  });
});
