// The parts a run owns, built once and handed to its run scope once each: the browsing window,
// the page parsers, the 1688 windows, the data cache, the product queue and the pipeline.

import type { RunScope } from '../../base/scope';
import type { Platform } from '../../platform/types';
import { WidgetKeyReader } from '../market/widgetKeys';
import { logger } from '../../log';
import type { SourceParts } from './categorySource';
import { MainWindowService } from './MainWindowService';
import { ParseService } from './ParseService';
import { ProductPipeline } from './productPipeline';
import type { RunDeps } from './run';
import type { RunContext } from './runContext';
import type { ProductRecord } from './taskRecord';
import { WindowService } from './WindowService';

export interface CollectionEnv {
  platform: Pick<Platform, 'createWindow'>;
  /** marketplace web origin, 1688 image-search origin, 1688 offer origin */
  origins: { market: string; source: string; sourceDetail: string };
}

export interface RunHooks {
  /** The browsing window was closed from outside. */
  closed(): void;
  /** A page of the run's windows ended (crashed, killed): the run fails on it. */
  pageGone(): void;
  /** A read met the marketplace's verification (refused: a page-data read was turned away). */
  verify(refused: boolean): Promise<void>;
  /** The queue's per-product handler. */
  handle(product: ProductRecord): Promise<unknown>;
}

export interface RunParts extends SourceParts {
  source: WindowService;
}

export function buildRunParts(
  run: RunContext,
  scope: RunScope,
  deps: RunDeps,
  env: CollectionEnv,
  hooks: RunHooks,
): RunParts {
  const { market, source, sourceDetail } = env.origins;
  const name = run.task.taskName;
  const keys = new WidgetKeyReader((exact, used) =>
    logger.warn(`[Collection] ${name} 组件键已变化：${exact} → ${used}，按同名组件读取`),
  );
  const window = scope.add(
    new MainWindowService(env.platform, market, () => hooks.closed(), {
      verify: hooks.verify,
      pageGone: () => hooks.pageGone(),
    }),
    'browsing window',
  );
  const parser = scope.add(
    new ParseService(window, { marketOrigin: market, sourceDetailOrigin: sourceDetail, keys }),
    'parser',
  );
  const search = scope.add(
    new WindowService(env.platform, parser, {
      sourceOrigin: source,
      reportMetrics: (m) => deps.reportMetrics(m),
      pageGone: () => hooks.pageGone(),
    }),
    '1688 windows',
  );
  const data = scope.add(deps.createDataProcess(), 'data cache');
  const queue = deps.createQueue(hooks.handle);
  scope.add(() => queue.destroy(false, true), 'product queue');
  const pipeline = scope.add(
    new ProductPipeline(run, { queue, data, source: search, vendor: deps.vendor }),
    'product pipeline',
  );
  return { window, parser, source: search, data, queue, pipeline, marketOrigin: market };
}
