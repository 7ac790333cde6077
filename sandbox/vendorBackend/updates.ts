// The update feed: latest.json names the offered version and its package with size and SHA-512
// (base64); latest.json.sig is the Ed25519 signature of those exact bytes, made with the
// sandbox's test key (kept in its data folder). The package is a tar.gz made with the same
// archive code the assistant unpacks with: by default a small stand-in of the offered size,
// or, when a test names a built version folder, that folder stamped with the offered version.
//
// Misbehaviour per offer: `corrupt` serves bytes that miss the checksum, `truncated` publishes a
// package cut short (its checksum matches the cut bytes, so only unpacking finds out),
// `badSignature` signs the feed with another key, `rate` streams the package slowly.

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { packFolder, publicKeyText, signFeed } from './updatePackage';
import { derive } from '../common/random';
import type { UpdateOffer } from './deps';

export interface Installer {
  name: string;
  bytes: Buffer;
  sha512: string;
}

export const KEY_FILE = 'update-key.pem';

export interface FeedKeys {
  privateKey: crypto.KeyObject;
  /** base64 SPKI, the form the assistant's setting takes */
  publicKey: string;
  /** a key nobody trusts, for the wrongly signed feed */
  strangerKey: crypto.KeyObject;
}

/** The sandbox's signing key, made once in its data folder. */
export function ensureFeedKeys(dataDir: string): FeedKeys {
  const file = path.join(dataDir, KEY_FILE);
  let privateKey: crypto.KeyObject | undefined;
  try {
    privateKey = crypto.createPrivateKey(fs.readFileSync(file, 'utf8'));
    if (privateKey.asymmetricKeyType !== 'ed25519') privateKey = undefined;
  } catch {
    privateKey = undefined;
  }
  if (!privateKey) {
    privateKey = crypto.generateKeyPairSync('ed25519').privateKey;
    fs.writeFileSync(file, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
  }
  return {
    privateKey,
    publicKey: publicKeyText(privateKey),
    strangerKey: crypto.generateKeyPairSync('ed25519').privateKey,
  };
}

const sha512 = (bytes: Buffer) => crypto.createHash('sha512').update(bytes).digest('base64');

async function makePackage(offer: UpdateOffer): Promise<Buffer> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lantuo-sandbox-package-'));
  try {
    const folder = path.join(work, 'app');
    const mtime = new Date(Date.parse(offer.releaseDate) || 0);
    if (offer.app) {
      fs.cpSync(offer.app, folder, { recursive: true, dereference: true });
      const manifestFile = path.join(folder, 'package.json');
      const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Record<string, unknown>;
      manifest.version = offer.version;
      fs.writeFileSync(manifestFile, JSON.stringify(manifest, null, 2) + '\n');
    } else {
      fs.mkdirSync(folder);
      fs.writeFileSync(
        path.join(folder, 'package.json'),
        JSON.stringify({ name: 'lantuo-assistant', version: offer.version }, null, 2),
      );
      // incompressible filler, so the download really has the announced size
      const rng = derive(offer.size, offer.version);
      const filler = Buffer.alloc(Math.max(0, offer.size - 1024));
      for (let i = 0; i < filler.length; i++) filler[i] = Math.floor(rng() * 256);
      fs.writeFileSync(path.join(folder, 'payload.bin'), filler);
    }
    const file = path.join(work, 'package.tar.gz');
    await packFolder(folder, file, { mtime });
    return fs.readFileSync(file);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

const cache = new Map<string, Promise<Installer>>();

/** The package as published (cut short when the offer says so), made once per offer. */
export function installerFor(offer: UpdateOffer): Promise<Installer> {
  const key = JSON.stringify([
    offer.version,
    offer.size,
    offer.releaseDate,
    offer.app ?? '',
    offer.truncated,
  ]);
  let made = cache.get(key);
  if (!made) {
    made = makePackage(offer).then((full) => {
      const bytes = offer.truncated ? full.subarray(0, Math.floor(full.length / 2)) : full;
      return { name: `lantuo-assistant-${offer.version}.tar.gz`, bytes, sha512: sha512(bytes) };
    });
    made.catch(() => cache.delete(key));
    cache.clear();
    cache.set(key, made);
  }
  return made;
}

/** The feed document's exact bytes and their signature. */
export async function signedFeed(
  offer: UpdateOffer,
  keys: FeedKeys,
): Promise<{ document: Buffer; signature: string }> {
  const installer = await installerFor(offer);
  const document = Buffer.from(
    JSON.stringify(
      {
        version: offer.version,
        releaseDate: offer.releaseDate,
        files: [{ url: installer.name, size: installer.bytes.length, sha512: installer.sha512 }],
      },
      null,
      2,
    ),
  );
  const signature = signFeed(document, offer.badSignature ? keys.strangerKey : keys.privateKey);
  return { document, signature };
}

/** The bytes to serve: the published package, or one with a flipped byte when the offer is corrupt. */
export async function servedBytes(offer: UpdateOffer): Promise<Buffer> {
  const { bytes } = await installerFor(offer);
  if (!offer.corrupt) return bytes;
  const copy = Buffer.from(bytes);
  const at = Math.floor(copy.length / 2);
  copy[at] = (copy[at] as number) ^ 0xff;
  return copy;
}

/** The package as a stream of about `rate` bytes per second (whole at once without a rate). */
export function paced(bytes: Buffer, rate: number | undefined): Buffer | Readable {
  if (!rate) return bytes;
  const tickMs = 50;
  const step = Math.max(1, Math.floor((rate * tickMs) / 1000));
  let at = 0;
  let timer: NodeJS.Timeout | undefined;
  return new Readable({
    read() {
      if (timer) return;
      timer = setTimeout(() => {
        timer = undefined;
        const chunk = bytes.subarray(at, at + step);
        at += chunk.length;
        this.push(chunk.length ? chunk : null);
      }, tickMs);
    },
    destroy(err, done) {
      if (timer) clearTimeout(timer);
      done(err);
    },
  });
}
