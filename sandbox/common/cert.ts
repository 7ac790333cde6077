// The certificate of the HTTPS stand-ins: made once per data folder with selfsigned and kept as
// cert.pem / key.pem (owner-only). The assistant trusts it in development by its fingerprint.

import { createHash, generateKeyPairSync, X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import selfsigned from 'selfsigned';

const CERT_DNS_NAMES = [
  'www.ozon.localhost',
  '*.ozon.localhost',
  's.1688.localhost',
  'detail.1688.localhost',
  '*.1688.localhost',
  'localhost',
];
const CERT_IPS = ['127.0.0.1'];

export interface SandboxCertificate {
  key: string;
  cert: string;
  /** SHA-256 of the DER certificate, "AB:CD:…" as Node's X509Certificate gives it */
  fingerprint256: string;
  /** base64 SHA-256 of the public key (SPKI), the form Chromium's SPKI allow-list takes */
  spki256: string;
}

function describe(cert: string, key: string): SandboxCertificate {
  const x509 = new X509Certificate(cert);
  const spki = x509.publicKey.export({ type: 'spki', format: 'der' });
  return {
    key,
    cert,
    fingerprint256: x509.fingerprint256,
    spki256: createHash('sha256').update(spki).digest('base64'),
  };
}

function usable(cert: string): boolean {
  try {
    const x509 = new X509Certificate(cert);
    if (Date.parse(x509.validTo) < Date.now() + 7 * 86400000) return false;
    const san = x509.subjectAltName ?? '';
    return CERT_DNS_NAMES.every((n) => san.includes(`DNS:${n}`)) && CERT_IPS.every((ip) => san.includes(ip));
  } catch {
    return false;
  }
}

function generate(): { key: string; cert: string } {
  // the key pair comes from Node (fast); selfsigned only builds and signs the certificate
  const pair = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
  });
  // keyPair is a selfsigned option its type declarations do not list
  const options = {
    days: 825,
    algorithm: 'sha256',
    keyPair: { privateKey: pair.privateKey, publicKey: pair.publicKey },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...CERT_DNS_NAMES.map((value) => ({ type: 2, value })),
          ...CERT_IPS.map((ip) => ({ type: 7, ip })),
        ],
      },
    ],
  };
  const attrs = [
    { name: 'commonName', value: 'Lantuo Sandbox' },
    { name: 'organizationName', value: 'Lantuo Sandbox' },
  ];
  const made = selfsigned.generate(attrs, options);
  return { key: made.private, cert: made.cert };
}

/** The data folder's certificate, made anew when missing, expiring or not covering every name. */
export function ensureCertificate(dataDir: string): SandboxCertificate {
  const certFile = join(dataDir, 'cert.pem');
  const keyFile = join(dataDir, 'key.pem');
  if (existsSync(certFile) && existsSync(keyFile)) {
    const cert = readFileSync(certFile, 'utf8');
    const key = readFileSync(keyFile, 'utf8');
    if (usable(cert)) return describe(cert, key);
  }
  const made = generate();
  writeFileSync(keyFile, made.key, { mode: 0o600 });
  chmodSync(keyFile, 0o600);
  writeFileSync(certFile, made.cert, { mode: 0o644 });
  return describe(made.cert, made.key);
}
