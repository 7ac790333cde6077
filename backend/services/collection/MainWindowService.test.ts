import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setTimeScale } from '../../base/timer';
import { useSandbox } from '../../../sandbox/testing/fixture';
import { categoryPath } from '../../../sandbox/market/listing';
import { MainWindowService } from './MainWindowService';
import { isVerificationRefusal } from '../market/verification';
import { PAGE_DATA_PATH, ParseService, sellerListAddress } from './ParseService';
import { captureLog, startTrustingEngine, type TestEngine } from './testing/runs';

const sandbox = useSandbox();
const log = captureLog();
let engine: TestEngine;
const services: MainWindowService[] = [];

beforeAll(async () => {
  setTimeScale(0.02);
  engine = await startTrustingEngine(sandbox());
});
afterEach(async () => {
  await Promise.all(services.splice(0).map((s) => s.destroy()));
});
afterAll(async () => {
  await engine?.close();
  setTimeScale(1);
});

function service(onClose: () => void = () => undefined): MainWindowService {
  const s = new MainWindowService(engine.platform, sandbox().origins.market, onClose);
  services.push(s);
  return s;
}

function firstCategory(): string {
  const c = sandbox().catalogue.categories.find(
    (x) => x.level === 3 && sandbox().catalogue.productsInCategory(x.id).length > 20,
  );
  if (!c) throw new Error('no category');
  return sandbox().origins.market + categoryPath(c);
}

describe('marketplace browsing window', () => {
  it('passes the first-visit check on the first read and parses the real listing with its sellers', async () => {
    const s = service();
    await s.createCollectionWindow(firstCategory());
    expect(log.texts()).toContain('页面 DOM 已准备就绪');
    const page = await s.getHTML();
    expect(log.texts().filter((t) => t.startsWith('点击结果:'))).toEqual(['点击结果: {"ok":true}']);
    expect(page.domain).toBe(sandbox().origins.market);
    expect(page.html).toContain('contentScrollPaginator');

    const parser = new ParseService(s, {
      marketOrigin: sandbox().origins.market,
      sourceDetailOrigin: sandbox().origins.sourceDetail,
    });
    const records = await parser.ozonListParser(page.html, page.domain);
    expect(records.length).toBeGreaterThan(5);
    const known = sandbox().catalogue.productById(Number(records[0]?.id));
    expect(records[0]).toMatchObject({ nameLabel: known?.nameRu, price: known?.price });
    // the seller reads went through the page with its cookie: some product has cheaper sellers
    expect(records.some((r) => typeof r.sellerNumber === 'number' && r.sellerNumber > 0)).toBe(true);
    expect(parser.guessLikeList.size).toBeGreaterThan(0);

    // a later read runs no second check, and a scrolled page gives only new cards
    expect(await s.scrollPage()).toBe(true);
    await new Promise((r) => setTimeout(r, 300));
    await s.getHTML();
    expect(log.texts().filter((t) => t.startsWith('点击结果:'))).toHaveLength(1);
  });

  it('passes the check before a first page-data read in a fresh profile (category mode)', async () => {
    const fresh = await startTrustingEngine(sandbox());
    try {
      const s = new MainWindowService(fresh.platform, sandbox().origins.market, () => undefined);
      await s.createCollectionWindow(sandbox().origins.market);
      const product = sandbox().catalogue.products[3];
      const reply = await s.getDataByApi(product?.id as number);
      expect(reply?.success).toBe(true);
      const states = (reply?.data as { widgetStates: Record<string, string> }).widgetStates;
      expect(Object.keys(states)).toContain('webPrice-3121879-default-1');
      await s.destroy();
    } finally {
      await fresh.close();
    }
  });

  it('says so when there is no interstitial, and gives status and text of a reply that is not JSON', async () => {
    const s = service();
    await s.createCollectionWindow(firstCategory());
    await s.getHTML();
    // the profile has its cookie since the first test: no check page any more
    const last = log
      .texts()
      .filter((t) => t.startsWith('点击结果:'))
      .pop();
    expect(last).toBe('点击结果: {"ok":false,"reason":"p not found"}');
    const page = await s.getSellingData(`${sandbox().origins.market}/`);
    expect(page).toMatchObject({ success: false, status: 200 });
    expect(isVerificationRefusal(page)).toBe(false);
    expect(String((page as { data: unknown }).data)).toContain('<html');

    // without a verification hook a refused read comes back as it is, told apart by its text
    const address = sellerListAddress(sandbox().origins.market, sandbox().catalogue.products[0]!.id);
    sandbox().setFault('market', PAGE_DATA_PATH, { slider: true });
    const refused = await s.getSellingData(address);
    expect(refused).toMatchObject({ success: false, status: 403 });
    expect(isVerificationRefusal(refused)).toBe(true);
  });

  it('does not scroll a page already at its bottom', async () => {
    const s = service();
    const win = await s.createCollectionWindow(
      `${sandbox().origins.market}/product/x-${sandbox().catalogue.products[0]?.id}/`,
    );
    await win.evaluate('window.scrollTo(0, document.documentElement.scrollHeight)');
    expect(await s.scrollPage()).toBe(false);
  });

  it('moves to a path on the marketplace origin, and fails on a dead window', async () => {
    const s = service();
    await s.createCollectionWindow(firstCategory());
    const seller = sandbox().catalogue.sellers[0];
    expect(await s.changeUrl(`/seller/${seller?.slug}-${seller?.id}/`)).toBe(true);
    expect(s.getDomain()).toBe(sandbox().origins.market);
    await s.destroy();
    await expect(s.changeUrl('/')).rejects.toThrow('窗口不存在或已销毁');
    expect((await s.getHTML()).html).toBeUndefined();
    expect(await s.getDataByApi(1)).toBeUndefined();
  });

  it('fails with "页面加载超时" and closes the window when the page never becomes ready', async () => {
    sandbox().setFault('market', '/highlight/novinki/', { neverReady: true });
    const before = engine.openWindows();
    const s = service();
    await expect(s.createCollectionWindow(`${sandbox().origins.market}/highlight/novinki/`)).rejects.toThrow(
      '页面加载超时',
    );
    expect(engine.openWindows()).toBe(before);
  });

  it('runs the close callback once for a close from outside, never for its own', async () => {
    let closes = 0;
    const s = service(() => closes++);
    const win = await s.createCollectionWindow(firstCategory());
    await win.destroy();
    await s.destroy();
    expect(closes).toBe(1);
    const t = service(() => closes++);
    await t.createCollectionWindow(firstCategory());
    await t.destroy();
    expect(closes).toBe(1);
  });
});
