// What collection keeps in the user data folder beyond a run: each task's last run (its end, its
// accepted products and its log lines) and, per shop, the goods this assistant has listed there.
// Both are replaced whole (store's atomic write).

import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../../log';
import { writeFileAtomic } from '../../store/atomicFile';
import { safeBaseName } from '../../utils/fileNames';
import { failureMessage } from '../../utils/request';
import type { KeptProduct, LastRunDetail, TaskLogLine } from './taskRecord';

/** Log lines kept per run: the end of a long run's log is what explains its outcome. */
export const KEPT_LOG_LINES = 3000;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
  } catch (err) {
    if (!['ENOENT', 'ENOTDIR'].includes((err as NodeJS.ErrnoException).code ?? ''))
      logger.error('读取保存的采集结果失败', failureMessage(err));
    return undefined;
  }
}

function asDetail(value: unknown): LastRunDetail | undefined {
  if (!isRecord(value) || !isRecord(value.summary)) return undefined;
  const summary = value.summary as unknown as LastRunDetail['summary'];
  if (typeof summary.status !== 'string') return undefined;
  return {
    summary: { ...summary, figures: isRecord(summary.figures) ? summary.figures : {} },
    goods: Array.isArray(value.goods) ? (value.goods.filter(isRecord) as KeptProduct[]) : [],
    log: Array.isArray(value.log) ? (value.log.filter(isRecord) as unknown as TaskLogLine[]) : [],
  };
}

/** Each task's last run, one file per task under "<folder>/last-runs". */
export class LastRunStore {
  private readonly cache = new Map<string, LastRunDetail | null>();

  constructor(private readonly folder: () => string) {}

  private fileOf(id: string): string {
    return path.join(this.folder(), 'last-runs', `${safeBaseName(id, 120)}.json`);
  }

  get(id: string): LastRunDetail | undefined {
    if (!this.cache.has(id)) this.cache.set(id, asDetail(readJson(this.fileOf(id))) ?? null);
    return this.cache.get(id) ?? undefined;
  }

  /** Keeps the run in memory at once; a failed write is logged and the file keeps the older run. */
  set(id: string, detail: LastRunDetail): void {
    const kept: LastRunDetail = { ...detail, log: detail.log.slice(-KEPT_LOG_LINES) };
    this.cache.set(id, kept);
    try {
      writeFileAtomic(this.fileOf(id), JSON.stringify(kept));
    } catch (err) {
      logger.error('保存运行结果失败', failureMessage(err));
    }
  }

  /** Changes the kept run in place (listing by hand) and writes it again. */
  update(id: string, change: (detail: LastRunDetail) => void): LastRunDetail | undefined {
    const detail = this.get(id);
    if (!detail) return undefined;
    change(detail);
    this.set(id, detail);
    return detail;
  }

  delete(id: string): void {
    this.cache.set(id, null);
    try {
      fs.rmSync(this.fileOf(id), { force: true });
    } catch (err) {
      logger.error('删除运行结果失败', failureMessage(err));
    }
  }
}

/** Per shop (client id), the products this assistant listed there and when. */
export class ListedRegistry {
  private shops: Record<string, Record<string, number>> | undefined;

  constructor(private readonly folder: () => string) {}

  private file(): string {
    return path.join(this.folder(), 'listed-goods.json');
  }

  private load(): Record<string, Record<string, number>> {
    if (!this.shops) {
      const raw = readJson(this.file());
      const shops: Record<string, Record<string, number>> = {};
      if (isRecord(raw) && isRecord(raw.shops)) {
        for (const [shop, goods] of Object.entries(raw.shops)) {
          if (isRecord(goods)) shops[shop] = { ...(goods as Record<string, number>) };
        }
      }
      this.shops = shops;
    }
    return this.shops;
  }

  /** Listed into every one of the shops (a task lists into one shop, a configuration into several). */
  listedInAll(shops: readonly string[], productId: string): boolean {
    if (shops.length === 0) return false;
    const all = this.load();
    return shops.every((shop) => all[shop]?.[productId] !== undefined);
  }

  /** Records the products as listed; a failed write is logged, and this process still remembers them. */
  mark(shops: readonly string[], productIds: readonly string[], at = Date.now()): void {
    if (shops.length === 0 || productIds.length === 0) return;
    const all = this.load();
    for (const shop of shops) {
      const goods = (all[shop] ??= {});
      for (const id of productIds) goods[id] ??= at;
    }
    try {
      writeFileAtomic(this.file(), JSON.stringify({ shops: all }));
    } catch (err) {
      logger.error('记录已上架商品失败', failureMessage(err));
    }
  }
}
