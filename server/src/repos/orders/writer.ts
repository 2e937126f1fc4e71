import cluster, { type Worker } from 'node:cluster';
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import { Fail } from '../../fail.js';
import { chargeOrder, chargeOrdersThrough, type NewOrder } from './place.js';

/**
 * Orders of a cluster on SQLite are charged by one process, the primary.
 *
 * SQLite has one write lock for the file. Server processes that each take it
 * for their own orders hand it around all the time, and after every hand-over
 * a process reads again the pages the others changed; one writer that takes
 * it for every order waiting keeps it busy with the orders instead. So each
 * server process checks an order as before (menu, canteen, window, standard:
 * everything that needs no lock) and sends only the locked part to the
 * primary, which runs it in `chargeOrder` on its own connection (all orders
 * waiting share one commit) and answers the order's id or the refusal.
 * Nothing else moves: every other write, and PostgreSQL, stay where they
 * are.
 */

interface Charge {
  kind: 'quorvel:charge';
  id: number;
  order: NewOrder;
  dishes: number[];
}

interface Charged {
  kind: 'quorvel:charged';
  id: number;
  orderId?: number;
  /** A refusal (`Fail`): its message. */
  fail?: string;
  /** Anything else that went wrong. */
  error?: string;
}

/** The primary: charges the orders its server processes send. */
export function chargeOrdersForWorkers(db: Kysely<DB>): void {
  cluster.on('message', (worker: Worker, m: Charge) => {
    if (m?.kind !== 'quorvel:charge') return;
    const answer = (a: Omit<Charged, 'kind' | 'id'>) => {
      if (worker.isConnected()) worker.send({ kind: 'quorvel:charged', id: m.id, ...a } satisfies Charged);
    };
    chargeOrder(db, m.order, m.dishes).then(
      (orderId) => answer({ orderId }),
      (e: unknown) => answer(e instanceof Fail ? { fail: e.msg } : { error: String(e) }),
    );
  });
}

/**
 * A server process of the cluster: sends the locked part of its orders to
 * the primary. A reply that does not come within `timeoutMs` fails the
 * request (the order may or may not have been placed, as with any lost
 * reply; the user's list shows which).
 */
export function chargeOrdersInPrimary(timeoutMs = 30_000): void {
  const send = process.send?.bind(process);
  if (!send) throw new Error('not a server process of a cluster');
  let nextId = 1;
  const waiting = new Map<number, { ok(id: number): void; fail(e: Error): void; timer: NodeJS.Timeout }>();
  process.on('message', (m: Charged) => {
    if (m?.kind !== 'quorvel:charged') return;
    const w = waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id);
    clearTimeout(w.timer);
    if (m.orderId !== undefined) w.ok(m.orderId);
    else if (m.fail !== undefined) w.fail(new Fail(m.fail));
    else w.fail(new Error(`charging the order failed in the primary: ${m.error}`));
  });
  chargeOrdersThrough(
    (order, dishes) =>
      new Promise<number>((ok, fail) => {
        const id = nextId++;
        const timer = setTimeout(() => {
          waiting.delete(id);
          fail(new Error(`no answer from the primary within ${timeoutMs} ms`));
        }, timeoutMs);
        waiting.set(id, { ok, fail, timer });
        send({ kind: 'quorvel:charge', id, order, dishes } satisfies Charge);
      }),
  );
}
