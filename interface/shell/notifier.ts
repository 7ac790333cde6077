import { message, Modal, notification } from 'ant-design-vue';
import type { ModalFuncProps } from 'ant-design-vue';

export type NotifyType = 'success' | 'info' | 'warning' | 'error';
export type NotifyPlacement = 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight';

export interface ConfirmOptions extends Omit<ModalFuncProps, 'content' | 'onOk' | 'onCancel'> {
  title?: string;
  okText?: string;
  cancelText?: string;
}

const NOTIFY_SECONDS = 3;
/** below the header (3.125 rem) with its window buttons, with a little room */
export const NOTICE_TOP = '3.75rem';

/** The one facade through which every screen shows messages, confirmations and notifications. */
export const Notifier = {
  success(text: string): void {
    void message.success(text);
  },
  error(text: string): void {
    void message.error(text);
  },
  warning(text: string): void {
    void message.warning(text);
  },
  info(text: string): void {
    void message.info(text);
  },
  /** duration 0 keeps the message until the returned closer is called. */
  loading(text: string, duration = 0): () => void {
    return message.loading(text, duration);
  },
  confirm(content: string, options: ConfirmOptions = {}): Promise<boolean> {
    const { title = '提示', okText = '确定', cancelText = '取消', ...rest } = options;
    return new Promise((resolve) => {
      Modal.confirm({
        centered: true,
        ...rest,
        title,
        content,
        okText,
        cancelText,
        onOk: () => resolve(true),
        onCancel: () => resolve(false),
      });
    });
  },
  notify(
    description: string,
    type: NotifyType = 'info',
    title = '提示',
    placement: NotifyPlacement = 'topRight',
  ): void {
    // corner notices at the top sit below the header, never over the window buttons
    const below = placement.startsWith('top') ? { top: NOTICE_TOP } : {};
    notification[type]({ message: title, description, duration: NOTIFY_SECONDS, placement, ...below });
  },
  notifySuccess(text: string, title = '成功'): void {
    Notifier.notify(text, 'success', title);
  },
  notifyError(text: string, title = '错误'): void {
    Notifier.notify(text, 'error', title);
  },
  notifyWarning(text: string, title = '警告'): void {
    Notifier.notify(text, 'warning', title);
  },
};

export type NotifierApi = typeof Notifier;
