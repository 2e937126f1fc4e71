import type { PageHandle } from '@/kit';
import { settle, type Reply } from '@/service/reply';

/**
 * The request behind an action of a dialog: one at a time per screen. When the
 * reply arrives while the screen is still in the stack, `success` true runs
 * `done` with it and a refusal shows its `msg` in a toast (the dialog stays
 * open, so the user can try again or cancel). A transport failure, a reply
 * that is no envelope, or a reply after the screen has left changes nothing
 * on screen.
 */
export function useActionRequest(page: PageHandle) {
  let sending = false;
  async function send<R extends Reply>(request: () => Promise<R | null>, done: (reply: R) => void): Promise<void> {
    if (sending) return;
    sending = true;
    try {
      const outcome = await settle(page.alive, request);
      if (outcome.ok) done(outcome.reply);
    } finally {
      sending = false;
    }
  }
  return { send, busy: () => sending };
}
