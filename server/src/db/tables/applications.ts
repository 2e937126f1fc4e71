import type { ColumnType, Generated } from 'kysely';

type Created = ColumnType<string, string | undefined, never>;

/** The approvers of an approval process, in the order they decide (`seq` 1, 2, ...). */
export interface AuditProcessStepTable {
  process_id: number;
  seq: number;
  approver_id: number;
}

/**
 * A dining application. The applicant's name, sex, birthday and department
 * are copied from the account when the application is saved.
 * `audit_state`: 0 waiting for the first approver, 1 approved by some but not
 * all approvers, 2 approved by all, 3 returned to the applicant.
 * `step` is the `seq` of the approver whose turn it is (null once finished or
 * returned); `round` counts the times the process was started.
 */
export interface DiningApplyTable {
  id: Generated<number>;
  user_id: number;
  com_id: number;
  dep_id: number | null;
  user_name: string;
  user_sex: string | null;
  birthday: string | null;
  /** 0 transferred in, 1 on loan. */
  type_work: number;
  work_place: string;
  original_unit: string;
  /** The transfer-order picture as the data URL it was uploaded as. */
  action_picture: string | null;
  audit_state: number;
  step: number | null;
  round: number;
  /** Local "YYYY-MM-DD HH:mm:ss" of the first save. */
  create_ts: string;
  updated_at: string;
}

/** The approvers of one application's current round, copied from its process when the round starts. */
export interface DiningApplyStepTable {
  apply_id: number;
  seq: number;
  approver_id: number;
}

/** Every decision taken: who, when, at which step of which round. */
export interface DiningApplyDecisionTable {
  id: Generated<number>;
  apply_id: number;
  round: number;
  seq: number;
  approver_id: number;
  decision: 'approve' | 'return';
  /** Local "YYYY-MM-DD HH:mm:ss". */
  decided_at: string;
}

/** A passage through an access device. */
export interface AttendanceTable {
  id: Generated<number>;
  user_id: number;
  com_id: number;
  /** 0 entry, 1 exit. */
  check_type: number;
  /** Local "YYYY-MM-DD HH:mm:ss", as the device reported it. */
  check_time: string;
  device_name: string;
  created_at: Created;
}

declare module '../schema.js' {
  interface DB {
    audit_process_steps: AuditProcessStepTable;
    dining_applies: DiningApplyTable;
    dining_apply_steps: DiningApplyStepTable;
    dining_apply_decisions: DiningApplyDecisionTable;
    attendance: AttendanceTable;
  }
}
