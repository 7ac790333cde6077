import { spawnSync } from 'node:child_process';

// Registry values on Windows, read through PowerShell: reg.exe prints in the console's code page,
// which garbles a Chinese user name in a per-user path; PowerShell is told to print UTF-8. The
// keys and value names are ours (never outside input) and reach the script through the
// environment, one line each.

export interface RegistryValue {
  /** Full key, e.g. "HKEY_CURRENT_USER\\Software\\...". */
  key: string;
  /** Value name; the key's default value when absent. REG_EXPAND_SZ values come expanded. */
  name?: string;
}

export interface SyncRunResult {
  status: number | null;
  stdout: string;
}

/** Runs a program and waits for it (tests record the call instead). */
export type SyncRunner = (
  command: string,
  args: string[],
  options: { env: NodeJS.ProcessEnv; timeoutMs: number },
) => SyncRunResult;

export const runSync: SyncRunner = (command, args, { env, timeoutMs }) => {
  const r = spawnSync(command, args, { env, encoding: 'utf8', timeout: timeoutMs, windowsHide: true });
  return { status: r.status, stdout: r.stdout ?? '' };
};

const PS_READ = [
  '[Console]::OutputEncoding = [Text.Encoding]::UTF8',
  '$names = $env:LANTUO_REG_NAMES -split "`n"',
  '$keys = $env:LANTUO_REG_KEYS -split "`n"',
  'for ($i = 0; $i -lt $keys.Length; $i++) {',
  '  $v = $null',
  '  $item = Get-Item -LiteralPath ("Registry::" + $keys[$i]) -ErrorAction SilentlyContinue',
  '  if ($item) { $v = $item.GetValue($names[$i]) }',
  '  [Console]::Out.WriteLine([string]$v)',
  '}',
].join('\n');

/** The PowerShell command line and environment that read these values, one output line each. */
export function registryCommand(values: readonly RegistryValue[]): {
  command: string;
  args: string[];
  env: Record<string, string>;
} {
  return {
    command: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-Command', PS_READ],
    env: {
      LANTUO_REG_KEYS: values.map((v) => v.key).join('\n'),
      LANTUO_REG_NAMES: values.map((v) => v.name ?? '').join('\n'),
    },
  };
}

/** Each value as text, undefined where the key or value is missing or the read failed. */
export function parseRegistryOutput(stdout: string, count: number): (string | undefined)[] {
  const lines = stdout
    .replace(/^\uFEFF/, '')
    .replace(/\r/g, '')
    .split('\n');
  return Array.from({ length: count }, (_, i) => lines[i]?.trim() || undefined);
}

/** Reads the values in one PowerShell run (a few tenths of a second); all undefined on failure. */
export function readRegistry(
  values: readonly RegistryValue[],
  runner: SyncRunner = runSync,
  env: NodeJS.ProcessEnv = process.env,
): (string | undefined)[] {
  if (values.length === 0) return [];
  const { command, args, env: vars } = registryCommand(values);
  try {
    const r = runner(command, args, { env: { ...env, ...vars }, timeoutMs: 5000 });
    if (r.status !== 0) return values.map(() => undefined);
    return parseRegistryOutput(r.stdout, values.length);
  } catch {
    return values.map(() => undefined);
  }
}
