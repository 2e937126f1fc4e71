import { z } from 'zod';
import { op } from './op.js';

export const adminOps = {
  /**
   * Whether recharging is allowed at `time` ("yyyy-MM-dd HH:mm:ss", the
   * client's local time): 1 inside the recharge hours, 0 outside.
   */
  '/admin/judgeTimeScope': op(z.object({ time: z.string().min(1) }), z.union([z.literal(0), z.literal(1)])),
};
