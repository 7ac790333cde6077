import {
  channelKind,
  type BridgeMessage,
  type BridgeReply,
  type NoticeChannel,
  type NoticeMap,
  type OperationChannel,
  type ReplyOf,
  type RequestOf,
} from '../../contract';
import type { AppWindow } from '../platform/types';
import { globalBroadcast } from './broadcast';

export interface CallContext {
  /** The window whose page sent the message. */
  sender: AppWindow;
}

type OperationHandler<C extends OperationChannel> = (
  request: RequestOf<C>,
  ctx: CallContext,
) => ReplyOf<C> | Promise<ReplyOf<C>>;
type NoticeHandler<C extends NoticeChannel> = (value: NoticeMap[C], ctx: CallContext) => void | Promise<void>;
/** Checks a payload where it enters the backend; returns an error text when it is not acceptable. */
type Validator = (value: unknown) => string | undefined;

const operations = new Map<string, OperationHandler<OperationChannel>>();
const notices = new Map<string, NoticeHandler<NoticeChannel>>();
const validators = new Map<string, Validator>();

export class BusError extends Error {}

/** Registers the one handler of an operation; a second registration is a programming error. */
export function handle<C extends OperationChannel>(
  channel: C,
  handler: OperationHandler<C>,
  validate?: Validator,
): void {
  if (operations.has(channel)) throw new BusError(`operation handler already registered: ${channel}`);
  operations.set(channel, handler as unknown as OperationHandler<OperationChannel>);
  if (validate) validators.set(channel, validate);
}

export function onNotice<C extends NoticeChannel>(
  channel: C,
  handler: NoticeHandler<C>,
  validate?: Validator,
): void {
  if (notices.has(channel)) throw new BusError(`notice handler already registered: ${channel}`);
  notices.set(channel, handler as unknown as NoticeHandler<NoticeChannel>);
  if (validate) validators.set(channel, validate);
}

export function hasHandler(channel: string): boolean {
  return operations.has(channel) || notices.has(channel);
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
 * Entry of every message from a page. Only catalogued channels are served; a failure reaches the
 * caller as an error text, never as an exception across the bridge.
 */
export async function dispatch(sender: AppWindow, message: unknown): Promise<BridgeReply> {
  if (!message || typeof message !== 'object') return { ok: false, error: '无效的消息' };
  const { kind, channel, data } = message as Partial<BridgeMessage>;
  if (typeof channel !== 'string' || (kind !== 'invoke' && kind !== 'notice')) {
    return { ok: false, error: '无效的消息' };
  }
  const expected = kind === 'invoke' ? 'operation' : 'notice';
  if (channelKind(channel) !== expected) {
    return { ok: false, error: `未知的通道: ${channel}` };
  }
  const problem = validators.get(channel)?.(data);
  if (problem) return { ok: false, error: problem };
  const ctx: CallContext = { sender };
  try {
    if (kind === 'invoke') {
      const handler = operations.get(channel);
      if (!handler) return { ok: false, error: `通道未注册: ${channel}` };
      const value = await handler(data as never, ctx);
      return { ok: true, value: toTransferable(value) };
    }
    if (globalBroadcast.relay(channel, sender, data)) return { ok: true, value: undefined };
    const handler = notices.get(channel);
    if (!handler) return { ok: false, error: `通道未注册: ${channel}` };
    // a notice has no answer: its failure is the handler's to log
    void Promise.resolve()
      .then(() => handler(data as never, ctx))
      .catch(() => undefined);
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
  validators.clear();
}
