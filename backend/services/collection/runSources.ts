import type { RunScope } from '../../base/scope';
import { CategorySource } from './categorySource';
import { ListingSource } from './listingSource';
import type { SourceContext } from './runContext';
import type { RunParts } from './runParts';
import { RunVerification } from './runVerification';

export interface RunSources {
  verification: RunVerification;
  listing: ListingSource;
  category: CategorySource;
}

/** The run's verification wait and its two sources, over the parts the run owns. */
export function buildSources(
  run: SourceContext,
  scope: RunScope,
  parts: RunParts,
  /** Nobody passed the verification in time: the run fails with this text. */
  timedOut: (text: string) => void,
): RunSources {
  const verification = new RunVerification(run, scope, () => parts.window, timedOut);
  return {
    verification,
    listing: new ListingSource(
      run,
      parts,
      () => verification.passed,
      () => parts.pipeline.waitForWork(),
    ),
    category: new CategorySource(run, parts),
  };
}

/** Reads the task's source: its categories, or its listing page. */
export async function readSource(run: SourceContext, sources: RunSources): Promise<void> {
  if (Number(run.task.isUseCategorySelect ?? 1) === 0) {
    run.outputLog('分类选品模式');
    await sources.category.categoryMode();
  } else {
    run.outputLog('页面解析成功，开始获取商品列表');
    await sources.listing.listingMode();
  }
}
