import { parentPort, workerData } from 'node:worker_threads';
import { keyPairFromPem } from '../auth/keys.js';
import { hashPassword, verifyPassword } from '../auth/passwords.js';

// One thread of the sign-in pool: decrypts credentials under the server's
// private key and checks or makes password hashes, off the event loop of the
// server. Messages are `{ id, op, args }`; answers are `{ id, value }` or
// `{ id, error }`.

const keys = keyPairFromPem((workerData as { pem: string }).pem);

const ops = {
  decrypt: (base64: string) => keys.decrypt(base64),
  // On this thread (not libuv's pool): one hash at a time per thread.
  verify: (password: string, stored: string) => verifyPassword(password, stored, true),
  hash: (password: string) => hashPassword(password, true),
} as const;

type Op = keyof typeof ops;

parentPort!.on('message', async (m: { id: number; op: Op; args: string[] }) => {
  try {
    const fn = ops[m.op] as (...a: string[]) => unknown;
    parentPort!.postMessage({ id: m.id, value: await fn(...m.args) });
  } catch (e) {
    parentPort!.postMessage({ id: m.id, error: e instanceof Error ? e.message : String(e) });
  }
});
