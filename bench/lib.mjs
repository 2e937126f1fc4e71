// Shared pieces of the benchmarks: builds, a static server for the reference
// page, the Quorvel server on a fresh data folder, medians. Everything listens
// on 127.0.0.1 only and is stopped by the benchmark that started it.
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const RESULTS = join(ROOT, 'bench', 'results');

/** The chromium on the PATH (or CHROMIUM_PATH). */
export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const r = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' });
  const path = r.stdout.trim();
  if (!path) throw new Error('no chromium on the PATH (set CHROMIUM_PATH)');
  return path;
}

export function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export const round = (n, digits = 2) => Math.round(n * 10 ** digits) / 10 ** digits;

export function tempDir(prefix) {
  return mkdtempSync(join(tmpdir(), `quorvel-${prefix}-`));
}

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: ROOT, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], ...opts });
  if (r.status !== 0) {
    console.error(r.stdout, r.stderr);
    throw new Error(`${cmd} ${args.join(' ')} failed`);
  }
  return r;
}

/** Builds the client into `outDir` (with its manifest). */
export function buildClient(outDir) {
  run(join(ROOT, 'node_modules/.bin/vite'), [
    'build',
    '--config',
    'app/vite.config.ts',
    '--emptyOutDir',
    '--manifest',
    '--logLevel',
    'warn',
    '--outDir',
    outDir,
  ]);
}

/** Builds the minimal reference page (one Vant cell and one button) into `outDir`. */
export function buildReference(outDir) {
  run(join(ROOT, 'node_modules/.bin/vite'), [
    'build',
    '--config',
    'bench/reference/vite.config.mjs',
    '--emptyOutDir',
    '--manifest',
    '--logLevel',
    'warn',
    '--outDir',
    outDir,
  ]);
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
};

/**
 * A plain static host for a built folder, as any web server would serve the
 * reference page: brotli or gzip for text, index.html for unknown paths.
 * Answers `{ origin, close }`.
 */
export async function serveStatic(dir, port = 0) {
  // Each file is read and compressed once, before the host listens, and
  // kept: a host that compressed on every request (brotli at its highest
  // quality) takes tens of milliseconds per reply, which Lighthouse carries
  // over into its estimate of the page it serves.
  const replies = new Map();
  const reply = (file, encoding) => {
    const key = `${encoding} ${file}`;
    let r = replies.get(key);
    if (!r) {
      let body = readFileSync(file);
      const type = TYPES[extname(file)] ?? 'application/octet-stream';
      const headers = { 'content-type': type };
      if (encoding && /text|javascript|json|svg/.test(type)) {
        body = encoding === 'br' ? brotliCompressSync(body) : gzipSync(body);
        headers['content-encoding'] = encoding;
      }
      r = { headers, body };
      replies.set(key, r);
    }
    return r;
  };
  for (const entry of readdirSync(dir, { recursive: true })) {
    const file = join(dir, String(entry));
    if (statSync(file).isFile()) for (const encoding of ['br', 'gzip', '']) reply(file, encoding);
  }
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    let file = normalize(join(dir, path));
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
    const accept = String(req.headers['accept-encoding'] ?? '');
    const { headers, body } = reply(file, /\bbr\b/.test(accept) ? 'br' : /\bgzip\b/.test(accept) ? 'gzip' : '');
    res.writeHead(200, headers).end(body);
  });
  await new Promise((ok) => server.listen(port, '127.0.0.1', ok));
  return {
    origin: `http://127.0.0.1:${server.address().port}`,
    close: () => new Promise((ok) => server.close(ok)),
  };
}

/** A free port on 127.0.0.1, chosen by the system. */
export async function freePort() {
  const s = createServer();
  await new Promise((ok) => s.listen(0, '127.0.0.1', ok));
  const { port } = s.address();
  await new Promise((ok) => s.close(ok));
  return port;
}

/**
 * Starts the Quorvel server the way `npm start` does (the built bundle when
 * there is one), on a fresh data folder, and waits for its first 200.
 * Answers `{ origin, dataDir, stop, startedMs, pid }`.
 */
export async function startQuorvel({ appDist = '', env = {}, port } = {}) {
  const dataDir = tempDir('bench-data');
  const listen = port ?? (await freePort());
  const bundle = join(ROOT, 'server', 'dist', 'main.mjs');
  const [cmd, args] = existsSync(bundle)
    ? [process.execPath, [bundle]]
    : [join(ROOT, 'node_modules/.bin/tsx'), ['server/src/main.ts']];
  const started = performance.now();
  const child = spawn(cmd, args, {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      // As `npm start` runs it (scripts/start.mjs); a setting of the caller's wins.
      MALLOC_ARENA_MAX: '2',
      MALLOC_MMAP_THRESHOLD_: String(4 * 1024 * 1024),
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(listen),
      QUORVEL_DATA_DIR: dataDir,
      QUORVEL_APP_DIST: appDist,
      QUORVEL_LOG_LEVEL: 'warn',
      ...env,
    },
  });
  let log = '';
  child.stdout.on('data', (d) => (log += d));
  child.stderr.on('data', (d) => (log += d));
  const origin = `http://127.0.0.1:${listen}`;
  const deadline = Date.now() + 120_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited:\n${log}`);
    try {
      const r = await fetch(`${origin}/config.json`);
      if (r.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`server did not answer within 120 s:\n${log}`);
    }
    await new Promise((ok) => setTimeout(ok, 20));
  }
  const startedMs = performance.now() - started;
  return {
    origin,
    dataDir,
    startedMs,
    pid: child.pid,
    log: () => log,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((ok) => {
          const t = setTimeout(() => {
            child.kill('SIGKILL');
            ok();
          }, 10_000);
          child.on('exit', () => {
            clearTimeout(t);
            ok();
          });
        });
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function writeResult(name, result) {
  mkdirSync(RESULTS, { recursive: true });
  const file = join(RESULTS, `${name}.json`);
  writeFileSync(file, `${JSON.stringify({ measuredAt: new Date().toISOString(), ...result }, null, 2)}\n`);
  console.log(`\nwritten: bench/results/${name}.json`);
}

/**
 * The resident memory of process `pid` and of every process below it (a
 * cluster's primary and its server processes), in MiB, from `/proc`: the
 * sum of each one's resident set, so pages they share count once per process.
 * Answers `{ total, processes }`, or null where there is no `/proc`.
 */
export function rssMiB(pid) {
  if (!existsSync('/proc/self/status')) return null;
  const children = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (!children.has(ppid)) children.set(ppid, []);
      children.get(ppid).push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  const processes = [];
  const visit = (p) => {
    try {
      const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0);
      processes.push(round(kb / 1024, 1));
    } catch {
      return;
    }
    for (const c of children.get(p) ?? []) visit(c);
  };
  visit(pid);
  return {
    total: round(
      processes.reduce((a, b) => a + b, 0),
      1,
    ),
    processes,
  };
}
