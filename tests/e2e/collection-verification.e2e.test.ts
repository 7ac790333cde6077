import { describe, expect, it } from 'vitest';
import { PAGE_DATA_PATH } from '../../sandbox/market/server';
import { leafWithPriceBand, savedProductIds, smallSearchUrl } from '../../sandbox/testing/collectionFixtures';
import { useSandbox } from '../../sandbox/testing/fixture';
import { collectionJourneys } from './collectionSupport';
import { dragSlider } from './slider';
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

const savedIds = (taskId: string) => savedProductIds(sandbox(), taskId);

describe('a collection run meets the slider', { retry: 1 }, () => {
  it.each([
    // the fourth seller read of the listing is refused
    ['listing', () => ({ targetUrl: smallSearchUrl(sandbox()) }), 3],
    // product pages read side by side: those that meet it share one wait
    ['category', () => leafWithPriceBand(sandbox()), 12],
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
