import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.js';
import '../db/tables/sharedState.js';
import { decodePicture, type DecodedPicture } from './pictureDecode.js';

/**
 * Pictures that arrive as data URLs (`data:image/jpeg;base64,...`).
 *
 * - Accepted: JPEG, PNG and WebP, up to `limitBytes` decoded (the setting
 *   `QUORVEL_PICTURE_LIMIT`, 2 MiB by default), decoded whole and encoded
 *   again upright and without metadata (`pictureDecode.ts`). Everything else
 *   is refused with a `Fail` whose `msg` tells the user why.
 * - Stored pictures get a random name and are served at `/files/<name>`;
 *   records keep that address, so list replies stay small and the client
 *   never holds megabytes of base64. A name is never reused, so its bytes
 *   never change and the address may be cached for long.
 * - Where the bytes live is a `PictureStore`: files in `<data dir>/files/`
 *   on SQLite (`fileStore`), the `stored_pictures` table on PostgreSQL
 *   (`databaseStore`), so that every server machine on one PostgreSQL serves
 *   every picture.
 *
 * Use:
 * - `save(dataUrl)` for a new picture: stores it, answers its address;
 * - `keepOrSave(value, current)` when a record's picture is sent again: the
 *   record's own current picture (sent back as it was received) stays as it
 *   is, anything else must be a new data URL and is stored;
 * - `validate(dataUrl)` where the data URL itself is kept: keep
 *   `toDataUrl(await validate(dataUrl))`, the cleaned picture, not the text
 *   that arrived;
 * - `changePictures(...)` for a change that replaces stored pictures: the
 *   replaced pictures go with it (in its transaction on the database store,
 *   once it commits on the file store), never when it rolls back;
 * - `storeFile(bytes, ext, db?)` for pictures the server makes itself (demo
 *   data; `db` is the transaction to store in, for the database store).
 */
export interface Pictures {
  /** Where the bytes live. */
  readonly store: PictureStore;
  /** Largest decoded picture in bytes. */
  readonly limitBytes: number;
  /** Checks a data URL and cleans it (see `pictureDecode.ts`) without storing it. */
  validate(dataUrl: unknown): Promise<DecodedPicture>;
  /** Stores a data URL, cleaned; answers its served address. */
  save(dataUrl: unknown): Promise<string>;
  /** `current` when `value` equals it (picture left alone), otherwise `save(value)`. */
  keepOrSave(value: unknown, current: string): Promise<string>;
  /** Stores bytes made by the server itself (no type check); answers the served address. */
  storeFile(bytes: Buffer, ext: string, db?: Kysely<DB>): Promise<string>;
  /**
   * Deletes stored pictures by their served addresses; any other text (a data
   * URL, empty) is left alone. `db`: the transaction to delete in (database store).
   */
  remove(addresses: readonly (string | null | undefined)[], db?: Kysely<DB>): Promise<void>;
}

/** A stored picture's bytes and content type. */
export interface StoredPicture {
  bytes: Buffer;
  contentType: string;
}

/**
 * Where stored pictures live, by name (`<random hex>.<ext>`). `db`, where
 * taken, is the transaction the change belongs to.
 */
export interface PictureStore {
  readonly kind: 'files' | 'database';
  put(name: string, picture: StoredPicture, db?: Kysely<DB>): Promise<void>;
  get(name: string): Promise<StoredPicture | null>;
  delete(name: string, db?: Kysely<DB>): Promise<void>;
}

/** A stored picture's name: what `storeFile` makes, and nothing that could leave the folder. */
export const PICTURE_NAME = /^[A-Za-z0-9]{1,64}\.[a-z0-9]{1,8}$/;

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  svg: 'image/svg+xml',
};

