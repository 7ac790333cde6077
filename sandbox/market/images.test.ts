/*
 * Checks the generated pictures from the outside: the bytes are parsed as PNG, the name tag is
 * read back, and the pixel data is inflated and measured. The chunk walker here doesn't share code
 * with the encoder, so a wrong chunk length or row size shows up as a failed check. The other
 * cases cover repeatability, the signatures of other formats and input with no readable tag.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  bannerImage,
  encodePng,
  imageFormat,
  offerImage,
  productImage,
  readImageTag,
  sellerLogo,
} from './images';

/**
 * Joins the data of the IDAT chunks before inflating, because a PNG may split one compressed
 * stream over several of them.
 */
function pngSize(bytes: Buffer): { width: number; height: number; pixels: Buffer } {
  let at = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  while (at < bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    if (type === 'IHDR') {
      width = bytes.readUInt32BE(at + 8);
      height = bytes.readUInt32BE(at + 12);
    }
    if (type === 'IDAT') idat.push(bytes.subarray(at + 8, at + 8 + length));
    // 12 is the length, type and CRC fields, 4 bytes each, that surround a chunk's data.
    at += 12 + length;
  }
  return { width, height, pixels: inflateSync(Buffer.concat(idat)) };
}

describe('generated pictures', () => {
  it.each([
    ['a product photo', () => productImage(1500000123, 1), 'product:1500000123:1', 240],
    ['another view of it', () => productImage(1500000123, 3), 'product:1500000123:3', 240],
    ['a seller logo', () => sellerLogo(100017), 'logo:100017', 64],
    ['a banner', () => bannerImage(2), 'banner:2', 1200],
    ['an offer photo', () => offerImage(99, 4), 'offer:99:4', 220],
  ])('%s is a whole PNG named by its tag', (_name, make, tag, width) => {
    const bytes = make();
    expect(imageFormat(bytes)).toBe('png');
    expect(readImageTag(bytes)).toBe(tag);
    const png = pngSize(bytes);
    expect(png.width).toBe(width);
    // one filter byte and three bytes a pixel per row
    expect(png.pixels.length).toBe(png.height * (png.width * 3 + 1));
  });

  it('draws each product and each view differently, and the same one the same way', () => {
    const a = productImage(1500000200, 1);
    expect(productImage(1500000201, 1).equals(a)).toBe(false);
    expect(productImage(1500000200, 2).equals(a)).toBe(false);
    expect(Buffer.from(productImage(1500000200, 1)).equals(a)).toBe(true);
  });

  it.each([
    ['PNG', encodePng(1, 1, new Uint8Array(3)), 'png'],
    ['JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'jpeg'],
    ['GIF', Buffer.from('GIF89a\x01\x00', 'latin1'), 'gif'],
    ['WebP', Buffer.from('RIFF\x00\x00\x00\x00WEBPVP8 ', 'latin1'), 'webp'],
    ['text', Buffer.from('<svg></svg>'), undefined],
    ['nothing', Buffer.alloc(0), undefined],
  ])('knows %s by its signature', (_name, bytes, format) => {
    expect(imageFormat(bytes)).toBe(format);
  });

  it('finds no tag in an untagged or cut-off picture', () => {
    expect(readImageTag(encodePng(2, 2, new Uint8Array(12)))).toBeUndefined();
    // 30 bytes end inside the IHDR chunk, which runs to byte 33, so the reader stops before it
    // reaches the tag.
    expect(readImageTag(productImage(1500000300, 1).subarray(0, 30))).toBeUndefined();
    expect(readImageTag(Buffer.from('not a picture at all'))).toBeUndefined();
  });
});
