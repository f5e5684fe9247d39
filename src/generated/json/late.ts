/** Reads a field that has no starting value: reading it before it was set is an error. */
export function late<T>(value: T | undefined, record: string, field: string): T {
  if (value === undefined) throw new Error(`${record}.${field} has not been set`);
  return value;
}
