import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.js';
import { decodePicture, type DecodedPicture } from './pictureDecode.js';

/**
 * Pictures that arrive as data URLs (`data:image/jpeg;base64,...`).
 *
 * - Accepted: JPEG, PNG and WebP, up to `limitBytes` decoded (the setting
 *   `QUORVEL_PICTURE_LIMIT`, 2 MiB by default), decoded whole and encoded
 *   again upright and without metadata (`pictureDecode.ts`). Everything else
 *   is refused with a `Fail` whose `msg` tells the user why.
 * - Stored pictures are files in `<data dir>/files/` under a random name and
 *   are served at `/files/<name>`; records keep that address, so list replies
 *   stay small and the client never holds megabytes of base64.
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
 *   replaced files go once it commits, never when it rolls back;
 * - `storeFile(bytes, ext)` for pictures the server makes itself (demo data).
 */
export interface Pictures {
  /** The folder that `/files/` serves. */
  readonly dir: string;
  /** Largest decoded picture in bytes. */
  readonly limitBytes: number;
  /** Checks a data URL and cleans it (see `pictureDecode.ts`) without storing it. */
  validate(dataUrl: unknown): Promise<DecodedPicture>;
  /** Stores a data URL, cleaned; answers its served address. */
  save(dataUrl: unknown): Promise<string>;
  /** `current` when `value` equals it (picture left alone), otherwise `save(value)`. */
  keepOrSave(value: unknown, current: string): Promise<string>;
  /** Stores bytes made by the server itself (no type check); answers the served address. */
  storeFile(bytes: Buffer, ext: string): string;
  /** Deletes stored pictures by their served addresses; any other text (a data URL, empty) is left alone. */
  remove(addresses: readonly (string | null | undefined)[]): void;
}

export function makePictures(dataDir: string, limitBytes: number): Pictures {
  const dir = join(dataDir, 'files');

  function validate(dataUrl: unknown): Promise<DecodedPicture> {
    return decodePicture(dataUrl, limitBytes);
  }

  function storeFile(bytes: Buffer, ext: string): string {
    if (!/^[a-z0-9]{1,8}$/.test(ext)) throw new Error(`bad picture extension ${ext}`);
    mkdirSync(dir, { recursive: true });
    const name = `${randomBytes(16).toString('hex')}.${ext}`;
    writeFileSync(join(dir, name), bytes, { mode: 0o644 });
    return `/files/${name}`;
  }

  async function save(dataUrl: unknown): Promise<string> {
    const { bytes, ext } = await validate(dataUrl);
    return storeFile(bytes, ext);
  }

  function remove(addresses: readonly (string | null | undefined)[]): void {
    for (const a of addresses) {
      const name = /^\/files\/([A-Za-z0-9]+\.[a-z0-9]+)$/.exec(a ?? '');
      if (name) rmSync(join(dir, name[1]), { force: true });
    }
  }

  return {
    dir,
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
 * Runs `work` in one transaction. Once it commits, the pictures it named as
 * replaced are deleted; if it rolls back they stay (the rows still hold
 * them), and the pictures it stored are deleted instead.
 */
export async function changePictures<T>(
  db: Kysely<DB>,
  pictures: Pictures,
  work: (trx: Transaction<DB>, change: PictureChange) => Promise<T>,
): Promise<T> {
  const stored: string[] = [];
  const replaced: (string | null | undefined)[] = [];
  let out: T;
  try {
    out = await db
      .transaction()
      .execute((trx) => work(trx, { stored: (a) => stored.push(a), replaced: (a) => replaced.push(a) }));
  } catch (e) {
    pictures.remove(stored);
    throw e;
  }
  pictures.remove(replaced.filter((a) => !stored.includes(a ?? '')));
  return out;
}
