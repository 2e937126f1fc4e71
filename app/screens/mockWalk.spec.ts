import { readFileSync } from 'node:fs';
import type { Page, Response } from '@playwright/test';
import { contract, type OpDef } from '@quorvel/contract';
import { startMock } from '../../contract/scripts/prism';
import { expect, skipAccessibilityCheck, test as base } from './fixture';

// Every screen of the page table against `prism mock -d`: a backend that
// answers each operation with a random reply drawn from the OpenAPI
// document's reply schemas. A reply the document allows must be one the
// screens show well, so each screen is opened several times (the draws
// differ every time) and
// - every successful reply must match the contract's reply schema (whole ids
//   from 0, yuan with at most two decimals, days and moments by pattern), and
//   by its field names alone hold no negative or fractional id and no day or
//   moment in another form;
// - the client's requests must fit the document (the mock refuses one that
//   doesn't, with 422);
// - the screen shows no "NaN", "undefined" or "null", and no amount in yuan
//   with more than two decimals.
const RUNS = 3;
const ROUTES = [
  ...new Set(
    [...readFileSync(new URL('../src/pageTable.ts', import.meta.url), 'utf8').matchAll(/route: '(pages\/[^']+)'/g)].map(
      (m) => m[1],
    ),
  ),
];
/**
 * A query for each screen that reads one, as the screen that opens it would
 * give: a first record's id (the mock answers any id), a tab, an amount.
 */
const SAMPLE_QUERY: Record<string, string> = {
  id: '1',
  menu_id: '1',
  orderId: 'A1',
  money: '10',
  tabIndex: '0',
  name: '第一食堂',
};
const QUERY_OF = new Map(
  [
    ...readFileSync(new URL('../src/routes.ts', import.meta.url), 'utf8').matchAll(
      /'(pages\/[^']+)': \{ ([^}\n]*?) \},?$/gm,
    ),
  ].map(([, route, fields]) => {
    const keys = [...fields.matchAll(/(\w+): text/g)].map((m) => m[1]).filter((k) => k in SAMPLE_QUERY);
    return [route, new URLSearchParams(keys.map((k) => [k, SAMPLE_QUERY[k]])).toString()] as const;
  }),
);
const API = '/tallimo-server/';
const defs = contract as unknown as Record<string, OpDef>;

const test = base.extend<object, { mock: { api: string } }>({
  mock: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const mock = await startMock();
      await use(mock);
      await mock.stop();
    },
    { scope: 'worker', timeout: 90_000 },
  ],
});

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const MOMENT = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/**
 * Faults a reply shows by its field names alone, whatever its schema says:
 * an id that is negative or fractional, a day or a moment in another form.
 */
function namedFieldFaults(value: unknown, at: string, out: string[]): void {
  if (Array.isArray(value)) return value.forEach((v, i) => namedFieldFaults(v, `${at}[${i}]`, out));
  if (!value || typeof value !== 'object') return;
  for (const [k, v] of Object.entries(value)) {
    const where = `${at}.${k}`;
    if (/(^|_)id$|Id$/.test(k) && typeof v === 'number' && !(Number.isSafeInteger(v) && v >= 0))
      out.push(`${where}: id ${v}`);
    if (/(_date|_day)$|^birthday$/.test(k) && typeof v === 'string' && v !== '' && !DAY.test(v))
      out.push(`${where}: day ${v}`);
    if (/(_time|_ts|Time)$/.test(k) && typeof v === 'string' && v !== '' && !MOMENT.test(v) && !DAY.test(v))
      out.push(`${where}: moment ${v}`);
    namedFieldFaults(v, where, out);
  }
}

/** What is wrong with one reply of the mock, or null. */
async function replyFault(response: Response): Promise<string | null> {
  const url = new URL(response.url());
  const path = url.pathname.slice(url.pathname.indexOf(API) + API.length);
  const def = defs[path] ?? defs[`/${path}`];
  if (response.request().method() !== 'POST' || !def) return null;
  if (response.status() !== 200) return `${path}: HTTP ${response.status()} ${await response.text()}`;
  const env = (await response.json()) as { success?: boolean; data?: unknown };
  if (env.success !== true) return null;
  const named: string[] = [];
  namedFieldFaults(env.data, 'data', named);
  if (named.length) return `${path}: ${named.slice(0, 3).join('; ')}`;
  const check = def.res.safeParse(env.data);
  return check.success ? null : `${path}: ${JSON.stringify(check.error.issues[0])}`;
}

/** Opens a screen with `open`, waits until its requests have settled, and writes what is wrong into `faults`. */
async function walk(page: Page, open: () => Promise<unknown>, faults: string[]): Promise<void> {
  let pending = 0;
  let last = Date.now();
  const onRequest = () => {
    pending += 1;
    last = Date.now();
  };
  const onDone = () => {
    pending -= 1;
    last = Date.now();
  };
  const checks: Promise<void>[] = [];
  const watch = (r: Response) => {
    if (!r.url().includes(API)) return;
    checks.push(
      replyFault(r).then((f) => {
        if (f) faults.push(f);
      }),
    );
  };
  page.on('request', onRequest);
  page.on('requestfinished', onDone);
  page.on('requestfailed', onDone);
  page.on('response', watch);
  try {
    await open();
    await expect(page.locator('#app')).not.toBeEmpty();
    // Settled: no request in flight for 400 ms (a paged list may ask for a second page).
    await expect.poll(() => pending <= 0 && Date.now() - last > 400, { timeout: 10_000 }).toBe(true);
    await Promise.all(checks);
    const shown = await page.locator('.kit-page:visible').allInnerTexts();
    for (const text of shown) {
      for (const bad of text.match(/NaN|undefined|\bnull\b/g) ?? []) faults.push(`shows "${bad}"`);
      for (const m of text.match(/￥\s*-?\d+\.\d{3,}/g) ?? []) faults.push(`shows ${m}`);
    }
  } finally {
    page.off('request', onRequest);
    page.off('requestfinished', onDone);
    page.off('requestfailed', onDone);
    page.off('response', watch);
  }
}

test.describe('every screen against a mock drawn from the OpenAPI document', () => {
  for (const route of ROUTES) {
    test(route, async ({ app, page, mock }) => {
      skipAccessibilityCheck('random mock data; each screen is checked with fixed data in its own tests');
      const faults: string[] = [];
      await app.signIn();
      // Prism's body parser refuses a bare text under the JSON content type (the account lookup) before it
      // looks at the document; the mock is asked with the same text as a JSON string, which the document's
      // schema (a text) describes alike, and its answer handed back.
      await page.route(`${mock.api}user/queryUserByAccount`, async (r) => {
        const reply = await r.fetch({ postData: JSON.stringify(r.request().postData() ?? '') });
        await r.fulfill({ response: reply });
      });
      for (let run = 1; run <= RUNS; run++) {
        const before = faults.length;
        const query = QUERY_OF.get(route);
        await walk(
          page,
          () => app.open(query ? `${route}?${query}` : route, { config: { baseUrl: mock.api } }),
          faults,
        );
        for (let i = before; i < faults.length; i++) faults[i] = `run ${run}: ${faults[i]}`;
      }
      expect(faults).toEqual([]);
    });
  }
});
