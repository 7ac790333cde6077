/*
 * Exercises the shell providers in three ways: the test provider through the files it keeps in a
 * folder, the Linux native provider through small scripts on a private PATH, and the Windows and
 * macOS variants through a runner that only records command lines. A fresh temporary folder per
 * test holds the provider's files or whatever the scripts were given, and the assertions read
 * those back. Two further tests use the real clipboard tools and run only on their own system.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  checkExternalUrl,
  createShellProvider,
  NativeShellProvider,
  ShellError,
  TestShellProvider,
  type CommandRunner,
  type RunOptions,
  type RunResult,
} from './shell';
import { tempDir } from './testing/helperProcess';

/**
 * Assigned anew before each test, so it may be read inside tests and hooks but not while the
 * suites are being collected.
 */
let dir: string;

beforeEach(() => {
  dir = tempDir('lantuo-shell-');
});

afterEach(() => {
  // The retries cover a folder that is briefly still in use, and force accepts one that is already
  // gone.
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

const read = (name: string) => fs.readFileSync(path.join(dir, name), 'utf8');

describe('choosing a provider', () => {
  it('takes the test provider when LANTUO_TEST_SHELL names a folder, the native tools otherwise', () => {
    // The environment is passed in as an argument, so process.env stays untouched here.
    const chosen = createShellProvider({ LANTUO_TEST_SHELL: dir });
    expect(chosen).toBeInstanceOf(TestShellProvider);
    expect((chosen as TestShellProvider).dir).toBe(dir);
    expect(createShellProvider({})).toBeInstanceOf(NativeShellProvider);
  });
});

describe('test provider', () => {
  it('records opened addresses and fails while no-browser exists', async () => {
    const shell = new TestShellProvider(dir);
    await shell.openExternal('https://seller.example/#/a');
    await shell.openExternal('https://seller.example/#/b');
    expect(read('opened.txt')).toBe('https://seller.example/#/a\nhttps://seller.example/#/b\n');
    // The file's existence is the switch; its content is empty.
    fs.writeFileSync(path.join(dir, 'no-browser'), '');
    await expect(shell.openExternal('https://seller.example/#/c')).rejects.toThrow(ShellError);
    // The refused third address must not be recorded. The filter drops the empty piece that split
    // leaves after the final newline.
    expect(read('opened.txt').split('\n').filter(Boolean)).toHaveLength(2);
  });

  it('writes the clipboard file, replacing what was there', async () => {
    const shell = new TestShellProvider(dir);
    await shell.writeClipboard('first');
    await shell.writeClipboard('第二');
    expect(read('clipboard.txt')).toBe('第二');
  });

  it('logs each dialog and answers with one answer line per dialog', async () => {
    const shell = new TestShellProvider(dir);
    // One line answers one dialog, in order: a path, an empty line that means cancel, then another
    // path. The fourth dialog below finds nothing left.
    fs.writeFileSync(path.join(dir, 'dialog-answers.txt'), '/tmp/out/报表.xlsx\n\n/tmp/logs\n');
    const save = {
      title: '保存',
      defaultPath: '/home/u/报表.xlsx',
      filters: [{ name: 'Excel', extensions: ['xlsx'] }],
    };
    expect(await shell.showSaveDialog(save)).toBe('/tmp/out/报表.xlsx');
    expect(await shell.showFolderDialog({ title: '选择导出目录' })).toBeUndefined();
    expect(await shell.showFolderDialog({ title: 'again' })).toBe('/tmp/logs');
    // answers used up: cancelled
    expect(await shell.showFolderDialog({ title: 'last' })).toBeUndefined();
    // The options of each dialog are logged as one JSON line, including those of the two cancelled
    // ones.
    expect(
      read('dialogs.jsonl')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l)),
    ).toEqual([save, { title: '选择导出目录' }, { title: 'again' }, { title: 'last' }]);
  });

  it('cancels every dialog when there is no answer file', async () => {
    const shell = new TestShellProvider(dir);
    expect(await shell.showSaveDialog({ title: 't', defaultPath: 'x' })).toBeUndefined();
  });
});

