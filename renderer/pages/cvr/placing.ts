// Where staged entries go: all on one leaf, or routed into a section by rate type.
import type { CvrLinkedEntry, CvrUnlinkedEntry } from '../../../common/cvr';
import { getDescendantLeaves, type Line } from './lines';

export type Entry = CvrUnlinkedEntry | CvrLinkedEntry;
export type Source = 'unassigned' | string;
export type StagedEntry = Entry & { source: Source };
export type ResolveReason = 'no_labour_leaf' | 'tie' | 'none' | 'non_time';
export type ResolutionRow = StagedEntry & { reason: ResolveReason; itemId: string };
export interface Link {
  entry: StagedEntry;
  leafId: string;
}

export const entryKey = (e: Pick<Entry, 'type' | 'id'>): string => `${e.type}-${e.id}`;
export const sameStaged = (a: StagedEntry, b: StagedEntry): boolean => a.id === b.id && a.type === b.type && a.source === b.source;

export function resolveReasonText(reason: string): string {
  switch (reason) {
    case 'no_labour_leaf':
      return 'No labour line here — pick another section or leave unplaced';
    case 'tie':
      return 'Multiple matching labour lines — pick one';
    case 'none':
      return 'No matching labour line for this rate type';
    default:
      return 'Manual placement required';
  }
}

/** Everything on the leaf, except time entries on a leaf that is not labour, which need a pick. */
export function planLeaf(staged: readonly StagedEntry[], leaf: Line): { links: Link[]; diverted: ResolutionRow[] } {
  const links: Link[] = [];
  const diverted: ResolutionRow[] = [];
  for (const e of staged) {
    if (e.type === 'time' && leaf.type !== 'labour') diverted.push({ ...e, reason: 'no_labour_leaf', itemId: leaf.parent_id ?? '' });
    else links.push({ entry: e, leafId: leaf.id });
  }
  return { links, diverted };
}

/**
 * Time entries find their labour line in the section (the only one, else the one of their
 * rate type); expenses, journeys and time that cannot be matched become rows to resolve.
 */
export function planSection(staged: readonly StagedEntry[], sectionId: string, lines: readonly Line[]): { links: Link[]; rows: ResolutionRow[] } {
  const labour = getDescendantLeaves(sectionId, lines).filter((l) => l.type === 'labour');
  const links: Link[] = [];
  const rows: ResolutionRow[] = [];
  const row = (e: StagedEntry, reason: ResolveReason) => rows.push({ ...e, reason, itemId: sectionId });
  for (const e of staged) {
    if (e.type !== 'time') {
      row(e, 'non_time');
      continue;
    }
    if (labour.length === 0) row(e, 'no_labour_leaf');
    else if (labour.length === 1) links.push({ entry: e, leafId: labour[0].id });
    else {
      const rt = 'rate_type_id' in e ? e.rate_type_id : null;
      const matches = rt ? labour.filter((l) => l.rate_type_id !== null && l.rate_type_id === rt) : [];
      if (matches.length === 1) links.push({ entry: e, leafId: matches[0].id });
      else row(e, matches.length > 1 ? 'tie' : 'none');
    }
  }
  return { links, rows };
}

/** The lines a resolution row may be placed on: the section's leaves, labour only for time. */
export const validTargets = (row: ResolutionRow, lines: readonly Line[]): Line[] =>
  row.itemId === '' ? [] : getDescendantLeaves(row.itemId, lines).filter((l) => row.type !== 'time' || l.type === 'labour');
