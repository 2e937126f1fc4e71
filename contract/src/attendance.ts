import { z } from 'zod';
import { codeValue, id, momentText, op, paged, paging, replyMoment } from './op.js';

/** A passage through an access device. `check_type`: 0 entry ("进入"), 1 exit ("离开"). */
export const attendanceRecord = z.object({
  user_name: z.string(),
  check_type: codeValue,
  com_name: z.string(),
  dep_name: z.string(),
  check_time: replyMoment,
  device_name: z.string(),
});
export type AttendanceRecord = z.infer<typeof attendanceRecord>;

export const attendanceOps = {
  /**
   * The passages the caller may see, newest first: the whole company for
   * staff and administrators, the caller's own for everyone else. `com_id`
   * and `role_id` are sent by the client; the server scopes by the caller.
   * The search adds `name` (part of the person's name).
   */
  'attendance/queryPhoneUserAttendanceParam': op(
    z.object({ ...paging, com_id: id, role_id: id, name: z.string().max(50).optional() }),
    paged(attendanceRecord),
  ),
  /** The caller's own passages between two moments, newest first. */
  'attendance/queryPersonalAttendanceParam': op(
    z.object({
      ...paging,
      com_id: id,
      role_id: id,
      start_time: momentText,
      end_time: momentText,
      name: z.string().max(50).nullable().optional(),
    }),
    paged(attendanceRecord),
  ),
};
