/**
 * Whether a failed statement broke a unique index (SQLSTATE 23505), and, when `index` is
 * given, that one. Both drivers report the code and the index name on the error they throw.
 */
export function isUniqueViolation(error: unknown, index?: string): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, constraint } = error as { code?: unknown; constraint?: unknown };
  if (code !== '23505') return false;
  return index === undefined || constraint === index;
}
