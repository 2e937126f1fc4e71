import { ref } from 'vue';
import { MENU_TYPE_NAMES } from '@quorvel/contract/rules';
import { onLoad, type PageHandle } from '@/kit';
import type { PickerOption } from './FilterPicker.vue';
import { useListFilters } from './useListFilters';
import { ALL_CANTEENS, fillPicker, toColumns, type LookupEntry } from '@/components/fields/lookups';

/**
 * The three filters of the two lists of dishes on menus (dish browsing and
 * the dishes to evaluate), on `useListFilters`: the day, the canteen
 * ("全部食堂" first, then the canteens the user eats at) and the menu type
 * ("全部菜单", "日常菜单" "0", "订餐菜单" "1"). Each starts unset and is sent
 * as "" until chosen; the day, once chosen, can only be changed to another
 * day. A confirmed choice restarts the list from page 1. The canteens are
 * asked for once, when the page loads.
 */
export const MENU_TYPES: PickerOption[] = [
  { text: '全部菜单', value: '' },
  ...MENU_TYPE_NAMES.map((text, code) => ({ text, value: String(code) })),
];

export function useMenuDishFilters(page: PageHandle) {
  const { list, filters, choose } = useListFilters({
    day: '',
    canteen: null as PickerOption | null,
    menuType: null as PickerOption | null,
  });
  const canteens = ref<LookupEntry[]>([{ ...ALL_CANTEENS }]);

  function loadCanteens() {
    void fillPicker(canteens, 'canteen/queryUserAuthCanteen', {}, { all: ALL_CANTEENS, alive: page.alive });
  }
  onLoad(() => loadCanteens());

  /** The filter fields as both list operations take them. */
  const sent = () => ({
    meal_date: filters.day,
    canteen_id: filters.canteen?.value ?? '',
    menu_type: filters.menuType?.value ?? '',
  });

  return { list, filters, choose, canteenOptions: () => toColumns(canteens.value), sent };
}

export type MenuDishFilters = ReturnType<typeof useMenuDishFilters>;
