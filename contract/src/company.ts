import { z } from 'zod';
import { id, lookupEntry, op } from './op.js';

// ---- Role-scoped lookups (personnel forms) ----

export const companyRoleOps = {
  /** Companies that the caller may assign people to. */
  'company/queryCompanyByRole': op(z.object({ com_id: id, role_id: id }), z.array(lookupEntry)),
};

// ---- Registration lookup (no sign-in) ----

export const companyPublicOps = {
  /** Every company a person may register with. */
  'company/noAuth/queryCompanyAll': op(z.object({}), z.array(lookupEntry)),
};
