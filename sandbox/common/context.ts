// What every stand-in server is given by startSandbox.

import type { Database } from 'better-sqlite3';
import type { Catalogue, Faults, RequestRecord } from './types';

export interface SandboxContext {
  catalogue: Catalogue;
  db: Database;
  faults: Faults;
  record(r: RequestRecord): void;
  /**
   * Structurally a subset of SandboxCertificate, so the result of ensureCertificate fits here; its
   * two fingerprints are not visible through this type.
   */
  tls: { key: string; cert: string };
  origins: { vendor: string; market: string; source: string; sourceDetail: string };
  log(...args: unknown[]): void;
}
