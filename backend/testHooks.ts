import fs from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { testSwitch } from './platform/appPaths';
import type { Platform } from './platform/types';

// Test-only switches: record each process's exit, and raise a failure after start so the restart
// policy can be watched with real processes.
export function installTestHooks(): void {
  installLoopDelayProbe();
  const exitLog = testSwitch('LANTUO_TEST_EXIT_LOG');
  if (exitLog) {
    process.on('exit', (code) => {
      const line = JSON.stringify({ pid: process.pid, code, argv: process.argv.slice(2) });
      try {
        fs.appendFileSync(exitLog, line + '\n');
      } catch {
        // the test folder may be gone
      }
    });
  }
}

export function scheduleTestFault(): void {
  const fault = testSwitch('LANTUO_TEST_FAULT');
  if (!fault) return;
  setTimeout(() => {
    if (fault === 'fatal-exception') throw new Error('Object has been destroyed (test trigger)');
    if (fault === 'nonfatal-exception') throw new Error('test trigger: Cannot read properties of undefined');
    if (fault === 'fatal-rejection')
      void Promise.reject(new Error('Object has been destroyed (test trigger)'));
    if (fault === 'text-rejection') void Promise.reject('test trigger: plain text reason');
  }, 200);
}

/**
 * LANTUO_TEST_BROWSING_WINDOW=<address>: once the engine is up, a browsing window made through the
 * platform as the runs make theirs, so a journey can check what such a window's page can reach.
 */
export async function openTestBrowsingWindow(platform: Platform): Promise<void> {
  const address = testSwitch('LANTUO_TEST_BROWSING_WINDOW');
  if (!address) return;
  const win = await platform.createWindow({ width: 1280, height: 800, show: false, type: 'browsing' });
  await win.loadURL(address);
}

/**
 * LANTUO_TEST_LOOP_DELAY=<file>: the event loop's delay is recorded from the start; each SIGUSR2
 * appends its percentiles since the last signal (ms) to the file as a JSON line and starts afresh.
 */
function installLoopDelayProbe(): void {
  const file = testSwitch('LANTUO_TEST_LOOP_DELAY');
  if (!file) return;
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  process.on('SIGUSR2', () => {
    const ms = (ns: number) => ns / 1e6;
    const line = {
      p50: ms(delay.percentile(50)),
      p99: ms(delay.percentile(99)),
      max: ms(delay.max),
      count: delay.count,
    };
    delay.reset();
    try {
      fs.appendFileSync(file, JSON.stringify(line) + '\n');
    } catch {
      // the test folder may be gone
    }
  });
}
