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
/** A picker option filled from the backend. */
export const lookupEntry = z.looseObject({ id, name: z.string() });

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
