// Writes the contract out as an OpenAPI 3.1 document, so a team with its own
// backend sees exactly what the client sends and reads.
//
//   npm run openapi                 -> contract/openapi.json
//   npm run openapi -- --out FILE   -> FILE ("-" for standard output)
//
// Each operation gets a summary (the first sentence of its comment in
// contract/src, or its name in words), its request and reply schemas, who may
// call it on the reference server (`x-access`, also in the description) and
// its refusals: the envelope with `success` false, and 401 for a missing or
// invalid token. Beside the operations it describes the two GET addresses the
// client needs from the same origin: `/config.json` (its settings, above all
// the public key the credentials are encrypted under) and `/files/<name>`
// (stored pictures).
//
// Redocly's recommended rules pass with no warning under contract/redocly.yaml,
// which turns off the two rules whose fix would invent something (see there).
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { z } from 'zod';
import { contract, FEATURES, type OpDef } from '../src/index.js';
import { accessOf } from './access.js';

/**
 * Goes in front of each operation path once its leading slashes are stripped, so `user/x` and
 * `/user/x` both give `/tallimo-server/user/x`. The trailing slash is needed because the stripped
 * path brings none.
 */
const BASE = '/tallimo-server/';
/**
 * Resolved from this module's own address rather than the working directory, so the sources are
 * found wherever the script is started. The address ends in a slash and stays a directory for the
 * joins below.
 */
const SRC = new URL('../src/', import.meta.url).pathname;

/**
 * `io` picks the side of a schema that converts or fills in values: a field with a default is
 * optional as `input` (what the client may send) and required as `output` (what comes after
 * parsing). `unrepresentable: 'any'` turns a type that JSON Schema can't express into `{}`, where
 * the conversion would otherwise throw and stop the script.
 */
const jsonSchema = (s: z.ZodType, io: 'input' | 'output') =>
  z.toJSONSchema(s, { target: 'draft-2020-12', io, unrepresentable: 'any' }) as Record<string, unknown>;

/** The comment written above each operation in contract/src, by path. */
function opComments(): Map<string, string> {
  const out = new Map<string, string>();
  // Looks in two places, `src` itself and `src/ext`, and no deeper. The `ext/` prefix lets the
  // join below find the nested files; the `ext` directory entry itself drops out at the `.ts`
  // filter.
  const files = [...readdirSync(SRC), ...readdirSync(join(SRC, 'ext')).map((f) => `ext/${f}`)];
  for (const file of files.filter((f) => f.endsWith('.ts'))) {
    const text = readFileSync(join(SRC, file), 'utf8');
    // Matches a doc comment followed by nothing but white space and a quoted key with its colon:
    // group 1 is the comment's inside, group 2 the key. The inner lookahead stops at the first
    // comment end or a new comment opening; without it, a comment at the top of a file could run
    // on to a later operation and be taken as its text. An unquoted key isn't matched.
    for (const m of text.matchAll(/\/\*\*((?:(?!\*\/|\/\*\*)[\s\S])*)\*\/\s*'([^']+)':/g)) {
      // Drops each line's leading asterisk and the blank lines, then joins the rest with spaces: a
      // comment of the two lines `* Lists menus.` and `* Paged.` becomes `Lists menus. Paged.`
      // `summaryOf` relies on this, as its pattern doesn't cross a line break.
      const comment = m[1]
        .split('\n')
        .map((l) => l.replace(/^\s*\*\s?/, '').trim())
        .filter(Boolean)
        .join(' ');
      // The key is kept exactly as written in the source, since the lookups below use the
      // contract's own key. If a key occurs twice, the later comment replaces the earlier one.
      out.set(m[2], comment);
    }
  }
  return out;
}

/**
 * The fallback summary, made from the last part of the path: `user/updateAccountPassword` gives
 * `Update account password`.
 */
