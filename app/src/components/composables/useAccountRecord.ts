import { ref } from 'vue';
import type { UserRecord } from '@quorvel/contract';
import { store, type PageHandle } from '@/kit';
import { api, useLoad } from '@/service';

/**
 * The signed-in account's own record, asked for by its stored account name.
 * A reply whose `data` is a record replaces `user`; a refusal shows its `msg`
 * and keeps it. `load()` asks again (on every show, on the personal tab).
 */
export function useAccountRecord(page: PageHandle) {
  const user = ref<Partial<UserRecord>>({});
  const { load } = useLoad(page, () => api('user/queryUserByAccount', store.get('username') ?? ''), {
    then(data) {
      if (data && typeof data === 'object') user.value = data;
    },
  });
  return { user, load };
}
