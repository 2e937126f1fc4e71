import { test as base, expect, type Page, type Request, type Route } from '@playwright/test';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { expectAccessible } from './a11y';
import { appDist, buildErrorFile, harnessDist } from './builds';
import { SIGNED_IN_TOKEN, SIGNED_IN_USER } from './support';

/**
 * The screen-test fixture. Each run builds the client once (global setup) and
 * serves it from a tiny static server on 127.0.0.1; `config.json` is answered
 * per test, and the backend is scripted per test with `page.route` on the
 * base address, so a test sees the exact request bodies and can answer with
 * anything. No request may leave for an outside host.
 *
 * Write `app/screens/<area>.spec.ts`; replies, record builders, toast and
 * picker helpers come from `./support`:
 *
 *   import { test, expect, SIGNED_IN_USER } from './fixture';
 *
 *   test('saves and goes back', async ({ app, backend, page }) => {
 *     backend.reply('reserve/queryOrderMealByParam', { success: true, msg: '', data: { list: [], total: 0 } });
 *     backend.reply('reserve/addOrderMeal', (req) => ({ success: true, msg: '提交成功', data: req.body.menu_id }));
 *     await app.signIn();                       // token, userinfo, username in the Local store
 *     await app.open('pages/eatOrder/submit?id=7');
 *     await page.getByRole('button', { name: '确定' }).click();
 *     const req = await backend.waitFor('reserve/addOrderMeal');
 *     expect(req.body).toMatchObject({ canteen_id: 3 });
 *     expect(req.headers.authorization).toBe('bearer t0k');
 *   });
 *
 * The backend (`backend`):
 * - `reply(path, envelope | (req) => envelope)`: JSON answer; unscripted
 *   paths answer `{ success: true, msg: '', data: null }`;
 * - `fail(path, msg)`: `{ success: false, msg, data: null }`;
 * - `replyText(path, text, status?)`: a body that is not JSON;
 * - `replyStatus(path, status, body)`: e.g. a 401 with an envelope;
 * - `abort(path)`: a transport failure (no HTTP status);
 * - `delay(path, ms)`, `hold(path).release()`: slow or held replies, to see
 *   busy states or answer out of order;
 * - `requests(path?)`, `waitFor(path, count?)`: what the client sent, with
 *   `path` (no base address, no leading slash), lower-case `headers`, the
 *   parsed `body` (JSON, form fields as a record, or the bare text) and `raw`.
 *
 * The app (`app`):
 * - `open(route, { store?, config? })`: a deep link to a route with its query,
 *   which relaunches the kit to it; `open('')` is the bare address;
 * - `signIn(user?)`: presets `token`, `userinfo` (`SIGNED_IN_USER` merged
 *   with `user`) and `username`, so the show check relaunches nowhere and
 *   sends no token request (there is no stored form);
 * - `setStore(values)`: presets any Local store keys (JSON text each), once
 *   per tab, so a reload sees what the app left; `store()` reads it back;
 * - `setPlatform('android' | 'ios' | 'web')`, `setConfig({...})`: settings of
 *   `config.json` (defaults: this origin's `/tallimo-server/`, `kestrel`);
 * - `openHarness(query?)`: the component harness page (shared components
 *   mounted on their own, `screens/harness/`).
 *
 * Accessibility: after every screen test that passed, while its page is still
 * open on a screen of the client, axe runs on what the page shows
 * (`expectAccessible` in `./a11y`), so each test checks its screen in the
 * state it ends in, with its data. A test that must end where that check makes
 * no sense (a blank page, an outside address) opts out with a reason:
 *
 *   skipAccessibilityCheck('ends on the outside download address');
 *
 * Set `SCREENS_PORT` to pin the static server's ports; by default each worker
 * takes a free port.
 */

/** The Response envelope a scripted operation answers with. */
export interface Envelope {
  success: boolean;
  msg: string;
  data: unknown;
}

