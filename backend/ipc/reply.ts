// Replies of the operation groups, written once: a manager's result becomes the family's success
// reply, and its failure a reply with a readable message, so that no failure crosses the bridge
// as an exception and no internal name reaches the seller.

import type { ReplyEnvelope } from '../../contract';
import { logger } from '../log';
import { failureMessage } from '../utils/request';

/** A reply envelope; `data` is left out when there is none. */
export function envelope(code: number, message: string): ReplyEnvelope<never>;
export function envelope<T>(
  code: number,
  message: string,
  data: T,
): { code: number; message: string; data: T };
export function envelope<T>(code: number, message: string, data?: T): ReplyEnvelope<T>;
export function envelope<T>(code: number, message: string, data?: T): ReplyEnvelope<T> {
  return data === undefined ? { code, message } : { code, message, data };
}

/** A refusal that is an answer, not a failure: it replies with its own code and text, unlogged. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

const READABLE = /[\u3400-\u9fff]/;

/**
 * The text a seller may see of a failure: the vendor backend's or our own Chinese text, or the
 * fallback for anything else (an engine's English error, a class name, an empty message).
 */
export function readableText(err: unknown, fallback: string): string {
  const text = failureMessage(err).trim();
  return text && READABLE.test(text) ? text : fallback;
}

export interface ReplyRule<T, D> {
  /** The family's success code and the success message. */
  ok: readonly [code: number, message: string];
  /** A failure's code, and its text when the failure has no readable one. */
  failed: readonly [code: number, fallback: string];
  /** The log line of a failure (its text follows); none when the manager logged it already. */
  log?: string;
  /** The fallback replaces the failure's own text too (a refusal that says nothing more). */
  fixed?: boolean;
  /** The reply's data; the result itself unless given. */
  data?: (result: T) => D;
}

/** Runs one operation of a manager and gives its reply, whatever happens. */
export async function replyOf<T, D = T>(
  work: () => T | Promise<T>,
  rule: ReplyRule<T, D>,
): Promise<ReplyEnvelope<D>> {
  try {
    const result = await work();
    const data = rule.data ? rule.data(result) : (result as unknown as D);
    return envelope<D>(rule.ok[0], rule.ok[1], data ?? undefined);
  } catch (err) {
    if (err instanceof Refusal) return envelope<D>(err.code, err.message || rule.failed[1]);
    const [code, fallback] = rule.failed;
    if (rule.log) logger.error(rule.log, failureMessage(err));
    return envelope<D>(code, rule.fixed ? fallback : readableText(err, fallback));
  }
}
