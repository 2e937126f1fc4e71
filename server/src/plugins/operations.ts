import { PassThrough } from 'node:stream';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { z } from 'zod';
import { contract, fieldLabel, type Envelope, type OpDef, type OpPath } from '@quorvel/contract';
import type { Config } from '../config.js';
import type { DB } from '../db/schema.js';
import { Fail } from '../fail.js';
import { resolveToken, tokenFromHeader, type Caller } from '../auth/tokens.js';
import { accessRefusal } from '../auth/access.js';
import type { Services } from '../services/index.js';
import { handlers } from '../ops/index.js';
import { TOKEN_BODY_LIMIT_BYTES } from '../ops/signin.js';
import type { BaseCtx, FileReply, Handler, Reply } from '../ops/types.js';
import { originOf } from './origin.js';

/**
 * One POST route per contract entry, under `API_BASE` (a path with a leading
 * slash, like `/sendSms/sendSmsByPhone`, sits under the same base).
 *
 * A request goes: token → access check (401 without a valid token on an
 * operation that needs one) → body decoded and validated with the entry's
 * schema → handler → envelope `{success, msg, data}` (the token request
 * answers its own record instead). A `Fail` is `success: false` with its
 * `msg`.
 */
export const API_BASE = '/tallimo-server/';

/** The URL path of an operation. */
export function routeOf(path: string): string {
  return API_BASE + path.replace(/^\/+/, '');
}

export interface OperationsOptions {
  config: Config;
  db: Kysely<DB>;
  services: Services;
  now: () => Date;
  /** Check every reply's `data` against the contract and answer a mismatch as a refusal naming it. */
  checkReplies: boolean;
}

const fail = (msg: string): Envelope<null> => ({ success: false, msg, data: null });

type Issue = z.ZodError['issues'][number];

/**
 * The issue that says what is wrong with a value: of a union that no branch
 * accepted, the first issue of a branch that got the right kind of value
 * (a text that is too long rather than "not a number").
 */
function telling(issue: Issue): Issue {
  if (issue.code !== 'invalid_union') return issue;
  for (const branch of issue.errors) {
    const inner = branch.find((i) => i.code !== 'invalid_type' && i.code !== 'invalid_value');
    if (inner) return telling({ ...inner, path: [...issue.path, ...inner.path] } as Issue);
  }
  return issue;
}

/** What is wrong with a value that is there, in the words the screens use. */
function problemText(label: string, issue: Issue): string {
  if (issue.code === 'too_big') {
    const max = Number(issue.maximum);
    if (issue.origin === 'string') return `${label}最多 ${max} 个字`;
    if (issue.origin === 'array' || issue.origin === 'set') return `${label}最多 ${max} 项`;
    if (issue.origin === 'number' || issue.origin === 'int') return `${label}不能大于 ${max}`;
  }
  if (issue.code === 'too_small') {
    const min = Number(issue.minimum);
    if (issue.origin === 'string') return min <= 1 ? `${label}不能为空` : `${label}至少 ${min} 个字`;
    if (issue.origin === 'array' || issue.origin === 'set') return `请选择${label}`;
    if (issue.origin === 'number' || issue.origin === 'int') return `${label}不能小于 ${min}`;
  }
  return `${label}格式不正确`;
}

/**
 * A short Chinese message about the first field that failed validation,
 * naming it as the screens do (`contract/src/labels.ts`): missing when the
 * body has no value there (whatever kind of schema the field has: a union or
 * a literal reports its own issue code), otherwise what is wrong with it (too
 * long, too large, malformed). A field without a label (none should be left)
 * is named by its wire name.
 */
export function validationMessage(error: z.ZodError, input?: unknown, operation = ''): string {
  const first = error.issues[0];
  if (!first) return '请求参数不正确';
  const issue = telling(first);
  const field = issue.path.map(String).join('.');
  if (!field) return '请求内容格式不正确';
  const label = fieldLabel(operation, issue.path) ?? `参数 ${field} `;
  let value: unknown = input;
  for (const key of issue.path) {
    value = value !== null && typeof value === 'object' ? (value as Record<PropertyKey, unknown>)[key] : undefined;
  }
  const missing =
    value === undefined &&
    (input !== undefined || (issue.code === 'invalid_type' && /received undefined/.test(issue.message)));
  return (missing ? `缺少${label}` : problemText(label, issue)).trim();
}

class BodyError extends Error {}

/**
 * Sends a file as it is written. The name travels as RFC 6266's UTF-8
 * `filename*` (with an ASCII fallback), so Chinese names arrive intact. A
 * failure half-way can no longer become an envelope: the transfer is cut off
 * and logged, and the client sees an incomplete download.
 */
function sendFile(reply: FastifyReply, f: FileReply, log: FastifyRequest['log']) {
  const out = new PassThrough();
  f.write(out).catch((e: unknown) => {
    log.warn({ err: e }, 'file reply failed');
    out.destroy(e instanceof Error ? e : new Error(String(e)));
  });
  const ascii = f.name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return reply
    .header('content-type', f.type)
    .header('content-disposition', `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(f.name)}`)
    .header('cache-control', 'no-store')
    .send(out);
}

/**
 * JSON.parse that drops `__proto__` and `constructor` keys, so a body can't
 * plant a prototype. A text that cannot hold such a key (neither name nor a
 * backslash escape in it) is parsed without the per-value callback.
 */
function parseJson(text: string): unknown {
  if (!/__proto__|constructor|\\/.test(text)) return JSON.parse(text);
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

export const operationsPlugin: FastifyPluginAsync<OperationsOptions> = async (app, opts) => {
  const { config, db, services, now } = opts;
  const baseCtx = (req: FastifyRequest): BaseCtx => ({
    db,
    config,
    services,
    ip: req.ip,
    origin: originOf(req, config),
    now,
    log: req.log,
  });

  for (const path of Object.keys(contract) as OpPath[]) {
    const def: OpDef = contract[path];
    const handler = handlers[path] as Handler<OpPath> | undefined;
    if (!handler) throw new Error(`no handler for operation ${path}`);
    // An addition that is not offered has no routes: its operations answer as unknown (404).
    if (def.extension && !config.features.includes(def.extension)) continue;
    const refuse = (msg: string) => (def.envelope ? fail(msg) : { state: 0, msg });

    // The token request has a small body limit of its own: two one-block credentials and the client fields.
    const limit = path === 'oauth/token' ? { bodyLimit: TOKEN_BODY_LIMIT_BYTES } : {};
    app.post(routeOf(path), limit, async (req, reply) => {
      let caller: Caller | null = null;
      const token = tokenFromHeader(req.headers.authorization);
      if (token) caller = await resolveToken(db, token, now());
      if (handler.access !== 'public') {
        if (!caller) return reply.code(401).send(fail('登录已失效，请重新登录'));
        const refusal = await accessRefusal(db, caller, handler.access, path);
        if (refusal) return refuse(refusal);
      }

      let body: unknown;
      try {
        body = bodyFor(def, req.body);
      } catch (e) {
        if (e instanceof BodyError) return refuse(e.message);
        throw e;
      }
      const parsed = def.req.safeParse(body);
      if (!parsed.success) return refuse(validationMessage(parsed.error, body, path));

      try {
        const ctx = { ...baseCtx(req), user: caller };
        // The access check above guarantees a caller for every non-public handler.
        const out = await (handler.handle as (c: typeof ctx, b: unknown) => Promise<Reply<unknown>>)(ctx, parsed.data);
        if (out.file) return sendFile(reply, out.file, req.log);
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
};
