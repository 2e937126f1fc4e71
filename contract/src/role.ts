import { z } from 'zod';
import { id, lookupEntry, op } from './op.js';

export const roleOps = {
  /** The roles of a company; the entries sit in `data.list`. */
  'role/queryRoleByComId': op(z.object({ com_id: id }), z.object({ list: z.array(lookupEntry) })),
};
