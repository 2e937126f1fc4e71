/**
 * Meal orders: `list.ts` the order lists, `place.ts` placing an order,
 * `change.ts` cancelling and collecting; `writer.ts` charges the orders of a
 * cluster on SQLite in its primary.
 *
 * - An order is for a published order menu of today (the server's local day)
 *   at a canteen the user may eat at, placed inside the ordering window of its
 *   meal kind (by the server's clock; the client's `order_time` is only kept).
 * - A user holds at most one order per menu that is not cancelled.
 * - The amount charged is the canteen's standard for the meal. It leaves the
 *   balance when the order is placed and comes back in full when the user or
 *   staff cancel it. Collecting, or undoing a collection, moves no money.
 * - Every change that moves money runs in one transaction (`moneyTransaction`,
 *   ledger.ts).
 *   On SQLite it starts with BEGIN IMMEDIATE, which takes the write lock before
 *   the balance is read, so no other writer (another request on the shared
 *   connection or another process on the same file) can slip in between the
 *   check and the charge. On PostgreSQL the user's row is locked first, so
 *   parallel orders of one user queue up and each balance check sees every
 *   earlier charge. The partial unique index on (user_id, menu_id) over orders
 *   that are not cancelled is the last guard against a double order.
 * - State changes are conditional updates (`where prepare_state = …`), so two
 *   cancellations racing each other refund only once.
 * - A user may cancel an own order until the ordering window of its meal
 *   closes on the menu's day (an order for a later day can always be
 *   cancelled, one for an earlier day no more). Staff may cancel any order of
 *   their canteens that is not collected yet.
 */

export { listOrders, mealOrdersByIds, type OrderFilter } from './list.js';
export { placeOrder, type OrderRequest } from './place.js';
export {
  cancelOrder,
  cancelOwnOrder,
  loadOrder,
  setPrepareState,
  userMayStillCancel,
  type Actor,
  type OrderRow,
} from './change.js';
