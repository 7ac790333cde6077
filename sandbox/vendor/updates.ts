// The update feed: latest.json (and the same facts as latest.yml) naming the offered version and
// its installer with size and SHA-512 (base64), and the installer files themselves. The installer
// is a small tar.gz made on demand, deterministic per version and size.

import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { derive } from '../common/random';
import type { UpdateOffer } from './deps';

export interface Installer {
  name: string;
  bytes: Buffer;
  sha512: string;
}

function tarEntry(name: string, data: Buffer, mtime: number): Buffer {
  const header = Buffer.alloc(512);
  header.write(name, 0, 100, 'utf8');
  header.write('0000644\0', 100, 8, 'ascii');
  header.write('0000000\0', 108, 8, 'ascii');
  header.write('0000000\0', 116, 8, 'ascii');
  header.write(data.length.toString(8).padStart(11, '0') + '\0', 124, 12, 'ascii');
  header.write(
    Math.floor(mtime / 1000)
      .toString(8)
      .padStart(11, '0') + '\0',
    136,
    12,
    'ascii',
  );
  header.write('        ', 148, 8, 'ascii');
  header.write('0', 156, 1, 'ascii');
  header.write('ustar\0', 257, 6, 'ascii');
  header.write('00', 263, 2, 'ascii');
  let sum = 0;
  for (const b of header) sum += b;
  header.write(sum.toString(8).padStart(6, '0') + '\0 ', 148, 8, 'ascii');
  const pad = Buffer.alloc((512 - (data.length % 512)) % 512);
  return Buffer.concat([header, data, pad]);
}

const cache = new Map<string, Installer>();

export function installerFor(offer: UpdateOffer): Installer {
  const key = `${offer.version}:${offer.size}`;
  let made = cache.get(key);
  if (!made) {
    const mtime = Date.parse(offer.releaseDate) || 0;
    const rng = derive(offer.size, offer.version);
    // incompressible filler, so the download really has the announced size
    const filler = Buffer.alloc(Math.max(0, offer.size - 1024));
    for (let i = 0; i < filler.length; i++) filler[i] = Math.floor(rng() * 256);
    const manifest = Buffer.from(
      JSON.stringify({ name: 'lantuo-assistant', version: offer.version }, null, 2),
    );
    const tar = Buffer.concat([
      tarEntry('lantuo-assistant/package.json', manifest, mtime),
      tarEntry('lantuo-assistant/payload.bin', filler, mtime),
      Buffer.alloc(1024),
    ]);
    const bytes = gzipSync(tar, { level: 1 });
    made = {
      name: `lantuo-assistant-${offer.version}.tar.gz`,
      bytes,
      sha512: createHash('sha512').update(bytes).digest('base64'),
    };
    cache.clear();
    cache.set(key, made);
  }
  return made;
}

export function feedDocument(offer: UpdateOffer): Record<string, unknown> {
  const installer = installerFor(offer);
  return {
    version: offer.version,
    releaseDate: offer.releaseDate,
    path: installer.name,
    sha512: installer.sha512,
    files: [{ url: installer.name, size: installer.bytes.length, sha512: installer.sha512 }],
    releaseNotes: offer.notes,
  };
}

export function feedYaml(offer: UpdateOffer): string {
  const doc = feedDocument(offer) as { files: Array<{ url: string; size: number; sha512: string }> };
  const file = doc.files[0] as { url: string; size: number; sha512: string };
  return [
    `version: ${offer.version}`,
    'files:',
    `  - url: ${file.url}`,
    `    sha512: ${file.sha512}`,
    `    size: ${file.size}`,
    `path: ${file.url}`,
    `sha512: ${file.sha512}`,
    `releaseDate: '${offer.releaseDate}'`,
    '',
  ].join('\n');
}

/** the bytes to serve: the real installer, or one with a flipped byte when the offer is corrupt */
export function servedBytes(offer: UpdateOffer): Buffer {
  const { bytes } = installerFor(offer);
  if (!offer.corrupt) return bytes;
  const copy = Buffer.from(bytes);
  const at = Math.floor(copy.length / 2);
  copy[at] = (copy[at] as number) ^ 0xff;
  return copy;
}
