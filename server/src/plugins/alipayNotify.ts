import type { FastifyPluginAsync } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { ALIPAY_NOTIFY_PATH, type AlipayProvider } from '../services/alipay.js';

/**
 * `POST /alipay/notify`: Alipay's payment notifications (form-encoded). The
 * body is parsed here, in this plugin's own scope, into the fields exactly
 * as sent, because the signature covers them as they are; no other body
 * rule runs before the check. The answer is the bare text Alipay expects:
 * `success`, or `fail` when our own store failed and Alipay should retry.
 *
 * While Alipay is on, refunds whose outcome is still unknown are settled
 * once a minute.
 */
export const alipayNotifyPlugin: FastifyPluginAsync<{
  db: Kysely<DB>;
  now: () => Date;
  alipay: AlipayProvider;
}> = async (app, opts) => {
  app.removeContentTypeParser('application/x-www-form-urlencoded');
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    const fields: Record<string, string> = {};
    for (const [k, v] of new URLSearchParams(String(body))) fields[k] = v;
    done(null, fields);
  });

  app.post(ALIPAY_NOTIFY_PATH, async (req, reply) => {
    const fields = req.body && typeof req.body === 'object' ? (req.body as Record<string, string>) : {};
    const answer = await opts.alipay.notify(opts.db, fields, opts.now());
    return reply.code(200).header('content-type', 'text/plain; charset=utf-8').send(answer);
  });

  let timer: NodeJS.Timeout | undefined;
  let running = false;
  app.addHook('onReady', async () => {
    timer = setInterval(() => {
      if (running) return;
      running = true;
      opts.alipay
        .settleRefunds(opts.db, opts.now())
        .catch((e: Error) => app.log.warn({ err: e.message }, 'settling Alipay refunds failed'))
        .finally(() => (running = false));
    }, 60_000);
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
};
