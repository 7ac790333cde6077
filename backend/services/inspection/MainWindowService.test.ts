import { describe, expect, it } from 'vitest';
import { setTimeScale } from '../../base/timer';
import { useSandbox } from '../../../sandbox/testing/fixture';
import { MainWindowService as CollectionWindow } from '../collection/MainWindowService';
import { startTrustingEngine } from '../collection/testing/runs';
import { MainWindowService } from './MainWindowService';
import type { AppWindow, Platform } from '../../platform/types';

// Both features' windows in a fresh profile, where the marketplace's first page is its interstitial.

const sandbox = useSandbox();

type Face = {
  createCollectionWindow(url: string): Promise<AppWindow>;
  getHTML(): Promise<{ html?: string; domain: string }>;
  destroy(): Promise<void>;
};
const faces: Array<[string, (platform: Pick<Platform, 'createWindow'>) => Face]> = [
  ['patrol', (platform) => new MainWindowService(undefined, { windows: platform })],
  ['collection', (platform) => new CollectionWindow(platform, sandbox().origins.market, () => undefined)],
];

describe('the first visit', () => {
  it.each(faces)(
    '%s: reads the page the interstitial button leads to, even when that page comes slowly',
    async (_name, face) => {
      setTimeScale(0.05);
      const engine = await startTrustingEngine(sandbox());
      const seller = sandbox().catalogue.sellers[0]!;
      // the answer to the button's form comes well after the pause that follows the press
      sandbox().setFault('market', '/abt/challenge', { delayMs: 6000, times: 1 });
      const s = face(engine.platform);
      try {
        await s.createCollectionWindow(`${sandbox().origins.market}/seller/${seller.slug}-${seller.id}/`);
        const page = await s.getHTML();
        expect(page.html).toContain('contentScrollPaginator');
        expect(page.domain).toBe(sandbox().origins.market);
      } finally {
        await s.destroy();
        await engine.close();
        setTimeScale(1);
      }
    },
  );
});
