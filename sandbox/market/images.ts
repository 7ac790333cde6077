// Small generated pictures: product photos, seller logos, promo banners and 1688 offer photos.
// Each is a real PNG whose colours and shapes follow from its key, so every product looks
// different and the same product always gives the same bytes. A text chunk names the picture,
// which lets the 1688 stand-in recognise a marketplace photo among uploaded bytes.

import { crc32, deflateSync } from 'node:zlib';
import { mulberry32 } from '../common/random';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * The prefix after the keyword sets pictures made here apart from other PNGs with a text chunk of
 * the same keyword. Writer and reader share both constants, so after a change, pictures saved
 * earlier are no longer recognised.
 */
const TAG_KEYWORD = 'Comment';
const TAG_PREFIX = 'ozon-sandbox:';

type Rgb = [number, number, number];

/**
 * Takes h in degrees, s and l from 0 to 1. The double remainder folds any hue into 0 to 360, which
 * callers rely on: an accent can reach 359 + 150 + 59 = 568, which becomes 208.
 */
function hsl(h: number, s: number, l: number): Rgb {
  const hue = (((h % 360) + 360) % 360) / 60;
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs((hue % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] =
    hue < 1
      ? [c, x, 0]
      : hue < 2
        ? [x, c, 0]
        : hue < 3
          ? [0, c, x]
          : hue < 4
            ? [0, x, c]
            : hue < 5
              ? [x, 0, c]
              : [c, 0, x];
  return [Math.round((r + m) * 255), Math.round((g + m) * 255), Math.round((b + m) * 255)];
}

/**
 * The length field counts the data alone, while the CRC covers the type and the data but not the
 * length.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes an RGB raster (row-major, 3 bytes a pixel) as a PNG with an optional name tag. */
export function encodePng(width: number, height: number, rgb: Uint8Array, tag?: string): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  // Compression, filter and interlace methods: 0 stands for deflate, the standard filter set and
  // no interlacing.
  ihdr[10] = 0;
  ihdr[11] = 0;
  ihdr[12] = 0;
  const stride = width * 3;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    // Each row starts with a filter byte, 0 for unfiltered, so it takes stride + 1 bytes. A 2 by 2
    // picture has a stride of 6 and 14 raw bytes.
    raw[y * (stride + 1)] = 0;
    raw.set(rgb.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  const parts = [PNG_SIGNATURE, chunk('IHDR', ihdr)];
  // The tag must come before IDAT, because readImageTag gives up at the first IDAT it meets.
  if (tag !== undefined)
    parts.push(chunk('tEXt', Buffer.from(`${TAG_KEYWORD}\0${TAG_PREFIX}${tag}`, 'latin1')));
  parts.push(chunk('IDAT', deflateSync(raw, { level: 6 })), chunk('IEND', Buffer.alloc(0)));
  return Buffer.concat(parts);
}

/** The name tag of a picture made here ("product:<id>:<n>", ...), or undefined. */
export function readImageTag(bytes: Buffer): string | undefined {
  if (bytes.length < 8 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return undefined;
  let at = 8;
  while (at + 8 <= bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const end = at + 8 + length;
    // The data and its 4-byte CRC must fit in the buffer, so a cut-off file or an absurd length
    // ends the search instead of reading past the end.
    if (end + 4 > bytes.length) return undefined;
    if (type === 'tEXt') {
      const text = bytes.toString('latin1', at + 8, end);
      const sep = text.indexOf('\0');
      // A text chunk with another keyword or prefix is passed over, and the walk goes on to the
      // next chunk.
      if (sep > 0 && text.slice(0, sep) === TAG_KEYWORD && text.startsWith(TAG_PREFIX, sep + 1)) {
        return text.slice(sep + 1 + TAG_PREFIX.length);
      }
    }
    if (type === 'IDAT' || type === 'IEND') return undefined;
    at = end + 4;
  }
  return undefined;
}

/** The format of picture bytes by their signature, or undefined for anything else. */
export function imageFormat(bytes: Buffer): 'png' | 'jpeg' | 'gif' | 'webp' | undefined {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (
    bytes.length >= 6 &&
    (bytes.toString('latin1', 0, 6) === 'GIF87a' || bytes.toString('latin1', 0, 6) === 'GIF89a')
  ) {
    return 'gif';
  }
  // RIFF also wraps other formats, so bytes 8 to 11 must say WEBP. Bytes 4 to 7 hold a size and
  // are ignored.
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return 'webp';
  }
  return undefined;
}

/**
 * An RGB canvas in the layout encodePng expects. It starts black, since a new Uint8Array is
 * zeroed.
 */
class Raster {
  readonly data: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Uint8Array(width * height * 3);
  }

  /**
   * Asks fn for the colour of each pixel; undefined leaves the pixel as it was.
   */
  fill(fn: (x: number, y: number) => Rgb | undefined): void {
    const { width, height, data } = this;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const c = fn(x, y);
        if (!c) continue;
        const i = (y * width + x) * 3;
        data[i] = c[0];
        data[i + 1] = c[1];
        data[i + 2] = c[2];
      }
    }
  }
}

