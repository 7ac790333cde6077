/*
 * Runs whole image searches in engine windows against the sandbox's pages and checks the three
 * ways a search can end: with a record, with a SourceSearchError, or unanswered after destroy().
 * One engine and one log capture serve all tests, so window leaks are measured against a count
 * taken at the start of a test. Waits run at a twentieth of their length, which turns the 120 s
 * limit into 6 s.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setTimeScale } from '../../base/timer';
import { useSandbox } from '../../../sandbox/testing/fixture';
import { ParseService } from './ParseService';
import { captureLog, startTrustingEngine, type TestEngine } from './testing/runs';
import { SourceSearchError, WindowService, sortLabel } from './WindowService';

const sandbox = useSandbox();
const log = captureLog();
let engine: TestEngine;

beforeAll(async () => {
  // the two-minute limit must leave a loaded machine time for a whole search
  setTimeScale(0.05);
  engine = await startTrustingEngine(sandbox());
});
// The engine may be undefined if its start failed, and the time scale must be restored even then.
afterAll(async () => {
  await engine?.close();
  setTimeScale(1);
});

/**
 * Each test takes a new service because destroy() marks one as closed for good, and a closed
 * service rejects further searches.
 */
function searches(): WindowService {
  const parser = new ParseService(
    { getSellingData: async () => false },
    { marketOrigin: sandbox().origins.market, sourceDetailOrigin: sandbox().origins.sourceDetail },
  );
  return new WindowService(engine.platform, parser, { sourceOrigin: sandbox().origins.source });
}

function cover(n = 0): string {
  const p = sandbox().catalogue.products[n];
  return `${sandbox().origins.market}${p?.images[0]}`;
}

/**
 * Turns the expected rejection into a value. The final throw stands outside the try, so an
 * unexpected success is not caught and returned as if it were the failure.
 */
async function failure(promise: Promise<unknown>): Promise<SourceSearchError> {
  try {
    await promise;
  } catch (err) {
    return err as SourceSearchError;
  }
  throw new Error('the search did not fail');
}

describe('1688 image search', () => {
  it('finds the first organic offer, re-sorted by price or sales when asked, and leaves no window', async () => {
    const before = engine.openWindows();
    const service = searches();
    // Same picture for all three, so only the sort differs: '0' leaves the page order, '1' presses
    // 价格 and '2' presses 销量.
    const [plain, byPrice, bySales] = await Promise.all(
      ['0', '1', '2'].map((t) => service.createWindow(t, cover(1))),
    );
    for (const record of [plain, byPrice, bySales]) {
      expect(record.link1688).toMatch(new RegExp(`^${sandbox().origins.sourceDetail}/offer/\\d+\\.html$`));
      expect(Number(record.sourcePrice)).toBeGreaterThan(0);
      expect(record.cover2).toContain(`${sandbox().origins.source}/img/ibank/`);
    }
    expect(Number(byPrice.sourcePrice)).toBeLessThanOrEqual(Number(plain.sourcePrice));
    expect(Number(byPrice.sourcePrice)).toBeLessThanOrEqual(Number(bySales.sourcePrice));
    // an upload of the same picture finds the same offers, so the sorts pick different ones
    expect(new Set([plain.link1688, byPrice.link1688, bySales.link1688]).size).toBeGreaterThan(1);
    expect(service.windows).toHaveLength(0);
    // The window is dropped before the closing pause (250 ms here) and the promise resolves after
    // it, so the count is back by now.
    expect(engine.openWindows()).toBe(before);
  });

  it.each([
    ['uploadInput', '未找到上传输入框'],
    ['searchButton', '未找到搜索按钮'],
  ] as const)('a search page without its %s fails with "%s"', async (missing, text) => {
    sandbox().setFault('source', '/wow/cbu/srch_rec/image_search/youyuan/index.html', { missing });
    const err = await failure(searches().createWindow('0', cover()));
    expect(err).toBeInstanceOf(SourceSearchError);
    expect(err.error).toBe(text);
    expect(err.winId).toMatch(/^[0-9a-f-]{36}$/);
    expect(log.texts()).toContain(`1688图片搜索失败 ${text}`);
  });

  it('fails with "1688采集超时" when the result page never comes', async () => {
    // The service sees no error from this: its steps only fill the input and press the button.
    // Without a result page no notice arrives, and the time limit ends the search.
    sandbox().setFault('source', '/wow/cbu/srch_rec/image_search/youyuan/upload.json', { failStatus: 500 });
    const before = engine.openWindows();
    const err = await failure(searches().createWindow('0', cover()));
    expect(err.error).toBe('1688采集超时');
    expect(engine.openWindows()).toBe(before);
  });

  it('closing all while three search leaves no window and answers none of them', async () => {
    const before = engine.openWindows();
    const service = searches();
    let answered = 0;
    // Both outcomes raise the counter, so a rejection caused by closing would show up as well.
    for (let i = 0; i < 3; i++)
      service.createWindow('0', cover(i)).then(
        () => answered++,
        () => answered++,
      );
    await new Promise((r) => setTimeout(r, 150));
    expect(service.windows).toHaveLength(3);
    service.destroy();
    expect(service.windows).toHaveLength(0);
    // Real time for steps cut off midway to run out: their errors reach a search already marked
    // settled and are ignored.
    await new Promise((r) => setTimeout(r, 500));
    expect(engine.openWindows()).toBe(before);
    expect(answered).toBe(0);
  });

  // '9' shows the fallback: whatever is not empty, '0' or '1' sorts by sales.
  it.each([
    ['0', undefined],
    ['', undefined],
    [undefined, undefined],
    ['1', '价格'],
    ['2', '销量'],
    ['9', '销量'],
  ])('source type %s clicks %s', (type, label) => {
    expect(sortLabel(type)).toBe(label);
  });
});
