// The window's one full read of the data. The root registers its guarded read here: a reply read
// at a lower change counter than one already applied is dropped, a list a page changed while the
// read was under way is kept (and the data read again), and a list whose rows are unchanged keeps
// its identity so that pages memoised on it do not draw again. Pages read again through
// `rereadData`, never with their own `getAllData`.
import type { AllData } from '../../common/types';
import { ROWS_A_STEP, runInSlices, runToEnd } from '../shared/slices';

/** The lists a full read replaces, with settings. */
export const READ_LISTS = [
  'timeEntries',
  'expenses',
  'clients',
  'projects',
  'rateTypes',
  'mileageEntries',
  'invoices',
  'fixedPricePayments',
  'suppliers',
] as const;
export type ReadList = (typeof READ_LISTS)[number];

/** Setters a page outside the root (one drawn alone) names for the lists it reads again. */
export type ReadSetters = { [K in ReadList | 'settings']?: (value: AllData[K]) => void };

type Reader = () => Promise<AllData | null>;
let reader: Reader | null = null;

/** The root's guarded read; null when the root goes. */
export function setDataReader(next: Reader | null): void {
  reader = next;
}

/**
 * Reads all data again and applies it through the root's guard. Resolves with the reply, or null
 * when the reply was older than what the window shows. A page drawn without the root has its
 * named lists replaced directly.
 */
export function rereadData(alone: ReadSetters = {}): Promise<AllData | null> {
  if (reader) return reader();
  return Promise.resolve()
    .then(() => window.api.getAllData() as Promise<AllData>)
    .then((d) => {
      if (!d || typeof d !== 'object') return null;
      for (const key of Object.keys(alone) as (ReadList | 'settings')[]) {
        const value = d[key];
        const set = alone[key] as ((v: unknown) => void) | undefined;
        if (set && (key === 'settings' ? value && typeof value === 'object' : Array.isArray(value))) set(value);
      }
      return d;
    });
}

const own = Object.prototype.hasOwnProperty;

/** Equal as stored values: the same keys and equal values, nested ones too (NaN equals NaN). */
function sameRow(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number') return typeof b === 'number' && Number.isNaN(a) && Number.isNaN(b);
  if (!a || !b || typeof a !== 'object' || typeof b !== 'object') return false;
  // Compared in place: a reload compares every row of the book, and each copy made is garbage.
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameRow(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  let keys = 0;
  for (const k in x) {
    if (!own.call(x, k)) continue;
    keys++;
    if (!own.call(y, k) || !sameRow(x[k], y[k])) return false;
  }
  for (const k in y) if (own.call(y, k)) keys--;
  return keys === 0;
}

function* keepSteps<T extends { id?: unknown }>(shown: T[], fresh: T[]): Generator<void, T[], void> {
  if (shown === fresh) return shown;
  const byId = new Map<unknown, T>();
  for (const row of shown) if (row && typeof row === 'object') byId.set(row.id, row);
  yield;
  let same = shown.length === fresh.length;
  const out: T[] = new Array(fresh.length);
  for (let i = 0; i < fresh.length; i++) {
    if (i % ROWS_A_STEP === ROWS_A_STEP - 1) yield;
    const row = fresh[i];
    const old = row && typeof row === 'object' ? byId.get(row.id) : undefined;
    if (old !== undefined && sameRow(old, row)) {
      if (shown[i] !== old) same = false;
      out[i] = old;
    } else {
      same = false;
      out[i] = row;
    }
  }
  return same ? shown : out;
}

/**
 * The list to show for a fresh reply: the shown list itself when no row changed, else the reply
 * with every unchanged row kept as the shown object.
 */
export function keepUnchanged<T extends { id?: unknown }>(shown: T[], fresh: T[]): T[] {
  return runToEnd(keepSteps(shown, fresh));
}

/** `keepUnchanged` for several lists at once, worked in slices that leave the thread between them. */
export function keepUnchangedInSlices<K extends string>(
  pairs: Partial<Record<K, [shown: { id?: unknown }[], fresh: { id?: unknown }[]]>>,
): Promise<Partial<Record<K, { id?: unknown }[]>>> {
  return runInSlices(
    (function* () {
      const out: Partial<Record<K, { id?: unknown }[]>> = {};
      for (const key of Object.keys(pairs) as K[]) {
        const [shown, fresh] = pairs[key]!;
        out[key] = yield* keepSteps(shown, fresh);
      }
      return out;
    })(),
  );
}

/** Settings keep their identity when no key changed. */
export function keepSettings<T extends object>(shown: T, fresh: T): T {
  return sameRow(shown, fresh) ? shown : fresh;
}
