import type { Ref } from 'vue';
import type { Req } from '@quorvel/contract';
import { api } from '@/service';
import { settle } from '@/service/reply';

/**
 * The shared lookups: pickers filled from the backend (canteens, companies,
 * departments, roles, approval processes).
 *
 * A picker shows an entry's `name` and yields its `id`; nothing else of an
 * entry is read. Screens that use a canteen picker as a list filter put an
 * "All" entry with an empty `id` in front, so choosing it sends
 * `canteen_id: ''` (never left out). Screens that choose a canteen for a
 * record add none.
 *
 * Filling follows one rule everywhere: `success` true replaces the options
 * (with the "All" entry in front where asked), `success` false shows `msg`
 * and keeps them, a transport failure keeps them silently. The "All" entry
 * is built fresh each time, so filling again never doubles it.
 */

/** One picker option. */
export interface LookupEntry {
  id: number | string;
  name: string;
}

/** The "All" entry of the canteen filters of list screens. */
export const ALL_CANTEENS: Readonly<LookupEntry> = Object.freeze({ id: '', name: '全部食堂' });
/** The "All" entry of the dish category filter. */
export const ALL_TYPES: Readonly<LookupEntry> = Object.freeze({ id: '', name: '全部类型' });
/** The "All" entry of the order-handling screen. */
export const ALL: Readonly<LookupEntry> = Object.freeze({ id: '', name: '全部' });

/** The lookup operations that answer with picker entries. */
export type LookupPath =
  | 'canteen/queryUserAuthCanteen'
  | 'user/queryUserCanteenAll'
  | 'company/queryCompanyByRole'
  | 'department/queryDepartmentByRole'
  | 'role/queryRoleByComId'
  | 'user/queryAuditProcessAll'
  | 'dictionary/queryDictionaryByParam';

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The entries of a lookup reply's `data`. The role lookup keeps its entries
 * in `data.list`; every other lookup answers with the array itself. Anything
 * that is not an entry (no `id`, or a `name` that is not text) is skipped.
 */
export function entriesOf(path: LookupPath, data: unknown): LookupEntry[] {
  const raw = path === 'role/queryRoleByComId' ? (isRecord(data) ? data.list : undefined) : data;
  if (!Array.isArray(raw)) return [];
  const out: LookupEntry[] = [];
  for (const e of raw) {
    if (!isRecord(e)) continue;
    const { id, name } = e;
    if ((typeof id !== 'number' && typeof id !== 'string') || typeof name !== 'string') continue;
    out.push({ id, name });
  }
  return out;
}

/** `entries` with a fresh copy of `all` in front, or `entries` alone. */
export function withAll(entries: LookupEntry[], all?: Readonly<LookupEntry>): LookupEntry[] {
  return all ? [{ ...all }, ...entries] : [...entries];
}

/** Columns for a Vant `Picker`: the entry's `name` shown, its `id` as the value. */
export function toColumns(entries: LookupEntry[]): { text: string; value: number | string }[] {
  return entries.map((e) => ({ text: e.name, value: e.id }));
}

/** The entry whose `id` equals `id` by value (`1` and `"1"` are the same entry). */
export function findEntry(entries: LookupEntry[], id: unknown): LookupEntry | undefined {
  if (id === undefined || id === null) return undefined;
  return entries.find((e) => String(e.id) === String(id));
}

export interface FillOptions {
  /** Put this entry in front: `ALL_CANTEENS` or `ALL` on list filters. */
  all?: Readonly<LookupEntry>;
  /** A screen's `usePage().alive`: a reply after the page left changes nothing. */
  alive?: () => boolean;
}

/**
 * Sends one lookup and fills `options` from its reply. Resolves to true when
 * the options were replaced; never rejects.
 */
export async function fillPicker<P extends LookupPath>(
  options: Ref<LookupEntry[]>,
  path: P,
  /** The request body; leave it out to send none (the order-handling screen). */
  body?: Req<P>,
  opts: FillOptions = {},
): Promise<boolean> {
  const outcome = await settle(opts.alive ?? (() => true), () => api(path, body));
  if (!outcome.ok) return false;
  options.value = withAll(entriesOf(path, outcome.reply.data), opts.all);
  return true;
}

/** The balance figures of the signed-in user, as the backend sends them. */
export interface Balance {
  residue_money?: number | string | null;
  spend_money?: number | string | null;
}

/**
 * The signed-in user's balance. `success` is not tested: whatever `data`
 * holds comes back (so a refused reply gives empty figures). `null` on a
 * transport failure or a body that is not an envelope.
 */
export async function loadBalance(): Promise<Balance | null> {
  const outcome = await settle(
    () => true,
    () => api('bill/queryUserMoneyBalance', {}),
    { checkSuccess: false },
  );
  if (!outcome.ok) return null;
  const data: unknown = outcome.reply.data;
  return isRecord(data) ? (data as Balance) : {};
}