/** One request the client sent to the backend. */
export interface Recorded {
  /** The operation path under the base address, without a leading slash (`reserve/addOrderMeal`). */
  path: string;
  /** Request headers, names in lower case. */
  headers: Record<string, string>;
  /** Parsed body: JSON, form fields as a record, the raw text, or `undefined` when there was none. */
  body: any;
  /** The body exactly as it went on the wire ('' when there was none). */
  raw: string;
}

type Answer = Envelope | Record<string, unknown> | unknown[] | string | number | boolean | null;
type Handler = (req: Recorded) => Answer | Promise<Answer>;

interface Script {
  kind: 'json' | 'text' | 'abort';
  handler?: Handler;
  text?: string;
  status?: number;
  delayMs?: number;
  gate?: Promise<void>;
}

/** A held operation: its replies wait until `release()` (or a later `hold` of the same path). */
export interface Hold {
  release(): void;
}

export const DEFAULT_ENVELOPE: Envelope = { success: true, msg: '', data: null };

export { SIGNED_IN_TOKEN, SIGNED_IN_USER };

/** Strips the base address and leading slashes, so `/sendSms/x` and `sendSms/x` are the same key. */
function opPath(url: string, baseUrl: string): string {
  const rest = url.startsWith(baseUrl) ? url.slice(baseUrl.length) : new URL(url).pathname;
  return rest.split('?')[0].replace(/^\/+/, '');
}

