// Stoplight Prism in front of a backend, or in place of one, for the tests
// that hold the wire to the OpenAPI document:
//
// - `startValidatingProxy(upstream)`: `prism proxy <document> <upstream> --errors`
//   behind a small recording front on 127.0.0.1. Send the client, the
//   conformance suite or a journey to the front's address: operations,
//   `/config.json` and `/files/` pass through Prism, which checks each request
//   and reply against the document; everything else (the client's own files)
//   goes straight to the upstream. The front writes down every violation
//   Prism reports (the `sl-violations` header, or its refusal of a request
//   that breaks the document) and the operations it saw.
// - `startMock()`: `prism mock -d <document>`: random replies drawn from the
//   reply schemas, a new draw per call.
//
// Two things the front does besides recording:
// - Prism forwards the upstream's own address in `config.json`; the front puts
//   its own origin into `baseUrl`, as any reverse proxy's configured public
//   address would, so the client keeps talking through it.
// - `user/queryUserByAccount` carries a bare text under the JSON content type,
//   which Prism's body parser refuses before any validation ("Invalid JSON").
//   The front sends it to the upstream itself and checks it against the
//   contract: a non-empty text out, the envelope with the user record back.
// - Prism passes a reply body on as text, which breaks the bytes of a
//   picture. The front fetches `/files/<name>` itself and checks it against
//   the document: a picture (`image/*`) or the plain-text 404.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { contract } from '../src/index.js';

const ROOT = new URL('../../', import.meta.url).pathname;
const BASE = '/tallimo-server/';

export interface Violation {
  /** The operation or address, without the base. */
  path: string;
  /** `request` or `response`. */
  where: string;
  message: string;
}

