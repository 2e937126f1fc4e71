/*
 * Checks the set of chosen dish ids a form sends, where an id may arrive as a number or as a
 * string. Each test builds its own selection, fills it through the argument or `preselect`,
 * changes it with `set` or `toggle`, and then reads the id list back.
 */
import { describe, expect, it } from 'vitest';
import { useDishSelection } from '@/components/forms/useDishSelection';

describe('dish selection set', () => {
  it('keeps pre-selected dishes that no loaded row shows while boxes change', () => {
    // A menu with dishes 1..12; only the first page (1..10) has been loaded.
    const sel = useDishSelection();
    sel.preselect([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    sel.set(3, false);
    sel.set(21, true);
    // After a real change the ids come out as strings in the order they were added, so 21 stands
    // last.
    expect(sel.dishesIds.value).toEqual(['1', '2', '4', '5', '6', '7', '8', '9', '10', '11', '12', '21']);
    expect(sel.has(11)).toBe(true);
    expect(sel.has(3)).toBe(false);
  });

  it('sends the pre-selection as received while no box was touched', () => {
    const sel = useDishSelection([7, '8']);
    expect(sel.dishesIds.value).toEqual([7, '8']);
    // Setting a box to the state it already has is no change.
    sel.set(7, true);
    expect(sel.dishesIds.value).toEqual([7, '8']);
  });

  it('compares ids by value and never holds one twice', () => {
    const sel = useDishSelection([5]);
    expect(sel.has('5')).toBe(true);
    sel.set('5', true);
    // '5' is already held as 5, so only 6 is new and the size becomes 2.
    sel.preselect(['5', 6]);
    expect(sel.size.value).toBe(2);
    sel.toggle('5');
    sel.toggle(6);
    expect(sel.dishesIds.value).toEqual([]);
  });

  it('merges a pre-selection that arrives after the user ticked a box', () => {
    const sel = useDishSelection();
    sel.set(30, true);
    sel.preselect([1, 30]);
    expect(sel.dishesIds.value).toEqual(['30', '1']);
  });
});
