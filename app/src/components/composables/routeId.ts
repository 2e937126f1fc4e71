/**
 * A record id as a route query carries it (a text of digits), as the number
 * the backend takes; `null` when the query has none or it is no id, and the
 * screen then shows its empty state instead of asking the backend.
 */
export function routeId(value: string | undefined): number | null {
  return value !== undefined && /^\d{1,15}$/.test(value) ? Number(value) : null;
}
