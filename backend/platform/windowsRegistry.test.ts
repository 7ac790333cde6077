/*
 * Checks the PowerShell call and the parsing of its output through a fake runner, so these cases
 * need no Windows. Failures of the runner must come back as undefined values rather than as
 * exceptions. The last case reads the real registry and runs on Windows only.
 */
import { describe, expect, it } from 'vitest';
import { readRegistry, type SyncRunner } from './windowsRegistry';

const SHELL_FOLDERS =
  'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders';

describe('reading registry values through PowerShell', () => {
  it('passes keys and value names through the environment and prints UTF-8, one line each', () => {
    const calls: { command: string; args: string[]; env: NodeJS.ProcessEnv }[] = [];
    const runner: SyncRunner = (command, args, { env }) => {
      calls.push({ command, args, env });
      // Output as PowerShell may print it: a byte order mark, CRLF line ends and an empty line for
      // the missing key. The mark and the carriage returns are stripped, and the empty second line
      // becomes undefined.
      return { status: 0, stdout: '\uFEFFC:\\Users\\王\\OneDrive\\桌面\r\n\r\n' };
    };
    const values = readRegistry(
      [
        { key: SHELL_FOLDERS, name: 'Desktop' },
        { key: `${SHELL_FOLDERS}\\missing`, name: 'x' },
      ],
      runner,
      { PATH: 'C:\\Windows' },
    );
    expect(values).toEqual(['C:\\Users\\王\\OneDrive\\桌面', undefined]);
    expect(calls).toHaveLength(1);
    expect(calls[0].command).toBe('powershell.exe');
    expect(calls[0].args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    const script = calls[0].args[3];
    expect(script).toContain('[Console]::OutputEncoding = [Text.Encoding]::UTF8');
    // The key must not be pasted into the script text; it travels in the environment only.
    expect(script).not.toContain('User Shell Folders');
    expect(calls[0].env.LANTUO_REG_KEYS).toBe(`${SHELL_FOLDERS}\n${SHELL_FOLDERS}\\missing`);
    expect(calls[0].env.LANTUO_REG_NAMES).toBe('Desktop\nx');
    expect(calls[0].env.PATH).toBe('C:\\Windows');
  });

  // The first case prints a plausible path but exits with 1: a non-zero status discards the
  // output.
  it.each([
    ['a failing PowerShell', (): ReturnType<SyncRunner> => ({ status: 1, stdout: 'C:\\x' })],
    ['no PowerShell at all', (): ReturnType<SyncRunner> => ({ status: null, stdout: '' })],
    [
      'a runner that throws',
      (): ReturnType<SyncRunner> => {
        throw new Error('spawn powershell.exe ENOENT');
      },
    ],
  ])('reads %s as no values', (_name, runner) => {
    expect(readRegistry([{ key: SHELL_FOLDERS, name: 'Desktop' }], runner)).toEqual([undefined]);
  });

  // Accepts a drive path or a network path starting with two backslashes; an unexpanded %VARIABLE%
  // at the start would fail.
  it.runIf(process.platform === 'win32')('reads this machine’s Desktop folder', () => {
    const [desktop] = readRegistry([{ key: SHELL_FOLDERS, name: 'Desktop' }]);
    expect(desktop).toMatch(/^[A-Za-z]:\\|^\\\\/);
  });
});
