// What every side imports: channel names, records, bridge wire, vendor paths, and the types derived
// from the channel declarations. Free of the schema library, so pages do not carry it; the backend's
// bus imports the declarations from ./channels.
export * from './records';
export * from './general';
export * from './account';
export * from './collection';
export * from './inspection';
export * from './vendor';
export * from './bridge';
export * from './currency';
export type {
  EventChannel,
  EventMap,
  NoticeChannel,
  NoticeMap,
  NoticeValueOf,
  OperationChannel,
  OperationMap,
  ParsedNoticeOf,
  ParsedRequestOf,
  ReplyOf,
  RequestOf,
} from './channels';
export type { Kind } from './declare';
