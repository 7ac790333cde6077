/*
 * Fetches the QR picture and the tutorial page over HTTP from a sandbox server, checking status,
 * content type and content, and tests the module grid directly for its fixed patterns. The links
 * are the header's own values, moved to the test's origin, so a served path that drifts from them
 * fails here. The picture is unpacked by a small PNG reader that handles only the form used here.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { qrPictureUrl, TEST_LINKS } from '../../interface/shell/link-values';
import { useSandbox } from '../testing/fixture';
import { qrModules } from './storage';

// The header's addresses under `npm start` point at the sandbox's storage origin (the vendor
// server on its default port); the same paths must answer here, on this test's port.
const sandbox = useSandbox();
const onSandbox = (address: string) => {
  const url = new URL(address);
  return `${sandbox().origins.vendorIp}${url.pathname}${url.search}`;
};

/**
 * Walks the chunks after the signature, joins the IDAT bodies and inflates them. It reads pixels
 * without undoing a row filter, so it suits only rows with filter 0, and it does not check CRCs.
 */
function decodeGreyPng(bytes: Buffer): {
  width: number;
  height: number;
  pixel(x: number, y: number): number;
} {
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let offset = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('ascii', offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      expect([body[8], body[9]]).toEqual([8, 0]);
    }
    if (type === 'IDAT') data.push(body);
    // 12 is the length, type and CRC fields, 4 bytes each, around the body.
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  // Every row starts with a filter byte: at width 264 a row takes 265 bytes, so pixel (0, 1) is at
  // index 266.
  return { width, height, pixel: (x, y) => raw[y * (width + 1) + 1 + x] };
}

describe('the storage origin', () => {
  it('serves the customer-service QR picture the header shows', async () => {
    const response = await fetch(onSandbox(qrPictureUrl(TEST_LINKS.storageOrigin, 1700000000000)));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    const png = decodeGreyPng(Buffer.from(await response.arrayBuffer()));
    expect(png.width).toBe(png.height);
    expect(png.width).toBeGreaterThan(200);
    // the quiet zone is light, the top-left finder's outer ring and centre dark, its gap light
    const module = png.width / 33;
    // Samples the middle of a module, counted from the picture's corner: at 264 / 33 = 8 pixels
    // per module, at(4, 4) reads pixel (36, 36).
    const at = (mx: number, my: number) =>
      png.pixel(Math.floor((mx + 0.5) * module), Math.floor((my + 0.5) * module));
    expect(at(1, 1)).toBe(0xff);
    expect(at(4, 4)).toBeLessThan(0x80);
    expect(at(5, 5)).toBe(0xff);
    expect(at(7, 7)).toBeLessThan(0x80);
  });

  it('serves the tutorial page the header opens', async () => {
    const response = await fetch(onSandbox(TEST_LINKS.tutorialUrl));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    const page = await response.text();
    expect(page).toContain('<title>澜拓-自动化助手 视频教程</title>');
    expect(page).toContain('自动化选品');
  });

  it('draws the three finder patterns whatever the text', () => {
    for (const text of ['a', '澜拓客服']) {
      const grid = qrModules(text);
      for (const [top, left] of [
        [0, 0],
        [0, 18],
        [18, 0],
      ]) {
        const ring = [0, 1, 2, 3, 4, 5, 6].map((i) => grid[top][left + i]);
        expect(ring).toEqual(Array(7).fill(true));
        expect(grid[top + 1][left + 1]).toBe(false);
        expect(grid[top + 3][left + 3]).toBe(true);
      }
    }
    // Guards against a picture made of fixed patterns alone.
    expect(qrModules('a')).not.toEqual(qrModules('b'));
  });
});
