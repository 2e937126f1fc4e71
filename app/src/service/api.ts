import type { Envelope, OpPath, Req, Res } from '@quorvel/contract';
import { FORM_CONTENT_TYPE, type Body, type Client, type Delivered } from './client';

/**
 * The typed shortcut screens use: `api('reserve/addOrderMeal', {...})`.
 *
 * The instance follows from the path, as the contract table names it:
 * `oauth/token` goes through `loginhttp` as URL-encoded form fields, `pay/...`
 * through `test`, everything else through `http`. The contract is imported for
 * its types only, so no schema code reaches the client bundle.
 */

export interface Instances {
  http: Client;
  test: Client;
  loginhttp: Client;
}

const TOKEN_PATH = 'oauth/token';

/** The token request answers with its own record; every other operation with the `Envelope`. */
export type ApiReply<P extends OpPath> = P extends typeof TOKEN_PATH ? Res<P> : Envelope<Res<P>>;

export function isEnvelope(value: unknown): value is Envelope {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && 'success' in value;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function bare(path: string): string {
  return path.replace(/^\/+/, '');
}

/** Which instance sends `path`. */
export function instanceFor(path: string): keyof Instances {
  const p = bare(path);
  if (p === TOKEN_PATH) return 'loginhttp';
  if (p.startsWith('pay/')) return 'test';
  return 'http';
}

export function createApi(instances: () => Instances) {
  /**
   * Resolves to the reply (the envelope, or the token record), or `null` when the
   * body is not one (not JSON, an HTML error page, ...). Rejects on a transport failure.
   */
  return async function api<P extends OpPath>(path: P, body?: Req<P>): Promise<ApiReply<P> | null> {
    const all = instances();
    const kind = instanceFor(path);
    let delivered: Delivered;
    if (kind === 'loginhttp') {
      delivered = await all.loginhttp.login_post(path, body as Body, {
        header: { 'Content-Type': FORM_CONTENT_TYPE },
      });
      return isRecord(delivered.data) ? (delivered.data as ApiReply<P>) : null;
    }
    delivered = await all[kind].post(path, body as Body);
    return isEnvelope(delivered.data) ? (delivered.data as ApiReply<P>) : null;
  };
}
