import { ref } from 'vue';
import { currentRoute, reLaunch, store, toast, usePage } from '@/kit';

/**
 * The sending half of the two password-change screens: the busy flag, the
 * reply, and the end of the session after a successful change.
 *
 * On success the screen shows "修改成功" with the success mark and stays as it
 * is for 1000 ms; then the whole Local store is cleared and the app relaunches
 * to sign-in. The credentials have changed by then, so the store is cleared
 * even if the user left the screen during that second; the relaunch is skipped
 * only when sign-in is already showing (after "退出"). A reply that arrives
 * after the screen has left the stack changes nothing.
 */
export const RELAUNCH_DELAY_MS = 1000;

interface Reply {
  success: boolean;
  msg: string;
}

export function useCredentialChange() {
  const page = usePage();
  const busy = ref(false);

  async function send(request: () => Promise<Reply | null>): Promise<void> {
    if (busy.value) return;
    busy.value = true;
    let reply: Reply | null;
    try {
      reply = await request();
    } catch {
      busy.value = false;
      return;
    }
    busy.value = false;
    if (!page.alive() || !reply) return;
    if (reply.success === true) {
      toast('修改成功', { icon: 'success' });
      setTimeout(() => {
        store.clear();
        if (currentRoute().route !== 'pages/login/login') reLaunch('pages/login/login');
      }, RELAUNCH_DELAY_MS);
    } else {
      toast(reply.msg);
    }
  }

  return { busy, send };
}
