/*
 * Generates the OpenAPI document once by running the project's script, then checks it from three
 * sides: how requests are described, how tightly replies are bounded, and whether Redocly accepts
 * it. The first two groups read the parsed `doc`, the last one lints the same text from a
 * temporary file. Both are filled in `beforeAll`, so they can be used only inside running tests,
 * not while the suites are being declared.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';

const ROOT = new URL('../../', import.meta.url).pathname;
type Json = Record<string, any>;

let doc: Json;
let file: string;
beforeAll(() => {
  // `--out -` makes the script print the document, so anything else it wrote to standard output
  // would break the parse below. A failing script throws here and stops the whole suite.
  const text = execFileSync(join(ROOT, 'node_modules/.bin/tsx'), ['contract/scripts/openapi.ts', '--out', '-'], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  doc = JSON.parse(text) as Json;
  file = join(mkdtempSync(join(tmpdir(), 'quorvel-openapi-test-')), 'openapi.json');
  writeFileSync(file, text);
});

/**
 * Strips a leading slash first, so `/sendSms/sendSmsByPhone` and `user/queryUserNotice` both get
 * exactly one slash after the server prefix.
 */
const op = (path: string): Json => doc.paths[`/tallimo-server/${path.replace(/^\//, '')}`].post;
const replySchema = (path: string): Json => op(path).responses[200].content['application/json'].schema.oneOf[0];

/** Every schema node under `s`, with the property name it sits under. */
function* nodes(s: unknown, name = ''): Generator<[string, Json]> {
  // `typeof null` is 'object', hence the separate test for a falsy value.
  if (!s || typeof s !== 'object') return;
  const n = s as Json;
  yield [name, n];
  for (const [k, v] of Object.entries((n.properties as Json | undefined) ?? {})) yield* nodes(v, k);
  // Array items and union branches keep the name of the property above them. A nullable `birthday`
  // written as `anyOf` of a string and null thus yields its string branch still named `birthday`,
  // which the time pattern test depends on.
  if (n.items) yield* nodes(n.items, name);
  for (const k of ['anyOf', 'oneOf', 'allOf'])
    for (const b of (n[k] as unknown[] | undefined) ?? []) yield* nodes(b, name);
}

describe('the OpenAPI document describes the requests as the client sends them', () => {
  it('the account lookup is a bare text under the JSON content type', () => {
    const body = op('user/queryUserByAccount').requestBody;
    expect(Object.keys(body.content)).toEqual(['application/json']);
    expect(body.content['application/json'].schema).toEqual({ type: 'string', minLength: 1 });
    const operations = Object.entries(doc.paths).filter(([p]) => p.startsWith('/tallimo-server/'));
    expect(JSON.stringify(operations)).not.toContain('text/plain');
  });

  it.each(['user/queryUserNotice', 'user/updateUserNoticeState', 'device/queryAppVersion'])(
    '%s is sent with no body',
    (path) => expect(op(path).requestBody).toBeUndefined(),
  );

  it('the canteen lookup that one screen sends bodiless has an optional body', () => {
    expect(op('user/queryUserCanteenAll').requestBody.required).toBe(false);
    expect(op('canteen/queryUserAuthCanteen').requestBody?.required ?? true).toBe(true);
  });

  it('the token request says how the credentials are encrypted, and config.json holds the key', () => {
    const form = op('oauth/token').requestBody.content['application/x-www-form-urlencoded'].schema;
    for (const field of ['username', 'password']) {
      // The dot does not match a line break, so the padding scheme and the key's place must stand
      // in this order on one line of the description.
      expect(form.properties[field].description).toMatch(/RSAES-PKCS1-v1_5.*`rsaPublicKey` of `config\.json`/);
      expect(form.properties[field].contentEncoding).toBe('base64');
    }
    // An empty `security` list means that the request needs no sign-in.
    const config = doc.paths['/config.json'].get;
    expect(config.security).toEqual([]);
    expect(Object.keys(config.responses[200].content['application/json'].schema.properties)).toEqual(
      expect.arrayContaining(['baseUrl', 'clientId', 'clientSecret', 'rsaPublicKey']),
    );
    expect(Object.keys(doc.paths['/files/{name}'].get.responses[200].content)).toEqual(['image/*']);
  });
});

describe('a reply the document allows is one the screens show well', () => {
  // A function, because `doc` is still undefined when this block is declared. It returns the whole
  // reply schema, not just the first `oneOf` branch.
  const replies = () =>
    Object.keys(doc.paths)
      .filter((p) => p.startsWith('/tallimo-server/'))
      .map((p) => [p, doc.paths[p].post.responses[200].content['application/json'].schema] as const);

  it('every number in a reply is a bounded whole number, or yuan with its decimals stated', () => {
    const loose: string[] = [];
    for (const [path, schema] of replies())
      for (const [name, n] of nodes(schema)) {
        if ('multipleOf' in n) loose.push(`${path} ${name}: multipleOf`);
        // A constant has a single value, so it needs no bounds.
        if ('const' in n) continue;
        // A missing `minimum` compares as false and is reported too. Whole numbers may not go
        // below 0, while the yuan check below only asks that a minimum exists, since amounts can
        // be negative.
        if (n.type === 'integer' && !(n.minimum >= 0 && n.maximum !== undefined))
          loose.push(`${path} ${name}: integer without bounds`);
        if (n.type === 'number' && !(n['x-decimals'] === 2 && n.minimum !== undefined && n.maximum !== undefined))
          loose.push(`${path} ${name}: unbounded float`);
      }
    expect(loose).toEqual([]);
  });

  it('every day, moment and clock time in a reply has its pattern', () => {
    const free: string[] = [];
    // Matches the end of the name: `order_time` and `createTime` are checked, `time_quantum` is
    // not. A time field with another ending needs its ending added here.
    const timeLike = /(time|_ts|date|birthday|Time|_start|_end)$/;
    for (const [path, schema] of replies())
      for (const [name, n] of nodes(schema))
        if (timeLike.test(name) && n.type === 'string' && !n.pattern) free.push(`${path} ${name}`);
    expect(free).toEqual([]);
  });

  it('each money-movement row is one of the three kinds, every field of its kind present', () => {
    const row = replySchema('bill/queryUserMoneyChange').properties.data.properties.list.items;
    // The comparison is sensitive to order, both of the kinds and of the fields in each.
    expect(row.anyOf.map((k: Json) => k.required)).toEqual([
      ['payWay', 'paymentTime', 'amount', 'orderNo', 'refundAmount'],
      ['expense_ts', 'time_quantum', 'expense_money', 'canteen_name'],
      ['source', 'refund_reason', 'createTime', 'trxAmount'],
    ]);
  });
});

describe('the document under Redocly', () => {
  it('passes the recommended rules with no error and no warning', () => {
    // A non-zero exit of the linter throws here, before the totals are read. `env` replaces the
    // whole environment, so `process.env` is spread in to keep entries such as PATH, and standard
    // error is discarded.
    const out = execFileSync(
      join(ROOT, 'node_modules/.bin/redocly'),
      ['lint', '--config', 'contract/redocly.yaml', '--format', 'json', file],
      {
        cwd: ROOT,
        encoding: 'utf8',
        env: { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true' },
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    const { totals } = JSON.parse(out) as { totals: { errors: number; warnings: number } };
    expect(totals).toMatchObject({ errors: 0, warnings: 0 });
  });
});
