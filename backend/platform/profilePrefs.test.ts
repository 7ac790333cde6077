/*
 * Checks applyEnginePreferences in two settings: on Preferences files prepared by hand, and in a
 * real engine run started through createPlatform. The first group seeds a temporary profile, calls
 * the function and reads the result back from disk. The second opens a visible window on a private
 * display, measures it, disposes the platform and only then reads the profile. That order matters,
 * because the last assertions are about what the engine left behind at exit.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createPlatform } from './platform';
import { applyEnginePreferences } from './profilePrefs';
import { tempDir } from './testing/helperProcess';
import type { ChromiumWindow } from './window/ChromiumWindow';

const prefsOf = (profile: string) =>
  JSON.parse(fs.readFileSync(path.join(profile, 'Default', 'Preferences'), 'utf8')) as Record<
    string,
    Record<string, unknown> | unknown
  >;

describe('the engine preferences', () => {
  // The cases reach the same result by different routes: reading a missing file throws, the
  // cut-off text fails in JSON.parse, and the array parses but is turned down by isRecord. All
  // three merge into an empty record.
  it.each([
    ['a new profile', undefined],
    ['a file cut short', '{"profile": {"name": "x"'],
    ['a file that is not a record', '[1, 2]'],
  ])('%s gets the password manager and autofill switched off', (_what, existing) => {
    const profile = tempDir('lantuo-prefs-');
    // For a new profile even the Default folder is absent, so the function has to create it.
    if (existing !== undefined) {
      fs.mkdirSync(path.join(profile, 'Default'));
      fs.writeFileSync(path.join(profile, 'Default', 'Preferences'), existing);
    }
    applyEnginePreferences(profile);
    expect(prefsOf(profile)).toMatchObject({
      credentials_enable_service: false,
      profile: { password_manager_enabled: false },
      autofill: { enabled: false, profile_enabled: false },
    });
  });

  it('keeps everything else the engine stored', () => {
    const profile = tempDir('lantuo-prefs-');
    fs.mkdirSync(path.join(profile, 'Default'));
    // Both sides have a profile record, so merge descends into it: password_manager_enabled flips
    // while name and exit_type survive. The patch has no intl key, so that record is carried over
    // whole.
    fs.writeFileSync(
      path.join(profile, 'Default', 'Preferences'),
      JSON.stringify({
        credentials_enable_service: true,
        profile: { name: '澜拓', password_manager_enabled: true, exit_type: 'Crashed' },
        intl: { accept_languages: 'zh-CN' },
      }),
    );
    applyEnginePreferences(profile);
    const prefs = prefsOf(profile);
    expect(prefs).toMatchObject({
      credentials_enable_service: false,
      profile: { name: '澜拓', password_manager_enabled: false, exit_type: 'Crashed' },
      intl: { accept_languages: 'zh-CN' },
    });
    // The function writes a temporary file beside the target and renames it; an exact listing
    // shows that none is left.
    expect(fs.readdirSync(path.join(profile, 'Default'))).toEqual(['Preferences']);
  });
});

// A visible engine needs a display: a private virtual one, where the machine has Xvfb.
const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb']).status === 0;
let xvfb: ChildProcess | undefined;
afterAll(() => {
  xvfb?.kill();
});

describe('a visible main window', () => {
  it.skipIf(!hasXvfb || process.platform !== 'linux')(
    'gives the page the whole window (no bar about the engine flags), and the engine keeps the preferences',
    async () => {
      // The number falls between 200 and 699, so pid 12345 gives :545.
      const display = `:${200 + (process.pid % 500)}`;
      xvfb = spawn('Xvfb', [display, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
        stdio: 'ignore',
      });
      const socket = `/tmp/.X11-unix/X${display.slice(1)}`;
      // Waits at most 100 times 50 ms, about five seconds, for the display's socket.
      for (let i = 0; i < 100 && !fs.existsSync(socket); i++) await new Promise((r) => setTimeout(r, 50));
      const before = process.env.DISPLAY;
      process.env.DISPLAY = display;
      const dir = tempDir('lantuo-visible-');
      const platform = createPlatform({
        userDataPath: dir,
        appName: 'lantuo-test',
        appVersion: '0.0.0',
        appPath: process.cwd(),
        headless: false,
        argv: [],
        downloadsPath: path.join(dir, 'downloads'),
      });
      try {
        expect(await platform.requestSingleInstanceLock()).toBe(true);
        await platform.whenReady();
        const win = (await platform.createWindow({ width: 1500, height: 850, show: true })) as ChromiumWindow;
        await win.loadURL('data:text/html,<title>t</title>');
        // the bar would appear a moment after the window: give it the time to
        await new Promise((r) => setTimeout(r, 1500));
        const [outer, inner] = await win
          .enginePage()
          .evaluate(() => [window.outerHeight, window.innerHeight] as const);
        // A bar drawn by the engine would shrink innerHeight alone: 850 outside and 810 inside
        // would give 40.
        expect(outer - inner).toBe(0);
      } finally {
        await platform.dispose();
        // Assigning undefined would store the text "undefined" in the environment, hence the
        // delete.
        if (before === undefined) delete process.env.DISPLAY;
        else process.env.DISPLAY = before;
      }
      // the engine wrote its own preferences at exit and kept ours
      expect(prefsOf(path.join(dir, 'chromium-profile'))).toMatchObject({
        credentials_enable_service: false,
        profile: { password_manager_enabled: false },
        autofill: { profile_enabled: false },
      });
    },
    60000,
  );
});
