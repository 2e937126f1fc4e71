import { z } from 'zod';
import { op } from './op.js';

/** One entry of the home grid: its label, picture address and the route a tap opens. */
export const roleMenuEntry = z.object({
  text: z.string(),
  url: z.string(),
  httpUrl: z.string(),
});
export type RoleMenuEntry = z.infer<typeof roleMenuEntry>;

export const menuOps = {
  /** The home grid of the caller's role, in display order (empty while the account awaits review). */
  'menu/appQueryMenuByRole': op(z.object({}), z.array(roleMenuEntry)),
};