const PRODUCT_SIZE = 240;

/** Picture n (1-based) of a product: a coloured object on a patterned backdrop. */
function drawProduct(seed: number, n: number, size = PRODUCT_SIZE): Raster {
  // The look depends on the order of the rng calls below: adding or moving one changes the values
  // drawn after it. The picture number takes no part in them, so the views of a product share
  // colours, shape and pattern.
  const rng = mulberry32(seed);
  const hue = Math.floor(rng() * 360);
  const accent = hue + 150 + Math.floor(rng() * 60);
  const backdrop = hsl(hue, 0.35, 0.93);
  const stripe = hsl(hue, 0.3, 0.86);
  const body = hsl(accent, 0.55 + rng() * 0.25, 0.45 + rng() * 0.15);
  const edge = hsl(accent, 0.6, 0.3);
  const highlight = hsl(accent, 0.5, 0.75);
  const pattern = Math.floor(rng() * 4);
  const shape = Math.floor(rng() * 3);
  const period = 14 + Math.floor(rng() * 18);
  // Six placements repeat. For n = 5 the view is 4, which puts the centre at 0.5 of the width and
  // 0.53 of the height.
  const view = (n - 1) % 6;
  const cx = size * (0.5 + (view % 3) * 0.06 - 0.06);
  const cy = size * (0.48 + Math.floor(view / 3) * 0.05);
  // The radius has its own cycle of five, from 0.26 to 0.32 of the size, so placement and radius
  // together repeat only after 30 pictures.
  const r = size * (0.26 + ((n * 7) % 5) * 0.015);
  const out = new Raster(size, size);
  out.fill((x, y) => {
    const dx = x - cx;
    const dy = y - cy;
    // the object
    let inside = false;
    let border = false;
    if (shape === 0) {
      const d = Math.sqrt(dx * dx + dy * dy);
      inside = d < r;
      border = inside && d > r - 4;
    } else if (shape === 1) {
      // A rounded box: d is the distance beyond an inner box with half-sizes 0.7r and 0.85r, and
      // the shape extends 0.3r around that. Within the inner box d is 0, so the outline appears
      // only near the rim.
      const qx = Math.max(Math.abs(dx) - r * 0.7, 0);
      const qy = Math.max(Math.abs(dy) - r * 0.85, 0);
      const d = Math.sqrt(qx * qx + qy * qy);
      inside = d < r * 0.3;
      border = inside && d > r * 0.3 - 4;
    } else {
      // a bottle: cap, neck, sloping shoulders and a rounded body
      const top = -r * 1.3;
      // Half the bottle's width at this height. Above the cap and below the base it is -1, which
      // no absolute value is less than, so nothing counts as inside. The shoulders widen from 0.2r
      // to 0.62r: at dy = -0.525r the fraction is 0.5 and half is 0.41r.
      const half =
        dy < top
          ? -1
          : dy < -r * 1.12
            ? r * 0.26
            : dy < -r * 0.7
              ? r * 0.2
              : dy < -r * 0.35
                ? r * (0.2 + ((dy + r * 0.7) / (r * 0.35)) * 0.42)
                : dy < r * 0.95
                  ? r * 0.62 - Math.max(0, dy - r * 0.75) * 1.2
                  : -1;
      inside = Math.abs(dx) < half;
      border =
        inside && (half - Math.abs(dx) < 3 || dy < top + 3 || dy > r * 0.92 || Math.abs(dy + r * 1.12) < 1.5);
      if (inside && dy < -r * 1.12) return edge;
    }
    if (border) return edge;
    if (inside) {
      const hx = (dx + r * 0.3) / (r * 0.14);
      const hy = (dy + r * 0.2) / (r * 0.3);
      return hx * hx + hy * hy < 1 ? highlight : body;
    }
    // its shadow
    const sx = dx / (r * 1.1);
    const sy = (dy - r * 1.05) / (r * 0.22);
    if (sx * sx + sy * sy < 1) return hsl(hue, 0.15, 0.78);
    // the backdrop
    const phase = view * 5;
    const on =
      pattern === 0
        ? Math.floor((x + y + phase) / period) % 2 === 0
        : pattern === 1
          ? (Math.floor((x + phase) / period) + Math.floor(y / period)) % 2 === 0
          : pattern === 2
            ? Math.floor(Math.sqrt(dx * dx + dy * dy) / period) % 2 === 0
            : (x + phase) % period < 3 || y % period < 3;
    return on ? stripe : backdrop;
  });
  return out;
}

