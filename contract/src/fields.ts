import { z } from 'zod';

/**
 * Field schemas that several operations share. The client sends each field
 * in the forms listed here (its `Req` type is the schema's input); the
 * server's handlers receive the schema's output, already turned into the
 * type they work with, so no handler converts a field itself. A value that
 * can't be turned is refused by validation, naming the field by its label
 * (`labels.ts`: `所选菜单格式不正确`).
 *
 * Add a field here once a second operation needs it; a field that only one
 * operation has stays in that operation's file.
 */

/** Identifiers the client sends back exactly as it received them: numbers or numeric texts. Not converted. */
export const id = z.union([z.number(), z.string()]);
/** Codes (states, kinds, tabs) as numbers or texts, compared by value where they are read. Not converted. */
export const code = z.union([z.number(), z.string()]);

/** A whole number 0 or greater, sent as a number or a text of digits; any other text is refused. */
const digits = z.union([z.number().int().nonnegative(), z.string().regex(/^\d+$/)]);

/** A code or identifier sent as a number or a numeric text; the handler gets the number. */
export const numericCode = digits.transform((v, ctx) => {
  const n = Number(v);
  if (Number.isSafeInteger(n)) return n;
  ctx.issues.push({ code: 'custom', message: 'not a safe integer', input: v });
  return z.NEVER;
});

/**
 * A filter that may be left unchosen: missing or the empty text means no
 * filter and arrives as `null`; a number or numeric text is that code. A
 * number that is no code (negative, or too large to be exact) is read as no
 * filter too, so a list never fails on a filter it can't match.
 */
export const optionalCode = z
  .union([z.literal(''), z.number().int(), z.string().regex(/^\d+$/)])
  .optional()
  .transform((v): number | null => {
    if (v === undefined || v === '') return null;
    const n = Number(v);
    return Number.isSafeInteger(n) && n >= 0 ? n : null;
  });

/** Most ids one list operation acts on. */
export const MAX_IDS = 100;

/**
 * One or more ids: a number, or a text of ids separated by commas
 * ("12" or "12,13"). The handler gets the distinct ids, each 1 or greater,
 * at most `MAX_IDS` of them.
 */
export const idList = z.union([z.number().int(), z.string().regex(/^\d+(,\d+)*$/)]).transform((v, ctx) => {
  const ids = [...new Set(typeof v === 'number' ? [v] : v.split(',').map(Number))];
  if (ids.length <= MAX_IDS && ids.every((n) => Number.isSafeInteger(n) && n > 0)) return ids;
  ctx.issues.push({ code: 'custom', message: 'not a list of ids', input: v });
  return z.NEVER;
});

/** A day "yyyy-MM-dd". */
export const dayText = z.string().regex(/^\d{4}-\d{2}-\d{2}$/);

/** A day filter that may be left unchosen: missing or the empty text arrives as `null`. */
export const optionalDay = z
  .union([z.literal(''), dayText])
  .optional()
  .transform((v): string | null => v || null);

/** A moment "yyyy-MM-dd HH:mm:ss" in the client's local time. */
export const momentText = z.string().regex(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

// ---- Reply fields ----
// What the reference server guarantees in its replies, written so tightly that
// any reply these schemas allow is one the screens show well (the OpenAPI
// document and a mock built from it carry the same limits).

/** An id or a count in a reply: a whole number from 0 up to the largest exact integer. */
export const rowId = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
/** A code (state, kind, meal) in a reply: a small whole number 0 or greater. */
export const codeValue = z.number().int().min(0).max(99);
/** A meal kind in a reply: 0 breakfast, 1 lunch, 2 dinner, 3 late-night snack. */
export const mealCode = z.number().int().min(0).max(3);
/** A yes/no code in a reply (a menu type, a published state): 0 or 1. */
export const flagCode = z.number().int().min(0).max(1);

/**
 * Whether a number of yuan has at most two decimals as it travels: its
 * shortest decimal text (what JSON carries) has no more than two digits after
 * the point. 0.07 and 19.99 pass; 1e-7 (text "1e-7") and 0.001 don't. A check
 * on the text, not `multipleOf: 0.01`, because 0.07 / 0.01 is no whole number
 * in binary floating point.
 */
export function hasCents(n: number): boolean {
  return Number.isFinite(n) && /^-?\d+(\.\d{1,2})?$/.test(String(n));
}

/** The most yuan a reply carries either way: more than any canteen account holds. */
export const MONEY_LIMIT = 100_000_000;

/**
 * An amount of yuan in a reply: a JSON number with at most two decimals.
 * The document states the decimals as `x-decimals` (JSON Schema has no
 * keyword for it that floats pass) and gives mock generators an `x-faker`
 * hint that draws whole cents.
 */
export const money = z
  .number()
  .min(-MONEY_LIMIT)
  .max(MONEY_LIMIT)
  .refine(hasCents, { message: 'more than two decimals' })
  .meta({
    description: 'Yuan, at most two decimals',
    'x-decimals': 2,
    'x-faker': { 'datatype.number': { min: 0, max: 10000, precision: 0.01 } },
  });

const DAY = '\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01])';
const TIME = '([01]\\d|2[0-3]):[0-5]\\d:[0-5]\\d';
/** A day "yyyy-MM-dd" in a reply. */
export const replyDay = z.string().regex(new RegExp(`^${DAY}$`));
/** A moment "yyyy-MM-dd HH:mm:ss" in a reply. */
export const replyMoment = z.string().regex(new RegExp(`^${DAY} ${TIME}$`));
/** A moment, or the empty text while it hasn't happened (a refund not yet handled). */
export const replyMomentOrEmpty = z.string().regex(new RegExp(`^(${DAY} ${TIME})?$`));
/** A day, or the empty text when none is known (a birthday left out). */
export const replyDayOrEmpty = z.string().regex(new RegExp(`^(${DAY})?$`));
/**
 * A time of day "HH:mm" or "HH:mm:ss" (up to "24:00:00", the end of a window
 * that runs to midnight), or the empty text when none is set.
 */
export const replyClock = z.string().regex(/^(([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?|24:00(:00)?)?$/);

/** A picker option filled from the backend. */
export const lookupEntry = z.looseObject({ id: rowId, name: z.string() });
