// A list's rows by project, built once per list: a page of 600 projects reads a ten-year book
// once, not once per project.
const byProjectOf = new WeakMap<readonly object[], Map<string, readonly object[]>>();
export function rowsOfProject<T extends { projectId?: string | null }>(list: readonly T[], projectId: string): readonly T[] {
  let index = byProjectOf.get(list);
  if (!index) {
    const built = new Map<string, T[]>();
    for (const row of list) {
      const key = String(row.projectId ?? '');
      const rows = built.get(key);
      if (rows) rows.push(row);
      else built.set(key, [row]);
    }
    index = built;
    byProjectOf.set(list, index);
  }
  return (index.get(projectId) as readonly T[] | undefined) ?? [];
}
