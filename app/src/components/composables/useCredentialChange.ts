import { currentRoute, reLaunch, store, toast, usePage } from '@/kit';
import { useSubmit, type Reply } from '@/service';

/**
 * The sending half of the two password-change screens: the busy flag, the
 * screen's own checks, the reply, and the end of the session after a
 * successful change.
 *
 * `send(fault, change)` does nothing while a change is on its way; else it
 * runs the screen's checks first (`fault` gives the first failing one as its
 * text and, where it is not the default, its toast duration), shows that one
 * and sends nothing, or sends `change`.
 *
 * On success the screen shows "修改成功" with the success mark and stays as it
 * is for 1000 ms; then the whole `store` is cleared and the app relaunches
 * to sign-in. The credentials have changed by then, so the store is cleared
 * even if the user left the screen during that second; the relaunch is skipped
 * only when sign-in is already showing (after "退出"). A reply that arrives
 * after the screen has left the stack changes nothing.
 */
export const RELAUNCH_DELAY_MS = 1000;

/** A failing check: its text and, where it is not the default, its toast duration in ms. */
export type CredentialFault = [text: string, duration?: number];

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

  async function send(fault: () => CredentialFault | null, change: () => Promise<Reply | null>): Promise<void> {
    if (submit.busy.value) return;
    const failed = fault();
    if (failed) return toast(failed[0], failed[1] ? { duration: failed[1] } : {});
    request = change;
    await submit.run();
  }

  return { busy: submit.busy, send };
}
