/**
 * The browser platform's pictures, downloads and cache, loaded on first use
 * by `platform.ts` (see `files` there).
 */

export interface DownloadResult {
  statusCode: number;
  /** A local address of the downloaded file. */
  file: string;
  /** The reply's Content-Type ("" when none). */
  contentType: string;
  /** The file name the reply's Content-Disposition gives ("" when none). */
  fileName: string;
}

/** A download that is a request of its own: a POST with a JSON body and the token, say. */
export interface DownloadRequest {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /** How long the whole file may take; the network time-out when not given. */
  timeoutMs?: number;
}

const MAX_SIDE = 1280;
const QUALITY = 0.7;

function readFile(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });
}

/** Scales the picture down to at most MAX_SIDE pixels and re-encodes it as JPEG. */
export async function compressImage(dataUrl: string): Promise<string> {
  const img = new Image();
  await new Promise<void>((resolve, reject) => {
    img.onload = () => resolve();
    img.onerror = () => reject(new Error('not a picture'));
    img.src = dataUrl;
  });
  const scale = Math.min(1, MAX_SIDE / Math.max(img.naturalWidth || 1, img.naturalHeight || 1));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(img.naturalWidth * scale));
  canvas.height = Math.max(1, Math.round(img.naturalHeight * scale));
  const g = canvas.getContext('2d');
  if (!g) return dataUrl;
  g.fillStyle = '#fff';
  g.fillRect(0, 0, canvas.width, canvas.height);
  g.drawImage(img, 0, 0, canvas.width, canvas.height);
  return canvas.toDataURL('image/jpeg', QUALITY);
}

function pickFile(camera: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const done = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** A download into memory, aborted once `timeoutMs` have passed without the whole file. */
export async function downloadFile(
  url: string,
  timeoutMs: number,
  request: DownloadRequest = {},
): Promise<DownloadResult> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`download timed out after ${timeoutMs} ms`)), timeoutMs);
  try {
    // The signal covers the body as well: a file that stops arriving half-way is aborted too.
    const res = await fetch(url, { ...request, signal: controller.signal });
    const blob = await res.blob();
    return {
      statusCode: res.status,
      file: URL.createObjectURL(blob),
      contentType: res.headers.get('content-type') ?? '',
      fileName: dispositionName(res.headers.get('content-disposition') ?? ''),
    };
  } finally {
    clearTimeout(timer);
  }
}

/** The file name of a Content-Disposition: its UTF-8 `filename*` when given, else its `filename`. */
export function dispositionName(header: string): string {
  const star = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(header);
  if (star) {
    try {
      return decodeURIComponent(star[1].trim());
    } catch {
      // a broken encoding: the plain name below
    }
  }
  const plain = /filename\s*=\s*"?([^";]*)"?/i.exec(header);
  return plain ? plain[1].trim() : '';
}

/**
 * Lets the user choose a picture (from the camera when `camera`), and
 * answers it compressed as a JPEG data URL; null when none was chosen, or
 * when the file is not a picture (`notAPicture` is called then, to say so).
 */
export async function chooseImage(camera: boolean, notAPicture: () => void): Promise<string | null> {
  const file = await pickFile(camera);
  if (!file) return null;
  const raw = await readFile(file);
  try {
    return await compressImage(raw);
  } catch {
    // A picture of a kind this browser can't draw still goes as it is: the backend judges it.
    if (raw.startsWith('data:image/')) return raw;
    // Anything else (a document chosen through "all files") is no picture: say so instead of nothing.
    notAPicture();
    return null;
  }
}

/** Saves a downloaded file (an object URL) on the device under `name`. */
export function saveFile(file: string, name: string): void {
  // A link with `download` saves the object URL under the name instead of opening it.
  const a = document.createElement('a');
  a.href = file;
  a.download = name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The browser has taken the file once the click is handled; the memory can go a little later.
  setTimeout(() => URL.revokeObjectURL(file), 60_000);
}

export async function cacheSize(): Promise<string> {
  if (typeof caches === 'undefined') return formatSize(0);
  let bytes = 0;
  try {
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const req of await cache.keys()) {
        const res = await cache.match(req);
        if (res) bytes += (await res.clone().arrayBuffer()).byteLength;
      }
    }
  } catch (err) {
    console.warn('cache size unavailable', err);
  }
  return formatSize(bytes);
}
export async function clearCache(): Promise<void> {
  if (typeof caches === 'undefined') return;
  try {
    for (const name of await caches.keys()) await caches.delete(name);
  } catch (err) {
    console.warn('cache clearing failed', err);
  }
}
// In a browser the cache directory is Cache Storage: its entries are named
// caches, each a directory of cached responses. There are no loose files.
export async function clearCacheEntries(onDirectoryDeleted: () => void): Promise<void> {
  if (typeof caches === 'undefined') return;
  try {
    for (const name of await caches.keys()) {
      if (await caches.delete(name)) onDirectoryDeleted();
    }
  } catch (err) {
    console.warn('cache clearing failed', err);
  }
}

export function formatSize(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(2)}MB`;
}
