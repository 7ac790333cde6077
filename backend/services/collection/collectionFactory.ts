// How the task manager builds real runs: the platform and the configured origins, read when a
// run is built.

import { getOrigins } from '../../config/origins';
import { getPlatform } from '../../platform/runtime';
import { SysTemUtils } from '../../utils/SysTemUtils';
import { Collection } from './Collection';
import type { RunFactory } from './run';
import type { CollectionEnv } from './runParts';

/** A factory for the task manager; the environment is read when a run is built. */
export function createCollectionFactory(env: () => CollectionEnv): RunFactory {
  return (task, deps) => new Collection(task, deps, env());
}

/** The running application's runs: its platform and the configured origins. */
export const collectionRunFactory: RunFactory = createCollectionFactory(() => {
  const platform = getPlatform();
  if (!platform) throw new Error('平台尚未就绪，无法创建采集窗口');
  const origins = getOrigins(SysTemUtils.getEnv());
  return {
    platform,
    origins: { market: origins.market, source: origins.source, sourceDetail: origins.sourceDetail },
  };
});
