/**
 * A table's entry for a key from outside (a request, a stored record, a model's reply):
 * own keys only, so "__proto__", "constructor" or "toString" find nothing instead of
 * something of every object's.
 */
export function lookup<T>(table: Readonly<Record<string, T>>, key: unknown): T | undefined {
  return typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined
}
