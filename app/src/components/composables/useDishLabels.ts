import { reactive, ref } from 'vue';
import type { DishLabels } from '@quorvel/contract';
import { allergenWarning } from '@quorvel/contract/rules';
import { onShow, type PageHandle } from '@/kit';
import { hasFeature } from '@/config';
import { api, settle } from '@/service';

/**
 * Allergen and diet labels beside the dishes and menus a screen lists, and
 * the warnings for the allergens the signed-in user avoids. Only when the
 * backend offers allergens; otherwise nothing is asked and nothing shows.
 *
 * A list passes each page's reply through `withDishes` / `withMenus`: the
 * page itself is unchanged, and the labels of its rows are asked for once it
 * arrived. The avoided allergens are read on every show, so a change made in
 * "我的忌口" counts when the user comes back. Failures show nothing: the
 * labels are an aid, never in the way of the screen.
 */
export function useDishLabels(page: PageHandle) {
  const enabled = hasFeature('allergens');
  const dishes = reactive(new Map<number, DishLabels>());
  const menus = reactive(new Map<number, string[]>());
  const avoided = ref<string[]>([]);

  if (enabled) {
    onShow(() => {
      void settle(page.alive, () => api('ext/allergens/queryAvoidedAllergens', {}), { refusal: 'silent' }).then((o) => {
        if (o.ok) avoided.value = o.reply.data.allergens;
      });
    });
  }

  const idsOf = (rows: unknown, key: string): number[] =>
    (Array.isArray(rows) ? rows : [])
      .map((r) => Number((r as Record<string, unknown>)?.[key]))
      .filter((n) => Number.isSafeInteger(n) && n > 0);

  async function needDishes(ids: number[]) {
    const missing = [...new Set(ids)].filter((id) => !dishes.has(id));
    if (!enabled || !missing.length) return;
    const o = await settle(page.alive, () => api('ext/allergens/queryDishLabels', { ids: missing }), {
      refusal: 'silent',
    });
    if (o.ok) for (const l of o.reply.data) dishes.set(l.id, l);
  }

  async function needMenus(ids: number[]) {
    const missing = [...new Set(ids)].filter((id) => !menus.has(id));
    if (!enabled || !missing.length) return;
    const o = await settle(page.alive, () => api('ext/allergens/queryMenuAllergens', { ids: missing }), {
      refusal: 'silent',
    });
    if (o.ok) for (const m of o.reply.data) menus.set(m.id, m.allergens);
  }

  /** Passes a list page through, asking for the labels of its rows (by `key`) once it is there. */
  function tap<T>(reply: Promise<T>, need: (ids: number[]) => Promise<void>, key: string): Promise<T> {
    if (!enabled) return reply;
    return reply.then((r) => {
      const list = (r as { data?: { list?: unknown } } | null)?.data?.list;
      void need(idsOf(list, key));
      return r;
    });
  }

  return {
    enabled,
    avoided,
    withDishes: <T>(reply: Promise<T>, key = 'id') => tap(reply, needDishes, key),
    withMenus: <T>(reply: Promise<T>, key = 'id') => tap(reply, needMenus, key),
    needDishes,
    labelsOf: (id: unknown): DishLabels | undefined => dishes.get(Number(id)),
    /** "含花生" for a dish holding an avoided allergen, else "". */
    dishWarning: (id: unknown) => allergenWarning(dishes.get(Number(id))?.allergens ?? [], avoided.value),
    menuWarning: (id: unknown) => allergenWarning(menus.get(Number(id)) ?? [], avoided.value),
  };
}
