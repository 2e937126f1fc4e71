/**
 * Whether a failed statement broke a unique index (SQLite or PostgreSQL):
 * the last guard behind a check made before the write, which a parallel
 * request can pass at the same moment.
 */
export function isUniqueViolation(e: unknown): boolean {
  const err = e as { code?: string; message?: string } | null;
  return (
    err?.code === 'SQLITE_CONSTRAINT_UNIQUE' || err?.code === '23505' || /UNIQUE constraint/i.test(err?.message ?? '')
  );
}
