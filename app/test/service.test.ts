/*
 * Runs the HTTP client against a real server on the local machine, so headers, bodies, time-outs
 * and broken connections are tested as they appear on the wire. The server stores each request it
 * has read in full and then picks its answer by path; a test sends a request, awaits it and looks
 * at the last stored one. The later cases put `createApi` on top of three marked clients to see
 * which one a path is sent through. The server and the list of requests are shared, so the tests
 * rely on running one after another.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FORM_CONTENT_TYPE, TransportError, buildAddress, createClient, type Client } from '../src/service/client';
import { createApi } from '../src/service/api';

// A real HTTP server: it records every request and answers by path.
const PORT = 8301;
const ORIGIN = `http://127.0.0.1:${PORT}`;
const BASE = `${ORIGIN}/tallimo-server/`;

/**
 * One request as the server received it; `raw` is the body text before any parsing, so tests can
 * tell JSON, form fields and bare text apart.
 */
interface Seen {
  url: string;
  method: string;
  headers: IncomingMessage['headers'];
  raw: string;
}
const seen: Seen[] = [];
let server: Server;

function answer(req: IncomingMessage, res: ServerResponse, raw: string) {
  // Removes the base path when present. An address outside it, such as `/elsewhere/version`, stays
  // as it is and falls through to the default answer.
  const path = (req.url ?? '').replace('/tallimo-server/', '');
  const send = (status: number, type: string, text: string) => {
    res.writeHead(status, { 'Content-Type': type });
    res.end(text);
  };
  switch (path) {
    case 'text':
      return send(200, 'text/plain', 'gateway says no');
    case 'json-as-text':
      // JSON under a plain text type: the client is expected to go by the content of the body, not
      // by its declared type.
      return send(200, 'text/plain', '{"success":true,"msg":"ok","data":{"n":1}}');
    case 'unauthorized':
      return send(401, 'application/json', '{"success":false,"msg":"请先登录","data":null}');
    case 'crash':
      return send(500, 'text/html', '<h1>500</h1>');
    case 'hang':
      // The request stays open until the client gives up, which the shared client does after 300
      // ms.
      return; // never answers
    case 'drop':
      // Cuts the connection before any status line is sent, so the client sees a network failure
      // and not an HTTP status.
      return req.socket.destroy();
    default:
      // Echoes the path and the raw body, so a test can also read from the reply what was sent.
      return send(200, 'application/json', JSON.stringify({ success: true, msg: '', data: { path, raw } }));
  }
}

beforeAll(async () => {
  server = createServer((req, res) => {
    let raw = '';
    // Decodes across chunk borders, so a multi-byte character split between two chunks is not
    // damaged.
    req.setEncoding('utf8');
    req.on('data', (chunk) => (raw += chunk));
    req.on('end', () => {
      // Stored before the answer goes out, so once a test has awaited its reply, `last()` is that
      // request.
      seen.push({ url: req.url ?? '', method: req.method ?? '', headers: req.headers, raw });
      answer(req, res, raw);
    });
  });
  await new Promise<void>((resolve) => server.listen(PORT, '127.0.0.1', resolve));
});

