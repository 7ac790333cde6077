import { reactive } from 'vue';
import { getAppLinks } from '../api/app';
import { PRODUCTION_LINKS, qrPictureUrl, TEST_LINKS, timestamped } from './link-values';

// Addresses the layout shows or opens. The backend has the last word (an installed copy's settings
// file may move them); until it answers, the dev server (run from the sources, against the
// sandbox) takes the test values and a build the production ones.

const base = import.meta.env.DEV ? TEST_LINKS : PRODUCTION_LINKS;

const links = reactive<{ picture?: string; tutorialUrl: string }>({ tutorialUrl: base.tutorialUrl });
let loading: Promise<void> | undefined;

/** Asks the backend for the links once; a failure keeps the built-in values. */
export function loadLinks(): Promise<void> {
  loading ??= getAppLinks().then(
    (answer) => {
      links.picture = answer.customerServicePicture;
      links.tutorialUrl = answer.tutorialUrl;
    },
    (err: unknown) => console.error('[渲染进程] 读取链接设置失败', err),
  );
  return loading;
}

export const tutorialUrl = (): string => links.tutorialUrl;

export function customerQrUrl(now: number = Date.now()): string {
  return links.picture ? timestamped(links.picture, now) : qrPictureUrl(base.storageOrigin, now);
}
