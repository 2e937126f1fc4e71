import { readFileSync, unlinkSync, writeFileSync, mkdirSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';

/**
 * One server per SQLite data folder. Two servers writing one SQLite file
 * would each keep their own cache of what only one may hold (the demo menus
 * of the day, the order writer of a cluster), so a second start on a folder
 * in use is refused with a message that says which process holds it.
 *
 * The lock is a file of its own, `server.lock` in the data folder, created
 * exclusively and holding the owner's process id, host and start time; the
 * SQLite file itself is not locked, so a backup (`sqlite3 .backup`,
 * `VACUUM INTO`) still reads it while the server runs. The server processes
 * of one start (`QUORVEL_WORKERS`) are started by the holder and don't take
 * it. A lock left behind by a process that no longer runs on this host (a
 * `kill -9`, a power cut) is taken over; one of another host (a shared
 * folder) is not, as its process can't be checked from here.
 */
export const LOCK_FILE = 'server.lock';

export class DataDirInUse extends Error {}

interface Holder {
  pid: number;
  host: string;
  startedAt: string;
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readHolder(path: string): Holder | null {
  try {
    const h = JSON.parse(readFileSync(path, 'utf8')) as Partial<Holder>;
    return typeof h.pid === 'number' && typeof h.host === 'string'
      ? { pid: h.pid, host: h.host, startedAt: String(h.startedAt ?? '') }
      : null;
  } catch {
    return null;
  }
}

/**
 * Takes the data folder for this process; throws `DataDirInUse` when another
 * running server holds it. Answers the release, which also runs when the
 * process exits.
 */
export function lockDataDir(dir: string, now = new Date()): () => void {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, LOCK_FILE);
  const mine: Holder = { pid: process.pid, host: hostname(), startedAt: now.toISOString() };
  const text = JSON.stringify(mine);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      writeFileSync(path, text, { flag: 'wx', mode: 0o644 });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const holder = readHolder(path);
      // A file not written out yet belongs to a server starting this moment.
      const held = holder === null || holder.host !== mine.host || running(holder.pid);
      if (held) {
        const who = holder
          ? `process ${holder.pid} on ${holder.host}, started ${holder.startedAt}`
          : 'a server starting';
        throw new DataDirInUse(
          `the data folder ${dir} is in use by another Quorvel server (${who}); stop it first, ` +
            `or choose another QUORVEL_DATA_DIR (if no server runs there, remove ${path})`,
        );
      }
      try {
        unlinkSync(path); // left by a process that has ended
      } catch {
        // another starter took it over first; try again
      }
      continue;
    }
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      process.off('exit', release);
      try {
        if (readFileSync(path, 'utf8') === text) unlinkSync(path);
      } catch {
        // already gone
      }
    };
    process.on('exit', release);
    return release;
  }
  throw new DataDirInUse(`the data folder ${dir} is being taken by another Quorvel server; try again`);
}
