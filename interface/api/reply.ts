import { SUCCESS_CODES, type OperationChannel, type OperationMap, type ReplyFamily } from '../../contract';
import { invoke } from './bridge';

// Replies are read here, once: a call gives its data or throws an error whose message the seller
// can read. Views and stores never look at a reply code.

/** An operation the backend or the vendor refused; the message is theirs, or a default. */
export class ReplyError extends Error {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
    this.name = 'ReplyError';
  }
}

interface Envelope {
  code?: unknown;
  message?: unknown;
  data?: unknown;
}

/** The data a successful reply of a channel carries (never null: an absent value is undefined). */
export type DataOf<R> = R extends { data?: infer T } ? Exclude<T, null> : never;

/** Whether a reply is a success of its family. */
export function succeeded(reply: unknown, family: ReplyFamily): boolean {
  return !!reply && typeof reply === 'object' && (reply as Envelope).code === SUCCESS_CODES[family];
}

/**
 * The data of a successful reply. A refusal throws with the reply's message, or with `fallback`
 * when it has none; a reply that is no envelope at all throws with `fallback`.
 */
export function unwrap<T>(reply: unknown, family: ReplyFamily, fallback: string): T | undefined {
  if (!reply || typeof reply !== 'object' || typeof (reply as Envelope).code !== 'number') {
    throw new ReplyError(fallback);
  }
  const { code, message, data } = reply as Envelope;
  if (code !== SUCCESS_CODES[family]) {
    const text = typeof message === 'string' && message.trim() !== '' ? message : fallback;
    throw new ReplyError(text, code as number);
  }
  return data === null ? undefined : (data as T | undefined);
}

/** Invokes an operation and unwraps its reply; a failed call (the bus's own error) passes through. */
export async function ask<C extends OperationChannel>(
  channel: C,
  data: OperationMap[C]['request'] | undefined,
  family: ReplyFamily,
  fallback: string,
): Promise<DataOf<OperationMap[C]['reply']> | undefined> {
  return unwrap<DataOf<OperationMap[C]['reply']>>(await invoke(channel, data), family, fallback);
}

/** A list a successful reply must carry; anything else counts as a refusal. */
export function listOf<T>(data: unknown, fallback: string): T[] {
  if (!Array.isArray(data)) throw new ReplyError(fallback);
  return data as T[];
}

/** A page of a list; a reply without the paged shape counts as an empty page. */
export function pageOf<T>(data: unknown): { list: T[]; total: number } {
  const page = (data && typeof data === 'object' ? data : {}) as { list?: unknown; total?: unknown };
  return {
    list: Array.isArray(page.list) ? (page.list as T[]) : [],
    total: Number(page.total) || 0,
  };
}
