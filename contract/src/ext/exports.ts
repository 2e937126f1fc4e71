import { z } from 'zod';
import { dayText, momentText, numericCode, op, optionalCode } from '../op.js';

/**
 * Spreadsheets of what two staff screens show. Each answers an `.xlsx` file
 * (not the envelope) when it is accepted, and the envelope with `success`
 * false when it is refused; the caller sees the rows that the screen's own
 * list operation would give it.
 */

const ext = { extension: 'exports', reply: 'file' } as const;

export const exportOps = {
  /** The dining statistics of a day range: the summary of the chosen meal and each transaction in it. */
  'ext/exports/exportExpenseSummary': op(
    z.object({
      summary_type: numericCode,
      com_id: z.union([z.number(), z.string()]),
      start_time: momentText,
      end_time: momentText,
      time_quantum: numericCode,
    }),
    z.null(),
    ext,
  ),
  /** The orders of one day as the order-handling screen filters them, with their dishes: a pick list. */
  'ext/exports/exportOrderList': op(
    z.object({
      canteen_id: optionalCode,
      prepare_state: optionalCode,
      time: dayText,
      time_quantum: optionalCode,
      user_name: z.string().max(50).optional(),
    }),
    z.null(),
    ext,
  ),
};
