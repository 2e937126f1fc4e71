import { usePage } from '@/kit/lifecycle';
import { PAGES, type Route } from './pageTable';
import type { UserInfo } from './user';
import {
  decodeWith,
  encodeWith,
  isId,
  isList,
  isScalar,
  isText,
  optional,
  record,
  text,
  type QueryInput,
  type QueryOutput,
  type QueryShape,
} from './query';

/**
 * The routes of the page table and the query each one takes. A route that
 * takes a query declares it here, once: its fields and how each is written
 * and read (see `query.ts`). Navigation is typed by this table:
 *
 *   page.navigateTo('pages/canteenMenu/foodDetail', { item: row, tabIndex: '1' });
 *
 * and the receiving screen reads
 *
 *   const query = usePageQuery('pages/canteenMenu/foodDetail');
 *   query.item?.id   // checked: a number or a text, or undefined
 *
 * The address on the wire stays `?item=<JSON>&tabIndex=1`.
 */

export type { Route };

/** The routes that take a query. Add a route here when its screen reads one. */
export const QUERIES = {
  'pages/notice/noticeDetail': { id: text },
  /** `item`: the menu (only `id` is read, the rest is handed on to the form); `tabIndex` "1": read-only. */
  'pages/canteenMenu/foodDetail': { item: record({ id: optional(isId) }), tabIndex: text },
  'pages/canteenMenu/foodAdd': {
    item: record({
      id: optional(isId),
      name: isScalar,
      canteen_id: isScalar,
      canteen_name: isScalar,
      meal_date: isScalar,
      menu_type: isScalar,
      menu_type_name: isScalar,
      meal_type: isScalar,
      meal_name: isScalar,
    }),
  },
  /** `value`: the pending menu from the form; `result`: the canteen chosen there. */
  'pages/canteenMenu/foodList': {
    value: record({
      id: optional(isId),
      name: isText,
      canteen_id: isId,
      meal_date: isText,
      menu_type: isId,
      meal_type: isId,
      dishesIds: optional(isList),
    }),
    result: record({ result: isScalar, value: isScalar }),
  },
  /** `id`: the dish. */
  'pages/foodManage/foodDetail': { id: text },
  'pages/foodManage/foodChange': { id: text },
  'pages/eatOrder/orderDetail': { id: text },
  'pages/eatOrder/evaluationList': { id: text },
  /** `id`: the dish; `menu_id`: the menu it was served on. */
  'pages/foodView/foodViewDetail': { id: text, menu_id: text },
  'pages/eatOrder/evaluateOrder': { id: text, menu_id: text },
  /** `item`: the application being edited, sent back whole. */
  'pages/refund/submit': {
    item: record({ id: optional(isId), refund_amount: optional(isScalar), refund_reason: optional(isScalar) }),
  },
  /** `orderId`: the recharge order's number; `money`: the most it can still refund, yuan. */
  'pages/backRecord/tixian': { orderId: text, money: text },
  /** Dining applications and approvals: `id` of the application; the search's `id` is the approval tab. */
  'pages/checkPersonal/checkPersonalDetail': { id: text },
  'pages/checkPersonal/changeCheck': { id: text },
  'pages/check/checkSearch': { id: text },
  'pages/check/checkDetail': { id: text },
  /** `src`: the picture to show. */
  'pages/getFace/uploadIndex': { src: text },
  'pages/userMessage/userDetail': { id: text },
  'pages/userMessage/changeUser': { id: text },
  /** `name`: the canteen's name when the card was tapped, the detail's title. */
  'pages/canteenDetail/index': { id: text, name: text },
  'pages/canteenManager/changeCanteen': { id: text },
  'pages/feedback/feedbackDetail': { id: text },
  'pages/feedbackReply/feedbackReplyDel': { id: text },
  'pages/feedbackReply/feedbackReplyCon': { id: text },
} satisfies { [R in Route]?: QueryShape };

type Queries = typeof QUERIES;

/** The query a screen gives when it navigates to `R`. */
export type QueryOf<R extends keyof Queries> = QueryInput<Queries[R]>;

declare module '@/kit/types' {
  interface Register {
    route: Route;
    queries: { [R in keyof Queries]: QueryInput<Queries[R]> };
    user: UserInfo;
  }
}

const shapes: Record<string, QueryShape | undefined> = QUERIES;

/** Writes each field of `query` with its route's encoder (the kit calls this for every navigation). */
export function encodeQuery(route: string, query: Record<string, unknown>): Record<string, string> {
  return encodeWith(shapes[route] ?? {}, query);
}

/** The page's query, read with its route's decoders. Call it in a screen's setup. */
export function usePageQuery<R extends keyof Queries>(route: R): QueryOutput<Queries[R]> {
  return decodeWith(QUERIES[route], usePage().query);
}

/** Whether a text (an address from the backend) is a route of the page table. */
export function isRoute(value: string): value is Route {
  return PAGES.some((p) => p.route === value);
}
