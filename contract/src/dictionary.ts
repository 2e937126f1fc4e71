import { z } from 'zod';
import { lookupEntry, numericCode, op } from './op.js';

export const dictionaryOps = {
  /** The entries of one dictionary; type 3 are the dish categories. */
  'dictionary/queryDictionaryByParam': op(z.object({ type: numericCode }), z.array(lookupEntry)),
};
