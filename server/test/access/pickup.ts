/*
 * Lists the access rows for the two halves of a pickup: the employee who placed an order reads its
 * code, and the canteen's side confirms with that code. The confirm body runs the first half
 * itself, for whichever caller is then tried.
 */
import { rows } from './rows.js';
import type { AccessFixture } from './fixture.js';

/** A fresh order of demo.employee at the first canteen and its pickup code. */
async function codeOfFreshOrder(fx: AccessFixture): Promise<string> {
  const id = await fx.order(fx.canteens[0]);
  // Asked as demo.employee, because the first row below refuses the code to the other callers.
  const r = await fx.call('employee', 'ext/pickup/queryPickupCode', { id });
  // Stops with the server's message, so that a failed setup is not taken for a refused
  // confirmation.
  if (!r.success) throw new Error(`no pickup code: ${r.msg}`);
  return (r.data as { code: string }).code;
}

export default rows([
  {
    op: 'ext/pickup/queryPickupCode',
    name: "demo.employee's order of today",
    body: async (fx) => ({ id: await fx.order(fx.canteens[0]) }),
    expect: {
      anon: 401,
      employee: 'ok',
      staff: 'no',
      approver: 'no',
      admin: 'no',
      pending: 'no',
      newcomer: 'no',
      other: 'no',
    },
  },
  {
    op: 'ext/pickup/confirmPickup',
    name: 'the code of an order of the first canteen',
    body: async (fx) => ({ code: await codeOfFreshOrder(fx) }),
    expect: {
      anon: 401,
      employee: 'no',
      staff: 'ok',
      approver: 'no',
      admin: 'ok',
      pending: 'no',
      newcomer: 'no',
      other: 'no',
    },
  },
]);
