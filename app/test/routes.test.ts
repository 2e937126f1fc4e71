import { describe, expect, it } from 'vitest';
import type { PageHandle } from '@/kit';
import { buildUrl, parseUrl } from '../src/kit/url';
import { QUERIES, encodeQuery } from '../src/routes';
import { decodeWith } from '../src/query';

/** Compiled only: the page table types every navigation (vue-tsc checks this file). */
export function typedNavigation(page: PageHandle): void {
  page.navigateTo('pages/canteenMenu/foodDetail', { item: { id: 9, name: '午餐' }, tabIndex: '1' });
  page.navigateTo('pages/setting/index');
  // @ts-expect-error a misspelt route does not compile
  page.navigateTo('pages/canteenMenu/foodDetial');
  // @ts-expect-error a misspelt route does not compile in a tab switch either
  page.switchTab('pages/user/indx');
  // @ts-expect-error a query field the route does not declare
  page.navigateTo('pages/notice/noticeDetail', { ids: '3' });
  // @ts-expect-error a route that takes no query gets none
  page.navigateTo('pages/setting/index', { id: '1' });
  // @ts-expect-error a query value that is not text where the route wants text
  page.navigateTo('pages/notice/noticeDetail', { id: 3 });
}

/** What the receiving screen reads from an address built for `route`. */
function roundTrip<R extends keyof typeof QUERIES>(route: R, query: Record<string, unknown>) {
  const { query: arrived } = parseUrl(buildUrl(route, encodeQuery(route, query)));
  return decodeWith(QUERIES[route], arrived);
}

describe('route queries', () => {
  it('a record travels as JSON text and arrives with every field it had, whatever characters it holds', () => {
    const item = { id: 9, name: '早餐 & 午餐 =?#% 🍜', extra: { nested: [1, 2] } };
    const read = roundTrip('pages/canteenMenu/foodDetail', { item, tabIndex: '1' });
    expect(read.item).toEqual(item);
    expect(read.tabIndex).toBe('1');
    expect(buildUrl('pages/canteenMenu/foodDetail', encodeQuery('pages/canteenMenu/foodDetail', { item }))).toBe(
      `pages/canteenMenu/foodDetail?item=${encodeURIComponent(JSON.stringify(item))}`,
    );
  });

  it('texts arrive as the texts they were, never converted', () => {
    expect(roundTrip('pages/notice/noticeDetail', { id: '007' }).id).toBe('007');
    expect(decodeWith(QUERIES['pages/notice/noticeDetail'], {}).id).toBeUndefined();
  });

  it.each([
    ['not JSON', '{id: 9'],
    ['an array', '[{"id":9}]'],
    ['a bare number', '9'],
    ['null', 'null'],
    ['a read field of the wrong kind', '{"id":{"x":1}}'],
  ])('a malformed record (%s) reads as absent', (_, raw) => {
    expect(decodeWith(QUERIES['pages/canteenMenu/foodDetail'], { item: raw }).item).toBeUndefined();
  });

  it('the checked fields of the pending menu: a record missing one reads as absent', () => {
    const shape = QUERIES['pages/canteenMenu/foodList'];
    const pending = {
      name: '周五',
      canteen_id: 1,
      meal_date: '2026-12-25',
      menu_type: '1',
      meal_type: '1',
      dishesIds: [],
    };
    expect(decodeWith(shape, { value: JSON.stringify(pending) }).value).toEqual(pending);
    const { name: _, ...noName } = pending;
    expect(decodeWith(shape, { value: JSON.stringify(noName) }).value).toBeUndefined();
  });
});
