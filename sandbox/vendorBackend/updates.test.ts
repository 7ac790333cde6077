/*
 * Drives the sandbox's update feed over HTTP and checks the answers with the assistant's own
 * signature and unpacking code. An offer is set by a direct call or through the admin route; the
 * signed feed is then fetched and verified, and the package it names is downloaded and compared by
 * size, hash or contents. The current offer is state held by the sandbox, so a test that needs a
 * particular one sets it before reading the feed.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { unpackPackage } from '../../backend/services/updater/archive';
import { parsePublicKey, verifyFeed, type Feed } from '../../backend/services/updater/feed';
import { useSandbox } from '../testing/fixture';
import { KEY_FILE } from './updates';

const sandbox = useSandbox();

const get = (name: string) => fetch(`${sandbox().origins.updateFeed}/${name}`);
const bytesOf = async (res: Response) => Buffer.from(await res.arrayBuffer());
/**
 * Base64, not hex, because the feed states its checksums in that form.
 */
const sha512 = (bytes: Buffer) => createHash('sha512').update(bytes).digest('base64');

/** the feed as the assistant reads it: signature first */
async function verifiedFeed(): Promise<Feed> {
  // The signature covers the exact bytes, so the document stays a buffer and is not parsed and
  // written out again before the check.
  const document = await bytesOf(await get('latest.json'));
  const signature = await (await get('latest.json.sig')).text();
  return verifyFeed(document, signature, parsePublicKey(sandbox().updatePublicKey));
}

async function packageOf(feed: Feed): Promise<Buffer> {
  // The feed gives a bare file name as url, which get() joins to the feed's origin.
  const res = await get(feed.files[0]!.url);
  expect(res.status).toBe(200);
  return bytesOf(res);
}

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'lantuo-feed-test-'));
}

