import { declarationOf, payloadProblem } from '../../contract/channels';
import type {
  BridgeMessage,
  BridgeReply,
  NoticeChannel,
  OperationChannel,
  ParsedNoticeOf,
  ParsedRequestOf,
  ReplyOf,
} from '../../contract';
import type { AppWindow } from '../platform/types';
import { globalBroadcast } from './broadcast';

export interface CallContext {
  /** The window whose page sent the message. */
  sender: AppWindow;
}

// Handlers get the payload as its declaration's schema parsed it: the check at the entry is
// derived from the contract, never written beside the handler.
type OperationHandler<C extends OperationChannel> = (
  request: ParsedRequestOf<C>,
  ctx: CallContext,
) => ReplyOf<C> | Promise<ReplyOf<C>>;
type NoticeHandler<C extends NoticeChannel> = (
  value: ParsedNoticeOf<C>,
  ctx: CallContext,
) => void | Promise<void>;

const operations = new Map<string, OperationHandler<OperationChannel>>();
const notices = new Map<string, NoticeHandler<NoticeChannel>>();
let reportNoticeFailure: (channel: string, error: unknown) => void = (channel, error) =>
  console.error(`[IPC] 通知处理失败 ${channel}:`, error);

export class BusError extends Error {}

/** Registers the one handler of an operation; a second registration is a programming error. */
export function handle<C extends OperationChannel>(channel: C, handler: OperationHandler<C>): void {
  if (declarationOf(channel)?.kind !== 'operation')
    throw new BusError(`not a declared operation: ${channel}`);
  if (operations.has(channel)) throw new BusError(`operation handler already registered: ${channel}`);
  operations.set(channel, handler as unknown as OperationHandler<OperationChannel>);
}

export function onNotice<C extends NoticeChannel>(channel: C, handler: NoticeHandler<C>): void {
  if (declarationOf(channel)?.kind !== 'notice') throw new BusError(`not a declared notice: ${channel}`);
  if (notices.has(channel)) throw new BusError(`notice handler already registered: ${channel}`);
  notices.set(channel, handler as unknown as NoticeHandler<NoticeChannel>);
}

export function hasHandler(channel: string): boolean {
  return operations.has(channel) || notices.has(channel);
}

/** Where a failing notice handler is reported (the logger, once the log is up). */
export function setNoticeFailureReporter(report: (channel: string, error: unknown) => void): void {
  reportNoticeFailure = report;
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}

/**
 * Entry of every message from a page. Only catalogued channels are served, and only with a
 * payload that passes the channel's declared schema; a failure reaches the caller as an error
 * text, never as an exception across the bridge.
 */
export async function dispatch(sender: AppWindow, message: unknown): Promise<BridgeReply> {
  if (!message || typeof message !== 'object') return { ok: false, error: '无效的消息' };
  const { kind, channel, data } = message as Partial<BridgeMessage>;
  if (typeof channel !== 'string' || (kind !== 'invoke' && kind !== 'notice')) {
    return { ok: false, error: '无效的消息' };
  }
  const expected = kind === 'invoke' ? 'operation' : 'notice';
  const declaration = declarationOf(channel);
  if (declaration?.kind !== expected) {
    return { ok: false, error: `未知的通道: ${channel.slice(0, 100)}` };
  }
  const parsed = declaration.request.safeParse(data);
  if (!parsed.success) return { ok: false, error: payloadProblem(parsed.error) };
  const ctx: CallContext = { sender };
  try {
    if (kind === 'invoke') {
      const handler = operations.get(channel);
      if (!handler) return { ok: false, error: `通道未注册: ${channel}` };
      const value = await handler(parsed.data as never, ctx);
      return { ok: true, value: toTransferable(value) };
    }
    if (globalBroadcast.relay(channel, sender, parsed.data)) return { ok: true, value: undefined };
    const handler = notices.get(channel);
    if (!handler) return { ok: false, error: `通道未注册: ${channel}` };
    // a notice has no answer: its failure is reported here, the sender has moved on
    void Promise.resolve()
      .then(() => handler(parsed.data as never, ctx))
      .catch((error: unknown) => reportNoticeFailure(channel, error));
    return { ok: true, value: undefined };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

// Replies cross into a page as plain data; errors (a failed request's reason) become their text.
function toTransferable(value: unknown): unknown {
  if (value instanceof Error) return value.message;
  return value;
}

/** For tests that stand up a bus twice in one process. */
export function resetBusForTests(): void {
  operations.clear();
  notices.clear();
}
