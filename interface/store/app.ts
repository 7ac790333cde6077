/*
 * Holds the interface's shared state for application info, update progress, root font size and the
 * confirmation shown before quitting or logging out. initAppInfo fills the first two from the
 * backend and the stored items, falling back to defaults when a read fails. openHandle picks the
 * dialog's text from the task list before showing it, and closeOpenHandle must follow to put the
 * default text back.
 */
import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { AppInfo, UpdateInfo, UpdateStatus } from '../../contract';
import { getAppInfo } from '../api/app';
import { getAllTasks } from '../api/collection';
import { getItem } from '../api/store';
import { BASE_FONT_SIZE, rootFontSizeFor } from '../shell/font-size';
import { DEFAULT_CLOSE_DESC, RUNNING_CLOSE_DESC } from '../shell/texts';

/** The updater's stored states plus the interface's own "installation started". */
export type ViewUpdateStatus = UpdateStatus | 'isInstall';
export type CloseType = 'quit' | 'logout';

export interface AppTheme {
  token: { fontSize: number };
}

/**
 * Stored text is checked against this list before it is cast to a status; 'isInstall' is left out
 * because it lives only in memory.
 */
const STORED_STATES: readonly string[] = ['hasNew', 'hasUpdate', 'download', 'downloaded'];

export const useAppStore = defineStore('app', () => {
  const appInfo = ref<Partial<AppInfo>>({});
  const loading = ref(false);
  const theme = ref<AppTheme>({ token: { fontSize: BASE_FONT_SIZE } });
  const updateInfo = ref<Partial<UpdateInfo>>({});
  const updateStatus = ref<ViewUpdateStatus>('hasNew');
  const closeOpen = ref(false);
  const closeType = ref<CloseType>('quit');
  const desc = ref(DEFAULT_CLOSE_DESC);

  // The three reads fail independently: a rejected one is replaced by a default or leaves the old
  // value, and the next still runs.
  async function initAppInfo(): Promise<void> {
    try {
      appInfo.value = await getAppInfo();
    } catch (err) {
      console.error('[渲染进程] 获取应用信息失败', err);
    }
    const stored = await getItem<string>('update-status').catch(() => undefined);
    // Checked after the wait: "立即安装" may have been pressed meanwhile.
    if (updateStatus.value !== 'isInstall') {
      updateStatus.value =
        typeof stored === 'string' && STORED_STATES.includes(stored) ? (stored as UpdateStatus) : 'hasNew';
    }
    const info = await getItem<UpdateInfo>('update-info').catch(() => undefined);
    // A missing, null or non-object value becomes an empty record, so readers can access fields
    // without a null check.
    updateInfo.value = info && typeof info === 'object' ? info : {};
  }

  function setLoading(value: boolean): void {
    loading.value = value;
  }

  function setTheme(value: AppTheme): void {
    theme.value = value;
  }

  function setUpdate(value: ViewUpdateStatus): void {
    updateStatus.value = value;
  }

  function setRootFontSize(): void {
    const size = rootFontSizeFor(window.innerWidth);
    // The theme token and the root element's font size take the same number, so components sized
    // by either stay in step.
    theme.value = { token: { fontSize: size } };
    document.documentElement.style.fontSize = `${size}px`;
  }

  async function openHandle(type: CloseType = 'quit'): Promise<void> {
    try {
      const tasks = await getAllTasks();
      // This only ever switches to the running text; the way back is closeOpenHandle. The optional
      // chaining tolerates empty entries in the list.
      if (tasks.some((t) => t?.taskStatus === 'running')) desc.value = RUNNING_CLOSE_DESC;
    } catch (err) {
      // No list: nothing known to be running, the default text stays.
      console.error('[渲染进程] 获取任务列表失败', err);
    }
    // Set after the wait and outside the try, so the dialog appears with its text settled and
    // appears even when the list could not be read.
    closeType.value = type;
    closeOpen.value = true;
  }

  function closeOpenHandle(): void {
    closeOpen.value = false;
    desc.value = DEFAULT_CLOSE_DESC;
  }

  return {
    appInfo,
    loading,
    theme,
    updateInfo,
    updateStatus,
    closeOpen,
    closeType,
    desc,
    initAppInfo,
    setLoading,
    setTheme,
    setUpdate,
    setRootFontSize,
    openHandle,
    closeOpenHandle,
  };
});
