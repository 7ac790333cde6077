import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import type { ProcessMemory } from './types';

// Memory and processor figures of the application's processes: the backend itself and every
// process of its engine. A process that ends while we look is left out, never an error.

/** One process as the engine lists it. */
export interface EngineProcess {
  pid: number;
  /** The engine's type name: 'browser', 'renderer', 'GPU', or a utility's service name. */
  kind: string;
  /** Processor time used since the process started, in seconds. */
  cpuSeconds: number;
}

export function processTypeOf(kind: string): string {
  if (kind === 'browser') return 'Browser';
  if (kind === 'renderer') return 'Tab';
  if (kind === 'GPU' || kind === 'gpu-process') return 'GPU';
  return 'Utility';
}

function execText(command: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    execFile(command, args, { windowsHide: true, maxBuffer: 8 * 1024 * 1024 }, (err, stdout) => {
      // ps exits non-zero when one of the pids is gone, but still lists the others
      resolve(typeof stdout === 'string' ? stdout : err ? '' : String(stdout));
    });
  });
}

async function linuxRss(pid: number): Promise<number | undefined> {
  try {
    const status = await fs.readFile(`/proc/${pid}/status`, 'utf8');
    const m = /^VmRSS:\s+(\d+)\s*kB/m.exec(status);
    return m ? Number(m[1]) * 1024 : undefined;
  } catch {
    return undefined;
  }
}

/** Parses `ps -o pid=,rss=` output (rss in KiB). */
export function parsePsOutput(text: string): Map<number, number> {
  const out = new Map<number, number>();
  for (const line of text.split('\n')) {
    const m = /^\s*(\d+)\s+(\d+)\s*$/.exec(line);
    if (m) out.set(Number(m[1]), Number(m[2]) * 1024);
  }
  return out;
}

/** Parses `tasklist /FO CSV /NH` output; the memory column is localised ("12,345 K", "12.345 K"). */
export function parseTasklistOutput(text: string): Map<number, number> {
  const out = new Map<number, number>();
  for (const line of text.split(/\r?\n/)) {
    const cells = [...line.matchAll(/"([^"]*)"/g)].map((m) => m[1]);
    if (cells.length < 5) continue;
    const pid = Number(cells[1]);
    const kib = Number(cells[4].replace(/[^\d]/g, ''));
    if (Number.isInteger(pid) && Number.isFinite(kib)) out.set(pid, kib * 1024);
  }
  return out;
}

/** Resident memory in bytes of each process that still exists. */
export async function readWorkingSets(
  pids: number[],
  platform: NodeJS.Platform = process.platform,
): Promise<Map<number, number>> {
  if (pids.length === 0) return new Map();
  if (platform === 'linux') {
    const values = await Promise.all(pids.map((pid) => linuxRss(pid)));
    const out = new Map<number, number>();
    pids.forEach((pid, i) => {
      const v = values[i];
      if (v !== undefined) out.set(pid, v);
    });
    return out;
  }
  if (platform === 'win32') {
    return parseTasklistOutput(await execText('tasklist', ['/FO', 'CSV', '/NH']));
  }
  return parsePsOutput(await execText('ps', ['-o', 'pid=,rss=', '-p', pids.join(',')]));
}

/** Turns processor times into shares since the previous survey (0 the first time a pid is seen). */
export class ProcessSurvey {
  private readonly previous = new Map<number, { cpuSeconds: number; at: number }>();

  constructor(private readonly platform: NodeJS.Platform = process.platform) {}

  async survey(engine: EngineProcess[]): Promise<ProcessMemory[]> {
    const now = performance.now();
    const self: EngineProcess = {
      pid: process.pid,
      kind: 'Node',
      cpuSeconds: (() => {
        const u = process.cpuUsage();
        return (u.user + u.system) / 1e6;
      })(),
    };
    const others = engine.filter((p) => p.pid !== process.pid);
    const sets = await readWorkingSets(
      others.map((p) => p.pid),
      this.platform,
    );
    const out: ProcessMemory[] = [];
    const seen = new Set<number>();
    const add = (p: EngineProcess, type: string, bytes: number | undefined, name?: string) => {
      if (bytes === undefined) return;
      seen.add(p.pid);
      const before = this.previous.get(p.pid);
      let cpuPercent = 0;
      if (before && now > before.at) {
        cpuPercent = Math.max(0, ((p.cpuSeconds - before.cpuSeconds) * 1000 * 100) / (now - before.at));
      }
      this.previous.set(p.pid, { cpuSeconds: p.cpuSeconds, at: now });
      out.push({ pid: p.pid, type, workingSetBytes: bytes, cpuPercent, ...(name ? { name } : {}) });
    };
    add(self, 'Node', process.memoryUsage.rss());
    for (const p of others) {
      const type = processTypeOf(p.kind);
      add(p, type, sets.get(p.pid), type === 'Utility' ? p.kind : undefined);
    }
    // forget processes that ended
    for (const pid of [...this.previous.keys()]) if (!seen.has(pid)) this.previous.delete(pid);
    return out;
  }
}
