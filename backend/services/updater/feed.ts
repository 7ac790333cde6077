import crypto from 'node:crypto';
import { z } from 'zod';
import { isVersion } from './versions';

// The published feed: latest.json names the newest version and its package; latest.json.sig is
// an Ed25519 signature over the exact bytes of latest.json. The checksum in the feed guards
// against a damaged download; the signature against a feed written by someone else.

export const FEED_FILE = 'latest.json';
export const SIGNATURE_FILE = 'latest.json.sig';

const sha512Base64 = z.string().regex(/^[A-Za-z0-9+/]{86}==$/, 'sha512 应为 base64 编码的 64 字节');

export const feedSchema = z.object({
  version: z.string().refine(isVersion, '版本号格式错误'),
  releaseDate: z.string(),
  files: z
    .array(
      z.object({
        url: z.string().min(1),
        size: z.number().int().positive(),
        sha512: sha512Base64,
      }),
    )
    .min(1),
});

export type Feed = z.infer<typeof feedSchema>;
export type FeedFile = Feed['files'][number];

export class UpdateError extends Error {
  override name = 'UpdateError';

  /** what the log needs besides the seller's text: a system code, an address */
  constructor(
    message: string,
    readonly detail?: string,
  ) {
    super(message);
  }
}

/** A public key from a setting: PEM, or base64 of the DER (SPKI) form. */
export function parsePublicKey(text: string): crypto.KeyObject {
  const trimmed = text.trim();
  const key = trimmed.startsWith('-----BEGIN')
    ? crypto.createPublicKey(trimmed)
    : crypto.createPublicKey({ key: Buffer.from(trimmed, 'base64'), format: 'der', type: 'spki' });
  if (key.asymmetricKeyType !== 'ed25519') throw new UpdateError('更新签名公钥不是 Ed25519 公钥');
  return key;
}

/** The one-line form of a public key that settings and manifests carry. */
export function publicKeyText(key: crypto.KeyObject): string {
  const pub = key.type === 'private' ? crypto.createPublicKey(key) : key;
  return pub.export({ format: 'der', type: 'spki' }).toString('base64');
}

export function signFeed(document: Buffer, privateKey: crypto.KeyObject): string {
  return crypto.sign(null, document, privateKey).toString('base64');
}

/** Checks the signature, then the document's shape; throws an UpdateError on either. */
export function verifyFeed(document: Buffer, signature: string, publicKey: crypto.KeyObject): Feed {
  const sig = Buffer.from(signature.trim(), 'base64');
  let valid = false;
  try {
    valid = sig.length === 64 && crypto.verify(null, document, publicKey, sig);
  } catch {
    valid = false;
  }
  if (!valid) throw new UpdateError('更新源签名校验失败，已拒绝该更新');
  let parsed: unknown;
  try {
    parsed = JSON.parse(document.toString('utf8'));
  } catch {
    throw new UpdateError('更新源文件不是有效的 JSON');
  }
  const result = feedSchema.safeParse(parsed);
  if (!result.success) throw new UpdateError(`更新源格式错误: ${result.error.issues[0]?.message ?? ''}`);
  return result.data;
}
