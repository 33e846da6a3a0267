// A list's rows by project, built once per list: a page of 600 projects reads a ten-year book
// once, not once per project.
import { groupBy } from '../../common/groupBy';

export { groupBy };

const byProjectOf = new WeakMap<readonly object[], Map<string, readonly object[]>>();

export function rowsOfProject<T extends { projectId?: string | null }>(list: readonly T[], projectId: string): readonly T[] {
  let index = byProjectOf.get(list);
  if (!index) {
    index = groupBy(list, (row) => String(row.projectId ?? ''));
    byProjectOf.set(list, index);
  }
  return (index.get(projectId) as readonly T[] | undefined) ?? [];
}
