/**
 * Credential encryption, loaded on demand.
 *
 * The RSA library is only needed once somebody signs in, so it lives in its
 * own chunk (`./rsaCore`) that `loadCrypto()` fetches the first time. Byte
 * counting needs no library and is available at once, so a screen can refuse
 * a too-long credential before anything is loaded.
 *
 * A credential whose UTF-8 form exceeds 117 bytes does not fit one RSA block
 * of a 1024-bit key; the sign-in screen refuses it with a toast and sends
 * nothing.
 */
export { MAX_CREDENTIAL_BYTES, utf8Length } from '@quorvel/contract/sign-in';

export type CryptoModule = typeof import('./rsaCore');

let loading: Promise<CryptoModule> | null = null;

export function loadCrypto(): Promise<CryptoModule> {
  loading ??= import('./rsaCore').catch((e: unknown) => {
    loading = null;
    throw e;
  });
  return loading;
}