export function contentTypeOf(name: string): string {
  return CONTENT_TYPES[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
}

/** The name of a served address (`/files/<name>`), or null for anything else. */
export function pictureName(address: string | null | undefined): string | null {
  const m = /^\/files\/(.+)$/.exec(address ?? '');
  return m && PICTURE_NAME.test(m[1]) ? m[1] : null;
}

/** Pictures as files of one folder (SQLite: the data folder's `files/`). */
export function fileStore(dir: string): PictureStore & { dir: string; names(): string[] } {
  return {
    kind: 'files',
    dir,
    async put(name, picture) {
      mkdirSync(dir, { recursive: true });
      await writeFile(join(dir, name), picture.bytes, { mode: 0o644, flag: 'wx' });
    },
    async get(name) {
      if (!PICTURE_NAME.test(name)) return null;
      try {
        return { bytes: await readFile(join(dir, name)), contentType: contentTypeOf(name) };
      } catch {
        return null;
      }
    },
    async delete(name) {
      if (PICTURE_NAME.test(name)) await rm(join(dir, name), { force: true });
    },
    names() {
      try {
        return readdirSync(dir).filter((n) => PICTURE_NAME.test(n));
      } catch {
        return [];
      }
    },
  };
}

/** Pictures as rows of `stored_pictures` (PostgreSQL: shared by every server machine). */
export function databaseStore(db: Kysely<DB>): PictureStore {
  return {
    kind: 'database',
    async put(name, picture, trx = db) {
      await trx
        .insertInto('stored_pictures')
        .values({
          name,
          content_type: picture.contentType,
          bytes: picture.bytes,
          created_at: new Date().toISOString(),
        })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
    },
    async get(name) {
      if (!PICTURE_NAME.test(name)) return null;
      const row = await db
        .selectFrom('stored_pictures')
        .select(['bytes', 'content_type'])
        .where('name', '=', name)
        .executeTakeFirst();
      return row ? { bytes: Buffer.from(row.bytes), contentType: row.content_type } : null;
    },
    async delete(name, trx = db) {
      await trx.deleteFrom('stored_pictures').where('name', '=', name).execute();
    },
  };
}

/**
 * Moves the pictures of a data folder's `files/` into the database store
 * (a site that grows from one machine onto PostgreSQL). Names stay, so the
 * addresses records keep still serve; a name already in the database is
 * left as it is. The files are left in place. Answers how many were copied.
 */
export async function importPictureFiles(from: ReturnType<typeof fileStore>, to: PictureStore): Promise<number> {
  let n = 0;
  for (const name of from.names()) {
    const picture = await from.get(name);
    if (!picture) continue;
    await to.put(name, picture);
    n++;
  }
  return n;
}

export function makePictures(store: PictureStore, limitBytes: number): Pictures {
  function validate(dataUrl: unknown): Promise<DecodedPicture> {
    return decodePicture(dataUrl, limitBytes);
  }

  async function storeFile(bytes: Buffer, ext: string, db?: Kysely<DB>): Promise<string> {
    if (!/^[a-z0-9]{1,8}$/.test(ext)) throw new Error(`bad picture extension ${ext}`);
    const name = `${randomBytes(16).toString('hex')}.${ext}`;
    await store.put(name, { bytes, contentType: contentTypeOf(name) }, db);
    return `/files/${name}`;
  }

  async function save(dataUrl: unknown): Promise<string> {
    const { bytes, ext } = await validate(dataUrl);
    return storeFile(bytes, ext);
  }

  async function remove(addresses: readonly (string | null | undefined)[], db?: Kysely<DB>): Promise<void> {
    for (const a of addresses) {
      const name = pictureName(a);
      if (name) await store.delete(name, db);
    }
  }

  return {
    store,
    limitBytes,
    validate,
    save,
    storeFile,
    remove,
    async keepOrSave(value, current) {
      if (typeof value === 'string' && current !== '' && value === current) return current;
      return save(value);
    },
  };
}

/** What a change that replaces stored pictures tells `changePictures`. */
export interface PictureChange {
  /** A picture this change stored: deleted again if the change rolls back. */
  stored(address: string): void;
  /** A picture that rows held before this change: deleted once it commits. */
  replaced(address: string | null | undefined): void;
}

/**
 * Runs `work` in one transaction. The pictures it named as replaced are
 * deleted with it: on the database store in that same transaction, on the
 * file store once it commits. If it rolls back they stay (the rows still
 * hold them), and the pictures it stored are deleted instead.
 */
export async function changePictures<T>(
  db: Kysely<DB>,
  pictures: Pictures,
  work: (trx: Transaction<DB>, change: PictureChange) => Promise<T>,
): Promise<T> {
  const stored: string[] = [];
  const replaced: (string | null | undefined)[] = [];
  const gone = () => replaced.filter((a) => !stored.includes(a ?? ''));
  const inDatabase = pictures.store.kind === 'database';
  let out: T;
  try {
    out = await db.transaction().execute(async (trx) => {
      const done = await work(trx, { stored: (a) => stored.push(a), replaced: (a) => replaced.push(a) });
      if (inDatabase) await pictures.remove(gone(), trx);
      return done;
    });
  } catch (e) {
    await pictures.remove(stored);
    throw e;
  }
  if (!inDatabase) await pictures.remove(gone());
  return out;
}
