import { currentRoute, reLaunch, store, usePage } from '@/kit';
import { useSubmit, type Reply } from '@/service';

/**
 * The sending half of the two password-change screens: the busy flag, the
 * reply, and the end of the session after a successful change.
 *
 * On success the screen shows "修改成功" with the success mark and stays as it
 * is for 1000 ms; then the whole `store` is cleared and the app relaunches
 * to sign-in. The credentials have changed by then, so the store is cleared
 * even if the user left the screen during that second; the relaunch is skipped
 * only when sign-in is already showing (after "退出"). A reply that arrives
 * after the screen has left the stack changes nothing.
 */
export const RELAUNCH_DELAY_MS = 1000;

export function useCredentialChange() {
  let request: () => Promise<Reply | null> = () => Promise.resolve(null);
  const submit = useSubmit(usePage(), () => request(), {
    successText: '修改成功',
    then: () =>
      setTimeout(() => {
        store.clear();
        if (currentRoute().route !== 'pages/login/login') reLaunch('pages/login/login');
      }, RELAUNCH_DELAY_MS),
  });

  async function send(change: () => Promise<Reply | null>): Promise<void> {
    if (submit.busy.value) return;
    request = change;
    await submit.run();
  }

  return { busy: submit.busy, send };
}
