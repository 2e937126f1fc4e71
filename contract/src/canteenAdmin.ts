import { z } from 'zod';
import { id, money, numericCode, op, paged, paging, replyClock, rowId } from './op.js';

/** A canteen as the canteen list shows it. */
export const canteenRow = z.object({
  id: rowId,
  name: z.string(),
  duty_user: z.string(),
  address: z.string(),
});

/**
 * A canteen with its four meals: each meal's price standard in yuan (null
 * when none is set) and its serving window as "HH:mm:ss" texts (empty when
 * none is set; an end may be "24:00:00").
 */
export const canteenRecord = canteenRow.extend({
  breakfast_standard: money.nullable(),
  breakfast_start: replyClock,
  breakfast_end: replyClock,
  lunch_standard: money.nullable(),
  lunch_start: replyClock,
  lunch_end: replyClock,
  dinner_standard: money.nullable(),
  dinner_start: replyClock,
  dinner_end: replyClock,
  midnight_standard: money.nullable(),
  midnight_start: replyClock,
  midnight_end: replyClock,
});
export type CanteenRecord = z.infer<typeof canteenRecord>;

/** An amount as typed into a numeric input, or a number. */
const amount = z.union([z.string().max(20), z.number()]);
const clock = z.string().max(8);

/** The canteen forms' fifteen values; `id` only when an existing canteen is changed. */
export const canteenSave = z.object({
  id: numericCode.optional(),
  name: z.string().max(60),
  duty_user: z.string().max(60),
  address: z.string().max(200),
  breakfast_standard: amount,
  lunch_standard: amount,
  dinner_standard: amount,
  midnight_standard: amount,
  breakfast_start: clock,
  breakfast_end: clock,
  lunch_start: clock,
  lunch_end: clock,
  dinner_start: clock,
  dinner_end: clock,
  midnight_start: clock,
  midnight_end: clock,
});
export type CanteenSave = z.input<typeof canteenSave>;

export const canteenAdminOps = {
  /** The canteens of the caller's company; the search adds `role_id` and `name`. */
  'canteen/queryCanteenByParams': op(
    z.object({ ...paging, com_id: id, role_id: id.optional(), name: z.string().max(60).optional() }),
    paged(canteenRow),
  ),
  'canteen/queryCanteenById': op(z.object({ canteenId: numericCode }), canteenRecord),
  /** Answers the saved canteen's id. */
  'canteen/changeCanteen': op(canteenSave, rowId),
};
