/*
 * Checks how request paths map to files under a root folder, how that folder is served, and how
 * engine error texts become codes. The path and serving tests share one temporary folder, filled
 * once and removed at the end. The caching test rewrites index.html and big.bin there, so later
 * tests can't rely on their first contents.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadFailureOf } from './netErrors';
import { contentTypeOf, resolveInside, serveDirectory } from './staticFiles';
import { tempDir } from './testing/helperProcess';

let root: string;

beforeAll(() => {
  root = tempDir('lantuo-static-');
  fs.mkdirSync(path.join(root, 'assets'));
  fs.writeFileSync(path.join(root, 'index.html'), '<p>entry</p>');
  fs.writeFileSync(path.join(root, 'assets', 'app.js'), 'console.log(1)');
  fs.writeFileSync(path.join(root, 'assets', '图 标.svg'), '<svg/>');
  // 2048 bytes exceeds the 1024-byte cache limit used below; the other files stay under it.
  fs.writeFileSync(path.join(root, 'big.bin'), Buffer.alloc(2048, 1));
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('resolving request paths', () => {
  // Leading climbs stop at the root: /../../etc/passwd becomes etc/passwd inside the folder. Only
  // the mapping is checked, so the named file need not exist.
  it.each([
    ['/', 'index.html'],
    ['/index.html?v=3#top', 'index.html'],
    ['/assets/app.js', 'assets/app.js'],
    ['/assets/%E5%9B%BE%20%E6%A0%87.svg', 'assets/图 标.svg'],
    ['/assets/', 'assets/index.html'],
    ['/a/../index.html', 'index.html'],
    ['/../../etc/passwd', 'etc/passwd'],
  ])('%s names %s inside the folder', (requestPath, rel) => {
    expect(resolveInside(root, requestPath)).toBe(path.join(root, rel));
  });

  // %5c decodes to a backslash, a separator on Windows; %00 is a NUL byte; %E0%A4%A ends in a
  // broken escape that cannot be decoded.
  it.each([['/%2e%2e%5c..%5cwin.ini'], ['/x%00.html'], ['/%E0%A4%A'], ['/..\\..\\win.ini']])(
    'refuses %s',
    (requestPath) => {
      expect(resolveInside(root, requestPath)).toBeUndefined();
    },
  );
});

describe('serving a folder', () => {
  it('answers files with their type, keeps small ones in memory and 404s the rest', async () => {
    const serve = serveDirectory(root, { cacheLimitBytes: 1024 });
    expect(await serve('/')).toEqual({
      body: Buffer.from('<p>entry</p>'),
      contentType: 'text/html; charset=utf-8',
    });
    expect((await serve('/assets/app.js'))?.contentType).toBe('text/javascript; charset=utf-8');
    expect(await serve('/missing.js')).toBeNull();
    // Resolves to etc/passwd under the root, which was never created, hence null.
    expect(await serve('/../../../etc/passwd')).toBeNull();

    // small files are read once; big ones every time
    fs.writeFileSync(path.join(root, 'index.html'), '<p>changed</p>');
    fs.writeFileSync(path.join(root, 'big.bin'), Buffer.alloc(2048, 1));
    // The first request above already read this page, so the old text proves it came from memory.
    expect((await serve('/'))?.body.toString()).toBe('<p>entry</p>');
    // Reads the bytes of value 1 first; without this request, the 2 below would not show that a
    // big file is read again.
    await serve('/big.bin');
    fs.writeFileSync(path.join(root, 'big.bin'), Buffer.alloc(2048, 2));
    expect((await serve('/big.bin'))?.body[0]).toBe(2);
  });

  it('answers unknown paths with the fallback page when given one', async () => {
    const serve = serveDirectory(root, { fallback: '/index.html' });
    expect((await serve('/login/deep/route'))?.contentType).toBe('text/html; charset=utf-8');
  });

  it.each([
    ['a.css', 'text/css; charset=utf-8'],
    ['b.WOFF2', 'font/woff2'],
    ['c.mp3', 'audio/mpeg'],
    ['d.unknown', 'application/octet-stream'],
  ])('types %s as %s', (file, type) => {
    expect(contentTypeOf(file)).toBe(type);
  });
});

describe('load failure codes', () => {
  // A known name gives its number, an unknown one stands as its own code, and text without the
  // net:: prefix passes through whole. A trailing address is dropped.
  it.each([
    ['net::ERR_NAME_NOT_RESOLVED', -105, 'ERR_NAME_NOT_RESOLVED'],
    ['net::ERR_CONNECTION_REFUSED at http://x/', -102, 'ERR_CONNECTION_REFUSED'],
    ['net::ERR_ABORTED', -3, 'ERR_ABORTED'],
    ['net::ERR_CERT_AUTHORITY_INVALID', -202, 'ERR_CERT_AUTHORITY_INVALID'],
    ['net::ERR_SOMETHING_NEW', 'ERR_SOMETHING_NEW', 'ERR_SOMETHING_NEW'],
    ['odd failure', 'odd failure', 'odd failure'],
  ])('%s gives %s', (text, code, description) => {
    expect(loadFailureOf(text)).toEqual({ code, description });
  });
});
