// The project screen's reading of the contract lines: tree, labels, chips, counts and colours.
import type { CvrLineMetrics, CvrLinkedEntry } from '../../../common/cvr';
import { T } from '../../shared';

export type Line = CvrLineMetrics;
export type Linked = Record<string, CvrLinkedEntry[]>;

export const PRELIM_COLOR = '#B98BFF';
export const PRELIM_BG = '#241a38';
export const AMBER_HEX = '#D4820A';

export function typeWord(type: string): string {
  switch (type) {
    case 'labour':
      return 'Labour';
    case 'material':
      return 'Material';
    case 'prov':
      return 'Provisional';
    case 'prelim':
      return 'Prelim';
    default:
      return 'Item';
  }
}

export function typeChipStyle(type: string): { letter: string; color: string; bg: string; width: number } {
  switch (type) {
    case 'labour':
      return { letter: 'L', color: T.accentText, bg: T.accentBg, width: 16 };
    case 'material':
      return { letter: 'M', color: '#6BA8FF', bg: '#13233a', width: 16 };
    case 'prelim':
      return { letter: 'P', color: PRELIM_COLOR, bg: PRELIM_BG, width: 16 };
    case 'prov':
      return { letter: 'PV', color: T.purple, bg: T.purpleBg, width: 20 };
    default:
      return { letter: '?', color: T.muted, bg: T.surface, width: 16 };
  }
}

/**
 * The children of every line, leaf or section, in list order. A line counts as a child only
 * when its parent comes earlier in the list (as the pricing rule levels it); any other line is
 * a root, so orphans are shown at the top of the tree with the level the engine gave them.
 */
export function lineTree(lines: readonly Line[]): { roots: Line[]; children: Map<string, Line[]> } {
  const seen = new Set<string>();
  const roots: Line[] = [];
  const children = new Map<string, Line[]>();
  for (const l of lines) {
    const parent = l.parent_id;
    if (parent && seen.has(parent)) {
      const list = children.get(parent);
      if (list) list.push(l);
      else children.set(parent, [l]);
    } else roots.push(l);
    seen.add(l.id);
  }
  return { roots, children };
}

export function ancestorPath(line: Line, lines: readonly Line[]): string {
  const byId = new Map(lines.map((l) => [l.id, l]));
  const parts: string[] = [];
  const visited = new Set<string>([line.id]);
  let parentId = line.parent_id;
  while (parentId && !visited.has(parentId)) {
    visited.add(parentId);
    const p = byId.get(parentId);
    if (!p) break;
    if (p.description) parts.unshift(p.description);
    parentId = p.parent_id;
  }
  return parts.join(' / ');
}

const fallbackLabel = (line: Line, lines: readonly Line[]): string => {
  const path = ancestorPath(line, lines);
  return path ? `${path} - ${typeWord(line.type)}` : typeWord(line.type);
};

/** Ordinals of leaves that share a head text; 0 for a leaf alone in its group. */
export function computeNn(leaves: readonly Line[], lines: readonly Line[]): Map<string, number> {
  const groups = new Map<string, string[]>();
  for (const l of leaves) {
    const head = l.description ? l.description : fallbackLabel(l, lines);
    const g = groups.get(head);
    if (g) g.push(l.id);
    else groups.set(head, [l.id]);
  }
  const out = new Map<string, number>();
  for (const ids of groups.values()) ids.forEach((id, i) => out.set(id, ids.length > 1 ? i + 1 : 0));
  return out;
}

export const buildNnMap = (lines: readonly Line[]): Map<string, number> => computeNn(lines.filter((l) => l.is_leaf), lines);

export function leafLabel(line: Line, lines: readonly Line[], nnMap: ReadonlyMap<string, number>): { head: string; sub: string } {
  const nn = nnMap.get(line.id) ?? 0;
  const suffix = nn > 0 ? ` - ${String(nn).padStart(2, '0')}` : '';
  const fallback = fallbackLabel(line, lines);
  return line.description ? { head: line.description + suffix, sub: fallback } : { head: fallback + suffix, sub: '' };
}

/** Every leaf below a line, depth first in list order, leaves nested under leaves included. */
export function getDescendantLeaves(sectionId: string, lines: readonly Line[]): Line[] {
  const { children } = lineTree(lines);
  const out: Line[] = [];
  const walk = (id: string, depth: number) => {
    if (depth > lines.length) return;
    for (const c of children.get(id) ?? []) {
      if (c.is_leaf) out.push(c);
      walk(c.id, depth + 1);
    }
  };
  walk(sectionId, 0);
  return out;
}

/** Counted but flagged: an expense or journey on a labour line. */
export const isAmberPlacement = (entryType: string, leafType: string): boolean => (entryType === 'expense' || entryType === 'mileage') && leafType === 'labour';

export function leafDescendantStats(line: Line, lines: readonly Line[], linked: Linked): { count: number; amber: boolean } {
  const targets = line.is_leaf ? [line] : getDescendantLeaves(line.id, lines);
  let count = 0;
  let amber = false;
  for (const t of targets) {
    const list = linked[t.id] ?? [];
    count += list.length;
    if (list.some((e) => isAmberPlacement(e.type, t.type))) amber = true;
  }
  return { count, amber };
}

export function pctColour(pct: number): { color: string; bg: string } {
  if (pct >= 80) return { color: T.accentText, bg: T.accentBg };
  if (pct >= 40) return { color: T.amber, bg: T.amberBg };
  return { color: T.muted, bg: T.surface };
}

/** Spend health of a line: red over budget, amber from 80 % of it. */
export function healthColour(line: Pick<Line, 'actual_cost' | 'budget_cost'>): string {
  const ratio = line.budget_cost > 0 ? line.actual_cost / line.budget_cost : 0;
  if (ratio > 1) return T.red;
  if (ratio >= 0.8) return T.amber;
  return T.accent;
}

/** A whole number, halves upwards. */
export const roundHalfUp = (n: number): number => Math.floor(n + 0.5);

/** What a completion commit sends: null when the value is the derived completion to within 0.5. */
export function pctToSend(line: Pick<Line, 'actual_cost' | 'budget_cost'>, value: number): number | null {
  const v = Math.min(100, Math.max(0, value));
  const derived = line.budget_cost > 0 ? roundHalfUp(Math.min(1, Math.max(0, line.actual_cost / line.budget_cost)) * 100) : 0;
  return Math.abs(v - derived) < 0.5 ? null : v;
}
