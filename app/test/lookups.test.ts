/*
 * Checks how pickers get their entries: a lookup reply is cut down to ids and names, written into
 * an options ref, and then searched or turned into columns. The service call and the toast are
 * mocks, so each test sets a reply and looks at the options, the arguments sent and the toasts
 * shown. Loading the balance is tested through the same service mock.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';

const api = vi.fn();
const toast = vi.fn();
// Vitest moves `vi.mock` to the top of the file; the arrow reads `api` only when called, after the
// constant has been set.
vi.mock('@/service', () => ({ api: (...args: unknown[]) => api(...args) }));
vi.mock('@/kit/feedback', () => ({ toast: (...args: unknown[]) => toast(...args) }));

/**
 * A dynamic import runs at this point, after the mock functions exist, which a static import would
 * not.
 */
const { ALL, ALL_CANTEENS, entriesOf, fillPicker, findEntry, loadBalance, toColumns } =
  await import('@/components/fields/lookups');

beforeEach(() => {
  // Clears both the prepared reply and the recorded calls, which the toast counts rely on.
  api.mockReset();
  toast.mockReset();
});

/**
 * One id is a number and the other a string, and `extra` is a field the results must not contain.
 */
const CANTEENS = [
  { id: 1, name: '第一食堂', extra: 'ignored' },
  { id: '2', name: '第二食堂' },
];

describe('entriesOf', () => {
  // The path decides where the list is looked for. A list in the wrong place, or null, gives an
  // empty result and no error.
  it.each([
    ['role lookup reads data.list', 'role/queryRoleByComId', { list: CANTEENS }, 2],
    ['role lookup ignores entries placed in data itself', 'role/queryRoleByComId', CANTEENS, 0],
    ['other lookups read data', 'user/queryUserCanteenAll', CANTEENS, 2],
    ['other lookups ignore data.list', 'company/queryCompanyByRole', { list: CANTEENS }, 0],
    ['null data', 'canteen/queryUserAuthCanteen', null, 0],
  ] as const)('%s', (_, path, data, count) => {
    expect(entriesOf(path, data)).toHaveLength(count);
  });

  it('keeps only id and name, and skips what is not an entry', () => {
    // Two of the seven items remain; the others lack a name or an id, are no object, or have an
    // object as id. The ids that stay keep their type.
    const data = [...CANTEENS, { id: 3 }, { name: '无编号' }, null, 'x', { id: { a: 1 }, name: 'y' }];
    expect(entriesOf('canteen/queryUserAuthCanteen', data)).toEqual([
      { id: 1, name: '第一食堂' },
      { id: '2', name: '第二食堂' },
    ]);
  });
});

describe('fillPicker', () => {
  it('puts the "All" entry in front, and filling again never doubles it', async () => {
    api.mockResolvedValue({ success: true, msg: '', data: CANTEENS });
    const options = ref([{ id: 9, name: '旧' }]);
    expect(await fillPicker(options, 'user/queryUserCanteenAll', undefined, { all: ALL })).toBe(true);
    expect(await fillPicker(options, 'user/queryUserCanteenAll', undefined, { all: ALL })).toBe(true);
    // Three names, not four: each fill replaces the whole list, so the old entry and the first
    // "All" are gone.
    expect(options.value.map((e) => e.name)).toEqual(['全部', '第一食堂', '第二食堂']);
    expect(options.value[0].id).toBe('');
    // the order-handling screen sends no body at all
    expect(api).toHaveBeenCalledWith('user/queryUserCanteenAll', undefined);
    // the shared "All" entry is never handed out itself
    options.value[0].name = 'changed';
    // If the shared object itself were handed out, this rename would show up in later pickers.
    expect(ALL.name).toBe('全部');
  });

  it('a record choice gets no "All" entry', async () => {
    api.mockResolvedValue({ success: true, msg: '', data: CANTEENS });
    const options = ref<{ id: number | string; name: string }[]>([]);
    await fillPicker(options, 'canteen/queryUserAuthCanteen', {});
    expect(options.value.map((e) => e.name)).toEqual(['第一食堂', '第二食堂']);
    await fillPicker(options, 'canteen/queryUserAuthCanteen', {}, { all: ALL_CANTEENS });
    expect(options.value[0]).toEqual({ id: '', name: '全部食堂' });
  });

  // Each failure returns false and leaves the options alone. The last column counts toasts: only a
  // refusal that carries a message is shown to the user.
  it.each([
    ['success false: msg shown', () => api.mockResolvedValue({ success: false, msg: '无权查看该公司', data: null }), 1],
    ['transport failure: silent', () => api.mockRejectedValue(new Error('network')), 0],
    ['a body that is not an envelope: silent', () => api.mockResolvedValue(null), 0],
  ])('%s, options kept', async (_, arrange, toasts) => {
    arrange();
    const options = ref([{ id: 1, name: '第一食堂' }]);
    expect(await fillPicker(options, 'department/queryDepartmentByRole', { com_id: 1 })).toBe(false);
    expect(options.value).toEqual([{ id: 1, name: '第一食堂' }]);
    expect(toast).toHaveBeenCalledTimes(toasts);
  });

  it('a reply after the page has left changes nothing', async () => {
    // The reply is a good one, so the options stay empty only because `alive` says no.
    api.mockResolvedValue({ success: true, msg: '', data: CANTEENS });
    const options = ref<{ id: number | string; name: string }[]>([]);
    await fillPicker(options, 'canteen/queryUserAuthCanteen', {}, { alive: () => false });
    expect(options.value).toEqual([]);
  });
});

describe('choosing', () => {
  it('finds entries by value and builds picker columns', () => {
    const entries = [{ ...ALL_CANTEENS }, { id: 1, name: '第一食堂' }, { id: '2', name: '第二食堂' }];
    // Ids are compared as text, so '1' finds 1 and 2 finds '2'.
    expect(findEntry(entries, '1')?.name).toBe('第一食堂');
    expect(findEntry(entries, 2)?.name).toBe('第二食堂');
    expect(findEntry(entries, '')?.name).toBe('全部食堂');
    // An undefined id matches nothing, whereas '' finds the "All" entry, so no choice and "All"
    // stay distinct.
    expect(findEntry(entries, undefined)).toBeUndefined();
    expect(toColumns(entries)[0]).toEqual({ text: '全部食堂', value: '' });
  });
});

describe('loadBalance', () => {
  it('uses data without looking at success; null on a transport failure', async () => {
    api.mockResolvedValue({ success: false, msg: 'x', data: { residue_money: 5, spend_money: 1 } });
    expect(await loadBalance()).toEqual({ residue_money: 5, spend_money: 1 });
    expect(api).toHaveBeenCalledWith('bill/queryUserMoneyBalance', {});
    api.mockResolvedValue({ success: false, msg: 'x', data: null });
    // Missing data gives an empty object and a failed call gives null, so a caller can tell the
    // two apart.
    expect(await loadBalance()).toEqual({});
    api.mockRejectedValue(new Error('timeout'));
    expect(await loadBalance()).toBeNull();
  });
});
