/*
 * Checks the update feed the way a downloading client would: read latest.json, fetch the file it
 * names, then compare length and digest with the published facts. Offers are changed through the
 * admin endpoint or by calling offerUpdate on the sandbox, and the next read of the feed has to
 * show the change. The last group reads the version configuration document, which is served under
 * makerWeb.
 */
import { createHash } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { useSandbox } from '../testing/fixture';

const sandbox = useSandbox();

interface Feed {
  version: string;
  releaseDate: string;
  path: string;
  sha512: string;
  files: Array<{ url: string; size: number; sha512: string }>;
}

/**
 * Fetches anew on each call, so a test that changes the offer must call it again afterwards.
 */
const feed = async () => (await (await fetch(`${sandbox().origins.updateFeed}/latest.json`)).json()) as Feed;
/**
 * Base64, because the feed publishes its digest in that form; a hex digest would not match.
 */
const sha512 = (bytes: Buffer) => createHash('sha512').update(bytes).digest('base64');

describe('the update feed', () => {
  it("offers the application's own version until told otherwise", async () => {
    const f = await feed();
    expect(f.version).toBe('1.0.0');
    expect(f.files).toHaveLength(1);
  });

  it('offers a newer version whose file matches its size and SHA-512', async () => {
    const admin = await fetch(`${sandbox().origins.vendorIp}/__sandbox/update`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ version: '1.2.0', size: 300000, notes: ['新功能一'] }),
    });
    expect(admin.status).toBe(200);
    const f = await feed();
    expect(f.version).toBe('1.2.0');
    const file = f.files[0] as Feed['files'][number];
    expect(file.url).toBe(f.path);
    const res = await fetch(`${sandbox().origins.updateFeed}/${file.url}`);
    expect(res.status).toBe(200);
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(bytes.length).toBe(file.size);
    // The requested size is only approximate. For 300000 the filler is 298976 random bytes, and
    // tar headers, padding and gzip framing shift the total a little, so the exact length is
    // checked against the feed instead.
    expect(Math.abs(file.size - 300000)).toBeLessThan(4096);
    expect(sha512(bytes)).toBe(file.sha512);
    expect(f.sha512).toBe(file.sha512);
    // a real tar.gz with the version inside
    expect(gunzipSync(bytes).subarray(0, 512).toString('utf8')).toContain('lantuo-assistant/package.json');
    const yml = await (await fetch(`${sandbox().origins.updateFeed}/latest.yml`)).text();
    expect(yml).toContain('version: 1.2.0');
    expect(yml).toContain(`sha512: ${file.sha512}`);
    const config = (await (await fetch(`${sandbox().origins.makerWeb}/version/config.json`)).json()) as {
      feature: string[];
    };
    expect(config.feature).toEqual(['新功能一']);
  });

  it('serves bytes that miss the checksum when the offer is corrupt', async () => {
    const offer = sandbox().offerUpdate({ version: '1.3.0', size: 4096, corrupt: true });
    expect(offer.corrupt).toBe(true);
    const file = (await feed()).files[0] as Feed['files'][number];
    const bytes = Buffer.from(
      await (await fetch(`${sandbox().origins.updateFeed}/${file.url}`)).arrayBuffer(),
    );
    // Corruption flips one byte in the middle, so the length still matches and only the digest
    // gives it away.
    expect(bytes.length).toBe(file.size);
    expect(sha512(bytes)).not.toBe(file.sha512);
  });

  it('answers 404 for a file it does not offer, and refuses bad offers', async () => {
    expect((await fetch(`${sandbox().origins.updateFeed}/lantuo-assistant-9.9.9.tar.gz`)).status).toBe(404);
    // A word as version, a size of 10 and a string in place of a boolean must each be refused on
    // their own.
    for (const body of [{ version: 'latest' }, { size: 10 }, { corrupt: 'yes' }]) {
      const r = await fetch(`${sandbox().origins.vendorIp}/__sandbox/update`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      expect(r.status).toBe(400);
    }
  });

  it('goes back to the default offer on reset', async () => {
    // Moves away from the default first; otherwise seeing 1.0.0 after the reset would prove
    // nothing.
    sandbox().offerUpdate({ version: '2.0.0' });
    await sandbox().reset();
    expect((await feed()).version).toBe('1.0.0');
  });
});

describe('the version configuration document', () => {
  it('is a record of three lists of Chinese texts', async () => {
    const res = await fetch(`${sandbox().origins.makerWeb}/version/config.json`);
    expect(res.status).toBe(200);
    const doc = (await res.json()) as Record<string, string[]>;
    expect(Object.keys(doc).sort()).toEqual(['feature', 'optimize', 'repair']);
    for (const list of Object.values(doc)) {
      expect(list.length).toBeGreaterThan(0);
      for (const t of list) expect(t).toMatch(/[\u4e00-\u9fff]/);
    }
  });
});
