import { ALLERGENS, DIETS } from '@quorvel/contract/rules';
import type { DishLabels } from '@quorvel/contract';
import type { Handle } from './base.js';
import '../db/tables/dishLabels.js';
import '../db/tables/menus.js';

/**
 * Allergen and diet labels of dishes, and the allergens a user avoids. Labels
 * come back in the fixed order of their lists, whatever order they were sent
 * in, so every screen shows them alike.
 */

const inOrder = <T extends string>(all: readonly T[], have: Iterable<string>): T[] => {
  const set = new Set(have);
  return all.filter((x) => set.has(x));
};

/** The labels of the given dishes, one record per id asked for (empty lists for a dish without labels). */
export async function dishLabels(db: Handle, ids: number[]): Promise<DishLabels[]> {
  const unique = [...new Set(ids)];
  if (!unique.length) return [];
  const rows = await db.selectFrom('dish_labels').select(['dish_id', 'label']).where('dish_id', 'in', unique).execute();
  const by = new Map<number, string[]>();
  for (const r of rows) {
    const list = by.get(Number(r.dish_id)) ?? [];
    list.push(r.label);
    by.set(Number(r.dish_id), list);
  }
  return unique.map((id) => ({
    id,
    allergens: inOrder(ALLERGENS, by.get(id) ?? []),
    diets: inOrder(DIETS, by.get(id) ?? []),
  }));
}

/** Every allergen that some dish of each given menu holds. */
export async function menuAllergens(db: Handle, menuIds: number[]) {
  const unique = [...new Set(menuIds)];
  if (!unique.length) return [];
  const rows = await db
    .selectFrom('canteen_menu_dishes as md')
    .innerJoin('dish_labels as l', 'l.dish_id', 'md.dish_id')
    .select(['md.menu_id', 'l.label'])
    .where('md.menu_id', 'in', unique)
    .where('l.label', 'in', [...ALLERGENS])
    .distinct()
    .execute();
  const by = new Map<number, string[]>();
  for (const r of rows) by.set(Number(r.menu_id), [...(by.get(Number(r.menu_id)) ?? []), r.label]);
  return unique.map((id) => ({ id, allergens: inOrder(ALLERGENS, by.get(id) ?? []) }));
}

/** Replaces a dish's labels. Run inside a transaction. */
export async function setDishLabels(trx: Handle, dishId: number, labels: string[]): Promise<void> {
  await trx.deleteFrom('dish_labels').where('dish_id', '=', dishId).execute();
  const unique = [...new Set(labels)];
  if (unique.length)
    await trx
      .insertInto('dish_labels')
      .values(unique.map((label) => ({ dish_id: dishId, label })))
      .execute();
}

export async function avoidedAllergens(db: Handle, userId: number) {
  const rows = await db.selectFrom('avoided_allergens').select('allergen').where('user_id', '=', userId).execute();
  return inOrder(
    ALLERGENS,
    rows.map((r) => r.allergen),
  );
}

/** Replaces the allergens a user avoids. Run inside a transaction. */
export async function setAvoidedAllergens(trx: Handle, userId: number, allergens: string[]): Promise<void> {
  await trx.deleteFrom('avoided_allergens').where('user_id', '=', userId).execute();
  const unique = [...new Set(allergens)];
  if (unique.length)
    await trx
      .insertInto('avoided_allergens')
      .values(unique.map((allergen) => ({ user_id: userId, allergen })))
      .execute();
}