function parseBody(raw: string, contentType: string): any {
  if (raw === '') return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    // not JSON: form fields or a bare text
  }
  if (contentType.toLowerCase().startsWith('application/x-www-form-urlencoded')) {
    return Object.fromEntries(new URLSearchParams(raw));
  }
  return raw;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class Backend {
  private scripts = new Map<string, Script>();
  private delays = new Map<string, number>();
  private gates = new Map<string, Promise<void>>();
  private log: Recorded[] = [];
  private waiters: Array<() => void> = [];

  constructor(readonly baseUrl: string) {}

  /** Answers `path` with an envelope, or with what `fn(request)` returns (JSON-encoded). */
  reply(path: string, answer: Answer | Handler): this {
    const handler = typeof answer === 'function' ? (answer as Handler) : () => answer;
    this.scripts.set(this.key(path), { kind: 'json', handler });
    return this;
  }

  /** Answers `path` with `success: false` and `msg`. */
  fail(path: string, msg: string, data: unknown = null): this {
    return this.reply(path, { success: false, msg, data });
  }

  /** Answers `path` with a raw text body (not JSON-encoded), with an optional HTTP status. */
  replyText(path: string, text: string, status = 200): this {
    this.scripts.set(this.key(path), { kind: 'text', text, status });
    return this;
  }

  /** Answers `path` with an HTTP status and an envelope body (for 401/500 replies). */
  replyStatus(path: string, status: number, envelope: Answer): this {
    this.scripts.set(this.key(path), { kind: 'json', handler: () => envelope, status });
    return this;
  }

  /** Fails every request to `path` without a status: a transport failure. */
  abort(path: string): this {
    this.scripts.set(this.key(path), { kind: 'abort' });
    return this;
  }

  /** Delays every reply to `path` by `ms`. */
  delay(path: string, ms: number): this {
    this.delays.set(this.key(path), ms);
    return this;
  }

  /**
   * Holds the replies to `path` that arrive from now on until `release()`.
   * Requests are still recorded at once, so a test can wait for them.
   */
  hold(path: string): Hold {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    this.gates.set(this.key(path), gate);
    return {
      release: () => {
        release();
        if (this.gates.get(this.key(path)) === gate) this.gates.delete(this.key(path));
      },
    };
  }

  /** Every recorded request to `path` (all requests when no path is given), oldest first. */
  requests(path?: string): Recorded[] {
    return path === undefined ? [...this.log] : this.log.filter((r) => r.path === this.key(path));
  }

  /** Resolves once `count` requests to `path` have been recorded; returns the last of them. */
  async waitFor(path: string, count = 1, timeoutMs = 5000): Promise<Recorded> {
    const deadline = Date.now() + timeoutMs;
    while (this.requests(path).length < count) {
      if (Date.now() > deadline) {
        throw new Error(`expected ${count} request(s) to ${path}, saw ${this.requests(path).length}`);
      }
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
    return this.requests(path)[count - 1];
  }

  async attach(page: Page): Promise<void> {
    await page.route(`${this.baseUrl}**`, (route) => this.handle(route, route.request()));
  }

  private key(path: string): string {
    return path.replace(/^\/+/, '');
  }

  private async handle(route: Route, request: Request): Promise<void> {
    const headers = await request.allHeaders();
    const raw = request.postData() ?? '';
    const rec: Recorded = {
      path: opPath(request.url(), this.baseUrl),
      headers,
      body: parseBody(raw, headers['content-type'] ?? ''),
      raw,
    };
    this.log.push(rec);
    for (const wake of this.waiters.splice(0)) wake();

    const script = this.scripts.get(rec.path) ?? { kind: 'json', handler: () => DEFAULT_ENVELOPE };
    const gate = this.gates.get(rec.path);
    const delayMs = this.delays.get(rec.path);
    if (gate) await gate;
    if (delayMs) await sleep(delayMs);
    try {
      if (script.kind === 'abort') return await route.abort('failed');
      if (script.kind === 'text') {
        return await route.fulfill({ status: script.status, contentType: 'text/plain', body: script.text ?? '' });
      }
      const answer = await script.handler!(rec);
      await route.fulfill({
        status: script.status ?? 200,
        contentType: 'application/json;charset=UTF-8',
        body: JSON.stringify(answer),
      });
    } catch (err) {
      // The page may have closed while a held reply waited; nothing is left to answer.
      if (!String(err).includes('closed')) throw err;
    }
  }
}

export interface AppOptions {
  /** Fields of `config.json` that replace the defaults for this test. */
  config?: Record<string, unknown>;
  /** Local store contents written before the app starts (each value stored as JSON text). */
  store?: Record<string, unknown>;
}

export class App {
  private configOverrides: Record<string, unknown> = {};
  private storeValues: Record<string, unknown> | null = null;

  constructor(
    readonly page: Page,
    readonly origin: string,
    readonly backend: Backend,
  ) {}

  /** The settings the client reads at start-up. */
  config(): Record<string, unknown> {
    return {
      baseUrl: this.backend.baseUrl,
      clientId: 'kestrel',
      clientSecret: 'kestrel',
      platform: 'web',
      ...this.configOverrides,
    };
  }

  /** Presets a signed-in state: `token`, `userinfo` and `username` (no stored form). */
  async signIn(user: Record<string, unknown> = {}, token = SIGNED_IN_TOKEN): Promise<this> {
    const record = { ...SIGNED_IN_USER, ...user };
    return this.setStore({ token, userinfo: record, username: record.account });
  }

  /** Forces the platform name the client reports; call before `open`. */
  setPlatform(name: 'android' | 'ios' | 'web'): this {
    return this.setConfig({ platform: name });
  }

  /** Opens the component harness (`screens/harness/`), e.g. `openHarness('check=1')`. */
  async openHarness(query = ''): Promise<Page> {
    await this.page.goto(`${this.origin}/__harness/${query ? `?${query}` : ''}`);
    return this.page;
  }

  /** Replaces `config.json` fields for this test; call before `open`. */
  setConfig(overrides: Record<string, unknown>): this {
    Object.assign(this.configOverrides, overrides);
    return this;
  }

  /**
   * Pre-fills the Local store before the app starts. It is written once per
   * tab, so a reload later in the test sees what the app left in the store.
   */
  async setStore(values: Record<string, unknown>): Promise<this> {
    this.storeValues = { ...(this.storeValues ?? {}), ...values };
    const entries = Object.entries(values).map(([k, v]) => [k, JSON.stringify(v)]);
    await this.page.addInitScript((pairs: string[][]) => {
      const flag = `__screens_store_${pairs.map((p) => p[0]).join(',')}`;
      if (sessionStorage.getItem(flag)) return;
      sessionStorage.setItem(flag, '1');
      for (const [k, v] of pairs) localStorage.setItem(k, v);
    }, entries);
    return this;
  }

  /** The Local store as the page sees it now (values parsed from JSON). */
  async store(): Promise<Record<string, unknown>> {
    return this.page.evaluate(() => {
      const out: Record<string, unknown> = {};
      for (let i = 0; i < localStorage.length; i++) {
        const k = localStorage.key(i)!;
        const v = localStorage.getItem(k)!;
        try {
          out[k] = JSON.parse(v);
        } catch {
          out[k] = v;
        }
      }
      return out;
    });
  }

  /** Opens a route of the client (`pages/login/login`, optionally with a query), as a deep link. */
  async open(route: string, options: AppOptions = {}): Promise<Page> {
    if (existsSync(buildErrorFile())) {
      throw new Error(`the client did not build:\n${readFileSync(buildErrorFile(), 'utf8')}`);
    }
    if (options.config) this.setConfig(options.config);
    if (options.store) await this.setStore(options.store);
    await this.page.goto(`${this.origin}/${route.replace(/^\/+/, '')}`);
    return this.page;
  }
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

/** Serves `app/dist` at `/` and the harness build at `/__harness/`, with index.html fallback for routes. */
function startStaticServer(port: number): Promise<Server> {
  const APP_DIST = appDist();
  const HARNESS_DIST = harnessDist();
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const harness = url.pathname.startsWith('/__harness/');
    const root = harness ? HARNESS_DIST : APP_DIST;
    const rel = normalize(decodeURIComponent(harness ? url.pathname.slice('/__harness'.length) : url.pathname));
    let file = join(root, rel);
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) {
      // A route of the client (no file extension) gets the page; a missing asset is a 404.
      file = extname(rel) ? '' : join(root, 'index.html');
    }
    if (!file || !existsSync(file)) {
      res.writeHead(404).end('not found');
      return;
    }
    res.writeHead(200, { 'Content-Type': MIME[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

/**
 * The port of the static server: `SCREENS_PORT` + the worker's index when set,
 * otherwise a free port that the system picks, so several runs on one machine
 * never collide.
 */
function portFor(parallelIndex: number): number {
  const base = Number(process.env.SCREENS_PORT);
  return Number.isInteger(base) && base > 0 ? base + parallelIndex : 0;
}

/** The annotation type that turns off the accessibility check at the end of one test. */
export const NO_END_CHECK = 'no-accessibility-check';

/**
 * Turns off the accessibility check at the end of the running test; `reason`
 * says in one line why the page it ends on can't be checked.
 */
export function skipAccessibilityCheck(reason: string): void {
  base.info().annotations.push({ type: NO_END_CHECK, description: reason });
}

export const test = base.extend<{ backend: Backend; app: App; endCheck: void }, { origin: string }>({
  origin: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, workerInfo) => {
      const server = await startStaticServer(portFor(workerInfo.parallelIndex));
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      await use(`http://127.0.0.1:${port}`);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
    { scope: 'worker' },
  ],

  backend: async ({ page, origin }, use) => {
    const backend = new Backend(`${origin}/tallimo-server/`);
    await backend.attach(page);
    await use(backend);
  },

  app: async ({ page, origin, backend }, use) => {
    const app = new App(page, origin, backend);
    await page.route(`${origin}/config.json*`, (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify(app.config()) }),
    );
    // No request may reach an outside host (fonts, analytics); such requests fail at once.
    await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort('blockedbyclient'));
    await use(app);
  },

  endCheck: [
    async ({ page, origin }, use, testInfo) => {
      await use();
      if (testInfo.status !== 'passed' || page.isClosed()) return;
      if (testInfo.annotations.some((a) => a.type === NO_END_CHECK)) return;
      // Only pages of the client (the app or the harness) are checked, never a blank tab.
      if (!page.url().startsWith(origin)) return;
      // axe waits on the page's timers: a clock the test stopped runs on again for it.
      await page.clock.resume();
      await expectAccessible(page);
    },
    { auto: true },
  ],
});

export { expect };
