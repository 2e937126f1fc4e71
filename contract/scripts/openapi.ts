// Writes the contract out as an OpenAPI 3.1 document, so a team with its own
// backend sees exactly what the client sends and reads.
//
//   npm run openapi                 -> contract/openapi.json
//   npm run openapi -- --out FILE   -> FILE ("-" for standard output)
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { z } from 'zod';
import { contract, type OpDef } from '../src/index.js';

const BASE = '/tallimo-server/';

const jsonSchema = (s: z.ZodType, io: 'input' | 'output') =>
  z.toJSONSchema(s, { target: 'draft-2020-12', io, unrepresentable: 'any' }) as Record<string, unknown>;

function media(def: OpDef): string {
  if (def.body === 'form') return 'application/x-www-form-urlencoded';
  if (def.body === 'text') return 'text/plain';
  return 'application/json';
}

const envelope = (data: Record<string, unknown>) => ({
  type: 'object',
  required: ['success', 'msg', 'data'],
  properties: { success: { type: 'boolean' }, msg: { type: 'string' }, data },
});

const paths: Record<string, unknown> = {};
for (const [path, def] of Object.entries(contract) as [string, OpDef][]) {
  const res = jsonSchema(def.res, 'output');
  paths[BASE + path.replace(/^\/+/, '')] = {
    post: {
      operationId: path.replace(/^\/+/, ''),
      ...(def.body === 'text' ? { description: 'The body is a bare text, sent under the JSON content type.' } : {}),
      ...(def.body === 'none' ? { description: 'Sent with no body at all.' } : {}),
      requestBody:
        def.body === 'none'
          ? undefined
          : { required: true, content: { [media(def)]: { schema: jsonSchema(def.req, 'input') } } },
      responses: {
        200: {
          description: def.envelope ? 'The Response envelope' : 'The token reply (outside the envelope)',
          content: { 'application/json': { schema: def.envelope ? envelope(res) : res } },
        },
        ...(def.envelope
          ? {
              401: {
                description: 'Missing or invalid token',
                content: { 'application/json': { schema: envelope({}) } },
              },
            }
          : {}),
      },
    },
  };
}

const doc = {
  openapi: '3.1.0',
  info: { title: 'Quorvel backend operations', version: '1.2.3' },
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
