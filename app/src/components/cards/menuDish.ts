import type { MenuDishRow, MenuRecord } from '@quorvel/contract';

/** The four labelled lines of a menu's card on the menu lists; an empty value reads "暂无". */
export function menuLines(row: MenuRecord) {
  return [
    { label: '所属食堂：', value: row.canteen_name, none: true },
    { label: '菜单日期：', value: row.meal_date, none: true },
    { label: '菜单类别：', value: row.menu_type_name, none: true },
    { label: '餐别：', value: row.meal_name, none: true },
  ];
}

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

/** The query that names a dish on a menu, as the dish view and the evaluation form take it. */
export function menuDishQuery(row: { id: number; menu_id: number }) {
  return { id: String(row.id), menu_id: String(row.menu_id) };
}
