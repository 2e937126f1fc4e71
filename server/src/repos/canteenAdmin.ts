import type { CanteenRecord } from '@quorvel/contract';
import { containsText, mapPage, paginate, type Handle, type Page } from './base.js';
import '../db/tables/menus.js';

// Canteens as administrators keep them: the canteen row, and per meal kind
// (0 breakfast .. 3 late-night snack) a `canteen_meals` row with the price
// standard in cents and the serving window. Orders charge that standard.

/** The key prefixes of the four meals, by meal kind: breakfast, lunch, dinner, late-night snack. */
export const MEAL_KEYS = ['breakfast', 'lunch', 'dinner', 'midnight'] as const;

/** One meal's values as the forms send them, already checked. */
export interface MealValues {
  standardCents: number;
  start: string;
  end: string;
}

export interface CanteenValues {
  name: string;
  dutyUser: string;
  address: string;
  /** In meal-kind order. */
  meals: MealValues[];
}

/** The canteens of one company, newest first; `name` matches a part of the name, literally. */
export async function listCanteens(db: Handle, comId: number, name: string, page: Page) {
  let q = db.selectFrom('canteens').select(['id', 'name', 'duty_user', 'address']).where('com_id', '=', comId);
  if (name) q = q.where(containsText('name', name));
  return mapPage(await paginate(q.orderBy('id', 'desc'), page), (r) => ({ ...r, id: Number(r.id) }));
}

/** The company of a canteen, or null when there is no such canteen. */
export async function companyOfCanteen(db: Handle, id: number): Promise<number | null> {
  const r = await db.selectFrom('canteens').select('com_id').where('id', '=', id).executeTakeFirst();
  return r ? Number(r.com_id) : null;
}

/** A canteen with its four meals; a meal without a row answers no standard and empty times. */
export async function canteenById(db: Handle, id: number): Promise<CanteenRecord | null> {
  const c = await db
    .selectFrom('canteens')
    .select(['id', 'name', 'duty_user', 'address'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!c) return null;
  const meals = await db
    .selectFrom('canteen_meals')
    .select(['meal_type', 'standard_cents', 'serve_start', 'serve_end'])
    .where('canteen_id', '=', id)
    .execute();
  const record: Record<string, unknown> = {
    id: Number(c.id),
    name: c.name,
    duty_user: c.duty_user,
    address: c.address,
  };
  MEAL_KEYS.forEach((key, kind) => {
    const m = meals.find((x) => Number(x.meal_type) === kind);
    record[`${key}_standard`] = m ? Number(m.standard_cents) / 100 : null;
    record[`${key}_start`] = m?.serve_start ?? '';
    record[`${key}_end`] = m?.serve_end ?? '';
  });
  return record as CanteenRecord;
}

async function writeMeals(db: Handle, canteenId: number, meals: MealValues[]): Promise<void> {
  await db.deleteFrom('canteen_meals').where('canteen_id', '=', canteenId).execute();
  await db
    .insertInto('canteen_meals')
    .values(
      meals.map((m, kind) => ({
        canteen_id: canteenId,
        meal_type: kind,
        standard_cents: m.standardCents,
        serve_start: m.start,
        serve_end: m.end,
      })),
    )
    .execute();
}

/**
 * Adds a canteen of the company. Every person of the company may eat there,
 * and every administrator of the company manages it (menus, dishes, orders).
 */
export async function insertCanteen(db: Handle, comId: number, v: CanteenValues): Promise<number> {
  const row = await db
    .insertInto('canteens')
    .values({ com_id: comId, name: v.name, duty_user: v.dutyUser, address: v.address })
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = Number(row.id);
  await writeMeals(db, id, v.meals);
  const people = await db
    .selectFrom('users as u')
    .innerJoin('roles as r', 'r.id', 'u.role_id')
    .select(['u.id', 'r.code'])
    .where('u.com_id', '=', comId)
    .execute();
  if (people.length) {
    await db
      .insertInto('user_canteens')
      .values(people.map((p) => ({ user_id: Number(p.id), canteen_id: id })))
      .execute();
  }
  const admins = people.filter((p) => p.code === 'admin');
  if (admins.length) {
    await db
      .insertInto('staff_canteens')
      .values(admins.map((p) => ({ user_id: Number(p.id), canteen_id: id })))
      .execute();
  }
  return id;
}

export async function updateCanteen(db: Handle, id: number, v: CanteenValues): Promise<void> {
  await db
    .updateTable('canteens')
    .set({ name: v.name, duty_user: v.dutyUser, address: v.address })
    .where('id', '=', id)
    .execute();
  await writeMeals(db, id, v.meals);
}
