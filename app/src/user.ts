/** The signed-in user record, stored whole in the `store` as the backend returns it. */
export interface UserInfo {
  user_id?: string | number;
  name?: string;
  account?: string;
  com_id?: string | number;
  role_id?: string | number;
  dep_id?: string | number;
  dep_name?: string;
  user_sex?: string;
  birthday?: string;
  face_image?: string;
  audit_state_name?: string;
  first_login?: number | string;
  [field: string]: unknown;
}

/**
 * The user's company and role as the operations that the backend scopes to
 * them take them, "" for what the record lacks.
 */
export function companyAndRole(user: UserInfo | null | undefined) {
  return { com_id: user?.com_id ?? '', role_id: user?.role_id ?? '' };
}
