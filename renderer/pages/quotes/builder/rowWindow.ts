// Which rows of a long outline the grid draws: the rows in view and a margin around them. Rows
// not drawn keep their place through their measured height, or an estimate until first drawn.

/** The height of a row that has not been drawn yet. */
export const ROW_ESTIMATE = 36;
/** How far beyond the view, above and below, rows are still drawn. */
export const OVERSCAN_PX = 600;

/** offsets[k]: the top of row k from the top of the rows; offsets[n]: their whole height. */
export function rowOffsets(ids: readonly string[], heights: ReadonlyMap<string, number>, estimate = ROW_ESTIMATE): number[] {
  const out = new Array<number>(ids.length + 1);
  out[0] = 0;
  for (let k = 0; k < ids.length; k++) out[k + 1] = out[k] + (heights.get(ids[k]) ?? estimate);
  return out;
}

/** The first row ending below `y` (binary search over the offsets). */
function rowAt(offsets: readonly number[], y: number): number {
  let lo = 0;
  let hi = offsets.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1] > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/**
 * The rows [start, end) to draw for a view from `top` (measured from the top of the rows, may be
 * negative while the rows start below the view) that is `height` tall.
 */
export function rowWindow(offsets: readonly number[], top: number, height: number, overscan = OVERSCAN_PX): { start: number; end: number } {
  const n = offsets.length - 1;
  if (n <= 0) return { start: 0, end: 0 };
  const start = Math.min(rowAt(offsets, top - overscan), n);
  const end = Math.min(n, Math.max(start, rowAt(offsets, top + height + overscan)) + 1);
  return { start, end };
}
