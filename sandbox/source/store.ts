// The 1688 stand-in's state: uploaded search pictures and the offers found for them. A sandbox
// reset empties these tables like every other.

import type { Database } from 'better-sqlite3';
import type { SourceOffer } from './offers';

/** uploads kept at most; older ones are forgotten (their result pages then say so) */
const UPLOAD_LIMIT = 500;

/**
 * productId and imageNo are null for a picture that matched no product photo.
 */
export interface StoredUpload {
  imageId: string;
  sha256: string;
  format: string;
  size: number;
  productId: number | null;
  imageNo: number | null;
  bytes: Buffer;
}

/**
 * Reads go to the database each time and nothing is cached in memory, so emptying the two tables
 * is enough to forget every search.
 */
export class SourceStore {
  private readonly stmts;

  constructor(private readonly db: Database) {
    // The tables must exist before the statements below are prepared, since SQLite compiles them
    // against the schema. No foreign key links offers to uploads, so saveUpload removes both sides
    // itself.
    db.exec(`
      CREATE TABLE IF NOT EXISTS source_uploads (
        image_id TEXT PRIMARY KEY,
        sha256 TEXT NOT NULL,
        format TEXT NOT NULL,
        size INTEGER NOT NULL,
        product_id INTEGER,
        image_no INTEGER,
        bytes BLOB NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS source_offers (
        offer_id TEXT PRIMARY KEY,
        image_id TEXT NOT NULL,
        position INTEGER NOT NULL,
        data TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS source_offers_by_image ON source_offers (image_id, position);
    `);
    // Uploading a known picture only renews created_at, which makes it the newest again, and an
    // offer id already stored keeps its first row. In stale, LIMIT -1 means no limit and is there
    // because SQLite takes OFFSET only after LIMIT; rowid settles uploads of the same millisecond.
    this.stmts = {
      insertUpload: db.prepare(
        `INSERT INTO source_uploads (image_id, sha256, format, size, product_id, image_no, bytes, created_at)
         VALUES (@imageId, @sha256, @format, @size, @productId, @imageNo, @bytes, @createdAt)
         ON CONFLICT(image_id) DO UPDATE SET created_at = excluded.created_at`,
      ),
      insertOffer: db.prepare(
        'INSERT OR IGNORE INTO source_offers (offer_id, image_id, position, data) VALUES (?, ?, ?, ?)',
      ),
      upload: db.prepare<[string], Record<string, unknown>>(
        'SELECT image_id, sha256, format, size, product_id, image_no, bytes FROM source_uploads WHERE image_id = ?',
      ),
      offersOf: db.prepare<[string], { data: string }>(
        'SELECT data FROM source_offers WHERE image_id = ? ORDER BY position',
      ),
      offer: db.prepare<[string], { data: string }>('SELECT data FROM source_offers WHERE offer_id = ?'),
      stale: db.prepare<[number], { image_id: string }>(
        'SELECT image_id FROM source_uploads ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?',
      ),
      dropUpload: db.prepare('DELETE FROM source_uploads WHERE image_id = ?'),
      dropOffers: db.prepare('DELETE FROM source_offers WHERE image_id = ?'),
    };
  }

  /**
   * Runs as one transaction, so a failure part way leaves neither an upload without its offers nor
   * a half-finished clean-up.
   */
  saveUpload(upload: StoredUpload, offers: SourceOffer[]): void {
    this.db.transaction(() => {
      this.stmts.insertUpload.run({ ...upload, createdAt: Date.now() });
      for (const o of offers)
        this.stmts.insertOffer.run(o.offerId, upload.imageId, o.position, JSON.stringify(o));
      // Runs after the insert so that the new upload counts: with 501 rows, the single oldest one
      // goes. all() fetches the list up front because better-sqlite3 refuses writes while a query
      // is still being iterated.
      for (const { image_id } of this.stmts.stale.all(UPLOAD_LIMIT)) {
        this.stmts.dropOffers.run(image_id);
        this.stmts.dropUpload.run(image_id);
      }
    })();
  }

  upload(imageId: string): StoredUpload | undefined {
    const row = this.stmts.upload.get(imageId);
    if (!row) return undefined;
    return {
      imageId: row.image_id as string,
      sha256: row.sha256 as string,
      format: row.format as string,
      size: row.size as number,
      productId: (row.product_id as number | null) ?? null,
      imageNo: (row.image_no as number | null) ?? null,
      bytes: row.bytes as Buffer,
    };
  }

  /**
   * Gives an empty array for an unknown image as well as for an upload without offers; callers
   * that must tell them apart ask upload() first.
   */
  offersOf(imageId: string): SourceOffer[] {
    return this.stmts.offersOf.all(imageId).map((r) => JSON.parse(r.data) as SourceOffer);
  }

  /**
   * Looks an offer up by its own id, whichever search produced it. It disappears together with the
   * upload it was stored under.
   */
  offer(offerId: string): SourceOffer | undefined {
    const row = this.stmts.offer.get(offerId);
    return row ? (JSON.parse(row.data) as SourceOffer) : undefined;
  }
}