describe('native provider', () => {
  // stand-ins for the system's tools: small scripts on a PATH of their own
  let savedPath: string | undefined;
  let savedWayland: string | undefined;

  // Runs after the outer hook, which has to create dir first.
  beforeEach(() => {
    savedPath = process.env.PATH;
    savedWayland = process.env.WAYLAND_DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
    // With only this folder on PATH, tools installed on the machine cannot be found by name. The
    // scripts therefore call helpers such as /bin/cat by their full path.
    process.env.PATH = path.join(dir, 'bin');
    fs.mkdirSync(path.join(dir, 'bin'));
  });

  afterEach(() => {
    process.env.PATH = savedPath;
    // When the variable was unset before, nothing needs doing, as the setup already deleted it.
    if (savedWayland !== undefined) process.env.WAYLAND_DISPLAY = savedWayland;
  });

  // Calling it again with the same name replaces the script, which lets one test go through
  // several outcomes. The chmod is needed because a newly written file is not executable.
  function tool(name: string, body: string): void {
    const file = path.join(dir, 'bin', name);
    fs.writeFileSync(file, `#!/bin/sh\n${body}\n`);
    fs.chmodSync(file, 0o755);
  }

  // Built during collection, before the hook changes PATH, so these tests rely on tools being
  // looked up at the time of a call.
  const shell = new NativeShellProvider('linux');

  it.each([
    ['https://seller.example/#/orders?a=1&b=2', 'https://seller.example/#/orders?a=1&b=2'],
    ['http://127.0.0.1:7701/x', 'http://127.0.0.1:7701/x'],
    ['mailto:help@example.com', 'mailto:help@example.com'],
  ])('passes %s to the opener as one argument', async (url, expected) => {
    // printf repeats its format for every argument, so two arguments a and b would leave "a|b|". A
    // single bar at the end proves that the address arrived whole, with its & and # intact.
    tool('xdg-open', `printf '%s|' "$@" > "${dir}/args"; exit 0`);
    await shell.openExternal(url);
    expect(read('args')).toBe(expected + '|');
  });

  it.each([
    ['file:///etc/passwd', /refusing/],
    ['javascript:alert(1)', /refusing/],
    ['--help', /not an address/],
    ['not a url', /not an address/],
  ])('refuses to open %s', async (url, message) => {
    // The script would leave a marker file, so its absence shows the address was refused before
    // any opener started.
    tool('xdg-open', `/bin/touch "${dir}/ran"`);
    await expect(shell.openExternal(url)).rejects.toThrow(message);
    expect(fs.existsSync(path.join(dir, 'ran'))).toBe(false);
    // The same rule, called directly, throws at once instead of rejecting a promise.
    expect(() => checkExternalUrl(url)).toThrow(ShellError);
  });

  it('fails when the opener fails or is missing', async () => {
    // Both the exit code and the tool's error output have to reach the message.
    tool('xdg-open', 'echo "no method available" >&2; exit 3');
    await expect(shell.openExternal('https://a.example/')).rejects.toThrow(
      /exit code 3: no method available/,
    );
    fs.rmSync(path.join(dir, 'bin', 'xdg-open'));
    await expect(shell.openExternal('https://a.example/')).rejects.toThrow(/xdg-open is not installed/);
  });

  it('copies to the clipboard through the first tool there is', async () => {
    // Only xsel exists at this point. The text has to come in on standard input, and the arguments
    // are recorded separately.
    tool('xsel', `/bin/cat > "${dir}/xsel-in"; printf '%s ' "$@" > "${dir}/xsel-args"`);
    await shell.writeClipboard('复制的文字');
    expect(read('xsel-in')).toBe('复制的文字');
    expect(read('xsel-args')).toBe('--clipboard --input ');
    // a tool that stays in the background to serve the selection does not hold us up
    tool('xclip', `/bin/cat > "${dir}/xclip-in"; /bin/sleep 30 & echo $! > "${dir}/xclip-bg"; exit 0`);
    // xsel is still installed, so this also shows that xclip is preferred. Its background sleep
    // can keep the inherited output streams open for 30 seconds, so the call must not wait for
    // them to close.
    await shell.writeClipboard('second');
    expect(read('xclip-in')).toBe('second');
    // The script saved the pid of its sleep, which would otherwise outlive the test.
    process.kill(Number(read('xclip-bg')));
    fs.rmSync(path.join(dir, 'bin', 'xclip'));
    fs.rmSync(path.join(dir, 'bin', 'xsel'));
    await expect(shell.writeClipboard('x')).rejects.toThrow(/no clipboard tool/);
  });

  it('asks zenity for a save path with title, default path and filters; exit 1 is cancel', async () => {
    // The doubled backslash leaves \n for printf to interpret, giving one argument per line. The
    // echoed path ends in a newline that the answer must not contain.
    tool('zenity', `printf '%s\\n' "$@" > "${dir}/zenity-args"; echo "/home/u/选的.xlsx"`);
    const answer = await shell.showSaveDialog({
      title: '导出 "结果"',
      defaultPath: '/home/u/报表 1.xlsx',
      filters: [{ name: 'Excel', extensions: ['xlsx', 'xls'] }],
    });
    expect(answer).toBe('/home/u/选的.xlsx');
    // Quotes and spaces arrive unchanged within single arguments, and the extensions xlsx and xls
    // become the patterns "*.xlsx *.xls".
    expect(read('zenity-args').trim().split('\n')).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--title=导出 "结果"',
      '--filename=/home/u/报表 1.xlsx',
      '--file-filter=Excel | *.xlsx *.xls',
    ]);
    tool('zenity', 'exit 1');
    expect(await shell.showFolderDialog({ title: 'x' })).toBeUndefined();
    // Unlike exit code 1, any real failure has to surface as an error and not pass for a cancel; 5
    // stands for such a failure here.
    tool('zenity', 'echo broken >&2; exit 5');
    await expect(shell.showFolderDialog({ title: 'x' })).rejects.toThrow(/exit code 5/);
  });

  it('falls back to kdialog, and says so clearly when there is no dialog tool', async () => {
    tool('kdialog', `printf '%s\\n' "$@" > "${dir}/kd-args"; echo /data/out`);
    expect(await shell.showFolderDialog({ title: '选择目录' })).toBe('/data/out');
    // Only the first three arguments are pinned down; what follows them is left open.
    expect(read('kd-args').trim().split('\n').slice(0, 3)).toEqual([
      '--title',
      '选择目录',
      '--getexistingdirectory',
    ]);
    fs.rmSync(path.join(dir, 'bin', 'kdialog'));
    await expect(shell.showSaveDialog({ title: 't', defaultPath: '/x' })).rejects.toThrow(
      /no dialog tool found/,
    );
  });
});

