// Which members may read which business tables: the owner all of them, staff when one of the listed
// page permissions is set. The backend's row rules and the desktop's local service refuse the same
// reads; the pages use this to leave out reads that a member may not make.

export const ORDER_READ_KEYS: readonly string[] = [
  'orders',
  'pending',
  'receive',
  'summary',
  'product_manage',
];
export const PRODUCT_READ_KEYS: readonly string[] = [
  'products',
  'orders',
  'product_manage',
  'pending',
  'receive',
  'summary',
];
export const ACTIVITY_READ_KEYS: readonly string[] = ['summary', 'receive', 'product_manage'];

/** A permission counts as given when it is set and not false, 0, null or empty text. */
export function mayRead(
  role: string | null | undefined,
  permissions: unknown,
  keys: readonly string[],
): boolean {
  if (role === 'admin') return true;
  const record =
    permissions !== null && typeof permissions === 'object' && !Array.isArray(permissions)
      ? (permissions as Record<string, unknown>)
      : {};
  return keys.some((key) => {
    const value = Object.hasOwn(record, key) ? record[key] : undefined;
    return value !== undefined && value !== false && value !== 0 && value !== null && value !== '';
  });
}
