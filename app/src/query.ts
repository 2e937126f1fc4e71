/**
 * Query fields of the page table's routes: how a value is written into an
 * address and how a screen reads it back.
 *
 * Every value travels as text. `text` hands a value on as the text it arrived
 * as; a screen converts it itself where it sends it as a number. `record`
 * carries a record as its JSON text: reading it parses the text, checks the
 * fields the screen reads (by their `shape`) and keeps every other field, so a
 * screen that passes the record on passes it unchanged. A value that does not
 * read (a text that is no JSON object, a field of the wrong kind) reads as
 * absent, and the screen shows its empty state.
 */

export interface QueryField<In, Out> {
  encode(value: In): string;
  decode(text: string): Out | undefined;
}

/** A check of one field of a record. */
export type Check<T> = (value: unknown) => value is T;
type Checked<C> = C extends Check<infer T> ? T : never;
type Shape = Record<string, Check<unknown>>;

/** What a record field decodes to: the checked fields, plus every other field as it came. */
export type Decoded<S extends Shape> = { [K in keyof S]: Checked<S[K]> } & Record<string, unknown>;
/** What a screen may pass as such a record. */
export type Encodable<S extends Shape> = { [K in keyof S]?: Checked<S[K]> } & Record<string, unknown>;

export const isText: Check<string> = (v): v is string => typeof v === 'string';
/** An identifier or code as the backend sends it: a number or a text. */
export const isId: Check<number | string> = (v): v is number | string =>
  typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
/** A value shown as text: a text, a number, or nothing. */
export const isScalar: Check<string | number | null | undefined> = (v): v is string | number | null | undefined =>
  v === undefined || v === null || typeof v === 'string' || typeof v === 'number';
export const isList: Check<unknown[]> = (v): v is unknown[] => Array.isArray(v);

/** The field may be absent (or null); when present it must pass `check`. */
export function optional<T>(check: Check<T>): Check<T | undefined> {
  return (v): v is T | undefined => v === undefined || v === null || check(v);
}

/** A text value, handed on as it arrived. */
export const text: QueryField<string, string> = {
  encode: (value) => value,
  decode: (value) => value,
};

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A record as JSON text, checked field by field where `shape` says. */
export function record<S extends Shape>(shape: S): QueryField<Encodable<S>, Decoded<S>> {
  return {
    encode: (value) => JSON.stringify(value),
    decode(raw) {
      let value: unknown;
      try {
        value = JSON.parse(raw);
      } catch {
        return undefined;
      }
      if (!isRecord(value)) return undefined;
      for (const [key, check] of Object.entries(shape)) if (!check(value[key])) return undefined;
      return value as Decoded<S>;
    },
  };
}

/** The fields of a route's query. */
export type QueryShape = Record<string, QueryField<never, unknown>>;

/** What a navigating screen gives for a route with this shape; every field may be left out. */
export type QueryInput<Q extends QueryShape> = {
  [K in keyof Q]?: Q[K] extends QueryField<infer In, unknown> ? In : never;
};

/** What the receiving screen reads; a field that is absent or does not read is `undefined`. */
export type QueryOutput<Q extends QueryShape> = {
  [K in keyof Q]: (Q[K] extends QueryField<never, infer Out> ? Out : never) | undefined;
};

export function encodeWith(shape: QueryShape, query: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue;
    const field = shape[key] as QueryField<unknown, unknown> | undefined;
    out[key] = field ? field.encode(value) : String(value);
  }
  return out;
}

export function decodeWith<Q extends QueryShape>(shape: Q, query: Record<string, string>): QueryOutput<Q> {
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(shape)) {
    const raw = query[key];
    out[key] = raw === undefined ? undefined : field.decode(raw);
  }
  return out as QueryOutput<Q>;
}
