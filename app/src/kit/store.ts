import type { StoredUser } from './types';

/**
 * The `store`: the signed-in state and a few markers that stay on the
 * device between runs. Exactly these keys exist; each one persists in
 * `localStorage` under its own name as JSON text, so a record comes back as a
 * record and a text as a text.
 *
 * Storage can be full or switched off (private browsing). A failing write is
 * logged and otherwise ignored, and a value that cannot be read or parsed
 * reads as absent, so no screen ever sees an exception from here.
 */

export interface StoreValues {
  /** `token_type` + " " + `access_token`. */
  token: string;
  /** The signed-in user record, stored whole as the backend returns it (its type is the app's). */
  userinfo: StoredUser;
  /** The account name, written once the user record has arrived. */
  username: string;
  /** The account name as typed, written at every sign-in attempt. */
  userName: string;
  /** JSON text of the stored sign-in form (never holds the client secret). */
  value: string;
  /** The order number of the last recharge order, until the next show check. */
  orderId: string;
  version: string;
  newVersion: string;
  updateUrl: string;
}

export type StoreKey = keyof StoreValues;

export const STORE_KEYS: readonly StoreKey[] = [
  'token',
  'userinfo',
  'username',
  'userName',
  'value',
  'orderId',
  'version',
  'newVersion',
  'updateUrl',
];

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export const store = {
  /** The stored value, or `undefined` when the key is absent or unreadable. */
  get<K extends StoreKey>(key: K): StoreValues[K] | undefined {
    let raw: string | null | undefined;
    try {
      raw = storage()?.getItem(key);
    } catch (err) {
      console.warn(`store: cannot read ${key}`, err);
      return undefined;
    }
    if (raw === null || raw === undefined) return undefined;
    try {
      return JSON.parse(raw) as StoreValues[K];
    } catch {
      return undefined;
    }
  },

  set<K extends StoreKey>(key: K, value: StoreValues[K]): void {
    try {
      const text = JSON.stringify(value);
      if (text === undefined) storage()?.removeItem(key);
      else storage()?.setItem(key, text);
    } catch (err) {
      console.warn(`store: cannot write ${key}`, err);
    }
  },

  remove(key: StoreKey): void {
    try {
      storage()?.removeItem(key);
    } catch (err) {
      console.warn(`store: cannot remove ${key}`, err);
    }
  },

  /** Removes every key of the store (and nothing else of the origin's storage). */
  clear(): void {
    for (const key of STORE_KEYS) this.remove(key);
  },
};