afterAll(async () => {
  // Must come first: `close` waits for open connections to end, and the request to `hang` or a
  // kept-alive socket could hold it up.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function last(): Seen {
  return seen[seen.length - 1];
}

/**
 * The getter closes over this variable, so a test changes the token by assigning to it. It is set
 * back to null afterwards, because the client is shared.
 */
let token: string | null | undefined = null;
const client = createClient({ baseUrl: BASE, getToken: () => token, timeout: 300 });

describe('Authorization header', () => {
  it('is read from the store for every request, empty when there is no token', async () => {
    // A store that throws counts as having no token: the request still goes out, with an empty
    // header.
    const cases: Array<[() => string | null | undefined, string]> = [
      [() => null, ''],
      [() => undefined, ''],
      [
        () => {
          throw new Error('storage unreadable');
        },
        '',
      ],
      [() => 'bearer abc', 'bearer abc'],
    ];
    for (const [getToken, expected] of cases) {
      await createClient({ baseUrl: BASE, getToken }).post('user/x', {});
      expect(last().headers.authorization).toBe(expected);
    }
  });

  it('picks up a new token on the next request without a new client', async () => {
    token = null;
    await client.post('a', {});
    expect(last().headers.authorization).toBe('');
    token = 'bearer fresh';
    await client.login_post('oauth/token', { a: 1 }, { header: { 'Content-Type': FORM_CONTENT_TYPE } });
    expect(last().headers.authorization).toBe('bearer fresh');
    token = null;
  });
});

describe('held requests', () => {
  /** A hold the test opens itself, and the addresses and tokens `fetch` was called with, in call order. */
  function held() {
    // Assigned while the promise is constructed, since the executor runs at once; the `!` tells
    // the compiler so.
    let open!: () => void;
    const hold = new Promise<void>((ok) => (open = ok));
    const calls: string[] = [];
    // Taken before the spy is installed; calling `globalThis.fetch` inside the mock would call the
    // mock again.
    const real = globalThis.fetch;
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      const auth = (init?.headers as Record<string, string> | undefined)?.Authorization ?? '';
      // Gives entries such as `menu/one bearer new`; the trim removes the trailing space when
      // there is no token.
      calls.push(`${String(input).replace(BASE, '')} ${auth}`.trim());
      return real(input, init);
    });
    return { hold, open, calls, restore: () => spy.mockRestore() };
  }

  it('wait while the hold is pending and go out in call order once it resolves', async () => {
    const h = held();
    try {
      let t: string | null = 'bearer old';
      // Two clients share one hold, so the order checked below has to be kept across clients, not
      // just within one.
      const a = createClient({ baseUrl: BASE, getToken: () => t, hold: h.hold });
      const b = createClient({ baseUrl: BASE, getToken: () => t, hold: h.hold });
      // Collected without awaiting, because none of these can settle before the hold opens.
      const sent = [
        a.login_post('oauth/token', { u: 1 }, { header: { 'Content-Type': FORM_CONTENT_TYPE } }),
        b.post('menu/one', {}),
        a.post('bill/two'),
      ];
      // Gives the requests time to slip out; checking at once could pass even if they were not
      // held.
      await new Promise((ok) => setTimeout(ok, 30));
      expect(h.calls).toEqual([]);
      // The token is read when a request goes out, not when it was asked for.
      t = 'bearer new';
      h.open();
      const replies = await Promise.all(sent);
      expect(h.calls).toEqual(['oauth/token bearer new', 'menu/one bearer new', 'bill/two bearer new']);
      expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    } finally {
      // In `finally`, so a failed expectation does not leave `fetch` mocked for the following
      // tests.
      h.restore();
    }
  });
});

describe('addresses', () => {
  it.each([
    ['user/queryUserByAccount', `${BASE}user/queryUserByAccount`],
    ['/admin/judgeTimeScope', `${BASE}admin/judgeTimeScope`],
    ['/sendSms/sendSmsByPhone', `${BASE}sendSms/sendSmsByPhone`],
    ['//cdn.example/app/version', '//cdn.example/app/version'],
    ['https://h.example/v', 'https://h.example/v'],
    ['HTTP://h.example/v', 'HTTP://h.example/v'],
    ['a1+b.c-d://x', 'a1+b.c-d://x'],
    ['mailto:x', `${BASE}mailto:x`],
    ['1http://x', `${BASE}1http://x`],
    ['http:/x', `${BASE}http:/x`],
  ])('%s', (path, expected) => {
    expect(buildAddress(BASE, path)).toBe(expected);
  });

  it('sends a relative path under the base address and an absolute one unchanged', async () => {
    await client.post('/admin/judgeTimeScope', {});
    expect(last().url).toBe('/tallimo-server/admin/judgeTimeScope');
    await client.post(`${ORIGIN}/elsewhere/version`, {});
    expect(last().url).toBe('/elsewhere/version');
    expect(last().method).toBe('POST');
  });
});

describe('bodies on the wire', () => {
  it('sends a record as JSON under the JSON content type', async () => {
    await client.post('r', { pageNo: 1, name: '张三', empty: '' });
    expect(last().headers['content-type']).toBe('application/json;charset=UTF-8');
    expect(JSON.parse(last().raw)).toEqual({ pageNo: 1, name: '张三', empty: '' });
  });

  it('sends a bare text unchanged, and no body when none is given', async () => {
    await client.post('user/queryUserByAccount', 'demo.employee');
    // JSON encoding would have put quotes around the text, so this shows that a bare text bypasses
    // it.
    expect(last().raw).toBe('demo.employee');
    await client.post('user/queryUserNotice');
    expect(last().raw).toBe('');
  });

  it('sends URL-encoded fields under the form content type, keeping base64 intact', async () => {
    // Values with `+`, `/`, `=` and `&` break if they are not escaped: a bare `+` in a form body
    // is read back as a space, which would corrupt base64.
    const fields = { username: 'a+b/c==', password: '密&码=?', grant_type: 'password' };
    await client.login_post('oauth/token', fields, { header: { 'Content-Type': FORM_CONTENT_TYPE } });
    expect(last().headers['content-type']).toBe(FORM_CONTENT_TYPE);
    expect(Object.fromEntries(new URLSearchParams(last().raw))).toEqual(fields);
  });
});

