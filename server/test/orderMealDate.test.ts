import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as scaledLists from '../src/db/migrations/014_scaled_lists.js';
import * as listSummaries from '../src/db/migrations/015_list_summaries.js';
import * as pagedLists from '../src/db/migrations/020_paged_lists.js';
import { makeTestApp, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

/** Each order's own day beside its menu's. */
function days() {
  // The order by id lets the two results be compared row by row.
  return t.db
    .selectFrom('meal_orders as o')
    .innerJoin('canteen_menus as m', 'm.id', 'o.menu_id')
    .select(['o.id', 'o.meal_date as own', 'm.meal_date as menu'])
    .orderBy('o.id')
    .execute();
}

describe("the order's meal day", () => {
  it("is filled with the menu's day for the orders that exist when the column is added", async () => {
    const before = await days();
    expect(new Set(before.map((r) => r.menu)).size).toBeGreaterThan(1);
    expect(before.every((r) => r.own === r.menu)).toBe(true);

    // The kept day counts and the day's index read the column: they go first and come back after it.
    await pagedLists.down(t.db);
    await listSummaries.down(t.db);
    await scaledLists.down(t.db);
    await scaledLists.up(t.db);
    await listSummaries.up(t.db);
    await pagedLists.up(t.db);
    const after = await days();
    expect(after).toEqual(before);
  });
});
