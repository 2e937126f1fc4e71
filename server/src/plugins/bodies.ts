import type { Duplex } from 'node:stream';
import fp from 'fastify-plugin';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { nulPath } from '@quorvel/contract';
import { API_BASE, routeOf } from './operations.js';

/**
 * Body parsing, the text rule of the routes outside the contract, and the
 * last-resort error answer.
 *
 * Every body arrives as text and is decoded per operation (JSON, a bare text,
 * or nothing); URL-encoded form fields (the token request) become a record.
 * An error no handler answered is still HTTP 200 with the envelope (or the
 * token reply's `{state: 0, msg}`), never a stack trace; only server faults
 * are logged.
 */

/**
 * The contract's text rule for a value that no operation schema checks: a
 * NUL character anywhere in it is refused, naming where it sits, with the
 * wording the operations use (`参数 records.0.device_name 格式不正确`).
 * PostgreSQL can't store such a text and SQLite would, so it never reaches
 * either.
 */
export function textRefusal(value: unknown): string | null {
  const path = nulPath(value);
  if (!path) return null;
  return path.length ? `参数 ${path.join('.')} 格式不正确` : '请求内容格式不正确';
}

/** Router refusals that happen before any route: the envelope with a clear `msg`, at their own status. */
const FRAMEWORK_MSG: Record<string, string> = {
  FST_ERR_BAD_URL: '请求地址不正确',
  FST_ERR_MAX_PARAM_LENGTH: '请求地址过长',
};

const isToken = (url: string) => url.split('?')[0] === routeOf('oauth/token');

function refusal(req: FastifyRequest, msg: string) {
  return isToken(req.url) ? { state: 0, msg } : { success: false, msg, data: null };
}

/** Fastify's `frameworkErrors` option: the router's own refusals, in the envelope. */
export function frameworkErrors(
  err: Error & { code?: string; statusCode?: number },
  req: FastifyRequest,
  reply: FastifyReply,
) {
  const status = err.statusCode ?? 400;
  const msg = FRAMEWORK_MSG[err.code ?? ''] ?? (status >= 500 ? '服务器内部错误，请稍后再试' : '请求格式不正确');
  if (status >= 500) req.log.error({ err }, 'request failed');
  void reply.code(status).send(refusal(req, msg));
}

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', '请求超时'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', '请求头过大'],
};

/**
 * Fastify's `clientErrorHandler` option: a request that Node's HTTP parser
 * refuses (a broken request line, oversized headers, a timeout) gets the
 * envelope at the status Fastify would answer, and the connection is closed.
 */
export function clientErrorHandler(err: Error & { code?: string }, socket: Duplex) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text, msg] = CLIENT_ERRORS[err.code ?? ''] ?? [400, 'Bad Request', '请求格式不正确'];
  const body = JSON.stringify({ success: false, msg, data: null });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${text}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}

export const bodiesPlugin = fp(
  async (app) => {
    app.removeContentTypeParser(['application/json', 'text/plain']);
    app.addContentTypeParser(['application/json', 'text/plain'], { parseAs: 'string' }, (_req, body, done) =>
      done(null, body),
    );
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    });
    app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));

    // Every route outside the contract (pictures, the payment page, device
    // reports, the outbox) keeps the contract's text rule: no NUL in the
    // address, the query or a form body. The operations check their bodies
    // field by field themselves; a JSON body outside them is checked by its
    // route once parsed.
    app.addHook('preValidation', (req, reply, done) => {
      const operation = req.method === 'POST' && req.url.startsWith(API_BASE);
      const path = req.url.split('?')[0];
      const msg =
        /%00/.test(path) || path.includes('\u0000')
          ? '请求地址不正确'
          : (textRefusal(req.query) ?? (operation ? null : textRefusal(req.body)));
      if (msg) void reply.code(200).send(refusal(req, msg));
      else done();
    });

    app.setErrorHandler((err: Error & { code?: string; statusCode?: number }, req, reply) => {
      let msg = '服务器内部错误，请稍后再试';
      if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') msg = '请求内容过大';
      else if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') msg = '不支持的请求格式';
      else if ((err.statusCode ?? 500) < 500) msg = '请求格式不正确';
      else req.log.error({ err }, 'request failed');
      void reply.code(200).send(refusal(req, msg));
    });
  },
  { name: 'bodies' },
);
