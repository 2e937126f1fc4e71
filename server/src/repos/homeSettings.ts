import '../db/tables/home.js';
import type { Handle } from './base.js';

/**
 * Settings kept in the `settings` table, so an operator can change them on a
 * running server (`UPDATE settings ...`). A missing row means the default.
 *
 * - `recharge.start` / `recharge.end`: the daily recharge hours, "HH:mm:ss"
 *   in the server's local time, both ends included. A start after the end
 *   means a window across midnight.
 * - `app.version` / `app.download_url`: the newest app version name and the
 *   address of its installer, answered to the version check. The default
 *   version is the one the client ships with, so no update is offered until
 *   an operator publishes a new one.
 * - `notice.low_balance`: `1` tells users whose balance no longer pays for a
 *   meal (repos/lowBalance.ts); `0` turns that notice off.
 */
export const SETTING_DEFAULTS = {
  'recharge.start': '06:00:00',
  'recharge.end': '20:00:00',
  'app.version': '1.2.3',
  'app.download_url': '',
  'notice.low_balance': '1',
} as const;

export type SettingKey = keyof typeof SETTING_DEFAULTS;

export async function getSettings<K extends SettingKey>(db: Handle, keys: K[]): Promise<Record<K, string>> {
  const rows = await db.selectFrom('settings').select(['key', 'value']).where('key', 'in', keys).execute();
  const out = {} as Record<K, string>;
  for (const k of keys) out[k] = rows.find((r) => r.key === k)?.value ?? SETTING_DEFAULTS[k];
  return out;
}

export async function setSetting(db: Handle, key: SettingKey, value: string): Promise<void> {
  await db
    .insertInto('settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}

const CLOCK = /^([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;

/** Seconds since midnight of an "HH:mm:ss" text, or null when it isn't one. */
export function clockSeconds(text: string): number | null {
  if (!CLOCK.test(text)) return null;
  const [h, m, s] = text.split(':').map(Number);
  return h * 3600 + m * 60 + s;
}

/**
 * Whether the local time of `at` lies in the window [start, end], both ends
 * included. A window whose start is after its end runs across midnight.
 * A broken setting falls back to the default hours rather than opening or
 * closing recharging for good.
 */
export function inWindow(at: Date, start: string, end: string): boolean {
  const s = clockSeconds(start) ?? clockSeconds(SETTING_DEFAULTS['recharge.start'])!;
  const e = clockSeconds(end) ?? clockSeconds(SETTING_DEFAULTS['recharge.end'])!;
  const t = at.getHours() * 3600 + at.getMinutes() * 60 + at.getSeconds();
  return s <= e ? t >= s && t <= e : t >= s || t <= e;
}
