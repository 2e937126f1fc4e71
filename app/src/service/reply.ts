import { toast } from '@/kit/feedback';
import { TransportError } from './client';

/**
 * How a screen takes in one reply: the single place that tests `success`.
 *
 * - a reply that arrives after its page has left the stack changes nothing;
 * - `success` true is a success (with `checkSuccess: false`, every envelope is);
 * - `success` otherwise is a refusal: its `msg` in a plain toast, or nothing
 *   with `refusal: 'silent'`;
 * - a transport failure shows nothing, or `transportText` in a plain toast;
 * - a body that is not an envelope (`null` from `api`) shows nothing.
 */

/** A reply in the `Envelope`, as `api()` resolves it. */
export interface Reply<T = unknown> {
  success: boolean;
  msg: string;
  data: T;
}

export interface ReplyOptions {
  /** What a refusal shows: its `msg` in a plain toast (default), or nothing. */
  refusal?: 'toast' | 'silent';
  /** A plain toast for a transport failure; nothing when not given. */
  transportText?: string;
  /** `false`: take every envelope as it comes, without looking at `success`. */
  checkSuccess?: boolean;
}

export type Outcome<R> =
  | { ok: true; reply: R }
  | { ok: false; reason: 'refused'; reply: R }
  | { ok: false; reason: 'transport' | 'broken' | 'gone' };

/** Sends `request` and sorts its reply out as above. Never rejects. */
export async function settle<R extends Reply>(
  alive: () => boolean,
  request: () => Promise<R | null>,
  options: ReplyOptions = {},
): Promise<Outcome<R>> {
  let reply: R | null;
  try {
    reply = await request();
  } catch (err) {
    // Anything but a transport failure is a fault of the screen: keep it visible in the console.
    if (!(err instanceof TransportError)) console.error('request failed', err);
    if (!alive()) return { ok: false, reason: 'gone' };
    if (options.transportText) toast(options.transportText);
    return { ok: false, reason: 'transport' };
  }
  if (!alive()) return { ok: false, reason: 'gone' };
  if (!reply) return { ok: false, reason: 'broken' };
  if (options.checkSuccess === false || reply.success === true) return { ok: true, reply };
  if (options.refusal !== 'silent' && typeof reply.msg === 'string' && reply.msg) toast(reply.msg);
  return { ok: false, reason: 'refused', reply };
}
