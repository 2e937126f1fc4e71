import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Kysely } from 'kysely';
import type { z } from 'zod';
import { contract, type OpDef, type OpPath } from '@quorvel/contract';
import type { Config } from './config.js';
import type { DB } from './db/schema.js';
import { resolveToken, tokenFromHeader } from './auth/tokens.js';
import { mayCall } from './auth/access.js';
import { makeServices, type Services } from './services/index.js';
import { handlers } from './ops/index.js';
import { Fail, type BaseCtx, type Caller, type Handler } from './ops/types.js';
import { serverLogging } from './logging.js';

/**
 * Builds the HTTP server; `main.ts` only makes it listen, and tests call
 * `app.inject` on it.
 *
 * - Every contract entry is one POST route under `/tallimo-server/` (a path
 *   with a leading slash, like `/sendSms/sendSmsByPhone`, sits under the same
 *   base). The body is validated with the entry's zod schema.
 * - Every reply is HTTP 200 with the Response envelope `{success, msg, data}`,
 *   except: a missing or invalid token on an operation that needs one answers
 *   401 with the envelope; the token request answers its own record
 *   (`{token_type, access_token}` or `{state: 0, msg}`).
 * - Bodies: JSON, URL-encoded form fields (the token request) and a bare text
 *   under the JSON content type (the account name of `user/queryUserByAccount`).
 * - Besides the API: `/config.json` for the client, stored pictures under
 *   `/files/`, the built client with an `index.html` fallback for screen
 *   addresses, and in demo mode the text-message outbox at `/dev/sms-outbox`.
 */
export const API_BASE = '/tallimo-server/';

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

interface Envelope {
  success: boolean;
  msg: string;
  data: unknown;
}

const fail = (msg: string): Envelope => ({ success: false, msg, data: null });

/** The URL path of an operation. */
export function routeOf(path: string): string {
  return API_BASE + path.replace(/^\/+/, '');
}

/** A short Chinese message naming the first field that failed validation. */
export function validationMessage(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return '请求参数不正确';
  const field = issue.path.map(String).join('.');
  if (!field) return '请求内容格式不正确';
  const missing = issue.code === 'invalid_type' && /received undefined/.test(issue.message);
  return missing ? `缺少参数 ${field}` : `参数 ${field} 格式不正确`;
}

class BodyError extends Error {}

/** JSON.parse that drops `__proto__` and `constructor` keys, so a body can't plant a prototype. */
function parseJson(text: string): unknown {
  return JSON.parse(text, (key, value: unknown) => (key === '__proto__' || key === 'constructor' ? undefined : value));
}

/** Turns the raw body into the value that the operation's schema checks. */
function bodyFor(def: OpDef, raw: unknown): unknown {
  if (def.body === 'text') {
    if (typeof raw !== 'string') return raw;
    // A client that wrapped the text as a JSON string is understood too.
    try {
      const parsed: unknown = parseJson(raw);
      if (typeof parsed === 'string') return parsed;
    } catch {
      // a bare text, as the client sends it
    }
    return raw;
  }
  if (raw === undefined || raw === null) return {};
  if (typeof raw !== 'string') return raw;
  if (raw.trim() === '') return {};
  try {
    return parseJson(raw);
  } catch {
    throw new BodyError('请求内容不是有效的JSON');
  }
}

