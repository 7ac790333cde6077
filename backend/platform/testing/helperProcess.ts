/*
 * Starts a bundled helper program as a separate Node process and lets a test wait for the JSON
 * lines it prints. buildHelper comes first; its result is what runHelper starts and removeHelper
 * later deletes. Parsed lines are kept, so a wait can be met by a line that arrived before it was
 * asked for, and the end of the process rejects waits still open.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

// Runs testing/instanceHelper.ts as a real process: bundled once per test file next to
// node_modules (so playwright-core resolves), then started with node.

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..', '..', '..');

export async function buildHelper(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(repoRoot, 'node_modules', '.cache-lantuo-platform-'));
  // Not passed to esbuild: the name follows from the entry point, outdir and outExtension, and has
  // to change with them.
  const outfile = path.join(outDir, 'instanceHelper.mjs');
  await build({
    entryPoints: [path.join(here, 'instanceHelper.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outdir: outDir,
    // the engine's library stays in its own chunk, loaded only by the modes that need it
    splitting: true,
    outExtension: { '.js': '.mjs' },
    external: ['playwright-core', 'acorn'],
    logLevel: 'silent',
  });
  return outfile;
}

/**
 * Takes the bundle's path but deletes the whole folder around it, split chunks included.
 */
export function removeHelper(file: string): void {
  fs.rmSync(path.dirname(file), { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

export interface HelperRun {
  child: ChildProcess;
  /** Resolves with the first JSON line that matches. */
  next<T = Record<string, unknown>>(match: (line: Record<string, unknown>) => boolean): Promise<T>;
  /**
   * Null when a signal ended the process.
   */
  exited: Promise<number | null>;
  stderr(): string;
}

export function runHelper(helper: string, args: string[], env: NodeJS.ProcessEnv = {}): HelperRun {
  const child = spawn(process.execPath, [helper, ...args], {
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const lines: Record<string, unknown>[] = [];
  const waiters: { match: (l: Record<string, unknown>) => boolean; resolve: (l: unknown) => void }[] = [];
  let buffered = '';
  let errText = '';
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (errText += d));
  child.stdout!.setEncoding('utf8').on('data', (d: string) => {
    buffered += d;
    let nl: number;
    // A chunk may end in the middle of a line: '{"a":1}\n{"b"' yields one line and leaves '{"b"'
    // for the next chunk.
    while ((nl = buffered.indexOf('\n')) >= 0) {
      const raw = buffered.slice(0, nl);
      buffered = buffered.slice(nl + 1);
      let line: Record<string, unknown>;
      try {
        line = JSON.parse(raw) as Record<string, unknown>;
      } catch {
        // Output that is not JSON is skipped.
        continue;
      }
      lines.push(line);
      // Loops over a copy because splice shortens waiters; otherwise the entry after a removed one
      // would be passed over.
      for (const w of [...waiters]) {
        if (w.match(line)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(line);
        }
      }
    }
  });
  // Listening from the start lets a later next() learn of an exit that has already happened.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    exited,
    stderr: () => errText,
    next<T>(match: (line: Record<string, unknown>) => boolean): Promise<T> {
      // Lines are not used up: asking twice with the same match gives the same first line.
      const hit = lines.find(match);
      if (hit) return Promise.resolve(hit as T);
      return new Promise<T>((resolve, reject) => {
        waiters.push({ match, resolve: resolve as (l: unknown) => void });
        // Has no effect on a wait that was already resolved.
        void exited.then((code) =>
          reject(new Error(`helper exited (${code}) before the expected line; stderr: ${errText}`)),
        );
      });
    },
  };
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}
