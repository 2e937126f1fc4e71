import { z } from 'zod';
import { op } from './op.js';

export const payOps = {
  'pay/queryOrderState': op(z.object({ orderNo: z.string().min(1) }), z.unknown(), { instance: 'test' }),
};
