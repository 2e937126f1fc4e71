import { join } from 'node:path';
import { ConfigError, loadConfig } from './config.js';
import { migrate, openDb } from './db/index.js';
import { seedDemo } from './db/seed/index.js';
import { demoAccountLines } from './db/seed/banner.js';
import { buildApp, API_BASE } from './app.js';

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
  const lines = [
    '',
    `Quorvel is running at ${origin}/`,
    `  backend base address: ${origin}${API_BASE}`,
    `  data: ${config.databaseUrl ? 'PostgreSQL' : join(config.dataDir, 'quorvel.sqlite')}`,
  ];
  if (config.demo) {
    lines.push(seeded ? '  demo data: seeded now' : '  demo data: kept from an earlier start');
    lines.push(...(await demoAccountLines(db)));
    lines.push(`  text messages: ${origin}/dev/sms-outbox`);
  }
  lines.push('Press Ctrl-C to stop.', '');
  console.log(lines.join('\n'));
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