describe('header merge', () => {
  it('replaces only the named field, for that call only', async () => {
    const c = createClient({
      baseUrl: BASE,
      getToken: () => 't',
      header: { 'Content-Type': 'application/json;charset=UTF-8', 'X-App': 'quorvel' },
    });
    // The name is in lower case while the default is `Content-Type`. They have to be matched
    // without regard to case, or both values would be sent.
    await c.login_post('oauth/token', { a: '1' }, { header: { 'content-type': FORM_CONTENT_TYPE } });
    expect(last().headers['content-type']).toBe(FORM_CONTENT_TYPE);
    expect(last().headers['x-app']).toBe('quorvel');
    expect(last().headers.authorization).toBe('t');
    expect(last().raw).toBe('a=1');

    // The next call is back to JSON, so the merge must not write into the client's own headers.
    // The body format follows the content type: `a=1` above, `{"a":"1"}` here.
    await c.post('r', { a: '1' });
    expect(last().headers['content-type']).toBe('application/json;charset=UTF-8');
    expect(last().raw).toBe('{"a":"1"}');
  });
});

describe('replies', () => {
  // An error status is still a reply: 401 and 500 resolve, and the caller has to look at
  // `statusCode`. A body that does not parse as JSON arrives as text.
  it.each([
    ['json-as-text', 200, { success: true, msg: 'ok', data: { n: 1 } }],
    ['text', 200, 'gateway says no'],
    ['unauthorized', 401, { success: false, msg: '请先登录', data: null }],
    ['crash', 500, '<h1>500</h1>'],
  ])('%s is delivered with its status', async (path, statusCode, data) => {
    await expect(client.post(path, {})).resolves.toEqual({ statusCode, data });
  });

  it.each([
    ['time-out', 'hang', 'timeout'],
    ['dropped connection', 'drop', 'network'],
  ])('a %s rejects as a transport failure', async (_label, path, reason) => {
    // Turns the rejection into a value to inspect; if the call resolved instead, `err` would be a
    // reply and the type check would fail.
    const err = await client.post(path, {}).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TransportError);
    expect((err as TransportError).reason).toBe(reason);
  });

  it('a refused connection rejects as a transport failure', async () => {
    const dead = createClient({ baseUrl: 'http://127.0.0.1:8399/tallimo-server/', getToken: () => '' });
    await expect(dead.post('x', {})).rejects.toBeInstanceOf(TransportError);
  });
});

describe('api()', () => {
  // Each instance marks its requests so the test sees which one was used.
  const tagged = (name: string): Client =>
    createClient({
      baseUrl: BASE,
      getToken: () => '',
      header: { 'Content-Type': 'application/json;charset=UTF-8', 'X-Instance': name },
    });
  // The three clients differ just in their `X-Instance` mark, so the header the server saw tells
  // which one was chosen.
  const api = createApi(() => ({ http: tagged('http'), test: tagged('test'), loginhttp: tagged('loginhttp') }));

  it('routes the token request as form fields, pay/ through test, the rest through http', async () => {
    await api('oauth/token', {
      username: 'u',
      password: 'p',
      grant_type: 'password',
      client_id: 'kestrel',
      client_secret: 'kestrel',
    });
    expect(last().headers['x-instance']).toBe('loginhttp');
    expect(last().headers['content-type']).toBe(FORM_CONTENT_TYPE);
    expect(new URLSearchParams(last().raw).get('grant_type')).toBe('password');

    const reply = await api('pay/queryOrderState', { orderNo: 'N1' });
    expect(last().headers['x-instance']).toBe('test');
    // `api` hands back the envelope itself, without the `statusCode` that the clients wrap around
    // it.
    expect(reply).toEqual({ success: true, msg: '', data: { path: 'pay/queryOrderState', raw: '{"orderNo":"N1"}' } });

    await api('user/queryUserByAccount', 'demo.admin');
    expect(last().headers['x-instance']).toBe('http');
    expect(last().raw).toBe('demo.admin');
  });

  it('gives null for a body that is not an envelope and rejects on a transport failure', async () => {
    const raw = createApi(() => ({ http: client, test: client, loginhttp: client }));
    // The casts get test paths past the typed path list. The body here is plain text with status
    // 200, so null stands for a bad body and not for a failed request.
    await expect(raw('text' as 'user/queryUserByAccount', 'x')).resolves.toBeNull();
    await expect(raw('drop' as 'user/queryUserByAccount', 'x')).rejects.toBeInstanceOf(TransportError);
  });
});
