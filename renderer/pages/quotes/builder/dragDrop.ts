// Moving a group of lines by its grip: where a pointer position drops it, and the move itself.
import type { BuilderLine } from './outline';

/** A row's vertical place on screen (its height includes a panel open under it). */
export interface RowBox {
  top: number;
  height: number;
}

/** Target row index (or the list length), index in the list without the group, and level. */
export interface DropPlan {
  target: number;
  index: number;
  level: number;
}

/** Left edge of the description column from the rows' left edge, and the width of one level. */
export const DESC_LEFT = 70;
export const LEVEL_STEP = 24;

/**
 * The drop plan for the group [start, end) at pointer (x, y), from the rows' boxes in display
 * order and the rows' left edge; null when the group would stay where it is or over itself.
 */
export function computeDropPlan(
  x: number,
  y: number,
  start: number,
  end: number,
  lines: readonly { level: number }[],
  rows: readonly RowBox[] | null,
  left: number,
): DropPlan | null {
  if (!rows || rows.length === 0 || rows.length !== lines.length) return null;
  let target = rows.findIndex((r) => y < r.top + r.height / 2);
  if (target < 0) target = lines.length;
  if (target > start && target <= end) return null;
  const index = target <= start ? target : target - (end - start);
  const remaining = [...lines.slice(0, start), ...lines.slice(end)];
  const maxLevel = index > 0 ? remaining[index - 1].level + 1 : 0;
  const wanted = Math.round((x - (left + DESC_LEFT)) / LEVEL_STEP);
  return { target, index, level: Math.min(Math.max(wanted, 0), maxLevel) };
}

/** The group [start, end) moved to the plan's place, its levels shifted so its first line has the plan's level. */
export function moveGroup(lines: readonly BuilderLine[], start: number, end: number, plan: DropPlan): BuilderLine[] {
  const shift = plan.level - lines[start].level;
  const group = lines.slice(start, end).map((l) => ({ ...l, level: Math.max(0, l.level + shift) }));
  const remaining = [...lines.slice(0, start), ...lines.slice(end)];
  return [...remaining.slice(0, plan.index), ...group, ...remaining.slice(plan.index)];
}
