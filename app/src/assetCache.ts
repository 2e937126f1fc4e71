/** The service worker's cache of built files (`ASSET_CACHE` in `vite.config.ts`). */
export const ASSET_CACHE = 'quorvel-assets';

/**
 * The service worker precaches only the shell and the first screens, and
 * caches every other built file when it is fetched, but it controls a page
 * only from the next start on. Until then the page puts each built file it
 * loads, those it has already and then each new one, into the worker's cache
 * itself, taken from the HTTP cache where it is there, so a second start
 * without network still shows every screen this visit opened. A file
 * already in a cache is left alone.
 */
export function keepBuiltFiles(base: string): void {
  if (typeof caches === 'undefined' || typeof PerformanceObserver === 'undefined') return;
  const assets = `${location.origin}${base}assets/`;
  // Each file once: the copying fetch is itself a resource entry of the page.
  const seen = new Set<string>();
  const keep = (url: string) => {
    if (!url.startsWith(assets) || seen.has(url)) return;
    seen.add(url);
    caches
      .match(url)
      .then((hit) => (hit ? undefined : caches.open(ASSET_CACHE).then((cache) => cache.add(url))))
      .catch(() => {
        // Not kept: the worker caches the file when it is next fetched.
      });
  };
  for (const entry of performance.getEntriesByType('resource')) keep(entry.name);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) keep(entry.name);
  }).observe({ type: 'resource' });
}
