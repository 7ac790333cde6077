import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { testSwitch } from './appPaths';
import { whichIn } from './chromium';
import type { FolderDialogOptions, SaveDialogOptions, ShellProvider } from './types';

// Default browser, clipboard and file dialogs through the system's own tools. Every tool is
// spawned with an argument list, never through a shell, and options reach scripts (AppleScript,
// PowerShell) as arguments or environment variables, never spliced into the script text.

export class ShellError extends Error {
  override name = 'ShellError';
}

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  input?: string | Buffer;
  env?: NodeJS.ProcessEnv;
  /** Resolve on exit, not on close: clipboard tools leave a child that holds the selection. */
  detachOutput?: boolean;
}

/** Starts a tool with an argument list and collects its output (tests record the calls instead). */
export type CommandRunner = (command: string, args: string[], options?: RunOptions) => Promise<RunResult>;

export function run(command: string, args: string[], options: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      env: options.env ?? process.env,
      stdio: [
        options.input !== undefined ? 'pipe' : 'ignore',
        options.detachOutput ? 'ignore' : 'pipe',
        options.detachOutput ? 'ignore' : 'pipe',
      ],
      windowsHide: true,
    });
    let stdout = '';
    let stderr = '';
    child.stdout?.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr?.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') reject(new ShellError(`${command} is not installed`));
      else reject(new ShellError(`${command} could not be started: ${err.message}`));
    });
    child.on(options.detachOutput ? 'exit' : 'close', (code) => resolve({ code, stdout, stderr }));
    if (options.input !== undefined && child.stdin) {
      child.stdin.on('error', () => undefined);
      child.stdin.end(options.input);
    }
  });
}

function which(name: string): string | undefined {
  return whichIn(name, {
    platform: process.platform,
    env: process.env,
    home: os.homedir(),
    isExecutable: (f) => {
      try {
        fs.accessSync(f, fs.constants.X_OK);
        return fs.statSync(f).isFile();
      } catch {
        return false;
      }
    },
  });
}

/** Only web and mail addresses go to the default browser: never a file, a script or an option. */
export function checkExternalUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new ShellError(`not an address: ${url}`);
  }
  if (!['http:', 'https:', 'mailto:'].includes(parsed.protocol)) {
    throw new ShellError(`refusing to open ${parsed.protocol} addresses`);
  }
  return parsed.href;
}

function failed(tool: string, r: RunResult): ShellError {
  const detail = r.stderr.trim().split('\n').slice(-1)[0];
  return new ShellError(`${tool} failed with exit code ${r.code}${detail ? `: ${detail}` : ''}`);
}

function firstLine(text: string): string | undefined {
  const line = text.replace(/\r/g, '').split('\n')[0];
  return line ? line : undefined;
}

function zenityFilters(filters: SaveDialogOptions['filters']): string[] {
  return (filters ?? []).map(
    (f) => `--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`,
  );
}

function kdialogFilter(filters: SaveDialogOptions['filters']): string[] {
  if (!filters?.length) return [];
  return [filters.map((f) => `${f.extensions.map((e) => `*.${e}`).join(' ')}|${f.name}`).join('\n')];
}

// Without an owner a PowerShell dialog may open behind the assistant's window: an invisible
// topmost form owns it, so it comes up in front.
const PS_TOPMOST_OWNER = [
  '$owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true; ShowInTaskbar = $false }',
  '$r = $d.ShowDialog($owner)',
  '$owner.Dispose()',
];

// PowerShell dialog scripts: every value comes from the environment.
const PS_SAVE = [
  '[Console]::OutputEncoding = [Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  '$d = New-Object System.Windows.Forms.SaveFileDialog',
  '$d.Title = $env:LANTUO_DIALOG_TITLE',
  '$d.FileName = [IO.Path]::GetFileName($env:LANTUO_DIALOG_PATH)',
  '$dir = [IO.Path]::GetDirectoryName($env:LANTUO_DIALOG_PATH)',
  'if ($dir) { $d.InitialDirectory = $dir }',
  'if ($env:LANTUO_DIALOG_FILTER) { $d.Filter = $env:LANTUO_DIALOG_FILTER }',
  ...PS_TOPMOST_OWNER,
  'if ($r -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.WriteLine($d.FileName) }',
].join('; ');

