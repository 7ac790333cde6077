import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { manyShopsUrl, manyShopsVisits } from '../../sandbox/testing/collectionFixtures';
import { useSandbox } from '../../sandbox/testing/fixture';
import { followTasksOf, loggedIn } from '../../sandbox/testing/vendorClient';
import { collectionJourneys } from './collectionSupport';
import { until } from './harness';

// A task that goes on into the shops of the goods' follow-sellers, as a seller's stored task
// does: the marketplace offers dozens of shops, the run visits as many as the task asks for, each
// once, and the task row tells how the run ended.

const sandbox = useSandbox();
const TIME_SCALE = 0.03;
const { start, createAndStart, ended, linesOf } = collectionJourneys(sandbox, TIME_SCALE);

/** The shop pages the demo account's patrols read. */
async function patrolledShops(): Promise<Set<string>> {
  const tasks = await followTasksOf(await loggedIn(sandbox()));
  return new Set(tasks.map((t) => new URL(t.shopUrl).pathname));
}

const row = (page: Page, id: string) => page.locator(`.task-table tr[data-row-key="${id}"]`);

describe('shop expansion', () => {
  it('with 50 shops asked for, 50 distinct well-rated shops of the saved goods are visited, none twice', async () => {
    const a = await start();
    const since = Date.now();
    const id = await createAndStart(a.page, {
      taskName: '拓店五十',
      targetUrl: manyShopsUrl(sandbox()),
      targetCount: 1000,
      expendType: true,
      expendShopCount: 50,
    });
    const status = await ended(a, id, 360000);
    // a run that did not complete says why in its last lines
    expect(status, (await linesOf(a, id)).slice(-3).join(' | ')).toBe('completed');

    // the account's daily patrols walk its own shops, at login too when one's time has come
    const patrolled = await patrolledShops();
    const allShopPages = sandbox()
      .requests({ service: 'market' })
      .filter((r) => r.path.startsWith('/seller/'));
    const shopPages = allShopPages.filter((r) => r.at >= since && !patrolled.has(r.path)).map((r) => r.path);
    const visits = new Map<string, number>();
    for (const p of shopPages) visits.set(p, (visits.get(p) ?? 0) + 1);
    // the bounded request list let none go
    expect(sandbox().requestCount({ service: 'market', pathPrefix: '/seller/' })).toBe(allShopPages.length);
    expect(visits.size).toBe(50);
    expect([...visits.entries()].filter(([, n]) => n > 1)).toEqual([]);
    expect((await linesOf(a, id)).filter((l) => l === '拓店模式开启中，请稍等！')).toHaveLength(50);

    // well-rated follow-sellers only; those of the goods the run saved first, up to the 50 asked for
    const { ofSaved, ofAny, ...seen } = manyShopsVisits(sandbox(), id);
    const shops = seen.shops.filter((s) => ![...patrolled].some((p) => p.endsWith(`-${s}/`)));
    expect(ofSaved.size).toBeGreaterThan(0);
    expect(shops.filter((s) => !ofAny.has(s))).toEqual([]);
    expect(shops.filter((s) => ofSaved.has(s))).toHaveLength(Math.min(50, ofSaved.size));

    // the task row on the selection page says the run completed
    await a.page.locator('.side-menu').getByText('自动化选品').click();
    await a.page.locator('.task-table').waitFor();
    await until(
      async () => /上次运行：任务(完成|成功)/.test(await row(a.page, id).innerText()),
      30000,
      'the end line on the row',
    );
  }, 480000);
});
