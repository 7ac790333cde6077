/*
 * Checks how the desktop and downloads folders are found on each system without running its tools.
 * The system function builds an environment whose runner records each call and answers from a
 * table, and findKnownFolder gets that environment in place of the real one. The cases cover the
 * folder a tool names and the default under the home folder when the answer is missing, unusable
 * or an error.
 */
import { describe, expect, it } from 'vitest';
import { findKnownFolder, USER_SHELL_FOLDERS, type KnownFolderEnvironment } from './knownFolders';
import type { CommandRunner, RunOptions } from './shell';

interface Call {
  command: string;
  args: string[];
  options: RunOptions;
}

/** A system whose tools answer from a table: registry value names on Windows, xdg names elsewhere. */
function system(
  platform: NodeJS.Platform,
  answers: Record<string, string | Error>,
): { e: KnownFolderEnvironment; calls: Call[] } {
  const calls: Call[] = [];
  // The call is recorded before the answer is looked up, so failed calls can be checked too.
  const runner: CommandRunner = async (command, args, options = {}) => {
    calls.push({ command, args, options });
    // The PowerShell query carries the value name in an environment variable, while xdg-user-dir
    // takes it as its first argument.
    const asked = command === 'powershell.exe' ? String(options.env?.LANTUO_REG_NAMES) : args[0];
    const answer = answers[asked];
    if (answer instanceof Error) throw answer;
    // A name not in the table gives exit code 1 and no output. Answers end in a Windows line break
    // on every platform, so a finder that left it on the path would fail.
    return answer === undefined
      ? { code: 1, stdout: '', stderr: '' }
      : { code: 0, stdout: `${answer}\r\n`, stderr: '' };
  };
  const windows = platform === 'win32';
  return {
    e: {
      platform,
      env: windows ? { USERPROFILE: 'C:\\Users\\王' } : {},
      home: windows ? 'C:\\Users\\王' : '/home/wang',
      runner,
    },
    calls,
  };
}

/**
 * The downloads folder is looked up in the registry under this value name, whereas the desktop's
 * is simply Desktop.
 */
const DOWNLOADS_GUID = '{374DE290-123F-4565-9164-39C4925E467B}';

describe('known folders', () => {
  // On Linux an answer equal to the home folder counts as no answer, because xdg-user-dir prints
  // the home folder for a folder that is not set. A path with %USERPROFILE% must not come back
  // with the variable still in it.
  it.each([
    ['win32', 'desktop', { Desktop: 'C:\\Users\\王\\OneDrive\\桌面' }, 'C:\\Users\\王\\OneDrive\\桌面'],
    ['win32', 'downloads', { [DOWNLOADS_GUID]: 'D:\\下载' }, 'D:\\下载'],
    ['win32', 'desktop', {}, 'C:\\Users\\王\\Desktop'],
    ['win32', 'desktop', { Desktop: '%USERPROFILE%\\Desktop' }, 'C:\\Users\\王\\Desktop'],
    [
      'win32',
      'downloads',
      { [DOWNLOADS_GUID]: new Error('powershell.exe is not installed') },
      'C:\\Users\\王\\Downloads',
    ],
    ['linux', 'desktop', { DESKTOP: '/home/wang/桌面' }, '/home/wang/桌面'],
    ['linux', 'downloads', { DOWNLOAD: '/home/wang' }, '/home/wang/Downloads'],
    ['linux', 'downloads', { DOWNLOAD: new Error('xdg-user-dir is not installed') }, '/home/wang/Downloads'],
    ['darwin', 'desktop', { DESKTOP: new Error('xdg-user-dir is not installed') }, '/home/wang/Desktop'],
  ] as const)('on %s, %s with %j is %s', async (platform, name, answers, expected) => {
    const { e } = system(platform, answers);
    expect(await findKnownFolder(name, e)).toBe(expected);
  });

  it('asks the registry’s User Shell Folders on Windows, and xdg-user-dir elsewhere', async () => {
    const win = system('win32', { Desktop: 'E:\\Desk' });
    await findKnownFolder('desktop', win.e);
    expect(win.calls).toHaveLength(1);
    expect(win.calls[0].command).toBe('powershell.exe');
    expect(win.calls[0].options.env?.LANTUO_REG_KEYS).toBe(USER_SHELL_FOLDERS);
    expect(win.calls[0].options.env?.USERPROFILE).toBe('C:\\Users\\王');
    // The empty table makes the tool fail, which does not matter here: only the recorded command
    // and argument are compared.
    const linux = system('linux', {});
    await findKnownFolder('downloads', linux.e);
    expect(linux.calls.map((c) => [c.command, ...c.args])).toEqual([['xdg-user-dir', 'DOWNLOAD']]);
  });
});
