/**
 * The labels a dish may carry, shared by server and client (no zod here, so
 * the client may import the values). Allergens are the eight groups that
 * China's pre-packaged food labelling standard names; diets are the labels a
 * canteen posts beside a dish.
 */
export const ALLERGENS = ['含麸质的谷物', '甲壳类', '鱼类', '蛋类', '花生', '大豆', '乳及乳制品', '坚果'] as const;
export const DIETS = ['素食', '清真', '辣'] as const;
export type Allergen = (typeof ALLERGENS)[number];
export type Diet = (typeof DIETS)[number];

/** The line shown wherever allergen labels inform a choice. */
export const ALLERGEN_NOTICE = '过敏原信息以食堂公示为准';

/** The warning for a dish that holds an allergen the user avoids: "含花生". */
export function allergenWarning(allergens: readonly string[], avoided: readonly string[]): string {
  const hit = ALLERGENS.filter((a) => allergens.includes(a) && avoided.includes(a));
  return hit.length ? `含${hit.join('、')}` : '';
}
