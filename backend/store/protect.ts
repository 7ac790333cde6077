import crypto from 'node:crypto';

// Protected values on disk: {"$enc":"v1:<base64 of iv | tag | ciphertext>"}, AES-256-GCM with a
// fresh IV per write. The store key's name is bound in as associated data, so a protected value
// copied under another key does not decrypt.

export const ENVELOPE_FIELD = '$enc';
const VERSION = 'v1';
const IV_LENGTH = 12;
const TAG_LENGTH = 16;

export interface Envelope {
  [ENVELOPE_FIELD]: string;
}

export function isEnvelope(value: unknown): value is Envelope {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  return (
    keys.length === 1 && keys[0] === ENVELOPE_FIELD && typeof (value as Envelope)[ENVELOPE_FIELD] === 'string'
  );
}

export function seal(key: Buffer, name: string, value: unknown): Envelope {
  const iv = crypto.randomBytes(IV_LENGTH);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_LENGTH });
  cipher.setAAD(Buffer.from(name, 'utf8'));
  const body = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()]);
  const packed = Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  return { [ENVELOPE_FIELD]: `${VERSION}:${packed}` };
}

/** The value inside, or undefined when none of the keys opens it (or it is malformed). */
export function open(
  keys: readonly Buffer[],
  name: string,
  envelope: Envelope,
): { value: unknown } | undefined {
  const text = envelope[ENVELOPE_FIELD];
  if (!text.startsWith(`${VERSION}:`)) return undefined;
  const packed = Buffer.from(text.slice(VERSION.length + 1), 'base64');
  if (packed.length < IV_LENGTH + TAG_LENGTH) return undefined;
  const iv = packed.subarray(0, IV_LENGTH);
  const tag = packed.subarray(IV_LENGTH, IV_LENGTH + TAG_LENGTH);
  const body = packed.subarray(IV_LENGTH + TAG_LENGTH);
  for (const key of keys) {
    try {
      const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_LENGTH });
      decipher.setAAD(Buffer.from(name, 'utf8'));
      decipher.setAuthTag(tag);
      const plain = Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
      return { value: JSON.parse(plain) as unknown };
    } catch {
      // wrong key or tampered: try the next
    }
  }
  return undefined;
}
