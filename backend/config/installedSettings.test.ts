/*
 * Runs the settings path on real temporary folders: settingsFiles names the candidate files,
 * readSettingsFiles parses and merges them, and getOrigins and getLinks lay the result over the
 * built-in values. Environment and settings are passed in explicitly, so neither the machine's own
 * variables nor the cached installedSettings answer can affect a result.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettingsFiles, settingsFiles } from './installedSettings';
import { getLinks, getOrigins } from './origins';

function tempDir(name: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `lantuo-${name}-`));
}

describe('settings of an installed copy', () => {
  it('takes the install folder, then the user data folder, key by key, over the built-in values', () => {
    const install = tempDir('install');
    // With an empty environment, installFolderOf accepts this folder only because its parent is
    // named versions and current.json exists two levels up; without either, the install file would
    // not be listed.
    const appRoot = path.join(install, 'versions', '1.0.0');
    fs.mkdirSync(appRoot, { recursive: true });
    fs.writeFileSync(path.join(install, 'current.json'), '{"version":"1.0.0"}');
    const userData = tempDir('user');
    fs.writeFileSync(
      path.join(install, 'settings.json'),
      JSON.stringify({ vendor: 'https://api.mirror.example/', storage: 'https://cdn.mirror.example' }),
    );
    // The leading byte order mark survives a utf8 read and JSON.parse would reject it, so this
    // also covers its removal.
    fs.writeFileSync(
      path.join(userData, 'settings.json'),
      '\uFEFF' + JSON.stringify({ vendor: 'https://api.own.example', tutorialUrl: 'https://help.example/v' }),
    );
    const files = settingsFiles(appRoot, userData, {});
    const { settings, problems } = readSettingsFiles(files);
    expect(problems).toEqual([]);
    const origins = getOrigins('prod', {}, settings);
    expect(origins.vendor).toBe('https://api.own.example');
    expect(origins.storage).toBe('https://cdn.mirror.example');
    expect(origins.webConsole).toBe('https://seller.lantuo.com');
    // The picture is set in neither file, so it is built from the merged storage origin, not the
    // built-in one.
    expect(getLinks('prod', {}, settings)).toEqual({
      customerServicePicture: 'https://cdn.mirror.example/icons/customer.png',
      tutorialUrl: 'https://help.example/v',
    });
    // an environment variable still has the last word
    expect(getOrigins('prod', { LANTUO_VENDOR_ORIGIN: 'http://x.test' }, settings).vendor).toBe(
      'http://x.test',
    );
  });

  it.each([
    ['not JSON', '{vendor:', /不是有效的 JSON/],
    [
      'a command instead of an address',
      '{"updateFeed":"file:///etc/passwd"}',
      /updateFeed 应为 http 或 https 网址/,
    ],
    ['an unknown key', '{"vendorr":"https://a.example"}', /vendorr|Unrecognized/],
  ])('a file with %s is left out whole and reported', (_name, text, problem) => {
    const dir = tempDir('bad');
    const file = path.join(dir, 'settings.json');
    fs.writeFileSync(file, text);
    // The missing file adds no problem because ENOENT is skipped silently, which is why exactly
    // one is expected below.
    const answer = readSettingsFiles([file, path.join(dir, 'missing.json')]);
    expect(answer.settings).toEqual({});
    expect(answer.files).toEqual([]);
    expect(answer.problems).toHaveLength(1);
    expect(answer.problems[0]).toMatch(problem);
  });

  it('a run from the sources keeps the sandbox defaults and the built-in picture path', () => {
    expect(getLinks('development', {}, {})).toEqual({
      customerServicePicture: 'http://127.0.0.1:7701/icons/customer.png',
      tutorialUrl: 'http://127.0.0.1:7701/help/auto-assistant-video',
    });
  });
});
