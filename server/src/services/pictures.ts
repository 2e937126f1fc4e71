import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import '../db/tables/sharedState.js';
import { Fail } from '../fail.js';

/**
 * Pictures that arrive as data URLs (`data:image/jpeg;base64,...`).
 *
 * - Accepted: JPEG, PNG and WebP, up to `limitBytes` decoded (the setting
 *   `QUORVEL_PICTURE_LIMIT`, 2 MiB by default). The check reads the bytes as
 *   well as the declared type, so a text labelled as an image is refused.
 *   Everything else is refused with a `Fail` whose `msg` tells the user why.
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
 * - `save(dataUrl, db?)` for a new picture: stores it, answers its address;
 * - `keepOrSave(value, current, db?)` when a record's picture is sent again:
 *   the record's own current picture (sent back as it was received) stays as
 *   it is, anything else must be a new data URL and is stored;
 * - `replacing(db, work)` to change a record's picture: `work` runs in one
 *   transaction and answers the addresses it replaced, which are removed in
 *   that same transaction on the database store and after its commit on the
 *   file store (a rolled-back change keeps its old picture either way);
 * - `validate(dataUrl)` where the data URL itself is kept and only has to be
 *   a sound picture;
 * - `storeFile(bytes, ext, db?)` for pictures the server makes itself (demo
 *   data).
 * `db` is the transaction to store in; the database store uses its own handle
 * when none is given, the file store ignores it.
 */
export interface Pictures {
  /** Where the bytes live. */
  readonly store: PictureStore;
  /** Largest decoded picture in bytes. */
  readonly limitBytes: number;
  /** Checks a data URL without storing it; answers its bytes and file extension. */
  validate(dataUrl: unknown): { bytes: Buffer; ext: string };
  /** Stores a data URL; answers its served address. */
  save(dataUrl: unknown, db?: Kysely<DB>): Promise<string>;
  /** `current` when `value` equals it (picture left alone), otherwise `save(value)`. */
  keepOrSave(value: unknown, current: string, db?: Kysely<DB>): Promise<string>;
  /** Stores bytes made by the server itself (no type check); answers the served address. */
  storeFile(bytes: Buffer, ext: string, db?: Kysely<DB>): Promise<string>;
  /** Runs `work` in a transaction and removes the stored pictures at the addresses it answers as replaced. */
  replacing<T>(db: Kysely<DB>, work: (trx: Kysely<DB>) => Promise<{ result: T; replaced: string[] }>): Promise<T>;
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

const isJpeg = (b: Buffer) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const TYPES: Record<string, { ext: string; magic: (b: Buffer) => boolean }> = {
  'image/jpeg': { ext: 'jpg', magic: isJpeg },
  'image/jpg': { ext: 'jpg', magic: isJpeg },
  'image/png': { ext: 'png', magic: (b) => b.subarray(0, 8).equals(PNG_MAGIC) },
  'image/webp': {
    ext: 'webp',
    magic: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
};

export function makePictures(store: PictureStore, limitBytes: number): Pictures {
  const mib = limitBytes / 1024 / 1024;
  const tooBig = `图片不能超过${mib >= 1 ? `${Math.floor(mib * 10) / 10}MB` : `${Math.floor(limitBytes / 1024)}KB`}`;

  function validate(dataUrl: unknown): { bytes: Buffer; ext: string } {
    if (typeof dataUrl !== 'string' || dataUrl === '') throw new Fail('请上传图片');
    const comma = dataUrl.indexOf(',');
    const head = comma > 0 && comma <= 100 ? /^data:([\w/+.-]+);base64$/i.exec(dataUrl.slice(0, comma)) : null;
    if (!head) throw new Fail('图片格式不正确，请重新选择图片');
    const type = TYPES[head[1].toLowerCase()];
    if (!type) throw new Fail('只能上传 JPG、PNG 或 WEBP 图片');
    // base64 grows data by a third; refuse before decoding a huge text.
    if (((dataUrl.length - comma - 1) * 3) / 4 > limitBytes + 4) throw new Fail(tooBig);
    const body = dataUrl.slice(comma + 1).replace(/\s+/g, '');
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(body)) throw new Fail('图片格式不正确，请重新选择图片');
    const bytes = Buffer.from(body, 'base64');
    if (bytes.length === 0) throw new Fail('图片内容为空');
    if (bytes.length > limitBytes) throw new Fail(tooBig);
    if (!type.magic(bytes)) throw new Fail('图片内容与格式不符');
    return { bytes, ext: type.ext };
  }

  async function storeFile(bytes: Buffer, ext: string, db?: Kysely<DB>): Promise<string> {
    if (!/^[a-z0-9]{1,8}$/.test(ext)) throw new Error(`bad picture extension ${ext}`);
    const name = `${randomBytes(16).toString('hex')}.${ext}`;
    await store.put(name, { bytes, contentType: contentTypeOf(name) }, db);
    return `/files/${name}`;
  }

  function save(dataUrl: unknown, db?: Kysely<DB>): Promise<string> {
    const { bytes, ext } = validate(dataUrl);
    return storeFile(bytes, ext, db);
  }

  return {
    store,
    limitBytes,
    validate,
    save,
    storeFile,
    keepOrSave(value, current, db) {
      if (typeof value === 'string' && current !== '' && value === current) return Promise.resolve(current);
      return save(value, db);
    },
    async replacing(db, work) {
      const inDatabase = store.kind === 'database';
      const { result, replaced } = await db.transaction().execute(async (trx) => {
        const done = await work(trx);
        if (inDatabase) {
          for (const name of done.replaced.map(pictureName)) if (name) await store.delete(name, trx);
        }
        return done;
      });
      if (!inDatabase) {
        for (const name of replaced.map(pictureName)) if (name) await store.delete(name);
      }
      return result;
    },
  };
}
