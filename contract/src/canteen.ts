import { z } from 'zod';
import { lookupEntry, op } from './op.js';

export const canteenOps = {
  /** Canteens at which the caller may order and eat. */
  'canteen/queryUserAuthCanteen': op(z.object({}), z.array(lookupEntry)),
};
