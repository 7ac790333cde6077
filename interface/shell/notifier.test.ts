// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { notification } from 'ant-design-vue';
import { Notifier } from './notifier';

afterEach(() => {
  // Notices are attached to the document body, not to a component a test could unmount, so they
  // are taken down here; otherwise the next test could find them.
  notification.destroy();
  document.body.innerHTML = '';
});

/**
 * Real time is given for the notice to be rendered, since notify returns without waiting for it.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));

describe('corner notices', () => {
  it('at the top start below the header, clear of the window buttons', async () => {
    Notifier.notify('上次异常退出，已自动恢复', 'warning', '提示');
    await settle();
    const box = document.body.querySelector<HTMLElement>('.ant-notification-topRight');
    expect(box?.textContent).toContain('上次异常退出，已自动恢复');
    // The value is NOTICE_TOP, which notify adds only for placements starting with "top".
    expect(box?.style.top).toBe('3.75rem');
  });

  it('at the bottom keep their place', async () => {
    Notifier.notify('x', 'info', '提示', 'bottomRight');
    await settle();
    const box = document.body.querySelector<HTMLElement>('.ant-notification-bottomRight');
    expect(box?.style.top).not.toBe('3.75rem');
  });
});
