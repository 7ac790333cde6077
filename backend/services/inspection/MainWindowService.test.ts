import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setTimeScale } from '../../base/timer';
import { useSandbox } from '../../../sandbox/testing/fixture';
import { startTrustingEngine, type TestEngine } from '../collection/testing/runs';
import { MainWindowService } from './MainWindowService';

// The patrol's window in a fresh profile, where the marketplace's first page is its interstitial.

const sandbox = useSandbox();
let engine: TestEngine;

beforeAll(async () => {
  setTimeScale(0.05);
  engine = await startTrustingEngine(sandbox());
});
afterAll(async () => {
  await engine?.close();
  setTimeScale(1);
});

describe('the patrol window on a first visit', () => {
  it('reads the shop page the interstitial button leads to, even when that page comes slowly', async () => {
    const seller = sandbox().catalogue.sellers[0]!;
    // the answer to the button's form comes well after the pause that follows the press
    sandbox().setFault('market', '/abt/challenge', { delayMs: 6000, times: 1 });
    const s = new MainWindowService(undefined, { windows: engine.platform });
    try {
      await s.createCollectionWindow(`${sandbox().origins.market}/seller/${seller.slug}-${seller.id}/`);
      const page = await s.getHTML();
      expect(page.html).toContain('contentScrollPaginator');
      expect(page.domain).toBe(sandbox().origins.market);
    } finally {
      await s.destroy();
    }
  });
});
