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
