import { z } from 'zod';

/**
 * Which Backend client instance a screen sends an operation through.
 * `http` is the general client, `test` carries the payment operations and
 * `loginhttp` the token request. They behave alike on the wire.
 */
export type Instance = 'http' | 'test' | 'loginhttp';

/**
 * How the body travels: `json` (a record as JSON text, the default),
 * `form` (URL-encoded fields, the token request only), `text` (a bare text
 * under the JSON content type) or `none` (sent with no body at all).
 */
export type BodyKind = 'json' | 'form' | 'text' | 'none';

/**
 * The additions a backend may offer beside the fixed operations. A backend
 * announces the ones it has in `config.json` (`features`); the client shows
 * an addition's buttons only then, and the conformance suite checks its
 * operations only then.
 */
export const FEATURES = ['pickupCode', 'allergens', 'exports'] as const;
export type Feature = (typeof FEATURES)[number];

export interface OpDef<Req extends z.ZodType = z.ZodType, Res extends z.ZodType = z.ZodType> {
  req: Req;
  /** Schema of the Response envelope's `data` (or, for the token request, of the whole reply). */
  res: Res;
  instance: Instance;
  body: BodyKind;
  /** The token request answers outside the Response envelope. */
  envelope: boolean;
  /**
   * The addition this operation belongs to, for an operation beside the fixed
   * ones (its path starts with `ext/`); absent for a fixed operation.
   */
  extension?: Feature;
  /** Some screens send this `json` operation with no body at all; the server reads that as `{}`. */
  emptyBody: boolean;
  /** `file`: an accepted request is answered with a file (a refusal still with the envelope). */
  reply?: 'json' | 'file';
}

/**
 * Where a value holds a text with a NUL character: the field path, or null.
 * Walks without recursion, so no nesting depth can overflow the stack.
 */
export function nulPath(value: unknown): (string | number)[] | null {
  const stack: [unknown, (string | number)[]][] = [[value, []]];
  while (stack.length) {
    const [v, path] = stack.pop()!;
    if (typeof v === 'string') {
      if (v.includes('\u0000')) return path;
    } else if (Array.isArray(v)) {
      v.forEach((x, i) => stack.push([x, [...path, i]]));
    } else if (v && typeof v === 'object') {
      for (const [k, x] of Object.entries(v)) stack.push([x, [...path, k]]);
    }
  }
  return null;
}

/**
 * No text of any request may hold a NUL character: PostgreSQL can't store
 * one and SQLite would keep it, so it is refused alike on both, naming the
 * field.
 */
function refuseNul(value: unknown, ctx: z.RefinementCtx): void {
  const path = nulPath(value);
  if (path) ctx.addIssue({ code: 'custom', path, message: 'text contains a NUL character' });
}

export function op<Req extends z.ZodType, Res extends z.ZodType>(
  req: Req,
  res: Res,
  opts: Partial<Pick<OpDef, 'instance' | 'body' | 'envelope' | 'extension' | 'emptyBody' | 'reply'>> = {},
): OpDef<Req, Res> {
  return {
    req: req.superRefine(refuseNul) as Req,
    res,
    instance: opts.instance ?? 'http',
    body: opts.body ?? 'json',
    envelope: opts.envelope ?? true,
    ...(opts.extension ? { extension: opts.extension } : {}),
    emptyBody: opts.emptyBody ?? false,
    ...(opts.reply ? { reply: opts.reply } : {}),
  };
}

/** An operation of an addition: a JSON body through the general client, answered in the envelope. */
export function extOp<Req extends z.ZodType, Res extends z.ZodType>(
  feature: Feature,
  req: Req,
  res: Res,
): OpDef<Req, Res> {
  return op(req, res, { extension: feature });
}

// The shared field schemas, so a resource file imports `op` and its fields from one place.
export * from './fields.js';

/** Paging fields that every Paged list sends first. */
export const paging = { pageNo: z.number().int().min(1), pageSize: z.number().int().min(1).max(100) };

/** A paged payload; screens read only `list` and `total`. */
export function paged<Row extends z.ZodType>(row: Row) {
  return z.object({
    list: z.array(row),
    total: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
    pages: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
    hasNextPage: z.boolean(),
  });
}
