import { copyFileSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';

/**
 * A consistent copy of a running server's SQLite database with its pictures,
 * in a folder of its own:
 *
 *   <to>/quorvel.sqlite   SQLite's online backup of the database
 *   <to>/files/           the stored pictures
 *
 * SQLite's online backup copies the pages from one read snapshot on a
 * connection of its own, so it is safe while the server writes: in WAL mode
 * the server's writers never wait for it, and the copy holds every
 * transaction committed before it started and none after (all pages are
 * copied in one step, so a write in between never restarts it).
 *
 * Picture names are never reused and their bytes never change, so copying
 * them is a plain copy of the files that are missing in the backup: once
 * before the database (a picture deleted meanwhile is still in the backup)
 * and once after (one added meanwhile is too).
 *
 * To restore: stop the server, put `quorvel.sqlite` and `files/` in the data
 * folder (removing any `quorvel.sqlite-wal` and `-shm` files beside the old
 * database), start it.
 */
export interface BackupResult {
  dir: string;
  pages: number;
  pictures: number;
}

function copyPictures(from: string, to: string): number {
  if (!existsSync(from)) return 0;
  mkdirSync(to, { recursive: true });
  let n = 0;
  for (const name of readdirSync(from)) {
    if (existsSync(join(to, name))) continue;
    copyFileSync(join(from, name), join(to, name));
    n++;
  }
  return n;
}

export async function backupSqlite(opts: {
  sqliteFile: string;
  picturesDir: string;
  to: string;
}): Promise<BackupResult> {
  if (!existsSync(opts.sqliteFile)) throw new Error(`no database at ${opts.sqliteFile}`);
  const target = join(opts.to, 'quorvel.sqlite');
  if (existsSync(target)) throw new Error(`${target} exists already; back up into a new folder`);
  mkdirSync(opts.to, { recursive: true });
  let pictures = copyPictures(opts.picturesDir, join(opts.to, 'files'));
  const source = new SQLite(opts.sqliteFile, { fileMustExist: true });
  let pages: number;
  try {
    // The server's writers hold the lock for microseconds; wait for them rather than fail.
    source.pragma('busy_timeout = 10000');
    const done = await source.backup(target, {
      // Every remaining page in the next step, from one snapshot.
      progress: () => 0x7fffffff,
    });
    pages = done.totalPages;
  } finally {
    source.close();
  }
  pictures += copyPictures(opts.picturesDir, join(opts.to, 'files'));
  // The copy is a database of its own: no write-ahead log to carry along.
  const copy = new SQLite(target);
  try {
    copy.pragma('journal_mode = DELETE');
    const check = copy.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`the backup does not check out: ${String(check)}`);
  } finally {
    copy.close();
  }
  return { dir: opts.to, pages, pictures };
}
