import crypto from 'node:crypto';
import fs from 'node:fs';
import * as tar from 'tar';

// The publisher's side of the update feed, as the sandbox plays it: a package is a gzip-compressed
// tar of one version folder (plain files and folders only), and the feed document is signed with
// Ed25519. The assistant checks both with its own code; the sandbox shares none of it.

/** Packs every entry of a folder into a .tar.gz; mtime fixes every entry's time (reproducible). */
export async function packFolder(
  folder: string,
  file: string,
  options: { mtime?: Date } = {},
): Promise<void> {
  await tar.c(
    {
      gzip: { level: 6 },
      file,
      cwd: folder,
      portable: true,
      ...(options.mtime ? { mtime: options.mtime } : {}),
      filter: (_p, stat) => (stat as fs.Stats).isFile() || (stat as fs.Stats).isDirectory(),
    },
    fs.readdirSync(folder).sort(),
  );
}

/** The one-line form of a public key (base64 of its SPKI form) that the assistant's settings carry. */
export function publicKeyText(key: crypto.KeyObject): string {
  const pub = key.type === 'private' ? crypto.createPublicKey(key) : key;
  return pub.export({ format: 'der', type: 'spki' }).toString('base64');
}

export function signFeed(document: Buffer, privateKey: crypto.KeyObject): string {
  return crypto.sign(null, document, privateKey).toString('base64');
}
