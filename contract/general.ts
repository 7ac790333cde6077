/*
 * Ties each channel string of the general group to the types of what travels on it, and gives
 * those strings short names for use in code. Operations map to a request and reply pair, while
 * notices and events map straight to one payload. Apart from the names table at the end, it is all
 * types and leaves nothing at run time.
 */
import type {
  AppInfo,
  DownloadProgress,
  NetworkFailurePayload,
  StoreKey,
  TokenFailurePayload,
  UpdateInfo,
  VersionConfig,
  WindowControl,
} from './records';

/** Operations of the general, settings-store and log groups: channel → request and reply. */
export interface GeneralOperations {
  'app:info': { request: void; reply: AppInfo };
  'app:export-logs': { request: void; reply: boolean };
  'app:version-config': { request: void; reply: VersionConfig };
  'app:network-check': { request: void; reply: boolean };
  'store:get': { request: StoreKey; reply: unknown };
  'store:set': { request: { key: StoreKey; value: unknown }; reply: void };
  'store:delete': { request: StoreKey; reply: void };
  'log:info': { request: unknown[]; reply: void };
  'log:warn': { request: unknown[]; reply: void };
  'log:error': { request: unknown[]; reply: void };
  'log:debug': { request: unknown[]; reply: void };
}

/**
 * The value is the payload itself, with no reply member because nothing comes back; void marks a
 * notice sent without a value.
 */
export interface GeneralNotices {
  'window:control': WindowControl;
  'app:quit': void;
  'update:check': void;
  'update:download': void;
  'update:recheck': void;
  'update:install': void;
  'shell:open-url': string;
}

/**
 * A listener on 'update:error' gets unknown and must narrow it before reading a message from it.
 */
export interface GeneralEvents {
  'app:ready-to-quit': string;
  'window:close-request': void;
  'window:maximized': void;
  'window:restored': void;
  'client:token-failure': TokenFailurePayload;
  'client:network-failure': NetworkFailurePayload;
  'update:checking': void;
  'update:available': UpdateInfo;
  'update:none': void;
  'update:progress': DownloadProgress;
  'update:downloaded': void;
  'update:error': unknown;
  'app:connection-test': string;
}

/**
 * `as const` keeps each value a literal type, so GENERAL.storeGet is 'store:get' rather than
 * string and can index GeneralOperations to reach its StoreKey request. Each string must match its
 * interface key exactly, so rename both together.
 */
export const GENERAL = {
  appInfo: 'app:info',
  exportLogs: 'app:export-logs',
  versionConfig: 'app:version-config',
  networkCheck: 'app:network-check',
  storeGet: 'store:get',
  storeSet: 'store:set',
  storeDelete: 'store:delete',
  logInfo: 'log:info',
  logWarn: 'log:warn',
  logError: 'log:error',
  logDebug: 'log:debug',
  windowControl: 'window:control',
  quit: 'app:quit',
  checkUpdate: 'update:check',
  downloadUpdate: 'update:download',
  recheckUpdate: 'update:recheck',
  installUpdate: 'update:install',
  openUrl: 'shell:open-url',
  readyToQuit: 'app:ready-to-quit',
  closeRequest: 'window:close-request',
  maximized: 'window:maximized',
  restored: 'window:restored',
  tokenFailure: 'client:token-failure',
  networkFailure: 'client:network-failure',
  updateChecking: 'update:checking',
  updateAvailable: 'update:available',
  updateNone: 'update:none',
  updateProgress: 'update:progress',
  updateDownloaded: 'update:downloaded',
  updateError: 'update:error',
  connectionTest: 'app:connection-test',
} as const;
