import type { OpPath, Req } from '@quorvel/contract';
import { store } from '@/kit';
import { createApi } from './api';
import { createClient, type Body, type CallOptions, type Client } from './client';
import type { Reply } from './reply';

/**
 * The three backend client instances every screen imports. `main.ts` calls
 * `initService(config)` once at start-up; calling an instance before that is a
 * programming error and throws. All three read the token from the `store`
 * for every request.
 */

export * from './client';
export { createApi, instanceFor, isEnvelope, type ApiReply, type Instances } from './api';

export interface ServiceConfig {
  baseUrl: string;
  /** Only tests shorten it; the app uses the 60000 ms default. */
  timeout?: number;
  /** Requests wait for it before they go out (start-up: until the first screen is painted). */
  hold?: Promise<unknown>;
}

let clients: { http: Client; test: Client; loginhttp: Client } | null = null;
/** The base address the files of operations are fetched under; set by `initService`. */
let downloadBase = '';

function current() {
  if (!clients) throw new Error('backend client used before initService()');
  return clients;
}

function forward(name: 'http' | 'test' | 'loginhttp'): Client {
  return {
    post: (path: string, body?: Body, options?: CallOptions) => current()[name].post(path, body, options),
    login_post: (path: string, body?: Body, options?: CallOptions) => current()[name].login_post(path, body, options),
    post_upload: (path: string, body?: Body, options?: CallOptions) => current()[name].post_upload(path, body, options),
  };
}

/** The general client. */
export const http: Client = forward('http');
/** The payment client (`pay/...`). */
export const test: Client = forward('test');
/** The sign-in client (`oauth/token`). */
export const loginhttp: Client = forward('loginhttp');

export function initService(config: ServiceConfig): void {
  const make = () =>
    createClient({
      baseUrl: config.baseUrl,
      timeout: config.timeout,
      hold: config.hold,
      getToken: () => store.get('token'),
    });
  clients = { http: make(), test: make(), loginhttp: make() };
  downloadBase = config.baseUrl;
}

/** The typed shortcut: the `Envelope` of `path`, or `null` when the body is not one. */
export const api = createApi(current);

/**
 * Fetches the file an operation answers and saves it (`download.ts`, loaded
 * the first time: only the few staff screens that export use it, so the
 * start-up chunk goes without it). Resolves to a success envelope when a
 * file came, to the refusal's envelope, or to `null`; rejects on a transport
 * failure.
 */
export async function downloadOp<P extends OpPath>(path: P, body: Req<P>, fallbackName: string): Promise<Reply | null> {
  const { downloadFile } = await import('./download');
  return downloadFile(downloadBase, path, body, fallbackName);
}
export { settle, type Reply, type ReplyOptions, type Outcome } from './reply';
export {
  useLoad,
  useSubmit,
  saveWithPicture,
  BACK_DELAY_MS,
  type Ending,
  type SubmitOptions,
  type Submit,
  type LoadOptions,
  type Load,
  type PictureSteps,
  type PictureSave,
} from './calls';
