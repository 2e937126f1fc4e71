/**
 * How backend values appear on cards and detail rows: as plain text, and an
 * empty value (absent, null or the empty text) as "暂无". A zero stays "0".
 */

/** The value as text; absent or null is the empty text. */
export const asText = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** The value as text, or "暂无" when it is empty. */
export const orNone = (v: unknown): string => asText(v) || '暂无';
