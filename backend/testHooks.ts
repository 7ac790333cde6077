import fs from 'node:fs';

// Test-only switches: record each process's exit, and raise a failure after start so the restart
// policy can be watched with real processes.
export function installTestHooks(): void {
  const exitLog = process.env.LANTUO_TEST_EXIT_LOG;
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
  const fault = process.env.LANTUO_TEST_FAULT;
  if (!fault) return;
  setTimeout(() => {
    if (fault === 'fatal-exception') throw new Error('Object has been destroyed (test trigger)');
    if (fault === 'nonfatal-exception') throw new Error('test trigger: Cannot read properties of undefined');
    if (fault === 'fatal-rejection')
      void Promise.reject(new Error('Object has been destroyed (test trigger)'));
    if (fault === 'text-rejection') void Promise.reject('test trigger: plain text reason');
  }, 200);
}
