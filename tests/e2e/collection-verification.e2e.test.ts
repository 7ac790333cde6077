import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { COLLECTION_PATHS } from '../../contract';
import { PAGE_DATA_PATH } from '../../sandbox/market/server';
import { useSandbox } from '../../sandbox/testing/fixture';
import { collectionJourneys } from './collectionSupport';
import { until } from './harness';

// Collection runs of the real assistant that meet the marketplace's slider mid-run: the run waits
// with a notice naming the task, the seller drags the slider in the run's window, and the run goes
// on to the same accepted products as a run the slider never stopped.

const sandbox = useSandbox();
// the products' own time limit must hold on a loaded machine
const { start, createAndStart, linesOf, ended, marketPage, noRunPagesLeft } = collectionJourneys(
  sandbox,
  0.1,
);

const FOUND = '检测到平台验证，请在浏览窗口中完成验证';
const PASSED = '验证已通过，继续执行';

/** The ids of the products a run saved, one entry per save. */
const savedIds = (taskId: string) =>
  sandbox()
    .requests({ service: 'vendor' })
    .filter((r) => r.path === COLLECTION_PATHS.saveResults)
    .map((r) => r.body as { taskId: string; datas: Array<{ id: string }> })
    .filter((b) => b.taskId === taskId)
    .flatMap((b) => b.datas.map((d) => String(d.id)));

/** A search page of a few products. */
function smallSearch(): string {
  const catalogue = sandbox().catalogue;
  for (const p of catalogue.products) {
    const words = p.nameRu.split(',')[0]!.split(' ');
    for (const n of [2, 3, 4]) {
      const text = words.slice(0, n).join(' ');
      const found = catalogue.search(text).length;
      if (found >= 5 && found <= 9)
        return `${sandbox().origins.market}/search/?text=${encodeURIComponent(text)}`;
    }
  }
  throw new Error('no small search page in this catalogue');
}

/** The first leaf category, with a price band that keeps about six of its products. */
function leafWithBand(): Record<string, unknown> {
  const cat = sandbox().catalogue;
  const leaf = cat.categories.find((c) => c.level === 3)!;
  const mid = cat.categoryById(leaf.parentId as number)!;
  const prices = cat
    .productsInCategory(leaf.id)
    .map((p) => p.price)
    .sort((a, b) => a - b);
  const low = Math.floor(prices.length / 2);
  return {
    isUseCategorySelect: 0,
    targetUrl: '',
    categoryIds: [[mid.parentId as number, mid.id, leaf.id]],
    salePriceMin: prices[low],
    salePriceMax: prices[low + 5],
  };
}

/** Drags the handle to the end in small human steps. */
async function dragSlider(page: Page): Promise<void> {
  await page.locator('#slider .handle').waitFor({ timeout: 20000 });
  const box = (await page.locator('#slider').boundingBox())!;
  const handle = (await page.locator('#slider .handle').boundingBox())!;
  const y = handle.y + handle.height / 2;
  await page.mouse.move(handle.x + handle.width / 2, y);
  await page.mouse.down();
  const distance = box.width - handle.width;
  for (let i = 1; i <= 12; i++) {
    await page.mouse.move(handle.x + handle.width / 2 + (distance * i) / 12, y);
    await page.waitForTimeout(25);
  }
  await page.mouse.up();
}

describe('a collection run meets the slider', { retry: 1 }, () => {
  it.each([
    // the fourth seller read of the listing is refused
    ['listing', () => ({ targetUrl: smallSearch() }), 3],
    // product pages read side by side: those that meet it share one wait
    ['category', leafWithBand, 12],
  ])(
    'in %s mode it waits with a notice naming the task, goes on once dragged, and accepts the same products',
    async (_mode, fields, skip) => {
      const a = await start();
      const plain = await createAndStart(a.page, { targetCount: 50, ...fields() });
      expect(await ended(a, plain, 120000)).toBe('completed');
      const expected = savedIds(plain);
      expect(expected.length).toBeGreaterThan(0);

      sandbox().setFault('market', PAGE_DATA_PATH, { slider: true, skip });
      const taskName = `滑块${Math.random().toString(36).slice(2, 6)}`;
      const id = await createAndStart(a.page, { taskName, targetCount: 50, ...fields() });
      const notice = a.page.locator('.ant-notification-notice', { hasText: `「${taskName}」` });
      await notice.waitFor({ timeout: 60000 });
      expect(await notice.textContent()).toContain('需要平台验证');
      await until(async () => (await linesOf(a, id)).includes(FOUND), 10000, 'the log line');
      const win = await until(() => marketPage(a), 20000, 'the browsing window');
      await dragSlider(win);

      expect(await ended(a, id, 120000)).toBe('completed');
      const lines = await linesOf(a, id);
      expect(lines.filter((t) => t === FOUND)).toHaveLength(1);
      expect(lines.filter((t) => t === PASSED)).toHaveLength(1);
      expect(lines).toContain('任务完成');
      const ids = savedIds(id);
      expect(ids).toHaveLength(new Set(ids).size);
      expect(new Set(ids)).toEqual(new Set(expected));
      await noRunPagesLeft(a, 'no window of the run left');
    },
    240000,
  );
});
