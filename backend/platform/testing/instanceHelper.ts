// A small program for the tests that need real separate processes (the single-instance lock,
// relaunch, exit). Bundled by the tests with esbuild and run with node; it reports through
// JSON lines on stdout and, for relaunched runs, a report file.
//
//   lock <userData> [argv...]        take the lock; report it; while held, report second launches
//   relaunch-first <userData> <report> [args...]
//                                    take the lock, schedule a relaunch with args, exit soon after
//   relaunch-second <userData> <report> [args...]
//                                    (the relaunched run) take the lock and write the report
//   engine-exit <userData> <code> [quit | hung-engine | exit-then-relaunch <report>]
//                                    start the engine with a window, report the engine's pids, exit
import fs from 'node:fs';
import { InstanceLock, isProcessAlive } from '../instanceLock';
import { relaunchPlan, spawnRelaunch } from '../relaunch';

function say(value: unknown): void {
  process.stdout.write(JSON.stringify(value) + '\n');
}

async function main(): Promise<void> {
  const [mode, userData, ...rest] = process.argv.slice(2);
  if (mode === 'lock') {
    const lock = new InstanceLock(userData);
    lock.onSecondInstance((argv) => say({ event: 'second', argv }));
    const held = await lock.acquire(rest);
    say({ event: 'lock', held, pid: process.pid });
    if (!held) return;
    // stay up until the test closes our stdin
    process.stdin.resume();
    process.stdin.on('end', () => {
      lock.release();
      process.exit(0);
    });
    return;
  }
  if (mode === 'relaunch-first') {
    const [report, ...args] = rest;
    const lock = new InstanceLock(userData);
    const held = await lock.acquire([]);
    say({ event: 'lock', held, pid: process.pid });
    spawnRelaunch(relaunchPlan(['relaunch-second', userData, report, ...args]));
    // still running for a while after scheduling: the new process must wait for us
    setTimeout(() => {
      fs.writeFileSync(report + '.first-exit', String(Date.now()));
      process.exit(0);
    }, 400);
    return;
  }
  if (mode === 'relaunch-second') {
    const [report, ...args] = rest;
    const waitedFor = Number(process.env.LANTUO_WAIT_FOR_PID);
    const lock = new InstanceLock(userData);
    const held = await lock.acquire([]);
    const firstExitAt = fs.existsSync(report + '.first-exit')
      ? Number(fs.readFileSync(report + '.first-exit', 'utf8'))
      : 0;
    fs.writeFileSync(
      report,
      JSON.stringify({
        pid: process.pid,
        held,
        waitedFor,
        parentAliveAtLock: isProcessAlive(waitedFor),
        lockedAt: Date.now(),
        firstExitAt,
        args,
        envLeft: process.env.LANTUO_WAIT_FOR_PID ?? null,
      }),
    );
    lock.release();
    return;
  }
  if (mode === 'engine-exit') {
    const code = Number(rest[0]);
    // loaded only here: the engine's library takes a while to load, the lock modes stay quick
    const { createPlatform } = await import('../platform');
    const platform = createPlatform({
      userDataPath: userData,
      appName: 'lantuo-test',
      appVersion: '0.0.0',
      appPath: process.cwd(),
      headless: true,
      argv: [],
    });
    if (!(await platform.requestSingleInstanceLock())) throw new Error('lock refused');
    await platform.whenReady();
    await platform.createWindow({ width: 640, height: 480 });
    const pids = (await platform.getProcessMetrics()).filter((p) => p.type !== 'Node').map((p) => p.pid);
    say({ event: 'ready', pids });
    if (rest[1] === 'quit') {
      platform.quit();
    } else if (rest[1] === 'hung-engine') {
      // an engine that no longer answers: exit must not wait for it forever
      const browser = (await platform.getProcessMetrics()).find((p) => p.type === 'Browser');
      process.kill(browser!.pid, 'SIGSTOP');
      say({ event: 'stopped', pid: browser!.pid });
      platform.exit(code);
    } else if (rest[1] === 'exit-then-relaunch') {
      // what a caller may do after exit(): none of it may take effect
      platform.exit(code);
      platform.relaunch({ args: ['relaunch-second', userData, rest[2]] });
      platform.exit(0);
    } else {
      platform.exit(code);
    }
    return;
  }
  throw new Error(`unknown mode ${mode}`);
}

main().catch((err) => {
  process.stderr.write(String(err?.stack ?? err) + '\n');
  process.exit(70);
});