export interface Watched {
  /** The front's origin, e.g. http://127.0.0.1:41234 */
  url: string;
  /** The backend base address under the front. */
  api: string;
  violations: Violation[];
  /** Calls that went through Prism, by path. */
  calls: Map<string, number>;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Writes the OpenAPI document into a fresh folder; answers its file. */
export async function writeDocument(): Promise<{ file: string; dispose(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-openapi-'));
  const file = join(dir, 'openapi.json');
  await run(join(ROOT, 'node_modules/.bin/tsx'), ['contract/scripts/openapi.ts', '--out', file]);
  return { file, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

function run(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} failed: ${err}`))));
  });
}

interface Prism {
  url: string;
  stop(): Promise<void>;
}

/** Starts Prism with the given arguments on a free loopback port; resolves once it answers. */
async function startPrism(args: string[]): Promise<Prism> {
  const port = await freePort();
  const child: ChildProcess = spawn(
    process.execPath,
    [join(ROOT, 'node_modules/@stoplight/prism-cli/dist/index.js'), ...args, '-h', '127.0.0.1', '-p', String(port)],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode !== null) return;
    const done = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await Promise.race([done, new Promise((r) => setTimeout(r, 3000))]);
    if (child.exitCode === null) child.kill('SIGKILL');
  };
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`prism exited early:\n${output}`);
    if (/Prism is listening/.test(output)) return { url, stop };
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`prism did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** `prism mock -d` from the document: a random reply per call, drawn from the reply schemas. */
export async function startMock(): Promise<Prism & { api: string }> {
  const doc = await writeDocument();
  const prism = await startPrism(['mock', '-d', doc.file]);
  return {
    url: prism.url,
    api: prism.url + BASE,
    stop: async () => {
      await prism.stop();
      doc.dispose();
    },
  };
}

const throughPrism = (path: string) => path.startsWith(BASE) || path === '/config.json';
const PICTURES = '/files/';
const BARE_TEXT = BASE + 'user/queryUserByAccount';

function readAll(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (d: Buffer) => parts.push(d));
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

function forward(
  target: string,
  req: IncomingMessage,
  body: Buffer,
  headers: Record<string, string | string[] | undefined>,
): Promise<{ status: number; headers: IncomingMessage['headers']; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // A connection of its own per request: a kept-alive socket that Prism or the server has just
    // closed as idle would end the next request with "socket hang up".
    const out = httpRequest(new URL(req.url ?? '/', target), { method: req.method, headers, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => resolve({ status: res.statusCode ?? 502, headers: res.headers, body: Buffer.concat(parts) }));
      res.on('error', reject);
    });
    out.on('error', reject);
    out.end(body.length ? body : undefined);
  });
}

/** What Prism says about one exchange: its `sl-violations`, or its refusal of the request. */
function prismFindings(status: number, headers: IncomingMessage['headers'], body: Buffer): Violation[] {
  const found: Violation[] = [];
  const header = headers['sl-violations'];
  if (typeof header === 'string') {
    try {
      for (const v of JSON.parse(header) as { location?: string[]; message?: string }[]) {
        found.push({ path: '', where: v.location?.[0] ?? '?', message: `${v.location?.join('.')}: ${v.message}` });
      }
    } catch {
      found.push({ path: '', where: '?', message: header });
    }
  }
  const type = String(headers['content-type'] ?? '');
  if (status >= 400 && type.includes('application/problem+json')) {
    found.push({ path: '', where: 'prism', message: body.toString('utf8').slice(0, 2000) });
  }
  return found;
}

/**
 * `prism proxy --errors` in front of `upstream` (an origin such as
 * http://127.0.0.1:8701), behind a recording front. Stop it when done.
 */
export async function startValidatingProxy(upstream: string): Promise<Watched> {
  const doc = await writeDocument();
  const prism = await startPrism(['proxy', doc.file, upstream, '--errors']);
  const violations: Violation[] = [];
  const calls = new Map<string, number>();
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const textReply = contract['user/queryUserByAccount'].res;

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '/').split('?')[0];
    const body = await readAll(req);
    const headers = { ...req.headers };
    if (!throughPrism(path) || path === BARE_TEXT) {
      const r = await forward(upstream, req, body, headers);
      if (path.startsWith(PICTURES)) {
        const key = '/files/{name}';
        calls.set(key, (calls.get(key) ?? 0) + 1);
        const type = String(r.headers['content-type'] ?? '');
        const fits = r.status === 200 ? type.startsWith('image/') : r.status === 404 && type.startsWith('text/plain');
        if (!fits) violations.push({ path: key, where: 'response', message: `HTTP ${r.status} ${type}` });
      }
      if (path === BARE_TEXT) {
        calls.set(path.slice(BASE.length), (calls.get(path.slice(BASE.length)) ?? 0) + 1);
        const sent = body.toString('utf8');
        if (!sent) violations.push({ path, where: 'request', message: 'empty account text' });
        let env: { success?: unknown; data?: unknown } | undefined;
        try {
          env = JSON.parse(r.body.toString('utf8')) as typeof env;
        } catch {
          env = undefined;
        }
        if (r.status !== 200 || !env || typeof env.success !== 'boolean')
          violations.push({ path, where: 'response', message: `no envelope (HTTP ${r.status})` });
        else if (env.success === true) {
          const check = textReply.safeParse(env.data);
          if (!check.success) violations.push({ path, where: 'response', message: check.error.message });
        }
      }
      res.writeHead(r.status, r.headers);
      res.end(r.body);
      return;
    }
    const key = path.startsWith(BASE) ? path.slice(BASE.length) : path;
    calls.set(key, (calls.get(key) ?? 0) + 1);
    const r = await forward(prism.url, req, body, headers);
    for (const v of prismFindings(r.status, r.headers, r.body)) violations.push({ ...v, path: key });
    let out = r.body;
    if (path === '/config.json' && r.status === 200) {
      const cfg = JSON.parse(out.toString('utf8')) as { baseUrl?: string };
      cfg.baseUrl = url + BASE;
      out = Buffer.from(JSON.stringify(cfg));
    }
    const replyHeaders = { ...r.headers, 'content-length': String(out.length) };
    delete replyHeaders['transfer-encoding'];
    res.writeHead(r.status, replyHeaders);
    res.end(out);
  }

  const front = createServer((req, res) => {
    handle(req, res).catch((e: Error) => {
      violations.push({ path: req.url ?? '', where: 'front', message: e.message });
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
  });
  await new Promise<void>((r) => front.listen(port, '127.0.0.1', r));
  return {
    url,
    api: url + BASE,
    violations,
    calls,
    async stop() {
      front.closeAllConnections();
      await new Promise((r) => front.close(r));
      await prism.stop();
      doc.dispose();
    },
  };
}
