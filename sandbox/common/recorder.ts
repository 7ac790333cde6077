// Every request the stand-ins receive, kept in memory for the tests (bounded), with waiters, and
// counted per service and path without a bound, so a long benchmark still counts all it sent.
// waitForRequest hands out matching records in arrival order, one per call and per
// (service, prefix): a request that arrived before the call is not missed, and two calls in a
// row give two different requests.

import type { RequestRecord, ServiceName } from './types';

export interface RequestFilter {
  service?: ServiceName;
  pathPrefix?: string;
  method?: string;
  since?: number;
}

interface Waiter {
  key: string;
  service: ServiceName;
  prefix: string;
  resolve(r: RequestRecord): void;
}

const LIMIT = 20000;

export class RequestRecorder {
  private records: Array<RequestRecord & { seq: number }> = [];
  private seq = 0;
  /** per waiter key: the sequence number of the last record handed out */
  private cursors = new Map<string, number>();
  private waiters: Waiter[] = [];
  /** per "service path" (the query left out): how many arrived since the last clear */
  private counts = new Map<string, { service: ServiceName; path: string; n: number }>();

  constructor(private readonly limit = LIMIT) {}

  record(r: RequestRecord): void {
    const entry = { ...r, seq: ++this.seq };
    const pathOnly = r.path.split('?', 1)[0] as string;
    const key = `${r.service} ${pathOnly}`;
    const counted = this.counts.get(key);
    if (counted) counted.n += 1;
    else this.counts.set(key, { service: r.service, path: pathOnly, n: 1 });
    this.records.push(entry);
    if (this.records.length > this.limit) this.records.splice(0, this.records.length - this.limit);
    // one record serves the first waiter of each key; later waiters of that key wait for the next
    const served = new Set<string>();
    for (const w of [...this.waiters]) {
      if (served.has(w.key) || w.service !== r.service || !r.path.startsWith(w.prefix)) continue;
      served.add(w.key);
      this.waiters = this.waiters.filter((x) => x !== w);
      this.cursors.set(w.key, entry.seq);
      w.resolve(strip(entry));
    }
  }

  list(filter: RequestFilter = {}): RequestRecord[] {
    return this.records
      .filter(
        (r) =>
          (!filter.service || r.service === filter.service) &&
          (!filter.pathPrefix || r.path.startsWith(filter.pathPrefix)) &&
          (!filter.method || r.method === filter.method.toUpperCase()) &&
          (filter.since === undefined || r.at >= filter.since),
      )
      .map(strip);
  }

  /** How many requests matched since the last clear, the ones the bounded list let go included. */
  count(filter: Pick<RequestFilter, 'service' | 'pathPrefix'> = {}): number {
    let n = 0;
    for (const c of this.counts.values()) {
      if (filter.service && c.service !== filter.service) continue;
      if (filter.pathPrefix && !c.path.startsWith(filter.pathPrefix.split('?', 1)[0] as string)) continue;
      n += c.n;
    }
    return n;
  }

  wait(service: ServiceName, pathPrefix: string, timeoutMs = 10000): Promise<RequestRecord> {
    const key = `${service} ${pathPrefix}`;
    const cursor = this.cursors.get(key) ?? 0;
    const pending = this.waiters.some((w) => w.key === key);
    if (!pending) {
      const found = this.records.find(
        (r) => r.seq > cursor && r.service === service && r.path.startsWith(pathPrefix),
      );
      if (found) {
        this.cursors.set(key, found.seq);
        return Promise.resolve(strip(found));
      }
    }
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        key,
        service,
        prefix: pathPrefix,
        resolve: (r) => {
          clearTimeout(timer);
          resolve(r);
        },
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`no ${service} request to ${pathPrefix} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  clear(): void {
    this.records = [];
    this.cursors.clear();
    this.counts.clear();
  }
}

function strip(r: RequestRecord & { seq: number }): RequestRecord {
  const { seq: _seq, ...rest } = r;
  return rest;
}
