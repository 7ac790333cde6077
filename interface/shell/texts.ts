// Texts shared between the stores and the dialogs.

export const DEFAULT_CLOSE_DESC = '请确认是否要退出，如有选品数据未导出请先导出，退出后将无法找回。';
export const RUNNING_CLOSE_DESC = '退出后，正在执行的任务将终止';
export const EXPIRED_LOGIN_MESSAGE = '登录已过期，请重新登录';
