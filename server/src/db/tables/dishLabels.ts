/** One allergen or diet label of a dish, by its text (repos/dishLabels.ts). */
export interface DishLabelTable {
  dish_id: number;
  label: string;
}

/** One allergen that a user avoids. */
export interface AvoidedAllergenTable {
  user_id: number;
  allergen: string;
}

declare module '../schema.js' {
  interface DB {
    dish_labels: DishLabelTable;
    avoided_allergens: AvoidedAllergenTable;
  }
}
