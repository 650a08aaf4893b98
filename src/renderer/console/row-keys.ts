/**
 * Stable React keys for list rows that carry no id of their own: each row's identity, with a count
 * for the second and later rows of the same identity. A row keeps its key while rows before it come
 * and go, so only rows whose data changed are rebuilt.
 */
export function rowKeys<T>(rows: readonly T[], identity: (row: T) => string): string[] {
  const seen = new Map<string, number>();
  return rows.map((row) => {
    const base = identity(row);
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    return n === 0 ? base : `${base}#${n}`;
  });
}
