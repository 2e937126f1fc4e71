/**
 * Every operation × every kind of caller, against the answers written out in
 * server/test/access/<area>.ts (see the README there). The table is written
 * by hand, not read from the server's permission rows, so that opening an
 * operation to the wrong callers fails here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contract } from '@quorvel/contract';
import { accessFixture, CALLERS, type AccessFixture, type Outcome, type Who } from './access/fixture.js';
import { loadAreas, type AccessRow } from './access/rows.js';

const areas = await loadAreas();

/** Refusals that say the body was wrong: a row whose refusal is one of these tests nothing. */
const BODY_REFUSAL = /^缺少|格式不正确$|^请求内容|最多 \d+ (个字|项)$|不能[大小]于 \d+$|不能为空$/;

const all = Object.values(areas).flat();

it('has a row for every operation of the contract, and only for those', () => {
  const covered = new Set(all.map((r) => r.op));
  expect(Object.keys(contract).filter((p) => !covered.has(p as never))).toEqual([]);
  expect([...covered].filter((p) => !(p in contract))).toEqual([]);
});

async function runRow(fx: AccessFixture, row: AccessRow) {
  const got = {} as Record<Who, Outcome>;
  const msgs: string[] = [];
  for (const who of CALLERS) {
    const body = typeof row.body === 'function' ? await row.body(fx, who) : row.body;
    const r = await fx.call(who, row.op, body);
    const def = contract[row.op];
    // A file reply is accepted when the file comes (an xlsx is a zip: "PK"); a refusal is the envelope.
    const accepted =
      def.reply === 'file'
        ? r.status === 200 && typeof r.body === 'string' && r.body.startsWith('PK')
        : def.envelope
          ? r.success === true
          : typeof r.body?.access_token === 'string';
    got[who] = r.status === 401 ? 401 : accepted ? 'ok' : 'no';
    if (got[who] === 'no') {
      const msg = String(def.envelope ? r.msg : r.body?.msg);
      expect(msg, `${row.op} as ${who}: the body itself is refused`).not.toMatch(BODY_REFUSAL);
      msgs.push(`${who}: ${msg}`);
    }
  }
  expect(got, msgs.join('; ')).toEqual(row.expect);
}

for (const [area, list] of Object.entries(areas)) {
  describe(`access: ${area}`, () => {
    let fx: AccessFixture;
    beforeAll(async () => {
      fx = await accessFixture();
    });
    afterAll(() => fx.close());

    for (const row of list) {
      it(`${row.op}${row.name ? ` (${row.name})` : ''}`, async () => {
        if (!row.fresh) return runRow(fx, row);
        const own = await accessFixture();
        try {
          await runRow(own, row);
        } finally {
          await own.close();
        }
      });
    }
  });
}