describe('the update feed', () => {
  it("offers the application's own version, signed with the key kept in the data folder", async () => {
    const feed = await verifiedFeed();
    expect(feed.version).toBe('1.0.0');
    expect(feed.files).toHaveLength(1);
    const pem = fs.readFileSync(path.join(sandbox().dataDir, KEY_FILE), 'utf8');
    expect(pem).toContain('PRIVATE KEY');
    // The mask keeps the group and other permission bits: 0o600 gives 0, while 0o644 would give
    // 0o044 and fail.
    expect(fs.statSync(path.join(sandbox().dataDir, KEY_FILE)).mode & 0o077).toBe(0);
  });

  it('offers a newer version whose package matches its size and SHA-512 and unpacks', async () => {
    // This offer goes through the admin route on another origin, so the JSON handling is covered
    // too; later tests call offerUpdate directly.
    const admin = await fetch(`${sandbox().origins.vendorIp}/__sandbox/update`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ version: '1.2.0', size: 300000, notes: ['新功能一'] }),
    });
    expect(admin.status).toBe(200);
    const feed = await verifiedFeed();
    expect(feed.version).toBe('1.2.0');
    const bytes = await packageOf(feed);
    expect(bytes.length).toBe(feed.files[0]!.size);
    // The filler is 298976 random bytes (300000 - 1024), which gzip cannot shrink; the manifest,
    // tar headers and gzip framing shift the total a little, hence a tolerance instead of
    // equality.
    expect(Math.abs(bytes.length - 300000)).toBeLessThan(4096);
    expect(sha512(bytes)).toBe(feed.files[0]!.sha512);
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'p.tar.gz'), bytes);
    await unpackPackage(path.join(dir, 'p.tar.gz'), path.join(dir, 'out'));
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'out', 'package.json'), 'utf8')).version).toBe('1.2.0');
    // The offer's notes come out in a different document, as the feature list of the version
    // configuration.
    const config = (await (await fetch(`${sandbox().origins.makerWeb}/version/config.json`)).json()) as {
      feature: string[];
    };
    expect(config.feature).toEqual(['新功能一']);
  });

  it('publishes a built version folder stamped with the offered version', async () => {
    const app = tempDir();
    fs.mkdirSync(path.join(app, 'backend'));
    fs.writeFileSync(path.join(app, 'backend', 'main.js'), 'console.log(1)\n');
    // The folder's manifest says 1.0.0 while the offer says 1.0.7, so finding 1.0.7 after
    // unpacking proves the stamp; main.js must come through unchanged.
    fs.writeFileSync(
      path.join(app, 'package.json'),
      JSON.stringify({ name: 'lantuo-assistant', version: '1.0.0' }),
    );
    sandbox().offerUpdate({ version: '1.0.7', app });
    const bytes = await packageOf(await verifiedFeed());
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'p.tar.gz'), bytes);
    await unpackPackage(path.join(dir, 'p.tar.gz'), path.join(dir, 'out'));
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'out', 'package.json'), 'utf8')).version).toBe('1.0.7');
    expect(fs.readFileSync(path.join(dir, 'out', 'backend', 'main.js'), 'utf8')).toBe('console.log(1)\n');
  });

  it.each([
    ['corrupt', { corrupt: true }],
    ['truncated', { truncated: true }],
  ])('a %s offer is what it says', async (kind, fault) => {
    // Both faults leave the feed validly signed, so verifiedFeed() succeeds and the damage shows
    // only in the package.
    sandbox().offerUpdate({ version: '1.3.0', size: 8192, ...fault });
    const feed = await verifiedFeed();
    const bytes = await packageOf(feed);
    if (kind === 'corrupt') {
      // One byte is flipped after hashing: the length still agrees with the feed, and only the
      // checksum differs.
      expect(bytes.length).toBe(feed.files[0]!.size);
      expect(sha512(bytes)).not.toBe(feed.files[0]!.sha512);
    } else {
      // the checksum matches: only unpacking finds the cut
      expect(sha512(bytes)).toBe(feed.files[0]!.sha512);
      const dir = tempDir();
      fs.writeFileSync(path.join(dir, 'p.tar.gz'), bytes);
      await expect(unpackPackage(path.join(dir, 'p.tar.gz'), path.join(dir, 'out'))).rejects.toThrow();
    }
  });

  it('signs with a stranger key when asked, and the signature then fails', async () => {
    sandbox().offerUpdate({ version: '1.4.0', badSignature: true });
    // Pins the message as well, so a failure for another reason, such as a failed request, does
    // not count as a refused signature.
    await expect(verifiedFeed()).rejects.toThrow('更新源签名校验失败');
  });

  it('streams the package in small paced pieces at a rate', async () => {
    sandbox().offerUpdate({ version: '1.5.0', size: 64 * 1024, rate: 128 * 1024 });
    const feed = await verifiedFeed();
    const res = await get(feed.files[0]!.url);
    const pieces: Buffer[] = [];
    const reader = res.body!.getReader();
    for (let r = await reader.read(); !r.done; r = await reader.read()) pieces.push(Buffer.from(r.value));
    // 128 KiB/s in 50 ms ticks: pieces of 6.4 KiB, so ten or more for the package
    expect(pieces.length).toBeGreaterThanOrEqual(10);
    // Joining the pieces and hashing them shows that pacing neither loses nor reorders bytes.
    expect(sha512(Buffer.concat(pieces))).toBe(feed.files[0]!.sha512);
  });

  it('answers 404 for a file it does not offer, and refuses bad offers', async () => {
    expect((await get('lantuo-assistant-9.9.9.tar.gz')).status).toBe(404);
    // Each body has a single bad field: a version that is no number, a size or rate out of range,
    // or a flag that is not a boolean.
    for (const body of [
      { version: 'latest' },
      { size: 10 },
      { corrupt: 'yes' },
      { rate: 5 },
      { badSignature: 1 },
    ]) {
      const r = await fetch(`${sandbox().origins.vendorIp}/__sandbox/update`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      expect(r.status).toBe(400);
    }
  });

  it('goes back to the default offer on reset', async () => {
    sandbox().offerUpdate({ version: '2.0.0' });
    await sandbox().reset();
    // The version is the one the first test finds, so reset has dropped the 2.0.0 offer.
    expect((await verifiedFeed()).version).toBe('1.0.0');
  });
});

describe('the version configuration document', () => {
  it('is a record of three lists of Chinese texts', async () => {
    const res = await fetch(`${sandbox().origins.makerWeb}/version/config.json`);
    expect(res.status).toBe(200);
    const doc = (await res.json()) as Record<string, string[]>;
    // Sorted so that the order of the keys in the document does not matter; a missing or extra
    // list still fails.
    expect(Object.keys(doc).sort()).toEqual(['feature', 'optimize', 'repair']);
    for (const list of Object.values(doc)) {
      expect(list.length).toBeGreaterThan(0);
      // A single Han character is enough, so texts may also hold digits or Latin words.
      for (const t of list) expect(t).toMatch(/[\u4e00-\u9fff]/);
    }
  });
});
