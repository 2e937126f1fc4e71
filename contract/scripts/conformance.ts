// The conformance suite: runs the contract's operations against a live
// backend and checks every reply against the envelope and the contract's
// reply schema.
//
//   npm run conformance -- --base-url http://host/tallimo-server/ --account a --password p
//       [--staff a] [--approver a] [--admin a]      one account per role, when given
//       [--staff-password p] ...                    when it differs from --password
//       [--write]                                   also operations that change data
//       [--phone 13800000001]                       the --account's mobile number (text-message code, reset)
//       [--sms-outbox URL]                          where the text messages sent can be read (JSON)
//       [--reference]                               also the reference server's own choices
//       [--public-key base64] [--client-id id] [--client-secret s]
//       [--report file.json]                        (default conformance-report.json)
//
// - It signs in as the client does: the token grant with RSA-encrypted
//   account and password (the public key from --public-key, or from the
//   client's config.json beside the base address), then sends the token in
//   `Authorization` on every call.
// - Per operation it builds one valid request as each given account: the
//   fields a screen would send (recipes.ts), and what the request schema
//   requires besides (paging fields, today's date, ids from earlier
//   replies). Where an operation needs a record first (a menu to order from,
//   an order to collect, an application to decide) it makes one through the
//   backend's own operations. Reading operations run first; operations that
//   change data only with --write, against a backend you are willing to
//   change. The --account's name and password are changed last and put back
//   (its mark of a first sign-in is then cleared); the password reset needs
//   --phone and --sms-outbox to read the code and the temporary password.
// - An operation passes when at least one account got a success (HTTP 200,
//   the envelope with `success` true) whose `data` matches the reply schema,
//   and no reply broke the envelope or the schema. An operation that was only
//   refused, or that no request could be made for, is "not checked", with
//   the reason: that is no pass.
// - With --reference it also checks what the reference server decides and
//   another backend may decide differently: every operation that needs a token
//   answers 401 with the envelope without one, and an account whose role may
//   not use an operation is refused with "没有使用该功能的权限".
// - It prints one line per operation (PASS, FAIL with the reason, NOT CHECKED
//   with why) and a summary of the three counts, writes a JSON report, and
//   exits 1 when anything failed.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import forge from 'node-forge';
import { contract, type OpDef } from '../src/index.js';
import { RECIPES, type Ctx, type Json, type Role } from './recipes.js';

export type { Json, Role };

export interface ConformanceOptions {
  baseUrl: string;
  accounts: Partial<Record<Role, { account: string; password: string }>>;
  write?: boolean;
  reference?: boolean;
  publicKey?: string;
  clientId?: string;
  clientSecret?: string;
  /** Writes the JSON report here when given. */
  report?: string;
  /** One line of output (default: standard output). */
  print?: (line: string) => void;
  /** The mobile number of the `employee` account, for the text-message code and the password reset. */
  phone?: string;
  /** Where the text messages sent can be read (the reference server's demo outbox, JSON with `?format=json`). */
  smsOutbox?: string;
  /** Which roles may call an operation on the reference server (`--reference` only). */
  accessOf?: (path: string) => { public: boolean; roles: Role[] } | undefined;
}

export interface OpResult {
  op: string;
  /** `pass`: at least one call succeeded and its reply matched; `unchecked`: no success to check. */
  status: 'pass' | 'fail' | 'unchecked';
  reason: string;
  calls: { as: string; outcome: string }[];
}

export interface ConformanceReport {
  baseUrl: string;
  write: boolean;
  reference: boolean;
  passed: number;
  failed: number;
  notChecked: number;
  results: OpResult[];
}

const REFUSED_ROLE = '没有使用该功能的权限';
/**
 * Operations that change the first account's name or password: sent last, in
 * this order (a reset asks for a new account and password at the next
 * sign-in), each followed by putting the account's own back.
 */
const CREDENTIAL_CHANGES = new Set([
  'user/updateAccountPassword',
  'user/updateUserPassword',
  'login/resetUserPassword',
]);

