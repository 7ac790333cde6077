import { GENERAL } from '../general';
import {
  event,
  none,
  notice,
  operation,
  shape,
  z,
  type Declaration,
  type EventsOf,
  type NoticesOf,
  type OperationsOf,
} from '../declare';
import {
  STORE_KEYS,
  type AppInfo,
  type AppLinks,
  type DownloadProgress,
  type FolderListing,
  type LogExportResult,
  type NetworkFailurePayload,
  type StoreKey,
  type TokenFailurePayload,
  type VerificationNeededPayload,
  type UpdateInfo,
  type VersionConfig,
} from '../records';

const storeKey = z
  .string('存储键必须是文本')
  .pipe(z.enum(STORE_KEYS as unknown as [StoreKey, ...StoreKey[]], '未知的存储键'));
// Only web addresses leave for the default browser; anything else could start a program.
const webAddress = z
  .string()
  .max(4096, '网址过长')
  .refine((value) => {
    try {
      const { protocol } = new URL(value);
      return protocol === 'http:' || protocol === 'https:';
    } catch {
      return false;
    }
  }, '只能打开 http 或 https 网址');
const logValues = z.array(z.unknown(), '日志参数必须是列表');

/** The general, settings-store and log groups. */
export const GENERAL_CHANNELS = {
  [GENERAL.appInfo]: operation(none, shape<AppInfo>()),
  [GENERAL.appLinks]: operation(none, shape<AppLinks>()),
  /** once after a start that followed an unclean end: the text to show; otherwise empty */
  [GENERAL.recoveryNotice]: operation(none, shape<string>()),
  /** without a folder the system's folder dialog asks for one */
  [GENERAL.exportLogs]: operation(
    z.union([none, z.object({ targetDir: z.string('导出目录必须是文本').min(1, '请选择导出目录') })]),
    shape<LogExportResult>(),
  ),
  /** the assistant's own folder picker, where the system has no folder dialog */
  [GENERAL.listFolders]: operation(z.union([none, z.string('目录必须是文本')]), shape<FolderListing>()),
  [GENERAL.versionConfig]: operation(none, shape<VersionConfig>()),
  [GENERAL.networkCheck]: operation(none, shape<boolean>()),
  /** What the seller must be told about this start (a settings file set aside, ...), once. */
  [GENERAL.startupNotices]: operation(none, shape<string[]>()),
  [GENERAL.storeGet]: operation(storeKey, shape<unknown>()),
  [GENERAL.storeSet]: operation(z.object({ key: storeKey, value: z.unknown() }), shape<void>()),
  [GENERAL.storeDelete]: operation(storeKey, shape<void>()),
  [GENERAL.logInfo]: operation(logValues, shape<void>()),
  [GENERAL.logWarn]: operation(logValues, shape<void>()),
  [GENERAL.logError]: operation(logValues, shape<void>()),
  [GENERAL.logDebug]: operation(logValues, shape<void>()),

  /** 'hide' | 'close' | 'maximize' | 'minimize'; any other text restores the window. */
  [GENERAL.windowControl]: notice(z.string()),
  [GENERAL.quit]: notice(none),
  [GENERAL.checkUpdate]: notice(none),
  [GENERAL.downloadUpdate]: notice(none),
  [GENERAL.recheckUpdate]: notice(none),
  [GENERAL.installUpdate]: notice(none),
  [GENERAL.openUrl]: notice(webAddress),

  [GENERAL.readyToQuit]: event(shape<string>()),
  [GENERAL.closeRequest]: event(shape<void>()),
  [GENERAL.maximized]: event(shape<void>()),
  [GENERAL.restored]: event(shape<void>()),
  [GENERAL.tokenFailure]: event(shape<TokenFailurePayload>()),
  [GENERAL.verificationNeeded]: event(shape<VerificationNeededPayload>()),
  [GENERAL.networkFailure]: event(shape<NetworkFailurePayload>()),
  [GENERAL.updateChecking]: event(shape<void>()),
  [GENERAL.updateAvailable]: event(shape<UpdateInfo>()),
  [GENERAL.updateNone]: event(shape<void>()),
  [GENERAL.updateProgress]: event(shape<DownloadProgress>()),
  [GENERAL.updateDownloaded]: event(shape<void>()),
  [GENERAL.updateError]: event(shape<unknown>()),
  [GENERAL.connectionTest]: event(shape<string>()),
} satisfies Record<(typeof GENERAL)[keyof typeof GENERAL], Declaration>;

export type GeneralOperations = OperationsOf<typeof GENERAL_CHANNELS>;
export type GeneralNotices = NoticesOf<typeof GENERAL_CHANNELS>;
export type GeneralEvents = EventsOf<typeof GENERAL_CHANNELS>;
