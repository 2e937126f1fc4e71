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
// invalid token.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { z } from 'zod';
import { contract, FEATURES, type OpDef } from '../src/index.js';
import { accessOf } from './access.js';

const BASE = '/tallimo-server/';
const SRC = new URL('../src/', import.meta.url).pathname;

const jsonSchema = (s: z.ZodType, io: 'input' | 'output') =>
  z.toJSONSchema(s, { target: 'draft-2020-12', io, unrepresentable: 'any' }) as Record<string, unknown>;

/** The comment written above each operation in contract/src, by path. */
function opComments(): Map<string, string> {
  const out = new Map<string, string>();
  const files = [...readdirSync(SRC), ...readdirSync(join(SRC, 'ext')).map((f) => `ext/${f}`)];
  for (const file of files.filter((f) => f.endsWith('.ts'))) {
    const text = readFileSync(join(SRC, file), 'utf8');
    for (const m of text.matchAll(/\/\*\*((?:(?!\*\/|\/\*\*)[\s\S])*)\*\/\s*'([^']+)':/g)) {
      const comment = m[1]
        .split('\n')
        .map((l) => l.replace(/^\s*\*\s?/, '').trim())
        .filter(Boolean)
        .join(' ');
      out.set(m[2], comment);
    }
  }
  return out;
}

function words(path: string): string {
  const name = path.split('/').pop() ?? path;
  const spaced = name.replace(/([a-z0-9])([A-Z])/g, '$1 $2').toLowerCase();
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

function summaryOf(path: string, comment: string | undefined): string {
  const first = comment?.match(/^(.+?[.;:])(\s|$)/)?.[1] ?? comment ?? '';
  const text = first.replace(/[.;:]$/, '').trim();
  const useful = text && text.length <= 120 && !/^(Sent |The body |Needs no )/.test(text);
  return useful ? text : words(path);
}

function media(def: OpDef): string {
  if (def.body === 'form') return 'application/x-www-form-urlencoded';
  if (def.body === 'text') return 'text/plain';
  return 'application/json';
}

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
      requestBody:
        def.body === 'none'
          ? undefined
          : { required: true, content: { [media(def)]: { schema: jsonSchema(def.req, 'input') } } },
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

const tags = [...new Set(Object.keys(contract).map((p) => p.replace(/^\/+/, '').split('/')[0]))].map((name) => ({
  name,
}));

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
  paths,
};

const i = process.argv.indexOf('--out');
const out = i > 0 ? process.argv[i + 1] : resolve(new URL('..', import.meta.url).pathname, 'openapi.json');
const text = JSON.stringify(doc, null, 2) + '\n';
if (out === '-') process.stdout.write(text);
else {
  writeFileSync(out, text);
  console.log(`wrote ${Object.keys(paths).length} operations to ${out}`);
}
