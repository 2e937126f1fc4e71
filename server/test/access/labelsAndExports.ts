/*
 * Lists the access rows for dish labels, a user's avoided allergens and two spreadsheet exports.
 * The label reads and the user's own list share the `signedIn` outcomes, while the label change
 * and the exports override them or spell out their own. The bodies of the expense export also take
 * the caller, so that one row can ask for a company relative to whoever calls.
 */
import type { AccessFixture } from './fixture.js';
import { rows } from './rows.js';

// Dish labels, the allergens a user avoids, and the spreadsheets of the
// statistics and order-handling screens.

async function dishOf(fx: AccessFixture, canteenId: number): Promise<number> {
  // Reuses the canteen's first dish instead of adding one, since a label change does not use the
  // dish up. A canteen without dishes makes this throw.
  const row = await fx.t.db
    .selectFrom('dishes')
    .select('id')
    .where('canteen_id', '=', canteenId)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

// Reading labels and keeping one's own list needs no more than a sign-in.
const signedIn = {
  anon: 401,
  employee: 'ok',
  staff: 'ok',
  approver: 'ok',
  admin: 'ok',
  pending: 'ok',
  newcomer: 'no',
  other: 'ok',
} as const;

/**
 * An account waiting for review passes these four rows, while a newcomer is refused until it has
 * made its forced change of account and password.
 */
export default rows([
  { op: 'ext/allergens/queryDishLabels', body: { ids: [1, 2] }, expect: signedIn },
  { op: 'ext/allergens/queryMenuAllergens', body: { ids: [1] }, expect: signedIn },
  { op: 'ext/allergens/queryAvoidedAllergens', body: {}, expect: signedIn },
  { op: 'ext/allergens/changeAvoidedAllergens', body: { allergens: ['花生'] }, expect: signedIn },
  {
    op: 'ext/allergens/changeDishLabels',
    name: 'a dish of the first canteen',
    // The dish belongs to the demo company, so `other` is refused although it is an administrator
    // as well.
    body: async (fx) => ({ id: await dishOf(fx, fx.canteens[0]), allergens: ['花生'], diets: ['辣'] }),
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
  {
    op: 'ext/exports/exportExpenseSummary',
    name: 'the caller’s own company',
    // For `other` the own company is the second one, for the rest the demo company; with one fixed
    // id the row could not expect 'ok' of both administrators.
    body: (fx, who) => ({
      summary_type: '1',
      com_id: who === 'other' ? fx.otherCompanyId : fx.companyId,
      start_time: `${fx.today} 00:00:00`,
      end_time: `${fx.today} 23:59:59`,
      time_quantum: '4',
    }),
    expect: { ...signedIn, employee: 'no', pending: 'no' },
  },
  {
    op: 'ext/exports/exportExpenseSummary',
    name: 'another company',
    // The same choice with the ids swapped: even the callers who may export their own company's
    // sheet are refused another's.
    body: (fx, who) => ({
      summary_type: '1',
      com_id: who === 'other' ? fx.companyId : fx.otherCompanyId,
      start_time: `${fx.today} 00:00:00`,
      end_time: `${fx.today} 23:59:59`,
      time_quantum: '4',
    }),
    expect: {
      anon: 401,
      employee: 'no',
      staff: 'no',
      approver: 'no',
      admin: 'no',
      pending: 'no',
      newcomer: 'no',
      other: 'no',
    },
  },
  {
    op: 'ext/exports/exportOrderList',
    // The body names no company, so the same one serves the demo staff and both administrators.
    body: (fx) => ({ time: fx.today, prepare_state: '0', time_quantum: '', canteen_id: '', user_name: '' }),
    expect: {
      anon: 401,
      employee: 'no',
      staff: 'ok',
      approver: 'no',
      admin: 'ok',
      pending: 'no',
      newcomer: 'no',
      other: 'ok',
    },
  },
]);