describe('native provider on Windows and macOS (recorded command lines)', () => {
  interface Call {
    command: string;
    args: string[];
    options: RunOptions;
  }
  // The default answer ends in a Windows line break, while the tests expect the bare path, so the
  // provider has to strip it.
  function recorder(answer: RunResult = { code: 0, stdout: 'C:\\Users\\王\\报表.xlsx\r\n', stderr: '' }) {
    const calls: Call[] = [];
    // No process is started, which lets the Windows and macOS command lines be checked on any
    // system. Options default to an empty record so that assertions can read env from it.
    const runner: CommandRunner = async (command, args, options = {}) => {
      calls.push({ command, args, options });
      return answer;
    };
    return { calls, runner };
  }
  // Returns the argument that follows -Command. Without that flag indexOf gives -1 and this would
  // return the first argument, so the flags are asserted before it is used.
  const script = (call: Call) => call.args[call.args.indexOf('-Command') + 1];

  it.each([
    [
      'save',
      (s: NativeShellProvider) =>
        s.showSaveDialog({ title: '保存文件', defaultPath: 'C:\\Users\\王\\a.xlsx' }),
    ],
    ['folder', (s: NativeShellProvider) => s.showFolderDialog({ title: '选择导出目录' })],
  ])('gives the PowerShell %s dialog a topmost owner, values only from the environment', async (_k, open) => {
    const { calls, runner } = recorder();
    expect(await open(new NativeShellProvider('win32', runner))).toBe('C:\\Users\\王\\报表.xlsx');
    expect(calls).toHaveLength(1);
    expect(calls[0].command).toBe('powershell.exe');
    expect(calls[0].args.slice(0, 4)).toEqual(['-NoProfile', '-NonInteractive', '-STA', '-Command']);
    const text = script(calls[0]);
    expect(text).toContain('TopMost = $true');
    expect(text).toMatch(/\$r = \$d\.ShowDialog\(\$owner\)/);
    // ShowDialog blocks until the dialog closes, so the owner has to be made topmost earlier in
    // the script.
    expect(text.indexOf('TopMost')).toBeLessThan(text.indexOf('ShowDialog'));
    // Titles and paths stay out of the script text, where a quote or a dollar sign would be read
    // as PowerShell code.
    expect(text).not.toMatch(/保存文件|选择导出目录|a\.xlsx/);
    expect(calls[0].options.env?.LANTUO_DIALOG_TITLE).toMatch(/保存文件|选择导出目录/);
  });

  it.each([
    [
      'save',
      (s: NativeShellProvider) => s.showSaveDialog({ title: '保存', defaultPath: '/Users/王/a.xlsx' }),
    ],
    ['folder', (s: NativeShellProvider) => s.showFolderDialog({ title: '选择导出目录' })],
  ])('activates osascript before its %s dialog, values as arguments', async (_k, open) => {
    const { calls, runner } = recorder({ code: 0, stdout: '/Users/王/b.xlsx\n', stderr: '' });
    expect(await open(new NativeShellProvider('darwin', runner))).toBe('/Users/王/b.xlsx');
    const args = calls[0].args;
    expect(calls[0].command).toBe('osascript');
    // Before "--" the arguments alternate between -e and one script line; dropping the flags
    // leaves the AppleScript itself. What follows "--" reaches the script as argv, with the title
    // first.
    const lines = args.slice(0, args.indexOf('--')).filter((a) => a !== '-e');
    expect(lines.slice(0, 2)).toEqual(['on run argv', 'activate']);
    expect(lines.join('\n')).not.toContain('王');
    expect(args.slice(args.indexOf('--') + 1)[0]).toMatch(/保存|选择导出目录/);
  });

  it('treats a cancelled osascript dialog as no choice', async () => {
    // osascript also exits with 1 for other script errors, so this answer carries the cancel
    // message and its number -128 as well.
    const { runner } = recorder({ code: 1, stdout: '', stderr: 'execution error: User canceled. (-128)' });
    expect(await new NativeShellProvider('darwin', runner).showFolderDialog({ title: 't' })).toBeUndefined();
  });

  // clip is given UTF-16LE bytes led by a byte order mark and no locale, whereas pbcopy is given
  // the plain string and a UTF-8 locale.
  it.each([
    [
      'win32',
      'clip',
      Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('复制 Ozon', 'utf16le')]),
      undefined,
    ],
    ['darwin', 'pbcopy', '复制 Ozon', 'en_US.UTF-8'],
  ] as const)(
    'copies on %s through %s with an encoding that keeps Chinese text',
    async (platform, tool, input, locale) => {
      const { calls, runner } = recorder({ code: 0, stdout: '', stderr: '' });
      await new NativeShellProvider(platform, runner).writeClipboard('复制 Ozon');
      expect(calls.map((c) => c.command)).toEqual([tool]);
      expect(calls[0].options.input).toEqual(input);
      expect(calls[0].options.env?.LC_ALL).toBe(locale);
      if (locale) expect(calls[0].options.env?.LANG).toBe(locale);
    },
  );

  // Replaces the real clipboard of the machine it runs on. pbpaste is given a UTF-8 locale too, so
  // that its output decodes correctly.
  it.runIf(process.platform === 'darwin')('round-trips Chinese text through the real pbcopy', async () => {
    await new NativeShellProvider('darwin').writeClipboard('澜拓 剪贴板');
    const { execFileSync } = await import('node:child_process');
    expect(execFileSync('pbpaste', { env: { ...process.env, LANG: 'en_US.UTF-8' } }).toString('utf8')).toBe(
      '澜拓 剪贴板',
    );
  });

  it.runIf(process.platform === 'win32')('round-trips Chinese text through the real clip', async () => {
    await new NativeShellProvider('win32').writeClipboard('澜拓 剪贴板');
    const { execFileSync } = await import('node:child_process');
    // The output encoding is set before Get-Clipboard prints, matching the utf8 decoding below;
    // trim then removes the line break PowerShell adds.
    const out = execFileSync('powershell.exe', [
      '-NoProfile',
      '-Command',
      '[Console]::OutputEncoding = [Text.Encoding]::UTF8; Get-Clipboard',
    ]);
    expect(out.toString('utf8').trim()).toBe('澜拓 剪贴板');
  });
});
