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
  /** publish a package cut short (with the checksum of the cut bytes) */
  truncated: boolean;
  /** sign the feed with a key the assistant does not trust */
  badSignature: boolean;
  /** stream the package at about this many bytes per second */
  rate?: number;
  /** a built version folder to publish (stamped with `version`) instead of a stand-in */
  app?: string;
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
