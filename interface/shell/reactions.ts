import type { Ref } from 'vue';
import {
  ACCOUNT,
  COLLECTION,
  GENERAL,
  type AccountNoticePayload,
  type DownloadProgress,
  type TaskCompletedPayload,
  type TokenFailurePayload,
  type VerificationNeededPayload,
} from '../../contract';
import { onEvent } from '../api/bridge';
import { installPatrolNotices, showVerificationNotice } from '../inspection/notices';
import type { useAppStore } from '../store/app';
import type { useUserStore } from '../store/user';
import type { NotifierApi } from './notifier';
import { updateFailure, type UpdateFailure } from './update-view';

export interface UpdateDialogHandle {
  openHandle(): void;
  closeHandle(): void;
  failHandle(failure: UpdateFailure): void;
}

export interface RootReactionDeps {
  app: ReturnType<typeof useAppStore>;
  user: ReturnType<typeof useUserStore>;
  notifier: Pick<NotifierApi, 'error' | 'notify' | 'notifyError'>;
  /** The update dialog, once it exists. */
  updateDialog: () => UpdateDialogHandle | undefined;
  /** The progress record handed to the update dialog. */
  progress: Ref<DownloadProgress>;
  playChime: () => void;
}

export const initialProgress = (): DownloadProgress => ({
  percent: 0,
  total: '0',
  speed: '0',
  downloaded: '0',
});

/** The token-failure reaction, also used when the stored login turns out to be expired at start. */
export function onTokenFailure(
  deps: { notifier: Pick<NotifierApi, 'error'>; user: Pick<RootReactionDeps['user'], 'logout'> },
  text: string,
): void {
  deps.notifier.error(text);
  void deps.user.logout();
}

/** The notice of a run that waits for the marketplace's verification: which task, and what to do. */
export function verificationNotice(payload: VerificationNeededPayload | undefined): {
  title: string;
  text: string;
} {
  const what = payload?.kind === 'collection' ? '采集任务' : '巡查店铺';
  const name = payload?.taskName?.trim() || '未命名';
  return {
    title: '需要平台验证',
    text: `${what}「${name}」遇到平台验证，请在已置前的浏览窗口中拖动滑块完成验证，完成后任务会自动继续`,
  };
}

/**
 * The root's reactions to the backend events that concern the whole interface. Returns the
 * function that removes them all.
 */
export function installRootReactions(deps: RootReactionDeps): () => void {
  const { app, notifier } = deps;
  const offs = [
    onEvent(GENERAL.tokenFailure, (payload: TokenFailurePayload) =>
      onTokenFailure(deps, payload?.message ?? ''),
    ),
    onEvent(COLLECTION.taskCompleted, (payload: TaskCompletedPayload) => {
      notifier.notify(payload?.message ?? '', payload?.level ?? 'success', '提示');
      deps.playChime();
    }),
    onEvent(GENERAL.readyToQuit, () => {
      console.log('准备退出啦~~~');
      app.setLoading(true);
    }),
    onEvent(GENERAL.updateChecking, () => {
      console.log('检测更新啦~~');
    }),
    onEvent(GENERAL.updateAvailable, async () => {
      console.log('发现新版本啦~~');
      // Each condition is read when reached: "立即安装" during the wait suppresses the rest.
      if (app.updateStatus !== 'isInstall') await app.initAppInfo();
      if (app.updateStatus !== 'downloaded' && app.updateStatus !== 'isInstall') app.setUpdate('hasUpdate');
      if (app.updateStatus !== 'isInstall') deps.updateDialog()?.openHandle();
    }),
    onEvent(GENERAL.updateNone, () => {
      console.log('已经是最新版本啦~~');
      app.setUpdate('hasNew');
    }),
    onEvent(GENERAL.updateProgress, (payload) => {
      deps.progress.value = { ...initialProgress(), ...payload };
    }),
    onEvent(GENERAL.updateDownloaded, () => {
      console.log('更新完成啦~~');
      if (app.updateStatus === 'isInstall') return;
      app.setUpdate('downloaded');
      deps.updateDialog()?.openHandle();
    }),
    onEvent(GENERAL.updateError, async (payload) => {
      // the backend stored what the failure leaves (a failed check keeps what was known)
      if (app.updateStatus === 'isInstall') app.setUpdate('hasUpdate');
      await app.initAppInfo();
      deps.updateDialog()?.failHandle(updateFailure(payload));
    }),
    onEvent(GENERAL.closeRequest, () => {
      console.log('关闭窗口了');
      void app.openHandle('quit');
    }),
    onEvent(GENERAL.verificationNeeded, (payload: VerificationNeededPayload) => {
      const { title, text } = verificationNotice(payload);
      // a patrol waits up to ten minutes for the slider: its notice stays as long
      if (payload?.kind === 'inspection' && payload.taskId)
        showVerificationNotice(payload.taskId, title, text);
      else notifier.notify(text, 'warning', title);
      deps.playChime();
    }),
    onEvent(ACCOUNT.notice, (payload: AccountNoticePayload) => {
      if (payload?.type === 'account') notifier.notifyError(payload.message);
    }),
    installPatrolNotices(),
  ];
  return () => offs.forEach((off) => off());
}
