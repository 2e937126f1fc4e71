import '../db/tables/home.js';
import type { Handle } from './base.js';

// Picker options shared by many screens. Every lookup is scoped by the
// caller (its own company, its own canteens), whatever ids the body names.

/** Canteens at which the user may order and eat. */
export async function eatingCanteens(db: Handle, userId: number) {
  return db
    .selectFrom('user_canteens')
    .innerJoin('canteens', 'canteens.id', 'user_canteens.canteen_id')
    .select(['canteens.id', 'canteens.name'])
    .where('user_canteens.user_id', '=', userId)
    .orderBy('canteens.id')
    .execute();
}

/** Canteens that the user manages. */
export async function managedCanteens(db: Handle, userId: number) {
  return db
    .selectFrom('staff_canteens')
    .innerJoin('canteens', 'canteens.id', 'staff_canteens.canteen_id')
    .select(['canteens.id', 'canteens.name'])
    .where('staff_canteens.user_id', '=', userId)
    .orderBy('canteens.id')
    .execute();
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
