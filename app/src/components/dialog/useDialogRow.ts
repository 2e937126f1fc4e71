import { computed, ref, type Ref, type WritableComputedRef } from 'vue';

/**
 * The row a dialog acts on. The dialog is shown while a row is set; closing
 * it (cancel, tap outside) clears the row, and clearing the row closes it.
 */
export function useDialogRow<T>(): { row: Ref<T | null>; shown: WritableComputedRef<boolean> } {
  const row = ref(null) as Ref<T | null>;
  const shown = computed({
    get: () => row.value !== null,
    set: (v: boolean) => {
      if (!v) row.value = null;
    },
  });
  return { row, shown };
}
