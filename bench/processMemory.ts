// Proportional set sizes from /proc (Linux): a process's share of the pages it maps, so that
// memory shared among Chromium's processes is counted once across them.

import fs from 'node:fs';

/** PSS in bytes from /proc/<pid>/smaps_rollup; 0 for a process that is gone. */
export function pssOf(pid: number): number {
  try {
    const text = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const m = /^Pss:\s+(\d+) kB/m.exec(text);
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

function parentOf(pid: number): number | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the command name may hold blanks and brackets: the fields after it start past the last ")"
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(rest[1]);
  } catch {
    return undefined;
  }
}

/** Every live descendant of pid (children, their children, ...). */
export function descendantsOf(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const child = Number(name);
    const parent = parentOf(child);
    if (parent === undefined) continue;
    const list = children.get(parent) ?? [];
    list.push(child);
    children.set(parent, list);
  }
  const out: number[] = [];
  const todo = [...(children.get(pid) ?? [])];
  while (todo.length > 0) {
    const next = todo.pop() as number;
    out.push(next);
    todo.push(...(children.get(next) ?? []));
  }
  return out;
}

function isChromium(pid: number): boolean {
  try {
    return /chrom/i.test(fs.readlinkSync(`/proc/${pid}/exe`));
  } catch {
    return false;
  }
}

export interface MemorySample {
  /** the backend process alone */
  backend: number;
  /** all Chromium processes below the backend */
  chromium: number;
  chromiumProcesses: number;
}

/** One sample of a backend process and the Chromium processes it started. */
export function sampleMemory(backendPid: number): MemorySample {
  const engines = descendantsOf(backendPid).filter(isChromium);
  let chromium = 0;
  for (const pid of engines) chromium += pssOf(pid);
  return { backend: pssOf(backendPid), chromium, chromiumProcesses: engines.length };
}
