import cluster from 'node:cluster';
import { join } from 'node:path';
import { ConfigError, loadConfig, type Config } from './config.js';
import { migrate, openDb, whileSettingUp } from './db/index.js';
import { seedDemo } from './seed/index.js';
import { makeServices } from './services/index.js';
import { buildApp } from './app.js';
import { startupBanner } from './banner.js';
import { demoAccountLines } from './seed/banner.js';
import { chargeOrdersForWorkers, chargeOrdersInPrimary } from './repos/orders/writer.js';
import { DataDirInUse, lockDataDir } from './db/dataLock.js';

// Starts the server: settings, database (migrated, and seeded in demo mode on
// the first start), then listens until SIGINT or SIGTERM.
//
// With QUORVEL_WORKERS above 1 this process is the primary of a cluster
// (node:cluster): it migrates and seeds once, then starts that many server
// processes that share the one port (the operating system hands each new
// connection to one of them) and replaces one that dies. Everything the
// processes must agree on (tokens, sign-in limits, codes, money) lives in
// the database; SQLite runs in WAL mode with a busy timeout and takes the
// write lock when a transaction begins, so writers of several processes
// queue up instead of failing; on SQLite the primary also charges the
// orders of every server process, as the one writer of that lock-bound step
// (repos/orders/writer.ts).