const PS_FOLDER = [
  '[Console]::OutputEncoding = [Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
  '$d.Description = $env:LANTUO_DIALOG_TITLE',
  ...PS_TOPMOST_OWNER,
  'if ($r -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.WriteLine($d.SelectedPath) }',
].join('; ');

// osascript activates itself first, or its dialog may open behind the assistant's window.
const OSA_SAVE = [
  'on run argv',
  'activate',
  'set p to POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv) default location (POSIX file (item 3 of argv)))',
  'return p',
  'end run',
];

const OSA_FOLDER = [
  'on run argv',
  'activate',
  'return POSIX path of (choose folder with prompt (item 1 of argv))',
  'end run',
];

function osascriptArgs(lines: string[], values: string[]): string[] {
  return [...lines.flatMap((l) => ['-e', l]), '--', ...values];
}

/** The system's own tools. */
export class NativeShellProvider implements ShellProvider {
  constructor(
    private readonly platform: NodeJS.Platform = process.platform,
    private readonly runner: CommandRunner = run,
  ) {}

  async openExternal(url: string): Promise<void> {
    const href = checkExternalUrl(url);
    if (this.platform === 'win32') {
      // ShellExecute through url.dll: no command interpreter ever parses the address
      const r = await this.runner('rundll32.exe', ['url.dll,FileProtocolHandler', href]);
      if (r.code !== 0) throw failed('rundll32', r);
      return;
    }
    const tool = this.platform === 'darwin' ? 'open' : 'xdg-open';
    const r = await this.runner(tool, [href]);
    if (r.code !== 0) throw failed(tool, r);
  }

