import type { MenuDishRow } from '@quorvel/contract';

/** The six labelled lines of a dish card on the lists of dishes on menus, shown as they come. */
export function menuDishLines(row: MenuDishRow) {
  return [
    { label: '所属食堂：', value: row.canteen_name },
    { label: '日期：', value: row.meal_date },
    { label: '所属菜单：', value: row.meal_name },
    { label: '菜单类别：', value: row.menu_type },
    { label: '餐别：', value: row.meal_type },
    { label: '菜品类别：', value: row.category_name },
  ];
}
