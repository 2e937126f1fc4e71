import { join, resolve } from 'node:path';
import { loadConfig } from './config.js';
import { backupSqlite } from './backup.js';
import { migrate, openDb } from './db/index.js';
import { databaseStore, fileStore, importPictureFiles } from './services/pictures.js';

// Operator commands, with the server's own settings (DATABASE_URL,
// QUORVEL_DATA_DIR, ...):
//
//   backup [folder]     SQLite: a consistent copy of the database beside its
//                       pictures, safe while the server runs (default folder:
//                       <data dir>/backups/<UTC time>). PostgreSQL: use pg_dump.
//   import-pictures     PostgreSQL: moves the pictures of the data folder's
//                       files/ into the database, under the same names (a
//                       site that grows from one machine to several).

async function main(args: string[]): Promise<number> {
  const config = loadConfig();
  const [command, arg] = args;
  if (command === 'backup') {
    if (config.databaseUrl) {
      console.error('The database is PostgreSQL: back it up with pg_dump (see the README), pictures included.');
      return 2;
    }
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const to = resolve(arg ?? join(config.dataDir, 'backups', stamp));
    const r = await backupSqlite({
      sqliteFile: join(config.dataDir, 'quorvel.sqlite'),
      picturesDir: join(config.dataDir, 'files'),
      to,
    });
    console.log(`Backup written to ${r.dir}: ${r.pages} database pages, ${r.pictures} pictures`);
    return 0;
  }
  if (command === 'import-pictures') {
    if (!config.databaseUrl) {
      console.error('Set DATABASE_URL to the PostgreSQL database to move the pictures into.');
      return 2;
    }
    const db = await openDb({ databaseUrl: config.databaseUrl, sqliteFile: '' });
    try {
      await migrate(db);
      const n = await importPictureFiles(fileStore(join(config.dataDir, 'files')), databaseStore(db));
      console.log(`${n} pictures of ${join(config.dataDir, 'files')} are in the database`);
    } finally {
      await db.destroy();
    }
    return 0;
  }
  console.error('usage: tools.ts backup [folder] | import-pictures');
  return 2;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e instanceof Error ? `Quorvel: ${e.message}` : e);
    process.exit(1);
  },
);