  async writeClipboard(text: string): Promise<void> {
    if (this.platform === 'win32') {
      // clip reads UTF-16LE with a byte-order mark, which keeps Chinese text intact
      const input = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
      const r = await this.runner('clip', [], { input });
      if (r.code !== 0) throw failed('clip', r);
      return;
    }
    if (this.platform === 'darwin') {
      // pbcopy reads its input in the locale's encoding: without a UTF-8 one Chinese text is mangled
      const env = { ...process.env, LANG: 'en_US.UTF-8', LC_CTYPE: 'UTF-8', LC_ALL: 'en_US.UTF-8' };
      const r = await this.runner('pbcopy', [], { input: text, env });
      if (r.code !== 0) throw failed('pbcopy', r);
      return;
    }
    const tools: [string, string[]][] = [];
    if (process.env.WAYLAND_DISPLAY) tools.push(['wl-copy', []]);
    tools.push(['xclip', ['-selection', 'clipboard']], ['xsel', ['--clipboard', '--input']]);
    const tool = tools.find(([name]) => which(name));
    if (!tool) throw new ShellError('no clipboard tool found: install wl-clipboard, xclip or xsel');
    const r = await this.runner(which(tool[0]) ?? tool[0], tool[1], { input: text, detachOutput: true });
    if (r.code !== 0) throw new ShellError(`${tool[0]} failed with exit code ${r.code}`);
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<string | undefined> {
    if (this.platform === 'win32') {
      const filter = (options.filters ?? [])
        .map((f) => `${f.name}|${f.extensions.map((e) => `*.${e}`).join(';')}`)
        .join('|');
      return this.powershell(PS_SAVE, {
        LANTUO_DIALOG_TITLE: options.title,
        LANTUO_DIALOG_PATH: options.defaultPath,
        LANTUO_DIALOG_FILTER: filter,
      });
    }
    if (this.platform === 'darwin') {
      const dir = path.dirname(options.defaultPath) || os.homedir();
      return this.osascript(OSA_SAVE, [options.title, path.basename(options.defaultPath), dir]);
    }
    const zenity = which('zenity');
    if (zenity) {
      return this.linuxDialog(zenity, [
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        `--title=${options.title}`,
        `--filename=${options.defaultPath}`,
        ...zenityFilters(options.filters),
      ]);
    }
    const kdialog = which('kdialog');
    if (kdialog) {
      return this.linuxDialog(kdialog, [
        '--title',
        options.title,
        '--getsavefilename',
        options.defaultPath,
        ...kdialogFilter(options.filters),
      ]);
    }
    throw new ShellError('no dialog tool found: install zenity or kdialog');
  }

  async showFolderDialog(options: FolderDialogOptions): Promise<string | undefined> {
    if (this.platform === 'win32') return this.powershell(PS_FOLDER, { LANTUO_DIALOG_TITLE: options.title });
    if (this.platform === 'darwin') return this.osascript(OSA_FOLDER, [options.title]);
    const zenity = which('zenity');
    if (zenity)
      return this.linuxDialog(zenity, ['--file-selection', '--directory', `--title=${options.title}`]);
    const kdialog = which('kdialog');
    if (kdialog)
      return this.linuxDialog(kdialog, ['--title', options.title, '--getexistingdirectory', os.homedir()]);
    throw new ShellError('no dialog tool found: install zenity or kdialog');
  }

  // zenity and kdialog: exit 0 with the path, 1 when cancelled
  private async linuxDialog(tool: string, args: string[]): Promise<string | undefined> {
    const r = await this.runner(tool, args);
    if (r.code === 0) return firstLine(r.stdout);
    if (r.code === 1) return undefined;
    throw failed(path.basename(tool), r);
  }

  private async osascript(lines: string[], values: string[]): Promise<string | undefined> {
    const r = await this.runner('osascript', osascriptArgs(lines, values));
    if (r.code === 0) return firstLine(r.stdout);
    if (/-128/.test(r.stderr)) return undefined;
    throw failed('osascript', r);
  }

  private async powershell(script: string, vars: Record<string, string>): Promise<string | undefined> {
    const r = await this.runner(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-STA', '-Command', script],
      {
        env: { ...process.env, ...vars },
      },
    );
    if (r.code !== 0) throw failed('powershell', r);
    return firstLine(r.stdout.trim());
  }
}

/**
 * The provider of tests, chosen by LANTUO_TEST_SHELL=<dir>: addresses go to opened.txt (failing
 * while the file no-browser exists), the clipboard to clipboard.txt, each dialog's options to
 * dialogs.jsonl; a dialog answers with the first line of dialog-answers.txt and removes it (no file
 * or an empty line: cancelled).
 */
export class TestShellProvider implements ShellProvider {
  constructor(readonly dir: string) {}

  async openExternal(url: string): Promise<void> {
    if (fs.existsSync(path.join(this.dir, 'no-browser'))) {
      throw new ShellError('no default browser');
    }
    fs.mkdirSync(this.dir, { recursive: true });
    fs.appendFileSync(path.join(this.dir, 'opened.txt'), url + '\n');
  }

  async writeClipboard(text: string): Promise<void> {
    fs.mkdirSync(this.dir, { recursive: true });
    fs.writeFileSync(path.join(this.dir, 'clipboard.txt'), text);
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<string | undefined> {
    return this.answer(options);
  }

  async showFolderDialog(options: FolderDialogOptions): Promise<string | undefined> {
    return this.answer(options);
  }

  // synchronous file work: two dialogs open at once each take their own answer line
  private answer(options: SaveDialogOptions | FolderDialogOptions): string | undefined {
    fs.mkdirSync(this.dir, { recursive: true });
    fs.appendFileSync(path.join(this.dir, 'dialogs.jsonl'), JSON.stringify(options) + '\n');
    const file = path.join(this.dir, 'dialog-answers.txt');
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      return undefined;
    }
    const lines = text.split('\n');
    const first = (lines.shift() ?? '').replace(/\r$/, '');
    fs.writeFileSync(file, lines.join('\n'));
    return first === '' ? undefined : first;
  }
}

/** Native tools, or the test provider when LANTUO_TEST_SHELL names a folder. */
export function createShellProvider(env: NodeJS.ProcessEnv = process.env): ShellProvider {
  const dir = testSwitch('LANTUO_TEST_SHELL', env);
  if (dir) return new TestShellProvider(path.resolve(dir));
  return new NativeShellProvider();
}
