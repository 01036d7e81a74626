const FULL_CODES = new Set(['ENOSPC', 'EDQUOT']);

/**
 * Whether a storage failure means "no room left": the browser's quota error, or a full disk or
 * quota from the file system. Wrapped errors are looked through by their `cause`.
 */
export function isStorageFull(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; typeof e === 'object' && e !== null && depth < 5; depth++) {
    const { name, code, cause } = e as { name?: unknown; code?: unknown; cause?: unknown };
    if (name === 'QuotaExceededError' || (typeof code === 'string' && FULL_CODES.has(code))) return true;
    e = cause;
  }
  return false;
}
