// Each channel is declared once: its kind, the schema of what the page may send, and the type of
// what comes back. The maps of request and reply types, the catalogue the bridge serves and the
// payload check at the bus entry are all derived from these declarations.
//
// A new channel: give it a name in its group's names file (contract/<group>.ts), declare it in
// contract/channels/<group>.ts (the `satisfies` there refuses a name without a declaration and the
// reverse), then register its handler with handle()/onNotice(), which receives the parsed payload.

import { z } from 'zod';
import zhCN from 'zod/v4/locales/zh-CN.js';

// refusals reach the seller's screen and the log: say them in Chinese
z.config(zhCN());

export { z };

export type Kind = 'operation' | 'notice' | 'event';

declare const shapeOf: unique symbol;
/** A type carried by a declaration without a runtime check (replies and events come from us). */
export interface Shape<T> {
  readonly [shapeOf]?: T;
}
export const shape = <T>(): Shape<T> => ({});

export interface OperationDecl<Req extends z.ZodType = z.ZodType, Rep = unknown> {
  kind: 'operation';
  request: Req;
  reply: Shape<Rep>;
}
export interface NoticeDecl<V extends z.ZodType = z.ZodType> {
  kind: 'notice';
  request: V;
}
export interface EventDecl<P = unknown> {
  kind: 'event';
  payload: Shape<P>;
}
export type Declaration = OperationDecl | NoticeDecl | EventDecl;
export type Declarations = Record<string, Declaration>;

export const operation = <Req extends z.ZodType, Rep>(
  request: Req,
  reply: Shape<Rep>,
): OperationDecl<Req, Rep> => ({
  kind: 'operation',
  request,
  reply,
});
export const notice = <V extends z.ZodType>(request: V): NoticeDecl<V> => ({ kind: 'notice', request });
export const event = <P>(payload: Shape<P>): EventDecl<P> => ({ kind: 'event', payload });

/** No value: the page sends nothing (undefined, or null after a JSON round trip). */
export const none = z.union([z.undefined(), z.null()]).transform(() => undefined);

/** A numeric bound a form may leave empty: a number, a numeric text, or nothing. */
export const optionalNumber = z
  .union([z.number(), z.string().regex(/^\s*-?\d+(\.\d+)?\s*$/, '应为数字'), z.null(), z.undefined()])
  .optional();

/** channel → { request (what the page sends), parsed (what the handler gets), reply }. */
export type OperationsOf<G extends Declarations> = {
  [C in keyof G as G[C] extends OperationDecl ? C : never]: G[C] extends OperationDecl<infer Req, infer Rep>
    ? { request: z.input<Req>; parsed: z.output<Req>; reply: Rep }
    : never;
};
/** channel → { request, parsed } of each notice. */
export type NoticesOf<G extends Declarations> = {
  [C in keyof G as G[C] extends NoticeDecl ? C : never]: G[C] extends NoticeDecl<infer V>
    ? { request: z.input<V>; parsed: z.output<V> }
    : never;
};
/** channel → payload of each event. */
export type EventsOf<G extends Declarations> = {
  [C in keyof G as G[C] extends EventDecl ? C : never]: G[C] extends EventDecl<infer P> ? P : never;
};

/**
 * Short names of a group's channels (GENERAL.appInfo → 'app:info'). The type refuses a map that
 * names a channel the group does not declare, or leaves one out.
 */
export function channelNames<G extends Declarations, const N extends Record<string, keyof G & string>>(
  _group: G,
  names: N &
    (Exclude<keyof G, N[keyof N]> extends never ? unknown : { missing: Exclude<keyof G, N[keyof N]> }),
): N {
  return names;
}

/** The first problem of a refused payload, naming the field. */
export function payloadProblem(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return '请求参数不正确';
  const field = issue.path.length > 0 ? issue.path.map(String).join('.') : '(整体)';
  return `请求参数不正确：${field}：${issue.message}`;
}
