import { join } from 'node:path';
import { ConfigError, loadConfig } from './config.js';
import { migrate, openDb } from './db/index.js';
import { seedDemo } from './db/seed/index.js';
import { buildApp } from './app.js';
import { startupBanner } from './banner.js';

// Starts the server: settings, database (migrated, and seeded in demo mode on
// the first start), then listens until SIGINT or SIGTERM.

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(`Quorvel: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }

  const db = await openDb({ databaseUrl: config.databaseUrl, sqliteFile: join(config.dataDir, 'quorvel.sqlite') });
  await migrate(db);

  const app = await buildApp({ config, db });
  let seeded = false;
  if (config.demo) seeded = await seedDemo(db, config, app.services, new Date());

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal}: stopping`);
    try {
      await app.close();
      await db.destroy();
    } finally {
      process.exit(0);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  await app.listen({ host: config.host, port: config.port });
  const origin = `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${config.port}`;
  const lines = startupBanner(config, origin, seeded);
  console.log(lines.join('\n'));
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
