import { describe, expect, it } from 'vitest';
import { buildCatalogue, DEFAULT_SEED } from '../common/catalogue';
import { openDatabase } from '../common/db';
import { beijingInstantToday } from '../common/ids';
import { createVendorSchema } from './schema';
import { prepareHashes, seedVendor } from './seed';
import { defaultAccounts } from './settings';

// The assistant makes up a daily patrol whose Beijing time passed today with no run since. A
// freshly seeded account must not hand it one: a journey started just after such a time would
// otherwise find a patrol running that it never asked for.

const catalogue = buildCatalogue(DEFAULT_SEED);
const origins = { market: 'https://market.test', sourceDetail: 'https://detail.test' };

async function dailyTasks(now: number) {
  const db = openDatabase(':memory:');
  createVendorSchema(db);
  const accounts = defaultAccounts({});
  await seedVendor(
    db,
    { seed: DEFAULT_SEED, catalogue, accounts, origins, now },
    await prepareHashes(accounts),
  );
  const rows = db
    .prepare<[], { time: string; last: number }>(
      "SELECT auto_execution_time AS time, last_running_at AS last FROM follow_tasks WHERE execution_method = 'AUTO'",
    )
    .all();
  db.close();
  return rows;
}

describe('seeded daily patrols', () => {
  it.each([
    ['five minutes after 21:00 in Beijing', '2026-12-26T13:05:00Z'],
    ['five minutes after 08:00 in Beijing', '2026-12-26T00:05:00Z'],
    ['just before 21:00 in Beijing', '2026-12-26T12:58:00Z'],
    ['late at night in Beijing', '2026-12-26T17:30:00Z'],
  ])('%s: every time already past today has its run, and no run lies ahead', async (_, iso) => {
    const now = Date.parse(iso);
    const rows = await dailyTasks(now);
    expect(rows.length).toBeGreaterThan(0);
    for (const { time, last } of rows) {
      const due = beijingInstantToday(time, now);
      if (due <= now) expect(last, time).toBeGreaterThanOrEqual(due);
      expect(last).toBeLessThanOrEqual(now);
    }
  });
});
