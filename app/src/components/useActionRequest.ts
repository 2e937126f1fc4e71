import { toast, type PageHandle } from '@/kit';
import type { Envelope } from '@quorvel/contract';

/**
 * The request behind an action of a dialog: one at a time per screen. When the
 * reply arrives while the screen is still in the stack, `success` true runs
 * `done` with it and `success` false shows its `msg` in a toast (the dialog
 * stays open, so the user can try again or cancel). A transport failure, a
 * reply that is no envelope, or a reply after the screen has left changes
 * nothing on screen.
 */
export function useActionRequest(page: PageHandle) {
  let sending = false;
  async function send<R extends Envelope>(request: () => Promise<R | null>, done: (reply: R) => void): Promise<void> {
    if (sending) return;
    sending = true;
    try {
      const reply = await request();
      if (!page.alive() || !reply) return;
      if (reply.success === true) done(reply);
      else toast(reply.msg);
    } catch {
      // a transport failure changes nothing
    } finally {
      sending = false;
    }
  }
  return { send, busy: () => sending };
}
