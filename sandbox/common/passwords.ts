// Passwords are kept as scrypt hashes with a per-user salt, never in the clear.

import { createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/**
 * scrypt cost (N). The sandbox's accounts are demo accounts on loopback, and logins are on the
 * measured hot path, so the default is modest; LANTUO_SANDBOX_SCRYPT_N raises it.
 */
function scryptCost(): number {
  const n = Number(process.env.LANTUO_SANDBOX_SCRYPT_N);
  return Number.isInteger(n) && n >= 1024 && (n & (n - 1)) === 0 ? n : 1024;
}

const KEY_LENGTH = 32;

export interface PasswordHash {
  /** "scrypt$<N>$<salt base64>$<hash base64>" */
  stored: string;
}

function derive(password: string, salt: Buffer, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFKC'),
      salt,
      KEY_LENGTH,
      { N: n, r: 8, p: 1, maxmem: 256 * n * 8 + 1024 * 1024 },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const n = scryptCost();
  const salt = randomBytes(16);
  const key = await derive(password, salt, n);
  return `scrypt$${n}$${salt.toString('base64')}$${key.toString('base64')}`;
}

// Logins repeat the same few demo passwords many times; a verified pair is remembered for the
// life of the process as a keyed digest (never the password), so a repeat costs microseconds.
const verifiedKey = randomBytes(32);
const verified = new Set<string>();
const MAX_REMEMBERED = 10000;
const pairDigest = (password: string, stored: string) =>
  createHmac('sha256', verifiedKey).update(stored).update('\0').update(password).digest('base64');

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const digest = pairDigest(password, stored);
  if (verified.has(digest)) return true;
  const ok = await verifyWithScrypt(password, stored);
  if (ok) {
    if (verified.size >= MAX_REMEMBERED) verified.clear();
    verified.add(digest);
  }
  return ok;
}

async function verifyWithScrypt(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== 'scrypt') return false;
  const n = Number(parts[1]);
  if (!Number.isInteger(n) || n < 2) return false;
  const salt = Buffer.from(parts[2] as string, 'base64');
  const expected = Buffer.from(parts[3] as string, 'base64');
  const key = await derive(password, salt, n);
  return key.length === expected.length && timingSafeEqual(key, expected);
}
