import type { Query } from './types';

/**
 * Addresses of pages: a route with an optional query, `pages/a/b?x=1`, with or
 * without a leading slash. Every query value is percent-encoded on the way in
 * and decoded exactly once on the way out, so JSON records survive `&`, `=`,
 * `?`, `#`, `%`, `+` and emoji.
 */

export function encodeQuery(query: Record<string, unknown> | undefined): string {
  if (!query) return '';
  const parts: string[] = [];
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue;
    const text = typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(text)}`);
  }
  return parts.join('&');
}

/** A route plus its encoded query. Records given as values travel as their JSON text. */
export function buildUrl(route: string, query?: Record<string, unknown>): string {
  const qs = encodeQuery(query);
  return qs ? `${route}?${qs}` : route;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A stray "%" in a hand-built address: keep the text as it is.
    return text;
  }
}

export function parseQuery(qs: string): Query {
  const query: Query = {};
  if (!qs) return query;
  for (const pair of qs.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = decode(eq < 0 ? pair : pair.slice(0, eq));
    query[key] = eq < 0 ? '' : decode(pair.slice(eq + 1));
  }
  return query;
}

/** Splits an address into its route (no leading slash) and decoded query. */
export function parseUrl(url: string): { route: string; query: Query } {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  const route = path.replace(/^\/+/, '').replace(/\/+$/, '');
  return { route, query: parseQuery(q < 0 ? '' : url.slice(q + 1)) };
}
