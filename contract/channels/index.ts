// The whole catalogue: every group's declarations, and what is derived from them. Only the backend
// imports this at run time (its bus checks payloads); pages import the names and the types.

import type { Declaration, Kind } from '../declare';
import { ACCOUNT_CHANNELS, type AccountEvents, type AccountNotices, type AccountOperations } from './account';
import {
  COLLECTION_CHANNELS,
  type CollectionEvents,
  type CollectionNotices,
  type CollectionOperations,
} from './collection';
import { GENERAL_CHANNELS, type GeneralEvents, type GeneralNotices, type GeneralOperations } from './general';
import {
  INSPECTION_CHANNELS,
  type InspectionEvents,
  type InspectionNotices,
  type InspectionOperations,
} from './inspection';

export { payloadProblem } from '../declare';
export { ACCOUNT_CHANNELS, COLLECTION_CHANNELS, GENERAL_CHANNELS, INSPECTION_CHANNELS };

/** Every operation of every group: channel → { request, parsed, reply }. */
export interface OperationMap
  extends GeneralOperations, AccountOperations, CollectionOperations, InspectionOperations {}
/** Every notice (interface → backend, no answer): channel → { request, parsed }. */
export interface NoticeMap extends GeneralNotices, AccountNotices, CollectionNotices, InspectionNotices {}
/** Every event (backend → interface): channel → payload. */
export interface EventMap extends GeneralEvents, AccountEvents, CollectionEvents, InspectionEvents {}

export type OperationChannel = keyof OperationMap;
export type NoticeChannel = keyof NoticeMap;
export type EventChannel = keyof EventMap;
/** What the page sends. */
export type RequestOf<C extends OperationChannel> = OperationMap[C]['request'];
/** What the handler gets once the payload passed its check. */
export type ParsedRequestOf<C extends OperationChannel> = OperationMap[C]['parsed'];
export type ReplyOf<C extends OperationChannel> = OperationMap[C]['reply'];
export type NoticeValueOf<C extends NoticeChannel> = NoticeMap[C]['request'];
export type ParsedNoticeOf<C extends NoticeChannel> = NoticeMap[C]['parsed'];

const DECLARATIONS: Readonly<Record<string, Declaration>> = {
  ...GENERAL_CHANNELS,
  ...ACCOUNT_CHANNELS,
  ...COLLECTION_CHANNELS,
  ...INSPECTION_CHANNELS,
};

/** The declaration of a channel, or undefined for a channel outside the catalogue. */
export function declarationOf(channel: string): Declaration | undefined {
  return Object.prototype.hasOwnProperty.call(DECLARATIONS, channel) ? DECLARATIONS[channel] : undefined;
}

export function channelKind(channel: string): Kind | undefined {
  return declarationOf(channel)?.kind;
}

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
  return Object.keys(DECLARATIONS).filter((c) => DECLARATIONS[c]?.kind === kind);
}
