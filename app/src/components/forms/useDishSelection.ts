import { computed, shallowRef } from 'vue';

/**
 * The dish chooser's selection: a set of dish ids, not the state of the boxes
 * on screen.
 *
 * It starts with the dishes the menu already has. Ticking a box adds its id,
 * unticking removes it; dishes on pages of the list that were never loaded
 * stay in the set, so editing a long menu never drops dishes the user did not
 * see. Ids compare by value (`7` and `"7"` are the same dish).
 *
 * `dishesIds` is what the menu is saved with: the pre-selected ids as the
 * backend gave them while no box has been touched, and the ids as texts (the
 * value of a tick box) once one has.
 */

export type DishId = string | number;

export function useDishSelection(initial: DishId[] = []) {
  /** The chosen ids by their text, each with the value it came with. */
  const chosen = shallowRef(new Map<string, DishId>());
  const touched = shallowRef(false);

  function preselect(ids: DishId[]): void {
    const next = new Map(chosen.value);
    for (const id of ids) if (!next.has(String(id))) next.set(String(id), id);
    chosen.value = next;
  }

  function has(id: DishId): boolean {
    return chosen.value.has(String(id));
  }

  function set(id: DishId, on: boolean): void {
    const key = String(id);
    if (on === chosen.value.has(key)) return;
    const next = new Map(chosen.value);
    if (on) next.set(key, id);
    else next.delete(key);
    chosen.value = next;
    touched.value = true;
  }

  function toggle(id: DishId): void {
    set(id, !has(id));
  }

  const dishesIds = computed<DishId[]>(() => (touched.value ? [...chosen.value.keys()] : [...chosen.value.values()]));

  preselect(initial);

  return { has, set, toggle, preselect, dishesIds, size: computed(() => chosen.value.size) };
}

export type DishSelection = ReturnType<typeof useDishSelection>;
