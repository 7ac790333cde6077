import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, scaled, wait } from '../base/timer';
import { Signal } from '../base/signal';
import type { Unsubscribe } from './types';

// One process per user data folder. The lock is a local socket (a named pipe on Windows): whoever
// listens on it holds the lock; a later launch connects, hands over its arguments and quits.

/** Longest socket path the systems accept (sun_path is 104 bytes on macOS, 108 on Linux). */
const MAX_SOCKET_PATH = 100;
/** A second launch's message is a short argument list; anything bigger is not one of ours. */
const MAX_MESSAGE_BYTES = 64 * 1024;
/** Waiting for a relaunching parent to end. */
const WAIT_FOR_PID_LIMIT_MS = 15000;
const WAIT_FOR_PID_POLL_MS = 50;
const CONNECT_TIMEOUT_MS = 3000;

function hashOf(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex').slice(0, 16);
}

/** Where the lock listens for this user data folder. */
export function instanceSocketPath(
  userDataPath: string,
  platform: NodeJS.Platform = process.platform,
): string {
  if (platform === 'win32')
    return `\\\\.\\pipe\\lantuo-${hashOf(path.win32.resolve(userDataPath).toLowerCase())}`;
  const inFolder = path.join(userDataPath, 'instance.sock');
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  // a deep data folder: a per-user name in the temp folder instead
  const uid = process.getuid?.() ?? 0;
  return path.join(os.tmpdir(), `lantuo-${uid}-${hashOf(path.resolve(userDataPath))}.sock`);
}

export function isProcessAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it exists but belongs to someone else
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Polls until the process is gone; false when it still runs after the limit. */
export async function waitForPidExit(pid: number, limitMs: number = WAIT_FOR_PID_LIMIT_MS): Promise<boolean> {
  const deadline = Date.now() + scaled(limitMs);
  while (isProcessAlive(pid)) {
    if (Date.now() >= deadline) return false;
    await wait(WAIT_FOR_PID_POLL_MS);
  }
  return true;
}

function parseArgv(raw: string): string[] | undefined {
  try {
    const value: unknown = JSON.parse(raw);
    if (
      value &&
      typeof value === 'object' &&
      Array.isArray((value as { argv?: unknown }).argv) &&
      (value as { argv: unknown[] }).argv.every((a) => typeof a === 'string')
    ) {
      return (value as { argv: string[] }).argv;
    }
  } catch {
    // not one of ours
  }
  return undefined;
}

type ConnectOutcome = 'delivered' | 'stale' | 'gone';

export class InstanceLock {
  readonly socketPath: string;
  private server: net.Server | undefined;
  private readonly secondInstance = new Signal<[string[]]>();
  private pending: Promise<boolean> | undefined;

  constructor(
    readonly userDataPath: string,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {
    this.socketPath = instanceSocketPath(userDataPath, platform);
  }

  get held(): boolean {
    return !!this.server;
  }

  onSecondInstance(cb: (argv: string[]) => void): Unsubscribe {
    return this.secondInstance.add(cb);
  }

  /**
   * Takes the lock. False when another process holds it; that process then gets our argv.
   * A process started by a relaunch first waits for its parent (LANTUO_WAIT_FOR_PID) to end.
   */
  acquire(argv: string[]): Promise<boolean> {
    this.pending ??= this.doAcquire(argv);
    return this.pending;
  }

  private async doAcquire(argv: string[]): Promise<boolean> {
    const parent = Number(process.env.LANTUO_WAIT_FOR_PID);
    if (parent && parent !== process.pid) {
      await waitForPidExit(parent);
      delete process.env.LANTUO_WAIT_FOR_PID;
    }
    if (this.platform !== 'win32') fs.mkdirSync(path.dirname(this.socketPath), { recursive: true });
    // a few rounds: a stale socket is removed, or the holder may be ending right now
    for (let attempt = 0; attempt < 5; attempt++) {
      if (await this.listen()) return true;
      const before = this.socketInode();
      const outcome = await this.handOver(argv);
      if (outcome === 'delivered') return false;
      // remove the dead socket, unless another launch replaced it with its own meanwhile
      if (outcome === 'stale' && this.platform !== 'win32' && this.socketInode() === before) {
        try {
          fs.unlinkSync(this.socketPath);
        } catch {
          // someone else removed it first
        }
      }
      if (outcome === 'gone' || this.platform === 'win32') await wait(WAIT_FOR_PID_POLL_MS);
    }
    throw new Error(`single-instance lock: cannot listen on ${this.socketPath}`);
  }

  private socketInode(): number | undefined {
    try {
      return fs.statSync(this.socketPath).ino;
    } catch {
      return undefined;
    }
  }

  private listen(): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const server = net.createServer((socket) => this.serve(socket));
      const onError = (err: NodeJS.ErrnoException) => {
        server.close();
        if (err.code === 'EADDRINUSE') resolve(false);
        else reject(new Error(`single-instance lock: ${err.message}`));
      };
      server.once('error', onError);
      // only this user may talk to the lock
      const oldMask = this.platform !== 'win32' ? process.umask(0o177) : undefined;
      try {
        server.listen(this.socketPath, () => {
          server.off('error', onError);
          server.on('error', () => undefined);
          server.unref();
          this.server = server;
          resolve(true);
        });
      } finally {
        if (oldMask !== undefined) process.umask(oldMask);
      }
    });
  }

  private serve(socket: net.Socket): void {
    let raw = '';
    socket.setEncoding('utf8');
    socket.on('error', () => undefined);
    socket.on('data', (chunk: string) => {
      raw += chunk;
      if (raw.length > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      const end = raw.indexOf('\n');
      if (end < 0) return;
      const argv = parseArgv(raw.slice(0, end));
      socket.end('ok\n');
      if (argv) this.secondInstance.emit(argv);
    });
  }

  /** Talks to the socket's holder: delivered when it answered, stale when nobody listens on it. */
  private handOver(argv: string[]): Promise<ConnectOutcome> {
    return new Promise((resolve) => {
      const socket = net.connect(this.socketPath);
      let answer = '';
      let settled = false;
      const finish = (outcome: ConnectOutcome) => {
        if (settled) return;
        settled = true;
        cancelTimer();
        socket.destroy();
        resolve(outcome);
      };
      // a holder that is listening but slow to answer still runs: never start a second one
      const cancelTimer = after(CONNECT_TIMEOUT_MS, () => finish('delivered'));
      socket.setEncoding('utf8');
      socket.on('connect', () => socket.write(JSON.stringify({ argv }) + '\n'));
      socket.on('data', (d: string) => {
        answer += d;
        if (answer.includes('\n')) finish('delivered');
      });
      // hung up without answering: the holder is shutting down
      socket.on('end', () => finish(answer ? 'delivered' : 'gone'));
      socket.on('error', (err: NodeJS.ErrnoException) => {
        finish(err.code === 'ECONNREFUSED' ? 'stale' : 'gone');
      });
    });
  }

  release(): void {
    const server = this.server;
    this.server = undefined;
    this.pending = undefined;
    if (!server) return;
    server.close();
    if (this.platform !== 'win32') {
      // close() unlinks asynchronously; we may be about to exit
      try {
        fs.unlinkSync(this.socketPath);
      } catch {
        // already gone
      }
    }
  }
}
