import fp from 'fastify-plugin';
import { routeOf } from './operations.js';

/**
 * Body parsing and the last-resort error answer.
 *
 * Every body arrives as text and is decoded per operation (JSON, a bare text,
 * or nothing); URL-encoded form fields (the token request) become a record.
 * An error no handler answered is still HTTP 200 with the envelope (or the
 * token reply's `{state: 0, msg}`), never a stack trace; only server faults
 * are logged.
 */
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

    const isToken = (url: string) => url.split('?')[0] === routeOf('oauth/token');

    app.setErrorHandler((err: Error & { code?: string; statusCode?: number }, req, reply) => {
      let msg = '服务器内部错误，请稍后再试';
      if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') msg = '请求内容过大';
      else if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') msg = '不支持的请求格式';
      else if ((err.statusCode ?? 500) < 500) msg = '请求格式不正确';
      else req.log.error({ err }, 'request failed');
      void reply.code(200).send(isToken(req.url) ? { state: 0, msg } : { success: false, msg, data: null });
    });
  },
  { name: 'bodies' },
);
