/*
 * Joins the channel groups into one set of types and one run-time lookup. The merged maps give the
 * compiler each channel's request, reply or payload, but they vanish at run time, so a plain
 * string is checked against a catalogue of kinds instead. The type guards all go through the same
 * lookup and turn a checked string into a typed channel name. A channel therefore has to be known
 * in both places, the maps and the catalogue.
 */
import { ACCOUNT, type AccountEvents, type AccountNotices, type AccountOperations } from './account';
import {
  COLLECTION,
  type CollectionEvents,
  type CollectionNotices,
  type CollectionOperations,
} from './collection';
import { GENERAL, type GeneralEvents, type GeneralNotices, type GeneralOperations } from './general';
import {
  INSPECTION,
  type InspectionEvents,
  type InspectionNotices,
  type InspectionOperations,
} from './inspection';

/** Every operation of every group: channel → { request, reply }. */
export interface OperationMap
  extends GeneralOperations, AccountOperations, CollectionOperations, InspectionOperations {}
/** Every notice (interface → backend, no answer): channel → value. */
export interface NoticeMap extends GeneralNotices, AccountNotices, CollectionNotices, InspectionNotices {}
/** Every event (backend → interface): channel → payload. */
export interface EventMap extends GeneralEvents, AccountEvents, CollectionEvents, InspectionEvents {}

/**
 * The map keys are the channel strings themselves, such as 'account:login', so this is a union of
 * literals and a mistyped name fails to compile.
 */
export type OperationChannel = keyof OperationMap;
export type NoticeChannel = keyof NoticeMap;
export type EventChannel = keyof EventMap;
export type RequestOf<C extends OperationChannel> = OperationMap[C]['request'];
export type ReplyOf<C extends OperationChannel> = OperationMap[C]['reply'];

/**
 * Member names must differ between groups: where two groups share one, the later spread silently
 * wins and the earlier channel can't be reached from here.
 */
export const CHANNELS = { ...GENERAL, ...ACCOUNT, ...COLLECTION, ...INSPECTION } as const;

type Kind = 'operation' | 'notice' | 'event';

// The catalogue the bridge checks against: a channel outside it is refused.
const CATALOGUE: Record<string, Kind> = {
  [GENERAL.appInfo]: 'operation',
  [GENERAL.exportLogs]: 'operation',
  [GENERAL.versionConfig]: 'operation',
  [GENERAL.networkCheck]: 'operation',
  [GENERAL.storeGet]: 'operation',
  [GENERAL.storeSet]: 'operation',
  [GENERAL.storeDelete]: 'operation',
  [GENERAL.logInfo]: 'operation',
  [GENERAL.logWarn]: 'operation',
  [GENERAL.logError]: 'operation',
  [GENERAL.logDebug]: 'operation',
  [GENERAL.windowControl]: 'notice',
  [GENERAL.quit]: 'notice',
  [GENERAL.checkUpdate]: 'notice',
  [GENERAL.downloadUpdate]: 'notice',
  [GENERAL.recheckUpdate]: 'notice',
  [GENERAL.installUpdate]: 'notice',
  [GENERAL.openUrl]: 'notice',
  [GENERAL.readyToQuit]: 'event',
  [GENERAL.closeRequest]: 'event',
  [GENERAL.maximized]: 'event',
  [GENERAL.restored]: 'event',
  [GENERAL.tokenFailure]: 'event',
  [GENERAL.networkFailure]: 'event',
  [GENERAL.updateChecking]: 'event',
  [GENERAL.updateAvailable]: 'event',
  [GENERAL.updateNone]: 'event',
  [GENERAL.updateProgress]: 'event',
  [GENERAL.updateDownloaded]: 'event',
  [GENERAL.updateError]: 'event',
  [GENERAL.connectionTest]: 'event',
  [ACCOUNT.login]: 'operation',
  [ACCOUNT.authStatus]: 'operation',
  [ACCOUNT.userInfo]: 'operation',
  [ACCOUNT.logout]: 'operation',
  [ACCOUNT.todayData]: 'operation',
  [ACCOUNT.recommendCategory]: 'operation',
  [ACCOUNT.pieData]: 'operation',
  [ACCOUNT.openPage]: 'notice',
  [ACCOUNT.notice]: 'event',
  [COLLECTION.getAllTasks]: 'operation',
  [COLLECTION.cancelAllTasks]: 'operation',
  [COLLECTION.taskCompleted]: 'event',
  [COLLECTION.taskListRefresh]: 'event',
} satisfies Record<OperationChannel | NoticeChannel | EventChannel, Kind>;

/**
 * Gives undefined for a name the catalogue lacks, which makes all three guards below answer false.
 */
export function channelKind(channel: string): Kind | undefined {
  // The own-property test matters because the name may be any string: a plain lookup of
  // 'constructor' would find the member inherited from Object.prototype and return a function
  // instead of undefined.
  return Object.prototype.hasOwnProperty.call(CATALOGUE, channel) ? CATALOGUE[channel] : undefined;
}

/**
 * True for 'account:login', false for 'account:open-page', which is listed but as a notice. On
 * true the compiler lets the string index OperationMap.
 */
export function isOperationChannel(channel: string): channel is OperationChannel {
  return channelKind(channel) === 'operation';
}
export function isNoticeChannel(channel: string): channel is NoticeChannel {
  return channelKind(channel) === 'notice';
}
export function isEventChannel(channel: string): channel is EventChannel {
  return channelKind(channel) === 'event';
}

/** Channels by kind, as lists (what the page bridge is allowed to use). */
export function channelsOfKind(kind: Kind): string[] {
  // Object.keys yields own names only, so the direct lookup needs no further test. Each call
  // builds a new array, which the caller may change without touching the catalogue.
  return Object.keys(CATALOGUE).filter((c) => CATALOGUE[c] === kind);
}
