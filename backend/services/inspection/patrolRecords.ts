import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../../log';
import { writeFileAtomic } from '../../store/atomicFile';
import { SysTemUtils } from '../../utils/SysTemUtils';
import type { PatrolChanges, PatrolOutcome, PatrolSnapshot } from '../../../contract';

// What the seller must find again about a patrol task after the log tab closed, a logout or a
// restart: the last run's outcome, when it last started, why today's daily run did not happen,
// and the shop's previous patrol for the change alerts. One small file per task in the user data
// folder, written atomically, so a crash mid-write leaves the previous version.

export interface PatrolRecord {
  outcome: PatrolOutcome | null;
  /** ms; the last start of a run, scheduled or by hand */
  lastStartAt: number | null;
  lastTrigger?: 'manual' | 'schedule' | 'catch-up';
  /** ms; when the daily time was last set from the dialog */
  scheduledAt?: number;
  /** a run of this process is under way; found set at start, it did not end normally */
  runningSince: number | null;
  /** the reason today's daily run did not start, by Beijing day */
  skipped: { day: string; reason: string } | null;
  snapshot: PatrolSnapshot | null;
  changes: PatrolChanges | null;
}

const EMPTY: PatrolRecord = {
  outcome: null,
  lastStartAt: null,
  runningSince: null,
  skipped: null,
  snapshot: null,
  changes: null,
};

/** a shop's comparison keeps at most this many products and followers per product */
export const SNAPSHOT_PRODUCTS = 20000;
export const SNAPSHOT_FOLLOWERS = 2000;

/** Task ids come from the vendor: only plain ids may name a file. */
function safeId(taskId: string): string {
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(taskId)) throw new Error(`巡查任务编号无效: ${taskId}`);
  return taskId;
}

export class PatrolRecords {
  private readonly cache = new Map<string, PatrolRecord>();

  constructor(
    private readonly folder: () => string = () => path.join(SysTemUtils.getUserDataPath(), 'patrol'),
  ) {}

  private file(taskId: string): string {
    return path.join(this.folder(), `${safeId(taskId)}.json`);
  }

  get(taskId: string): PatrolRecord {
    const cached = this.cache.get(taskId);
    if (cached) return cached;
    let record: PatrolRecord = { ...EMPTY };
    try {
      const text = fs.readFileSync(this.file(taskId), 'utf8');
      record = { ...EMPTY, ...(JSON.parse(text) as Partial<PatrolRecord>) };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT') logger.warn(`[巡查记录] 读取失败，按无记录处理: ${taskId}`, String(error));
    }
    this.cache.set(taskId, record);
    return record;
  }

  update(taskId: string, change: Partial<PatrolRecord>): PatrolRecord {
    const next = { ...this.get(taskId), ...change };
    this.cache.set(taskId, next);
    try {
      writeFileAtomic(this.file(taskId), JSON.stringify(next));
    } catch (error) {
      logger.error(`[巡查记录] 保存失败: ${taskId}`, String(error));
    }
    return next;
  }

  /** Task ids with a run under way when this process last wrote. */
  runningIds(): string[] {
    let names: string[] = [];
    try {
      names = fs.readdirSync(this.folder()).filter((n) => n.endsWith('.json'));
    } catch {
      return [];
    }
    return names.map((n) => n.slice(0, -5)).filter((id) => this.get(id).runningSince !== null);
  }

  remove(taskId: string): void {
    this.cache.delete(taskId);
    try {
      fs.rmSync(this.file(taskId), { force: true });
    } catch (error) {
      logger.warn(`[巡查记录] 删除失败: ${taskId}`, String(error));
    }
  }

  /** Tests point the folder elsewhere between cases. */
  forget(): void {
    this.cache.clear();
  }
}

export const patrolRecords = new PatrolRecords();

/** Keeps a snapshot within its bounds. */
export function boundedSnapshot(snapshot: PatrolSnapshot): PatrolSnapshot {
  const entries = Object.entries(snapshot.products).slice(0, SNAPSHOT_PRODUCTS);
  const products: PatrolSnapshot['products'] = {};
  for (const [sku, p] of entries) {
    products[sku] = { ...p, followers: p.followers ? p.followers.slice(0, SNAPSHOT_FOLLOWERS) : null };
  }
  return { at: snapshot.at, products };
}
