/**
 * The backend client: POST requests under the backend base address.
 *
 * This module has no dependency on the kit, so tests can build a client
 * against their own server with `createClient({ baseUrl, getToken })`.
 *
 * Edge cases:
 * - Every reply that carries an HTTP status (200, 401, 500, ...) is delivered
 *   as `{ data, statusCode }`. Only a transfer without a status rejects, with
 *   a `TransportError`: no connection, the time-out, or a body that breaks off
 *   while it is being read (the transfer did not complete).
 * - A relative path with a leading slash is joined to the base address with a
 *   single slash: `base/` + `/admin/x` gives `base/admin/x`.
 * - Header names merge case-insensitively: a per-call `content-type` replaces
 *   the instance's `Content-Type`, as HTTP treats them as the same field.
 * - Bodies are never encrypted or rewritten here: a record goes as JSON text
 *   (or URL-encoded fields under the form content type), a text goes as it is.
 */

export const JSON_CONTENT_TYPE = 'application/json;charset=UTF-8';
export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';
export const DEFAULT_TIMEOUT_MS = 60000;

/** What a call with an HTTP status delivers. */
export interface Delivered<T = unknown> {
  /** The reply body: parsed JSON, or the text itself when it is not JSON. */
  data: T;
  statusCode: number;
}

export type Body = Record<string, unknown> | string | undefined;
export type Headers = Record<string, string>;

export interface CallOptions {
  /** Fields that replace the instance's fields of the same name for this call only. */
  header?: Headers;
}

export interface ClientOptions {
  /** The backend base address; operation paths are appended to it. */
  baseUrl: string;
  /** The current token, read for every request. Absent, empty or throwing gives the empty text. */
  getToken: () => string | null | undefined;
  /** Milliseconds before a request is abandoned as a transport failure. */
  timeout?: number;
  /** Instance header fields; the JSON content type when not given. */
  header?: Headers;
  /**
   * Requests asked for before it resolves wait for it, in the order they were
   * asked for, and then go out as they would have (the token read then). It
   * must not reject.
   */
  hold?: Promise<unknown>;
}

export interface Client {
  post(path: string, body?: Body, options?: CallOptions): Promise<Delivered>;
  login_post(path: string, body?: Body, options?: CallOptions): Promise<Delivered>;
  post_upload(path: string, body?: Body, options?: CallOptions): Promise<Delivered>;
}

/** A request that ended without an HTTP status. */
export class TransportError extends Error {
  constructor(
    readonly reason: 'timeout' | 'network',
    readonly url: string,
    options?: { cause?: unknown },
  ) {
    super(reason === 'timeout' ? `request timed out: ${url}` : `request failed: ${url}`, options);
    this.name = 'TransportError';
  }
}

/** `//host/...` or `scheme://...`, where a scheme is a letter then letters, digits, "+", "-" or ".". */
const ABSOLUTE = /^(?:[a-z][a-z0-9+.-]*:)?\/\//i;

export function isAbsolute(path: string): boolean {
  return ABSOLUTE.test(path);
}

export function buildAddress(baseUrl: string, path: string): string {
  if (isAbsolute(path)) return path;
  if (baseUrl.endsWith('/') && path.startsWith('/')) return baseUrl + path.slice(1);
  return baseUrl + path;
}

/** Instance fields, then each per-call field replacing any instance field of the same name. */
export function mergeHeaders(base: Headers, extra: Headers | undefined): Headers {
  const out: Headers = { ...base };
  for (const [name, value] of Object.entries(extra ?? {})) {
    for (const existing of Object.keys(out)) {
      if (existing.toLowerCase() === name.toLowerCase()) delete out[existing];
    }
    out[name] = value;
  }
  return out;
}

function contentTypeOf(headers: Headers): string {
  const entry = Object.entries(headers).find(([name]) => name.toLowerCase() === 'content-type');
  return entry ? entry[1] : '';
}

function fieldText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The body as it goes on the wire for the given content type. */
export function encodeBody(body: Body, contentType: string): string | undefined {
  if (body === undefined) return undefined;
  if (typeof body === 'string') return body;
  if (contentType.toLowerCase().startsWith(FORM_CONTENT_TYPE)) {
    return Object.entries(body)
      .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(fieldText(value))}`)
      .join('&');
  }
  return JSON.stringify(body);
}

/** JSON when the text parses, the text itself otherwise. */
export function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function readToken(getToken: ClientOptions['getToken']): string {
  try {
    const token = getToken();
    return typeof token === 'string' ? token : '';
  } catch {
    return '';
  }
}

export function createClient(options: ClientOptions): Client {
  const timeout = options.timeout ?? DEFAULT_TIMEOUT_MS;
  const instanceHeader: Headers = options.header ?? { 'Content-Type': JSON_CONTENT_TYPE };

  async function send(path: string, body: Body, call?: CallOptions): Promise<Delivered> {
    if (options.hold) await options.hold;
    // The token is read at send time, so a sign-in or sign-out takes effect with the next request.
    const header = mergeHeaders({ ...instanceHeader, Authorization: readToken(options.getToken) }, call?.header);
    const url = buildAddress(options.baseUrl, path);
    const payload = encodeBody(body, contentTypeOf(header));

    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeout);
    try {
      const res = await fetch(url, { method: 'POST', headers: header, body: payload, signal: controller.signal });
      const text = await res.text();
      return { data: parseBody(text), statusCode: res.status };
    } catch (err) {
      throw new TransportError(timedOut ? 'timeout' : 'network', url, { cause: err });
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    post: (path, body, call) => send(path, body, call),
    login_post: (path, body, call) => send(path, body, call),
    post_upload: (path, body, call) => send(path, body, call),
  };
}
