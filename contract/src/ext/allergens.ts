import { z } from 'zod';
import { numericCode, op } from '../op.js';
import { rowId } from '../fields.js';
import { ALLERGENS, DIETS } from './labels.js';

/**
 * Allergen and diet labels of dishes, and the allergens a user avoids. The
 * dish's own save is unchanged: its labels travel in their own operation once
 * the dish (and its picture) are saved.
 */

const allergen = z.enum(ALLERGENS);
const diet = z.enum(DIETS);
/** At most a few hundred dish or menu ids per lookup: a screen asks for the rows it shows. */
const idArray = z.array(numericCode).max(500);

export const dishLabels = z.object({
  id: rowId,
  allergens: z.array(allergen),
  diets: z.array(diet),
});
export type DishLabels = z.infer<typeof dishLabels>;

const ext = { extension: 'allergens' } as const;

export const allergenOps = {
  /** Labels of the given dishes; a dish without labels is listed with empty lists. */
  'ext/allergens/queryDishLabels': op(z.object({ ids: idArray }), z.array(dishLabels), ext),
  /** The allergens of each given menu: every allergen any of its dishes holds. */
  'ext/allergens/queryMenuAllergens': op(
    z.object({ ids: idArray }),
    z.array(z.object({ id: rowId, allergens: z.array(allergen) })),
    ext,
  ),
  /** Replaces the labels of a dish of a canteen the caller manages. */
  'ext/allergens/changeDishLabels': op(
    z.object({ id: numericCode, allergens: z.array(allergen).max(8), diets: z.array(diet).max(3) }),
    z.null(),
    ext,
  ),
  /** The allergens the caller avoids. */
  'ext/allergens/queryAvoidedAllergens': op(z.object({}), z.object({ allergens: z.array(allergen) }), ext),
  /** Replaces the allergens the caller avoids. */
  'ext/allergens/changeAvoidedAllergens': op(z.object({ allergens: z.array(allergen).max(8) }), z.null(), ext),
};