function words(path: string): string {
  const name = path.split('/').pop() ?? path;
  // Splits where a small letter or digit meets a capital, so it has to come before the
  // lower-casing. A run of capitals stays in one piece: `getSMSCode` becomes `get smscode`.
  const spaced = name.replace(/([a-z0-9])([A-Z])/g, '$1 $2').toLowerCase();
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

function summaryOf(path: string, comment: string | undefined): string {
  // A sentence ends at the first full stop, semicolon or colon that has white space or the end of
  // the text after it, so the dot in `config.json` doesn't cut it short. A comment without such a
  // mark is taken whole, and a missing one counts as empty.
  const first = comment?.match(/^(.+?[.;:])(\s|$)/)?.[1] ?? comment ?? '';
  const text = first.replace(/[.;:]$/, '').trim();
  // Refuses an empty text, one over 120 characters, and openings that tell how the request travels
  // rather than what the operation does. Nothing is lost by that: the whole comment still goes
  // into the description.
  const useful = text && text.length <= 120 && !/^(Sent |The body |Needs no )/.test(text);
  return useful ? text : words(path);
}

/** What travels as the request body, by how the client sends it. */
function requestBody(def: OpDef): Record<string, unknown> | undefined {
  // The undefined value disappears when the document is turned into JSON, so such an operation has
  // no `requestBody` key at all.
  if (def.body === 'none') return undefined;
  if (def.body === 'form')
    return {
      required: true,
      content: { 'application/x-www-form-urlencoded': { schema: jsonSchema(def.req, 'input') } },
    };
  // The schema here is written by hand and doesn't come from `def.req`, so a change to that
  // request schema doesn't show in the document for text bodies.
  if (def.body === 'text')
    return {
      required: true,
      description:
        'The text itself, as it is: not a JSON string (no quotes), though it travels under the JSON content type.',
      content: { 'application/json': { schema: { type: 'string', minLength: 1 } } },
    };
  return {
    required: !def.emptyBody,
    ...(def.emptyBody ? { description: 'Some screens send no body at all, which counts as `{}`.' } : {}),
    content: { 'application/json': { schema: jsonSchema(def.req, 'input') } },
  };
}

/**
 * Requires `data`, which a refusal may leave out. The two shapes differ in the constant value of
 * `success`, so a reply can match only one branch of the `oneOf` below, as `oneOf` demands.
 */
const envelope = (data: Record<string, unknown>) => ({
  type: 'object',
  required: ['success', 'msg', 'data'],
  properties: { success: { const: true }, msg: { type: 'string' }, data },
});
const REFUSAL = {
  type: 'object',
  description: 'A refusal the user reads: `msg` says why.',
  required: ['success', 'msg'],
  properties: { success: { const: false }, msg: { type: 'string' }, data: {} },
};

const comments = opComments();
const paths: Record<string, unknown> = {};
for (const [path, def] of Object.entries(contract) as [string, OpDef][]) {
  const res = jsonSchema(def.res, 'output');
  // Can be undefined for a path. The operation then gets no access note and no `x-access`, keeps
  // the document-wide token requirement and, if it uses the envelope, still lists the 401 reply.
  const access = accessOf(path);
  const notes = [
    comments.get(path),
    access ? `Access on the reference server: ${access.text}.` : '',
    def.body === 'text' ? 'The body is a bare text, sent under the JSON content type.' : '',
    def.body === 'none' ? 'Sent with no body at all.' : '',
    def.extension
      ? `An extension (feature \`${def.extension}\`): the backend offers it only when its config.json lists the feature.`
      : '',
  ].filter(Boolean);
  // For `ext/a/b` the operation id is `ext.a.b` and the tag `ext`. An empty `security` list on a
  // public operation overrides the document-wide token requirement; leaving the key out would
  // inherit it. The 200 reply takes one of three forms, with the file case tested first: a
  // spreadsheet or a refusal, the envelope or a refusal, or the bare reply schema. The 401 reply
  // is listed only for operations that use the envelope and aren't public.
  paths[BASE + path.replace(/^\/+/, '')] = {
    post: {
      operationId: path.replace(/^\/+/, '').replace(/\//g, '.'),
      summary: summaryOf(path, comments.get(path)),
      description: notes.join('\n\n'),
      tags: [path.replace(/^\/+/, '').split('/')[0]],
      ...(access ? { 'x-access': access.text } : {}),
      // An addition beside the fixed operations: offered only when config.json's `features` names it.
      ...(def.extension ? { 'x-quorvel-extension': true, 'x-quorvel-feature': def.extension } : {}),
      ...(access?.public ? { security: [] } : {}),
      requestBody: requestBody(def),
      responses: {
        200:
          def.reply === 'file'
            ? {
                description:
                  'The file (an `.xlsx` spreadsheet, named in Content-Disposition), or a refusal with `success` false',
                content: {
                  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': {
                    schema: { type: 'string', format: 'binary' },
                  },
                  'application/json': { schema: REFUSAL },
                },
              }
            : def.envelope
              ? {
                  description: 'The Response envelope: `data` on success, or a refusal with `success` false',
                  content: { 'application/json': { schema: { oneOf: [envelope(res), REFUSAL] } } },
                }
              : {
                  description: 'The token reply (outside the envelope)',
                  content: { 'application/json': { schema: res } },
                },
        ...(def.envelope && !access?.public
          ? {
              401: {
                description: 'Missing, unknown or expired token',
                content: { 'application/json': { schema: REFUSAL } },
              },
            }
          : {}),
      },
    },
  };
}

/** What each tag (the first part of an operation's path) holds. */
const TAG_TEXT: Record<string, string> = {
  ext: 'Additions beside the fixed operations (`ext/<area>/…`), offered only when `config.json`’s `features` announce them.',
  oauth: 'The token request that signs a user in.',
  user: 'The signed-in user: own record, notices, lookups, registration, password changes and personnel.',
  pay: 'Recharges through a payment app, their state and refunds of single payments.',
  login: 'The sign-in screen without a token: failed-attempt counter, reset face picture, password reset.',
  sendSms: 'Text-message codes for the password reset.',
  company: 'Companies, for registration and the personnel forms.',
  department: 'Departments of a company.',
  menu: "The home grid's entries for the caller's role.",
  bill: 'Balance, money movements and the money chart.',
  notice: 'Announcements.',
  device: "The client's newest version.",
  admin: 'The time window in which the home screen offers ordering.',
  canteen: 'Canteens: the caller’s, and their administration.',
  role: 'Roles of a company.',
  dishes: 'Canteen menus, the dish catalogue, dishes served and their evaluations.',
  reserve: 'Meal orders: placing, listing, cancelling and handling them.',
  dictionary: 'Fixed lists such as dish categories.',
  refundApply: 'Balance refund applications and their review.',
  statistic: 'The expense summary.',
  apply: 'Dining applications and their approval.',
  attendance: 'Entry and exit records.',
  feedback: 'Problem reports and their replies.',
};
/**
 * One tag per distinct first path part, in the order the contract first uses it. A new part
 * without an entry in `TAG_TEXT` throws here, before anything is written, so a new group of
 * operations needs its text added there.
 */
const tags = [...new Set(Object.keys(contract).map((p) => p.replace(/^\/+/, '').split('/')[0]))].map((name) => {
  const description = TAG_TEXT[name];
  if (!description) throw new Error(`tag ${name} has no description in TAG_TEXT`);
  return { name, description };
});
// These two belong to the fixed GET addresses and to no contract operation, so they are added
// after the check against `TAG_TEXT`.
tags.push(
  { name: 'config', description: 'The client’s settings, served beside it.' },
  { name: 'files', description: 'Stored pictures.' },
);

/** The client's settings: every key optional, a missing or broken file means the defaults. */
const CONFIG_SCHEMA = {
  type: 'object',
  properties: {
    baseUrl: {
      type: 'string',
      description: "The backend base address, ending in `tallimo-server/` (default: the page's origin + that).",
    },
    clientId: { type: 'string', description: 'OAuth client identifier of the token request (default `kestrel`).' },
    clientSecret: { type: 'string', description: 'OAuth client secret of the token request (default `kestrel`).' },
    supportPhone: { type: 'string', description: 'The support telephone number (default: none).' },
    iosRedirectUrl: {
      type: 'string',
      description: "The page through which a bank's payment app is reached on iOS (default: none).",
    },
    rsaPublicKey: {
      type: 'string',
      contentEncoding: 'base64',
      description:
        'Base64 of the X.509 SubjectPublicKeyInfo of the RSA key (1024 bits: 216 characters) under which the ' +
        'token request encrypts `username` and `password`; whitespace is ignored. Without it nobody can sign in.',
    },
    platform: { enum: ['android', 'ios', 'web'], description: 'Forces the platform name (default: detected).' },
  },
};

/**
 * These addresses sit at the root of the origin, not under `BASE`, and need no token. They stay
 * apart from `paths` so that the count printed at the end covers contract operations alone.
 */
const staticPaths = {
  '/config.json': {
    get: {
      operationId: 'config',
      summary: "The client's settings",
      description:
        'Served beside the client (`index.html`); the client reads it once at start-up. The reference server ' +
        "answers its own origin as `baseUrl` and its own public key. A key with a value of the wrong type is ignored; a key the client doesn't know is ignored too.",
      tags: ['config'],
      security: [],
      responses: {
        200: { description: 'The settings', content: { 'application/json': { schema: CONFIG_SCHEMA } } },
      },
    },
  },
  '/files/{name}': {
    get: {
      operationId: 'files',
      summary: 'A stored picture',
      description:
        'Replies carry stored pictures as addresses `/files/<name>` on the same origin (or as base64 data URLs); ' +
        'the client shows them as they are. An address never changes its content.',
      tags: ['files'],
      security: [],
      parameters: [
        {
          name: 'name',
          in: 'path',
          required: true,
          description: 'The stored name: random, with the picture’s extension.',
          schema: { type: 'string', pattern: '^[^/]+$' },
        },
      ],
      responses: {
        200: {
          description: 'The picture',
          content: { 'image/*': { schema: { type: 'string', contentEncoding: 'binary' } } },
        },
        404: {
          description: 'No picture of that name',
          content: { 'text/plain': { schema: { type: 'string' } } },
        },
      },
    },
  },
};

/**
 * The top-level `security` applies to every operation that doesn't set its own, which is why the
 * public ones carry an empty list.
 */
const doc = {
  openapi: '3.1.0',
  info: {
    title: 'Quorvel backend operations',
    version: '1.2.3',
    description:
      'Every operation the Quorvel client calls: one POST each under the base address, answered with the ' +
      'Response envelope `{success, msg, data}`. Signed-in operations carry the token in `Authorization`.\n\n' +
      'The client reads `config.json` beside the app; besides its settings it may hold `features`, a list of the ' +
      `extensions the backend offers (${FEATURES.map((f) => `\`${f}\``).join(', ')}). Operations marked ` +
      '`x-quorvel-extension` belong to the feature named by `x-quorvel-feature`; a backend that lists no features ' +
      'offers none of them, and the client then shows none of their buttons.',
  },
  servers: [{ url: 'http://127.0.0.1:8080', description: 'The reference server (`npm start`)' }],
  tags,
  components: {
    securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'Authorization' } },
  },
  security: [{ token: [] }],
  paths: { ...staticPaths, ...paths },
};

/**
 * The result is -1 when the flag is absent; a hit is above 0, since the first argument is the Node
 * program itself.
 */
const i = process.argv.indexOf('--out');
/**
 * A given FILE is relative to the working directory, while the default is fixed to the folder
 * above this script's own.
 */
const out = i > 0 ? process.argv[i + 1] : resolve(new URL('..', import.meta.url).pathname, 'openapi.json');
const text = JSON.stringify(doc, null, 2) + '\n';
// Only the document goes to standard output in this case, without the closing message, so the
// output can be piped on as valid JSON.
if (out === '-') process.stdout.write(text);
else {
  writeFileSync(out, text);
  console.log(`wrote ${Object.keys(paths).length} operations to ${out}`);
}
