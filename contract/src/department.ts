import { z } from 'zod';
import { id, lookupEntry, op } from './op.js';

// ---- Role-scoped lookups (personnel forms) ----

export const departmentRoleOps = {
  /** Departments of a company; the add-person form also sends the caller's `role_id`. */
  'department/queryDepartmentByRole': op(z.object({ com_id: id, role_id: id.optional() }), z.array(lookupEntry)),
};

// ---- Registration lookup (no sign-in) ----

export const departmentPublicOps = {
  /** Departments of one company, for the registration form. */
  'department/noAuth/queryDepartmentByComId': op(z.object({ com_id: id }), z.array(lookupEntry)),
};