/** Reading operations by their name: query…, get…, judge…, check…, or …Query… . */
export function isReading(path: string): boolean {
  const name = path.split('/').pop() ?? '';
  return /^(query|get|judge|check|count)/i.test(name) || /Query/.test(name);
}

const pad = (n: number) => String(n).padStart(2, '0');
const today = (d = new Date()) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const moment = (d = new Date()) => `${today(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;

type Pool = Map<string, number>;

/** A request that needs a record nothing so far has given: the operation is not checked. */
export class Needs extends Error {}

/** Fields that hold a code (a state, a kind), not an id: 1 is a code every screen sends. */
const CODE_FIELD = /(^|_)(state|type|kind|quantum|star)$/;

/** Remembers the ids a reply carries: `X_id` fields by name, row ids by resource. */
function collect(pool: Pool, resource: string, data: unknown, depth = 0): void {
  if (depth > 4 || data === null || typeof data !== 'object') return;
  if (Array.isArray(data)) {
    for (const row of data.slice(0, 20)) collect(pool, resource, row, depth + 1);
    return;
  }
  for (const [k, v] of Object.entries(data)) {
    if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) {
      if (k === 'id') {
        if (!pool.has(`${resource}.id`)) pool.set(`${resource}.id`, v);
      } else if (/_id$|^id_|Id$/.test(k) && !pool.has(k)) pool.set(k, v);
    } else if (typeof v === 'object') collect(pool, k === 'list' ? resource : resource, v, depth + 1);
  }
}

/** An id for a request field, from the pool. */
function idFor(pool: Pool, resource: string, field: string): number {
  const keys =
    field === 'id' || field === 'ids'
      ? [`${resource}.id`]
      : [field, field.replace(/^order_/, '') + '_id', `${field.replace(/_id$/, '')}.id`];
  for (const k of keys) {
    const v = pool.get(k);
    if (v !== undefined) return v;
  }
  throw new Needs(`needs a real ${field}`);
}

/** A value for a JSON schema: the least a screen would send, ids from the pool. */
function generate(s: Json, field: string, resource: string, pool: Pool): unknown {
  if ('const' in s) return s.const;
  if (Array.isArray(s.enum)) return s.enum[0];
  const branches: Json[] | undefined = s.anyOf ?? s.oneOf;
  if (branches) {
    const kinds = branches.map((b) => b.type);
    if (kinds.includes('number') || kinds.includes('integer')) {
      if (field === 'pageNo') return 1;
      if (field === 'pageSize') return 10;
      if (CODE_FIELD.test(field)) return 1;
      return idFor(pool, resource, field);
    }
    return generate(branches.find((b) => b.type !== 'null') ?? branches[0], field, resource, pool);
  }
  switch (s.type) {
    case 'object': {
      const out: Json = {};
      for (const k of (s.required as string[] | undefined) ?? []) {
        out[k] = generate((s.properties ?? {})[k] ?? {}, k, resource, pool);
      }
      return out;
    }
    case 'array':
      if ((s.minItems ?? 0) > 0) return [generate(s.items ?? {}, field, resource, pool)];
      return [];
    case 'boolean':
      return false;
    case 'integer':
    case 'number':
      if (field === 'pageNo') return 1;
      if (field === 'pageSize') return 10;
      if (CODE_FIELD.test(field)) return 1;
      return idFor(pool, resource, field);
    case 'string': {
      const p: string = s.pattern ?? '';
      if (p.includes(':') && p.includes('-')) return moment();
      if (p.includes('-')) return today();
      if (p.includes('\\d')) return idFor(pool, resource, field).toString();
      if (p) throw new Needs(`needs a real ${field}`);
      return 'x'.repeat(Math.max(0, s.minLength ?? 0));
    }
    default:
      return '';
  }
}

/**
 * The request body for an operation, or the reason none can be made: the
 * recipe's fields (`hint`) over the least that the request schema requires.
 */
function bodyFor(
  path: string,
  def: OpDef,
  pool: Pool,
  account: string,
  hint: Json | undefined,
): { body: unknown } | { skip: string } {
  if (def.body === 'none') return { body: undefined };
  if (def.body === 'text') return { body: account };
  const resource = path.replace(/^\/+/, '').split('/')[0];
  const schema = z.toJSONSchema(def.req, { target: 'draft-2020-12', io: 'input', unrepresentable: 'any' }) as Json;
  const given = new Set(Object.keys(hint ?? {}));
  let body: unknown;
  try {
    const rest = { ...schema, required: ((schema.required as string[]) ?? []).filter((k) => !given.has(k)) };
    body = { ...(generate(rest, '', resource, pool) as Json), ...hint };
  } catch (e) {
    if (e instanceof Needs) return { skip: e.message };
    throw e;
  }
  const check = def.req.safeParse(body);
  if (!check.success) return { skip: `no valid request could be made (${check.error.issues[0]?.path.join('.')})` };
  return { body };
}

function encrypt(publicKeyBase64: string, text: string): string {
  const der = forge.util.decode64(publicKeyBase64);
  const pub = forge.pki.publicKeyFromAsn1(forge.asn1.fromDer(der)) as forge.pki.rsa.PublicKey;
  return forge.util.encode64(pub.encrypt(forge.util.encodeUtf8(text), 'RSAES-PKCS1-V1_5'));
}

interface Reply {
  status: number;
  body: any;
  text: string;
}

async function send(base: string, path: string, def: OpDef, body: unknown, token?: string): Promise<Reply> {
  const headers: Record<string, string> = { 'content-type': 'application/json;charset=UTF-8' };
  if (token) headers.authorization = token;
  const payload = body === undefined ? undefined : def.body === 'text' ? String(body) : JSON.stringify(body);
  const res = await fetch(base + path.replace(/^\/+/, ''), { method: 'POST', headers, body: payload });
  if (def.reply === 'file' && res.status === 200 && !/json/i.test(res.headers.get('content-type') ?? '')) {
    // An accepted file reply: an .xlsx is a zip, so it starts with "PK". It stands for `success` true.
    const bytes = new Uint8Array(await res.arrayBuffer());
    const zip = bytes[0] === 0x50 && bytes[1] === 0x4b;
    return zip
      ? { status: 200, body: { success: true, msg: '', data: null }, text: `(file of ${bytes.length} bytes)` }
      : { status: 200, body: undefined, text: 'a file reply that is not an .xlsx (zip) file' };
  }
  const text = await res.text();
  let parsed: any;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  return { status: res.status, body: parsed, text };
}

function firstIssue(error: z.ZodError): string {
  const i = error.issues[0];
  return `${i.path.length ? `data.${i.path.join('.')}` : 'data'}: ${i.message}`;
}

/** Why a reply breaks the envelope or the reply schema, or null when it conforms. */
function replyFault(def: OpDef, r: Reply): string | null {
  if (r.status !== 200) return `HTTP ${r.status}`;
  if (r.body === undefined) return `reply is not JSON: ${r.text.slice(0, 60)}`;
  const env = r.body;
  if (typeof env !== 'object' || env === null || typeof env.success !== 'boolean')
    return 'no envelope: `success` is not true or false';
  if (typeof env.msg !== 'string' && !(env.success && env.msg == null)) return 'envelope: `msg` is not a text';
  if (!env.success) return null;
  const check = def.res.safeParse(env.data);
  return check.success ? null : firstIssue(check.error);
}

export async function runConformance(o: ConformanceOptions): Promise<ConformanceReport> {
  const print = o.print ?? ((l: string) => console.log(l));
  const base = o.baseUrl.endsWith('/') ? o.baseUrl : `${o.baseUrl}/`;
  const defs = contract as unknown as Record<string, OpDef>;
  const results: OpResult[] = [];
  const TAGS = { pass: 'PASS', fail: 'FAIL', unchecked: 'NOT CHECKED' } as const;
  const line = (r: OpResult) => {
    results.push(r);
    print(`${TAGS[r.status]}  ${r.op}${r.reason ? `  ${r.reason}` : ''}`);
  };

  // ---- sign-in, as the client does ----
  // config.json beside the base address: the public key, and the extensions the backend announces.
  let cfg: { rsaPublicKey?: string; features?: unknown } = {};
  try {
    cfg = (await (await fetch(new URL('../config.json', base))).json()) as typeof cfg;
  } catch {
    cfg = {};
  }
  const publicKey = o.publicKey ?? cfg.rsaPublicKey;
  const announced = new Set(Array.isArray(cfg.features) ? cfg.features.filter((f) => typeof f === 'string') : []);
  const tokenDef = defs['oauth/token'];
  /** One token request; answers the token, or why there is none (`fault` when the reply breaks the contract). */
  async function tokenFor(
    account: string,
    password: string,
  ): Promise<{ token: string } | { fault?: string; refused?: string }> {
    if (!publicKey) return { fault: 'no public key: pass --public-key or serve config.json with rsaPublicKey' };
    const form = new URLSearchParams({
      username: encrypt(publicKey, account),
      password: encrypt(publicKey, password),
      grant_type: 'password',
      client_id: o.clientId ?? 'kestrel',
      client_secret: o.clientSecret ?? 'kestrel',
    });
    const res = await fetch(`${base}oauth/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
    });
    const text = await res.text();
    let body: any;
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    const shape = tokenDef.res.safeParse(body);
    if (res.status !== 200 || !shape.success)
      return {
        fault: `the token reply doesn't match the contract (${res.status !== 200 ? `HTTP ${res.status}` : firstIssue(shape.error!)})`,
      };
    if (!body.access_token) return { refused: String(body.msg) };
    return { token: `${body.token_type} ${body.access_token}` };
  }

  const tokens = new Map<Role, string>();
  const signIn: OpResult = { op: 'oauth/token', status: 'pass', reason: '', calls: [] };
  const signInFaults: string[] = [];
  for (const [role, acc] of Object.entries(o.accounts) as [Role, { account: string; password: string }][]) {
    const got = await tokenFor(acc.account, acc.password);
    if ('token' in got) {
      tokens.set(role, got.token);
      signIn.calls.push({ as: role, outcome: 'token' });
    } else signInFaults.push(`${role} (${acc.account}): ${got.fault ?? `was refused: ${got.refused}`}`);
  }
  if (signInFaults.length) Object.assign(signIn, { status: 'fail', reason: signInFaults.join('; ') });
  line(signIn);

  const pools = new Map<Role, Pool>([...tokens.keys()].map((r) => [r, new Map()]));
  const seen = new Map<string, unknown>();
  const users = new Map<Role, Json>();
  const stamp = `${Date.now().toString(36)}${Math.floor(Math.random() * 1296).toString(36)}`;
  const paths = Object.keys(defs).filter((p) => p !== 'oauth/token');
  // Reading first, then what changes data, the signing-in account's own credentials last.
  const writes = paths.filter((p) => !isReading(p) && !CREDENTIAL_CHANGES.has(p));
  const ordered = [
    ...paths.filter(isReading),
    ...writes.filter((p) => !RECIPES[p]?.late),
    ...writes.filter((p) => RECIPES[p]?.late),
    ...[...CREDENTIAL_CHANGES].filter((p) => p in defs),
  ];

  /**
   * Sends one operation as `role` and checks the reply; a fault is written
   * into `faults`, naming the operation when it is not the one checked (`op`).
   */
  async function exchange(path: string, body: unknown, role: Role | undefined, faults: string[], op: string) {
    const def = defs[path];
    const who = `${role ?? 'no token'}: ${path === op ? '' : `${path}: `}`;
    let reply: Reply;
    try {
      reply = await send(base, path, def, body, role ? tokens.get(role) : undefined);
    } catch (e) {
      faults.push(`${who}no reply (${(e as Error).message})`);
      return undefined;
    }
    const fault = replyFault(def, reply);
    if (fault) {
      faults.push(`${who}${fault}`);
      return undefined;
    }
    const env = reply.body;
    if (env.success && role) {
      collect(pools.get(role)!, path.replace(/^\/+/, '').split('/')[0], env.data);
      seen.set(path, env.data);
    }
    return { reply, env };
  }

  function ctxFor(role: Role, faults: string[], op: string): Ctx {
    const acc = o.accounts[role]!;
    const now = new Date();
    const c: Ctx = {
      role,
      account: acc.account,
      password: acc.password,
      write: !!o.write,
      reference: !!o.reference,
      today: today(now),
      moment: moment(now),
      stamp,
      seen,
      phone: role === 'employee' ? o.phone : undefined,
      needs: (reason) => new Needs(reason),
      async call(path, body = {}, as = role) {
        if (!defs[path]) throw new Error(`no operation ${path}`);
        if (!isReading(path) && !o.write) throw new Needs(`needs ${path} (run with --write)`);
        if (!tokens.has(as)) throw new Needs(`needs a ${as} account`);
        const got = await exchange(path, body, as, faults, op);
        if (!got) throw new Needs(`needs ${path}, whose reply was faulty`);
        if (!got.env.success) throw new Needs(`needs ${path}, refused as ${as}: ${got.env.msg}`);
        return got.env.data;
      },
      async me(as = role) {
        if (!users.has(as)) users.set(as, await c.call('user/queryUserByAccount', o.accounts[as]?.account ?? '', as));
        return users.get(as)!;
      },
      async signIn(account, password) {
        const got = await tokenFor(account, password);
        if (!('token' in got)) throw new Needs(`the sign-in of ${account} failed: ${got.fault ?? got.refused}`);
        return got.token;
      },
      useToken(token) {
        tokens.set(role, token);
      },
      async textMessage(phone, re) {
        if (!o.smsOutbox) throw new Needs('needs the text messages sent (--sms-outbox)');
        const url = new URL(o.smsOutbox);
        url.searchParams.set('format', 'json');
        const { messages } = (await (await fetch(url)).json()) as { messages: { phone: string; text: string }[] };
        const m = [...messages].reverse().find((x) => x.phone === phone && re.test(x.text));
        const found = m?.text.match(re)?.[1];
        if (!found) throw new Needs(`no text message to ${phone} matches ${re}`);
        return found;
      },
    };
    return c;
  }

  for (const path of ordered) {
    const def = defs[path];
    const r: OpResult = { op: path, status: 'pass', reason: '', calls: [] };
    if (def.extension && !announced.has(def.extension)) {
      line({ ...r, status: 'unchecked', reason: `extension \`${def.extension}\` not announced in config.json` });
      continue;
    }
    if (!isReading(path) && !o.write) {
      line({ ...r, status: 'unchecked', reason: 'changes data (run with --write)' });
      continue;
    }
    if (tokens.size === 0) {
      line({ ...r, status: 'unchecked', reason: 'no account could sign in' });
      continue;
    }
    const recipe = RECIPES[path];
    const access = o.reference ? o.accessOf?.(path) : undefined;
    const faults: string[] = [];
    const unmet: string[] = [];
    let lastBody: unknown = {};
    for (const role of [...tokens.keys()]) {
      if (recipe?.as && !recipe.as.includes(role)) continue;
      const c = ctxFor(role, faults, path);
      let hint: Json | undefined;
      try {
        hint = (await recipe?.body(c)) ?? undefined;
      } catch (e) {
        if (!(e instanceof Needs)) throw e;
        unmet.push(e.message);
        continue;
      }
      const made = bodyFor(path, def, pools.get(role)!, o.accounts[role]!.account, hint);
      if ('skip' in made) {
        unmet.push(made.skip);
        continue;
      }
      lastBody = made.body;
      const got = await exchange(path, made.body, role, faults, path);
      if (!got) continue;
      const { env } = got;
      r.calls.push({ as: role, outcome: env.success ? 'ok' : `refused: ${env.msg}` });
      if (env.success && recipe?.restore) {
        try {
          await recipe.restore(c, made.body as Json);
        } catch (e) {
          if (!(e instanceof Needs)) throw e;
          faults.push(`${role}: could not put back what it changed (${e.message})`);
        }
      }
      if (access && !access.public) {
        const may = access.roles.includes(role);
        if (!may && (env.success || env.msg !== REFUSED_ROLE))
          faults.push(`${role}: should be refused with "${REFUSED_ROLE}"`);
        // A role that may call it can still be refused with the same words for what the request asks
        // (another user's records, say), so only the refusal of a role that may not is checked.
      }
    }
    if (access && def.envelope) {
      const reply = await send(base, path, def, def.body === 'text' ? 'x' : lastBody, undefined);
      if (!access.public) {
        const env = reply.body;
        if (reply.status !== 401) faults.push(`without a token: HTTP ${reply.status}, not 401`);
        else if (!env || env.success !== false || typeof env.msg !== 'string')
          faults.push('without a token: 401 without the envelope');
        else r.calls.push({ as: 'no token', outcome: '401' });
      } else if (reply.status === 401) faults.push('a public operation answered 401 without a token');
    }
    const succeeded = r.calls.some((x) => x.outcome === 'ok');
    const refusals = r.calls.filter((x) => x.outcome.startsWith('refused')).map((x) => `${x.as}: ${x.outcome}`);
    if (faults.length) line({ ...r, status: 'fail', reason: faults.join('; ') });
    else if (!succeeded)
      line({
        ...r,
        status: 'unchecked',
        reason: [...new Set([...unmet, ...(refusals.length ? [`no success (${refusals.join('; ')})`] : [])])].join(
          '; ',
        ),
      });
    else line({ ...r, reason: r.calls.map((x) => `${x.as}: ${x.outcome}`).join('; ') });
  }

  const count = (s: OpResult['status']) => results.filter((x) => x.status === s).length;
  const report: ConformanceReport = {
    baseUrl: base,
    write: !!o.write,
    reference: !!o.reference,
    passed: count('pass'),
    failed: count('fail'),
    notChecked: count('unchecked'),
    results,
  };
  print(
    `\n${report.passed} passed, ${report.failed} failed, ${report.notChecked} not checked (${results.length} operations)`,
  );
  if (o.report) {
    writeFileSync(o.report, JSON.stringify(report, null, 2) + '\n');
    print(`report: ${o.report}`);
  }
  return report;
}