function settings(): Config {
  try {
    return loadConfig();
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(`Quorvel: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
}

const sqliteFile = (config: Config) => join(config.dataDir, 'quorvel.sqlite');

/**
 * Exit codes of a cluster's server process that could not listen: the port is
 * taken, or not ours to take. The primary says so in one line and stops
 * instead of starting another (a worker saying it itself could be stopped by
 * the primary before its line is out).
 */
const PORT_IN_USE_EXIT = 3;
const PORT_DENIED_EXIT = 4;

function portRefusal(config: Config, inUse: boolean): string {
  return inUse
    ? `Quorvel: port ${config.port} on ${config.host} is already in use (is another server running?); stop it or set PORT`
    : `Quorvel: no permission to listen on port ${config.port} of ${config.host}; set PORT above 1023`;
}

/** Listens, or ends the process with one line when the port is taken. */
async function listenOrExit(app: Awaited<ReturnType<typeof buildApp>>, config: Config): Promise<void> {
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== 'EADDRINUSE' && code !== 'EACCES') throw e;
    if (cluster.isWorker) process.exit(code === 'EADDRINUSE' ? PORT_IN_USE_EXIT : PORT_DENIED_EXIT);
    console.error(portRefusal(config, code === 'EADDRINUSE'));
    process.exit(1);
  }
}

interface Prepared {
  seeded: boolean;
  /** The banner's demo account lines, read while the database is open. */
  demoAccounts?: string[];
}

/** Migrates, and seeds the demo data on the first start in demo mode; answers whether it seeded now. */
async function prepare(config: Config): Promise<Prepared> {
  const db = await openDb({
    databaseUrl: config.databaseUrl,
    sqliteFile: sqliteFile(config),
    sqliteSync: config.sqliteSync,
  });
  try {
    // Machines starting at once on one PostgreSQL take turns here: one
    // migrates and seeds, the others find it done.
    return await whileSettingUp(db, async () => {
      await migrate(db);
      if (!config.demo) return { seeded: false };
      const services = await makeServices(config, db);
      try {
        const seeded = await seedDemo(db, config, services, new Date());
        return { seeded, demoAccounts: await demoAccountLines(db) };
      } finally {
        await services.signIn.close();
      }
    });
  } finally {
    await db.destroy();
  }
}

function banner(config: Config, { seeded, demoAccounts }: Prepared): string {
  const origin = `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${config.port}`;
  const lines = startupBanner(config, origin, seeded, demoAccounts);
  if (config.workers > 1) lines.splice(4, 0, `  server processes: ${config.workers}`);
  return lines.join('\n');
}

/** One server process: builds the app on its own connection and listens. */
async function serve(config: Config): Promise<void> {
  const db = await openDb({
    databaseUrl: config.databaseUrl,
    sqliteFile: sqliteFile(config),
    sqliteSync: config.sqliteSync,
  });
  // In a cluster on SQLite the primary charges the orders (repos/orders/writer.ts).
  if (cluster.isWorker && !config.databaseUrl) chargeOrdersInPrimary();
  const app = await buildApp({ config, db });

  // SIGTERM drains: `/readyz` answers 503 at once while the server still
  // serves for QUORVEL_DRAIN_DELAY seconds, so a balancer's health checks
  // take it out of rotation first; then it stops taking new connections, the
  // requests in flight finish (for at most QUORVEL_DRAIN_SECONDS), the
  // database closes and the process exits 0. SIGINT (Ctrl-C at a terminal)
  // skips the delay.
  let stopping = false;
  let listening = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.startDraining();
    app.log.info(`${signal}: draining, then stopping`);
    // A server that is not listening yet has no balancer to wait for.
    if (signal === 'SIGTERM' && listening && config.drainDelaySeconds > 0) {
      await new Promise((r) => setTimeout(r, config.drainDelaySeconds * 1000));
    }
    const late = setTimeout(() => {
      app.log.warn(`requests still open after ${config.drainSeconds} s; closing their connections`);
      app.server.closeAllConnections();
    }, config.drainSeconds * 1000);
    late.unref();
    let code = 0;
    try {
      await app.close();
      await db.destroy();
    } catch (e) {
      console.error(e);
      code = 1;
    } finally {
      clearTimeout(late);
      process.exit(code);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  await listenOrExit(app, config);
  listening = true;
}

/** The primary of a cluster: prepares the database once, then keeps `config.workers` server processes running. */
async function primary(config: Config): Promise<void> {
  const prepared = await prepare(config);
  if (!config.databaseUrl) {
    chargeOrdersForWorkers(
      await openDb({ databaseUrl: '', sqliteFile: sqliteFile(config), sqliteSync: config.sqliteSync }),
    );
  }
  let stopping = false;
  let listening = 0;
  const start = () => cluster.fork();
  cluster.on('listening', () => {
    listening++;
    if (listening === config.workers) console.log(banner(config, prepared));
  });
  cluster.on('exit', (worker, code, signal) => {
    if ((code === PORT_IN_USE_EXIT || code === PORT_DENIED_EXIT) && !stopping) {
      console.error(portRefusal(config, code === PORT_IN_USE_EXIT));
      process.exitCode = 1;
      stop();
    }
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(process.exitCode ?? 0);
      return;
    }
    console.error(`Quorvel: server process ${worker.process.pid} ended (${signal ?? code}); starting another`);
    start();
  });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(process.exitCode ?? 0);
    for (const w of workers) w?.process.kill('SIGTERM');
    // Each server process drains on its own (see serve); give them the time that takes.
    setTimeout(
      () => process.exit(process.exitCode ?? 0),
      (config.drainDelaySeconds + config.drainSeconds + 2) * 1000,
    ).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  for (let i = 0; i < config.workers; i++) start();
}

/**
 * Takes the SQLite data folder for this start (the cluster's server
 * processes run under it), or ends with one line when another server has it.
 * PostgreSQL servers share their database by design and take no lock.
 */
function lockData(config: Config): void {
  if (config.databaseUrl) return;
  try {
    lockDataDir(config.dataDir);
  } catch (e) {
    if (!(e instanceof DataDirInUse)) throw e;
    console.error(`Quorvel: ${e.message}`);
    process.exit(1);
  }
}

async function main(): Promise<void> {
  const config = settings();
  if (cluster.isWorker) return serve(config);
  lockData(config);
  if (config.workers > 1) return primary(config);
  const prepared = await prepare(config);
  await serve(config);
  console.log(banner(config, prepared));
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
