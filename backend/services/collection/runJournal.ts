// The journal of each run under way, from which a run that a crash or a kill ended is told later.
// It is only appended to, so a process killed at any moment leaves every line written before.

import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../../log';
import { safeBaseName } from '../../utils/fileNames';
import { failureMessage } from '../../utils/request';
import { isRecord, KEPT_LOG_LINES } from './keptResults';
import type { KeptProduct, ProductRecord, TaskLogLine } from './taskRecord';

/** A run under way as its journal tells it, read back after the process that ran it ended. */
export interface OpenRun {
  id: string;
  taskName: string;
  startedAt: number;
  /** Products the vendor answered as newly saved, in order. */
  saved: KeptProduct[];
  /** Products read so far, as last counted. */
  read: number;
  /** A save that was sent and never answered: the vendor may or may not hold it. */
  inFlight: ProductRecord[] | undefined;
  log: TaskLogLine[];
}

type JournalEntry =
  | { t: 'start'; at: number; taskName: string }
  | { t: 'sending'; datas: ProductRecord[] }
  | { t: 'answered'; saved: boolean; read: number }
  | { t: 'line'; line: TaskLogLine };

/**
 * One file per run under way under "<folder>/open-runs", appended to as the run saves and writes
 * lines, removed when the run ends here. A save is written down before it is sent, so a process
 * killed at any moment leaves enough to say what the vendor holds.
 */
export class RunJournal {
  private readonly open = new Map<string, number>();
  private failedOnce = false;

  constructor(private readonly folder: () => string) {}

  private dir(): string {
    return path.join(this.folder(), 'open-runs');
  }

  private fileOf(id: string): string {
    return path.join(this.dir(), `${safeBaseName(id, 120)}.jsonl`);
  }

  private write(id: string, entry: JournalEntry): void {
    const fd = this.open.get(id);
    if (fd === undefined) return;
    try {
      fs.writeSync(fd, `${JSON.stringify(entry)}\n`);
    } catch (err) {
      // a journal that cannot be written must not stop the run; said once
      if (!this.failedOnce) logger.error('记录运行进度失败', failureMessage(err));
      this.failedOnce = true;
    }
  }

  /** Starts the journal of a new run of the task (an older one of the task is replaced). */
  begin(id: string, taskName: string): void {
    this.end(id);
    try {
      fs.mkdirSync(this.dir(), { recursive: true });
      this.open.set(id, fs.openSync(this.fileOf(id), 'w', 0o600));
    } catch (err) {
      logger.error('记录运行进度失败', failureMessage(err));
      return;
    }
    this.write(id, { t: 'start', at: Date.now(), taskName });
  }

  sending(id: string, datas: readonly ProductRecord[]): void {
    this.write(id, { t: 'sending', datas: [...datas] });
  }

  answered(id: string, saved: boolean, read: number): void {
    this.write(id, { t: 'answered', saved, read });
  }

  line(id: string, line: TaskLogLine): void {
    this.write(id, { t: 'line', line });
  }

  /** The run ended here and its outcome is kept: its journal goes. */
  end(id: string): void {
    const fd = this.open.get(id);
    this.open.delete(id);
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // already closed
      }
    }
    this.drop(id);
  }

  drop(id: string): void {
    try {
      fs.rmSync(this.fileOf(id), { force: true });
    } catch (err) {
      logger.error('删除运行进度失败', failureMessage(err));
    }
  }

  /** Ids of the runs whose journal is on disk and not written by this process. */
  leftOver(): string[] {
    let names: string[];
    try {
      names = fs.readdirSync(this.dir()).filter((n) => n.endsWith('.jsonl'));
    } catch {
      return [];
    }
    const mine = new Set([...this.open.keys()].map((id) => `${safeBaseName(id, 120)}.jsonl`));
    return names.filter((n) => !mine.has(n)).map((n) => n.slice(0, -'.jsonl'.length));
  }

  /** The run as its journal tells it; a line torn by the kill is skipped. */
  read(id: string): OpenRun | undefined {
    let text: string;
    try {
      text = fs.readFileSync(this.fileOf(id), 'utf8');
    } catch {
      return undefined;
    }
    const run: OpenRun = { id, taskName: '', startedAt: 0, saved: [], read: 0, inFlight: undefined, log: [] };
    for (const raw of text.split('\n')) {
      let entry: JournalEntry;
      try {
        entry = JSON.parse(raw) as JournalEntry;
      } catch {
        continue;
      }
      if (!isRecord(entry)) continue;
      if (entry.t === 'start') {
        run.taskName = String(entry.taskName ?? '');
        run.startedAt = Number(entry.at) || 0;
      } else if (entry.t === 'sending' && Array.isArray(entry.datas)) {
        run.inFlight = entry.datas.filter(isRecord) as ProductRecord[];
      } else if (entry.t === 'answered') {
        if (entry.saved && run.inFlight)
          run.saved.push(...run.inFlight.map((p) => ({ ...p, saved: true }) as KeptProduct));
        run.inFlight = undefined;
        if (Number.isFinite(entry.read)) run.read = entry.read;
      } else if (entry.t === 'line' && isRecord(entry.line)) {
        run.log.push(entry.line);
      }
    }
    run.log = run.log.slice(-KEPT_LOG_LINES);
    return run;
  }
}