function safeHost(req: FastifyRequest, config: Config): string {
  const host = req.headers.host ?? '';
  return /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9a-fA-F:.]+\](:\d{1,5})?$/.test(host)
    ? host
    : `${config.host}:${config.port}`;
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const { config, db } = opts;
  const now = opts.now ?? (() => new Date());
  const logging = serverLogging(config, opts.logStream);
  const logger = opts.logger ?? logging.logger;

  const app = Fastify({
    logger,
    disableRequestLogging: logging.disableRequestLogging,
    bodyLimit: config.bodyLimitBytes,
    trustProxy: false,
  });
  logging.attach(app);
  const services = opts.services ?? makeServices(config, app.log);
  const keys = services.keys;
  app.decorate('services', services);

  // ---- Body parsers: every body arrives as text and is decoded per operation.
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser(['application/json', 'text/plain'], { parseAs: 'string' }, (_req, body, done) =>
    done(null, body),
  );
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));

  const isToken = (req: FastifyRequest) => req.url.split('?')[0] === routeOf('oauth/token');

  app.setErrorHandler((err: Error & { code?: string; statusCode?: number }, req, reply) => {
    let msg = '服务器内部错误，请稍后再试';
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') msg = '请求内容过大';
    else if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') msg = '不支持的请求格式';
    else if ((err.statusCode ?? 500) < 500) msg = '请求格式不正确';
    else req.log.error({ err }, 'request failed');
    void reply.code(200).send(isToken(req) ? { state: 0, msg } : fail(msg));
  });

  // ---- One route per operation.
  const baseCtx = (req: FastifyRequest): BaseCtx => ({
    db,
    config,
    services,
    ip: req.ip,
    now,
    log: req.log,
  });

  for (const path of Object.keys(contract) as OpPath[]) {
    const def: OpDef = contract[path];
    const handler = handlers[path] as Handler<OpPath> | undefined;
    if (!handler) throw new Error(`no handler for operation ${path}`);
    const refuse = (msg: string) => (def.envelope ? fail(msg) : { state: 0, msg });

    app.post(routeOf(path), async (req, reply) => {
      let caller: Caller | null = null;
      const token = tokenFromHeader(req.headers.authorization);
      if (token) caller = await resolveToken(db, token, now());
      if (handler.access !== 'public') {
        if (!caller) return reply.code(401).send(fail('登录已失效，请重新登录'));
        if (!(await mayCall(db, caller, handler.access))) return refuse('没有使用该功能的权限');
      }

      let body: unknown;
      try {
        body = bodyFor(def, req.body);
      } catch (e) {
        if (e instanceof BodyError) return refuse(e.message);
        throw e;
      }
      const parsed = def.req.safeParse(body);
      if (!parsed.success) return refuse(validationMessage(parsed.error));

      try {
        const ctx = { ...baseCtx(req), user: caller };
        // The access check above guarantees a caller for every non-public handler.
        const out = await (handler.handle as (c: typeof ctx, b: unknown) => Promise<{ data: unknown; msg?: string }>)(
          ctx,
          parsed.data,
        );
        if (opts.checkReplies) {
          const checked = def.res.safeParse(out.data);
          if (!checked.success) {
            // Only tests check replies; the detail helps whoever broke the contract.
            return refuse(`reply of ${path} does not match the contract: ${JSON.stringify(checked.error.issues[0])}`);
          }
        }
        if (!def.envelope) return out.data;
        return { success: true, msg: out.msg ?? '操作成功', data: out.data ?? null };
      } catch (e) {
        if (e instanceof Fail) return refuse(e.msg);
        throw e;
      }
    });
  }

  // ---- Settings for the client.
  app.get('/config.json', async (req, reply) => {
    const origin = `${req.protocol}://${safeHost(req, config)}`;
    void reply.header('cache-control', 'no-cache');
    return {
      baseUrl: `${origin}${API_BASE}`,
      clientId: config.clientId,
      clientSecret: config.clientSecret,
      supportPhone: config.supportPhone,
      iosRedirectUrl: config.iosRedirectUrl,
      rsaPublicKey: keys.publicKeyBase64,
      ...(config.platform ? { platform: config.platform } : {}),
    };
  });

  // ---- Stored pictures.
  mkdirSync(services.pictures.dir, { recursive: true });
  await app.register(fastifyStatic, {
    root: services.pictures.dir,
    prefix: '/files/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders: (res) => {
      res.setHeader('x-content-type-options', 'nosniff');
      res.setHeader('cache-control', 'public, max-age=86400');
    },
  });

  // ---- The text-message outbox, for journeys and demos only.
  if (config.demo && services.smsOutbox) {
    const outbox = services.smsOutbox;
    app.get('/dev/sms-outbox', async (req) => {
      const phone = (req.query as Record<string, string | undefined>).phone;
      return { messages: outbox.read(typeof phone === 'string' ? phone : undefined) };
    });
  }

  // ---- The built client, with index.html for every screen address.
  const dist = config.appDist;
  const hasClient = !!dist && existsSync(join(dist, 'index.html'));
  if (hasClient) {
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      wildcard: true,
      index: false,
      cacheControl: false,
      setHeaders: (res, file) => {
        res.setHeader(
          'cache-control',
          /[\\/]assets[\\/]/.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }

  const sendIndex = (reply: FastifyReply) =>
    (reply as FastifyReply & { sendFile(f: string, root: string): FastifyReply })
      .header('cache-control', 'no-cache')
      .sendFile('index.html', dist);

  app.get('/', async (_req, reply) => (hasClient ? sendIndex(reply) : reply.code(404).send('client not built')));

  app.setNotFoundHandler(async (req, reply) => {
    const path = req.url.split('?')[0];
    const isApi = path.startsWith(API_BASE) || path.startsWith('/files/') || path.startsWith('/dev/');
    const looksLikeFile = /\.[A-Za-z0-9]+$/.test(path);
    if ((req.method === 'GET' || req.method === 'HEAD') && !isApi && !looksLikeFile && hasClient) {
      return sendIndex(reply);
    }
    if (path.startsWith(API_BASE)) return reply.code(404).send(fail('接口不存在'));
    return reply.code(404).send('not found');
  });

  return app;
}
