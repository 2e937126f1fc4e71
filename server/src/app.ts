import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from './config.js';
import type { DB } from './db/schema.js';
import { makeServices, type Services } from './services/index.js';
import { serverLogging } from './logging.js';
import { bodiesPlugin, clientErrorHandler, frameworkErrors } from './plugins/bodies.js';
import { compressionPlugin } from './plugins/compression.js';
import { demoPlugin } from './plugins/demo.js';
import { picturesPlugin } from './plugins/pictures.js';
import { operationsPlugin } from './plugins/operations.js';
import { clientPlugin } from './plugins/client.js';
import { paySimulatorPlugin } from './plugins/paySimulator.js';
import { alipayNotifyPlugin } from './plugins/alipayNotify.js';
import { deviceIngestPlugin } from './plugins/deviceIngest.js';
import { operabilityPlugin, requestIds } from './plugins/operability.js';

export { API_BASE, routeOf, validationMessage } from './plugins/operations.js';

/**
 * Builds the HTTP server; `main.ts` only makes it listen, and tests call
 * `app.inject` on it. Each part is a Fastify plugin of its own in
 * `plugins/`, registered here in this order:
 *
 * 0. `operability`: `/healthz`, `/readyz`, `/metrics`, the request id and
 *    the request counts (first, so it sees every reply before compression);
 * 1. `compression`: brotli or gzip for replies over 1 KiB;
 * 2. `bodies`: body parsers and the error answer (for every route);
 * 3. `demo` (demo mode only): the text-message outbox and the demo menus of
 *    each new day;
 * 4. `pictures`: stored pictures under `/files/`;
 * 5. `operations`: one POST route per contract entry;
 * 6. `paySimulator` (demo mode only): the payment simulator's checkout pages
 *    under `/paysim/`; `alipayNotify` (Alipay on): its notifications;
 * 7. `deviceIngest`: the route through which access devices report passages;
 * 8. `client`: `/config.json`, the built client and the 404 answers.
 */

declare module 'fastify' {
  interface FastifyInstance {
    /** The services the operations use (the seed and tests use the same ones). */
    services: Services;
  }
}

export interface AppOptions {
  config: Config;
  db: Kysely<DB>;
  services?: Services;
  /** The clock of every operation; tests pass one they can move. */
  now?: () => Date;
  /** Overrides the logger built from `config.logLevel` (tests capture or silence it). */
  logger?: FastifyServerOptions['logger'];
  /**
   * Check every reply's `data` against the contract's reply schema and answer
   * a mismatch as a server fault. Tests turn it on, so a handler that drifts
   * from the contract fails its tests instead of the client.
   */
  checkReplies?: boolean;
  /** Where the logger built from the settings writes (default: standard output). */
  logStream?: { write(line: string): void };
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const { config, db } = opts;
  const now = opts.now ?? (() => new Date());
  const logging = serverLogging(config, opts.logStream);
  const logger = opts.logger ?? logging.logger;

  const app = Fastify({
    logger,
    logController: logging.logController,
    bodyLimit: config.bodyLimitBytes,
    // Only the named proxies' X-Forwarded-For is believed; request.ip is then
    // the client's own address, which the per-address limits count.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    // Requests on open connections are still answered while the server drains.
    return503OnClosing: false,
    requestIdHeader: false,
    genReqId: requestIds(config.trustProxy),
    // The router's and the HTTP parser's own refusals answer in the envelope too.
    frameworkErrors,
    clientErrorHandler,
  });
  logging.attach(app);
  const services = opts.services ?? (await makeServices(config, db, app.log));
  app.decorate('services', services);
  app.addHook('onClose', async () => services.signIn.close());

  await app.register(operabilityPlugin, { config, db, services });
  await app.register(compressionPlugin);
  await app.register(bodiesPlugin);
  if (config.demo) await app.register(demoPlugin, { db, now, outbox: services.smsOutbox });
  await app.register(picturesPlugin, { pictures: services.pictures });
  await app.register(operationsPlugin, { config, db, services, now, checkReplies: opts.checkReplies ?? false });
  if (config.demo) await app.register(paySimulatorPlugin, { db, now, expiryMinutes: config.rechargeExpiryMinutes });
  if (services.alipay) await app.register(alipayNotifyPlugin, { db, now, alipay: services.alipay });
  await app.register(deviceIngestPlugin, { config, db });
  await app.register(clientPlugin, { config, publicKey: services.keys.publicKeyBase64 });
  return app;
}