function drawLogo(seed: number, size = 64): Raster {
  // The XOR gives a seller a different random sequence from a product with the same id.
  const rng = mulberry32(seed ^ 0x5bd1e995);
  const hue = Math.floor(rng() * 360);
  const ring = hsl(hue, 0.65, 0.42);
  const inner = hsl(hue + 40, 0.6, 0.6);
  const white: Rgb = [255, 255, 255];
  const c = size / 2;
  const out = new Raster(size, size);
  out.fill((x, y) => {
    const d = Math.hypot(x - c, y - c);
    // Tested from the outside in: white corners, a solid ring over the outer 28% of the radius,
    // then diagonal bands.
    if (d > c - 1) return white;
    if (d > c * 0.72) return ring;
    return (Math.floor((x + y) / 6) % 2 === 0 ? inner : ring) as Rgb;
  });
  return out;
}

function drawBanner(n: number, width = 1200, height = 180): Raster {
  const rng = mulberry32(0x0b5e7 + n * 7919);
  const from = hsl(Math.floor(rng() * 360), 0.75, 0.55);
  const to = hsl(Math.floor(rng() * 360), 0.75, 0.45);
  const spot = hsl(Math.floor(rng() * 360), 0.8, 0.7);
  const out = new Raster(width, height);
  out.fill((x, y) => {
    for (let k = 0; k < 4; k++) {
      const bx = width * (0.55 + k * 0.12);
      const by = height * (k % 2 ? 0.35 : 0.65);
      if (Math.hypot(x - bx, y - by) < height * (0.18 + k * 0.03)) return spot;
    }
    // Blends linearly from the left colour to the right one; t stays just under 1 at the last
    // column.
    const t = x / width;
    return [
      Math.round(from[0] + (to[0] - from[0]) * t),
      Math.round(from[1] + (to[1] - from[1]) * t),
      Math.round(from[2] + (to[2] - from[2]) * t),
    ];
  });
  return out;
}

/** Keeps the most recently used pictures; generating one costs about a millisecond. */
class ImageCache {
  private readonly map = new Map<string, Buffer>();
  constructor(private readonly limit: number) {}

  /**
   * A Map iterates in insertion order, so a hit is deleted and set again to move it to the end,
   * which leaves the least recently used key at the front for eviction. Callers get the cached
   * Buffer itself, not a copy, so writing into it would change later answers too.
   */
  get(key: string, make: () => Buffer): Buffer {
    const hit = this.map.get(key);
    if (hit) {
      this.map.delete(key);
      this.map.set(key, hit);
      return hit;
    }
    const made = make();
    this.map.set(key, made);
    if (this.map.size > this.limit) this.map.delete(this.map.keys().next().value as string);
    return made;
  }
}

/**
 * Shared by all picture kinds; the word that starts each tag keeps their keys apart.
 */
const cache = new ImageCache(1500);

/** Picture n (1-based) of a marketplace product. */
export function productImage(productId: number, n: number): Buffer {
  // The tag is both the cache key and the text stored in the PNG, so it must name everything that
  // affects the drawing.
  const tag = `product:${productId}:${n}`;
  return cache.get(tag, () => {
    const r = drawProduct(productId, n);
    return encodePng(r.width, r.height, r.data, tag);
  });
}

/** The logo of a marketplace seller. */
export function sellerLogo(sellerId: number): Buffer {
  const tag = `logo:${sellerId}`;
  return cache.get(tag, () => {
    const r = drawLogo(sellerId);
    return encodePng(r.width, r.height, r.data, tag);
  });
}

/** A wide promo banner of the listing pages. */
export function bannerImage(n: number): Buffer {
  const tag = `banner:${n}`;
  return cache.get(tag, () => {
    const r = drawBanner(n);
    return encodePng(r.width, r.height, r.data, tag);
  });
}

/**
 * A 1688 offer photo. Offers found for a marketplace product share its look (same seed, other
 * views), as a supplier's photos of the same goods would.
 */
export function offerImage(seed: number, view: number): Buffer {
  const tag = `offer:${seed}:${view}`;
  return cache.get(tag, () => {
    // Views count from 0 here but pictures from 1, so view 4 draws picture 5. The smaller size
    // makes the bytes differ from the product photo even where the look is the same.
    const r = drawProduct(seed, view + 1, 220);
    return encodePng(r.width, r.height, r.data, tag);
  });
}
