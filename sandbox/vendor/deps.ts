// What the vendor path modules share.

import type { Database } from 'better-sqlite3';
import type { Catalogue } from '../common/types';
import type { Tokens } from './core';

export interface UpdateOffer {
  version: string;
  releaseDate: string;
  /** bytes of the installer */
  size: number;
  /** serve bytes that do not match the published checksum */
  corrupt: boolean;
  notes: string[];
}

export interface VendorState {
  categoryVersion: string;
  update: UpdateOffer;
  versionConfig: { feature: string[]; optimize: string[]; repair: string[] };
}

export interface VendorDeps {
  db: Database;
  catalogue: Catalogue;
  tokens: Tokens;
  origins: { vendor: string; market: string; source: string; sourceDetail: string };
  state: VendorState;
  log(...args: unknown[]): void;
}
