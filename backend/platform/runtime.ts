import { createShellProvider } from './shell';
import type { Platform, ShellProvider } from './types';

// The running platform, set once by the process entry. Modules that need a shell facility or the
// process survey reach it here, so they also work (with the standalone shell) in tests without an
// engine.

let current: Platform | undefined;
let standaloneShell: ShellProvider | undefined;

export function setPlatform(platform: Platform | undefined): void {
  current = platform;
}

export function getPlatform(): Platform | undefined {
  return current;
}

/** The platform's shell provider, or a standalone one (native, or the test provider by env). */
export function getShell(): ShellProvider {
  if (current) return current.shell;
  standaloneShell ??= createShellProvider();
  return standaloneShell;
}
