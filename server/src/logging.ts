import pino from 'pino';
import { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Config } from './config.js';

/**
 * The server's logging. Application events (start, faults, the outbox's
 * masked lines) go through Fastify's logger at `QUORVEL_LOG_LEVEL`. Requests
 * are logged only when `QUORVEL_REQUEST_LOG` asks for it: `line` writes one
 * short text line per request ("<time> <request id> POST /tallimo-server/...
 * 200 3.1ms"), `json` lets Fastify write its JSON records (for log
 * collectors; each carries `reqId`). The id is the one sent back in the
 * reply's `X-Request-Id`, so a user's complaint can be found in the log.
 * Either way a request is logged by method and path only (never the query, a
 * body or a header), the `Authorization` header is redacted from anything
 * logged, and the balancer's `/healthz` and `/readyz` checks are not logged.
 *
 * Standard output is written asynchronously (buffered, flushed when the
 * server closes), so logging never blocks a request. A line at level `error`
 * or above starts the buffer's write at once, so a fault shows in the log
 * when it happens, not once 4 KiB of other lines have gathered behind it.
 */
export interface ServerLogging {
  logger: FastifyServerOptions['logger'];
  /** Decides whether Fastify writes its own per-request records (only for `json`). */
  logController: LogController;
  /** Adds the per-request line when that mode is on, and the final flush. */
  attach(app: FastifyInstance): void;
}

/**
 * Fastify's log controller without its "Server listening at …" record: the
 * start-up banner prints the addresses, and a JSON line after it would only
 * repeat one of them.
 */
class Controller extends LogController {
  override serverListening(): void {}
}

export function serverLogging(
  config: Config,
  logStream?: { write(line: string): void },
  /** The file descriptor written to when no `logStream` is given (standard output). */
  fd = 1,
): ServerLogging {
  const out = logStream ?? pino.destination({ dest: fd, sync: false, minLength: 4096 });
  const flushSoon = () => {
    if (!logStream && 'flush' in out) (out as { flush(): void }).flush();
  };
  const flush = () => {
    if (!logStream && 'flushSync' in out) {
      try {
        (out as { flushSync(): void }).flushSync();
      } catch {
        // nothing buffered, or the output is gone
      }
    }
  };
  const logger: FastifyServerOptions['logger'] =
    config.logLevel === 'silent'
      ? false
      : {
          level: config.logLevel,
          stream: out,
          redact: ['req.headers.authorization', 'req.headers.cookie'],
          hooks: {
            logMethod(args, method, level) {
              method.apply(this, args);
              if (level >= 50) flushSoon();
            },
          },
          serializers: {
            req: (req: { method: string; url: string; ip?: string }) => ({
              method: req.method,
              url: req.url.split('?')[0],
              remoteAddress: req.ip,
            }),
          },
        };
  return {
    logger,
    logController: new Controller({ disableRequestLogging: config.requestLog !== 'json' }),
    attach(app) {
      if (config.requestLog === 'line') {
        app.addHook('onResponse', (req, reply, done) => {
          const path = req.url.split('?')[0];
          if (path !== '/healthz' && path !== '/readyz') {
            out.write(
              `${new Date().toISOString()} ${req.id} ${req.method} ${path} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms\n`,
            );
          }
          done();
        });
      }
      app.addHook('onClose', (_app, done) => {
        flush();
        done();
      });
    },
  };
}
