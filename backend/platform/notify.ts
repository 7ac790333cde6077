import type { AppWindow } from './types';

// A desktop notification through the main window's page (the engine has no notification API of
// its own). Shown only when the window is not in front: in front, the page's own notice says it.

export type NotifyOutcome = 'shown' | 'in-front' | 'refused' | 'unavailable';

export async function notifyDesktop(
  win: AppWindow | undefined,
  title: string,
  body: string,
): Promise<NotifyOutcome> {
  if (!win || win.isDestroyed()) return 'unavailable';
  try {
    return await win.evaluate<NotifyOutcome>(
      (async ({ title, body }: { title: string; body: string }) => {
        if (document.visibilityState === 'visible' && document.hasFocus()) return 'in-front';
        if (typeof Notification === 'undefined') return 'unavailable';
        let permission = Notification.permission;
        if (permission === 'default') permission = await Notification.requestPermission();
        if (permission !== 'granted') return 'refused';
        new Notification(title, { body });
        return 'shown';
      }) as (arg: never) => unknown,
      { title, body },
    );
  } catch {
    return 'unavailable';
  }
}
