import '../db/tables/home.js';
import type { Handle } from './base.js';

// Picker options shared by many screens. Every lookup is scoped by the
// caller (its own company, its own canteens), whatever ids the body names.

/** The canteens a link table ties the user to, by id. */
function linkedCanteens(db: Handle, link: 'user_canteens' | 'staff_canteens', userId: number) {
  // Both link tables have the same two columns, so one of them stands for both in the types.
  const t = link as 'user_canteens';
  return db
    .selectFrom(t)
    .innerJoin('canteens', 'canteens.id', `${t}.canteen_id` as const)
    .select(['canteens.id', 'canteens.name'])
    .where(`${t}.user_id` as const, '=', userId)
    .orderBy('canteens.id')
    .execute();
}

/** Canteens at which the user may order and eat. */
export async function eatingCanteens(db: Handle, userId: number) {
  return linkedCanteens(db, 'user_canteens', userId);
}

/** Canteens that the user manages. */
export async function managedCanteens(db: Handle, userId: number) {
  return linkedCanteens(db, 'staff_canteens', userId);
}

/** The companies a user may assign people to: its own. */
export async function companiesFor(db: Handle, comId: number) {
  return db.selectFrom('companies').select(['id', 'name']).where('id', '=', comId).execute();
}

export async function departmentsOf(db: Handle, comId: number) {
  return db.selectFrom('departments').select(['id', 'name']).where('com_id', '=', comId).orderBy('id').execute();
}

export async function rolesOf(db: Handle, comId: number) {
  return db.selectFrom('roles').select(['id', 'name']).where('com_id', '=', comId).orderBy('id').execute();
}

export async function auditProcessesOf(db: Handle, comId: number) {
  return db.selectFrom('audit_processes').select(['id', 'name']).where('com_id', '=', comId).orderBy('id').execute();
}
