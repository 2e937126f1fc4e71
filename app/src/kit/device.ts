/**
 * Device services of the additions, beside `platform`: keeping the screen on
 * while a code is shown, and the rear camera for the scanner. Both need a
 * secure page (HTTPS, or localhost / 127.0.0.1); where the browser lacks one
 * they degrade instead of failing the screen.
 */

/**
 * Keeps the screen on (Screen Wake Lock) until the returned release is
 * called. Where the browser has no wake lock, or refuses one (a hidden page,
 * an insecure address, a power-saving mode), it does nothing and the release
 * does nothing either. The browser drops the lock when the page is hidden;
 * it is taken again when the page comes back, until released.
 */
export async function keepScreenOn(): Promise<() => void> {
  const wakeLock = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinel> } })
    .wakeLock;
  if (!wakeLock) return () => {};
  let sentinel: WakeLockSentinel | null = null;
  let released = false;
  const take = async () => {
    try {
      const s = await wakeLock.request('screen');
      if (released) void s.release();
      else sentinel = s;
    } catch {
      // Refused: the screen may dim as usual.
    }
  };
  const onVisible = () => {
    if (document.visibilityState === 'visible' && !released) void take();
  };
  document.addEventListener('visibilitychange', onVisible);
  await take();
  return () => {
    released = true;
    document.removeEventListener('visibilitychange', onVisible);
    void sentinel?.release().catch(() => {});
    sentinel = null;
  };
}

/** Why the camera could not be opened, as the scanner tells the user. */
export type CameraRefusal = 'insecure' | 'denied' | 'missing' | 'failed';

/**
 * Opens the rear camera (any camera where there is no rear one) as a video
 * stream, or says why it can't: browsers give the camera only to a secure
 * page and only with the user's permission.
 */
export async function openCamera(): Promise<MediaStream | CameraRefusal> {
  if (!window.isSecureContext || !navigator.mediaDevices?.getUserMedia) return 'insecure';
  try {
    return await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
  } catch (err) {
    const name = (err as DOMException)?.name;
    if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
    if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'missing';
    return 'failed';
  }
}

/** Stops every track of a stream, so the camera light goes off. */
export function closeCamera(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}