// ---- command line ----

function parseArgs(argv: string[]): ConformanceOptions & { help?: boolean } {
  const flags = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (!a.startsWith('--')) continue;
    const [k, v] = a.slice(2).split('=', 2);
    if (v !== undefined) flags.set(k, v);
    else if (argv[i + 1] !== undefined && !argv[i + 1].startsWith('--')) flags.set(k, argv[++i]);
    else flags.set(k, true);
  }
  const text = (k: string) => {
    const v = flags.get(k);
    return typeof v === 'string' ? v : undefined;
  };
  const password = text('password') ?? '';
  const accounts: ConformanceOptions['accounts'] = {};
  if (text('account')) accounts.employee = { account: text('account')!, password };
  for (const role of ['staff', 'approver', 'admin'] as const) {
    if (text(role)) accounts[role] = { account: text(role)!, password: text(`${role}-password`) ?? password };
  }
  return {
    help: flags.has('help'),
    baseUrl: text('base-url') ?? '',
    accounts,
    write: flags.has('write'),
    reference: flags.has('reference'),
    publicKey: text('public-key'),
    clientId: text('client-id'),
    clientSecret: text('client-secret'),
    phone: text('phone'),
    smsOutbox: text('sms-outbox'),
    report: text('report') ?? 'conformance-report.json',
  };
}

async function main() {
  const opts = parseArgs(process.argv.slice(2));
  if (opts.help || !opts.baseUrl || !opts.accounts.employee) {
    const usage = readFileSync(fileURLToPath(import.meta.url), 'utf8')
      .split('\n')
      .filter((l) => l.startsWith('//'))
      .map((l) => l.replace(/^\/\/ ?/, ''))
      .join('\n');
    console.log(usage);
    process.exit(opts.help ? 0 : 2);
  }
  if (opts.reference) opts.accessOf = (await import('./access.js')).accessOf;
  const report = await runConformance(opts);
  process.exit(report.failed === 0 ? 0 : 1);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) void main();
