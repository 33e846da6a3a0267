// Rate types: upsert, removal (outright or keeping the history of its entries) and the read for costing.
import { timesPenny } from '../../common/money';
import { readDecimalSetting } from '../cvr/costRate';
import { appendRow, nowIso, rowExists, stampChanged } from '../db/changeLog';
import { asRecord, orDefault, required, type WriteContext } from '../db/records';
import type { HandlerMap } from './types';

const RATE_UNITS = new Set(['hourly', 'daily', 'fixed']);
const DEFAULT_WORKDAY_HOURS = 7.5;

export interface RateTypeCostRow {
  id: string;
  name: string;
  rate: number;
  cost: number | null;
  rate_unit: string;
  cost_resolved: number | null;
}

export function rateHandlers({ db, stmt }: WriteContext): HandlerMap {
  const entriesAtRate = db.prepare(`SELECT id FROM time_entries WHERE rate_type_id = ? ORDER BY rowid`).pluck();
  const detachEntries = db.prepare(`UPDATE time_entries SET rate_type_id = NULL, _changed_at = ? WHERE rate_type_id = ?`);
  // ORDER BY on text uses the binary collation: byte order, capitals first.
  const allForCosting = db.prepare(`SELECT id, name, rate, cost, rate_unit FROM rate_types ORDER BY name`);

  const upsert = db.transaction((rt: Record<string, unknown>, now: string) => {
    const id = required<string>(rt, 'id');
    const unit = RATE_UNITS.has(rt.rateUnit as string) ? rt.rateUnit : 'hourly';
    const existed = rowExists(db, 'rate_types', id);
    stmt.upsertRateType.run(id, required(rt, 'name'), required(rt, 'rate'), orDefault(rt.defaultRounding, 15), unit, orDefault(rt.cost, null));
    stampChanged(db, 'rate_types', id, now);
    appendRow(db, 'rate_types', id, existed ? 'UPDATE' : 'INSERT');
  });

  const snapshotAndDelete = db.transaction((id: string, now: string) => {
    const ids = entriesAtRate.all(id) as string[];
    detachEntries.run(now, id);
    for (const entryId of ids) appendRow(db, 'time_entries', entryId, 'UPDATE');
    stmt.deleteRateType.run(id);
  });

  return {
    'upsert-rate-type': (_s, rt: unknown) => {
      upsert(asRecord(rt, 'The rate type'), nowIso());
    },
    // The database refuses while any entry, live or in the Bin, names the rate type.
    'delete-rate-type': (_s, id: unknown) => {
      stmt.deleteRateType.run(id);
    },
    'count-entries-for-rate': (_s, id: unknown) => (stmt.countEntriesForRate.get(id) as { n: number }).n,
    'snapshot-and-delete-rate': (_s, id: unknown) => {
      snapshotAndDelete(id as string, nowIso());
      return { ok: true };
    },
    'rate:getAll': (): RateTypeCostRow[] => {
      const rows = allForCosting.all() as Omit<RateTypeCostRow, 'cost_resolved'>[];
      const perHour = readDecimalSetting(db, 'default_cost_per_hour');
      const workday = readDecimalSetting(db, 'standard_workday_hours') ?? DEFAULT_WORKDAY_HOURS;
      return rows.map((r) => ({ ...r, cost_resolved: resolvedCost(r, perHour, workday) }));
    },
  };
}

/** The cost in the rate type's own unit: its own, else from the default cost per hour. */
function resolvedCost(r: { cost: number | null; rate_unit: string }, perHour: number | null, workday: number): number | null {
  if (r.cost !== null) return r.cost;
  if (perHour === null) return null;
  if (r.rate_unit === 'daily') return timesPenny(perHour, workday);
  if (r.rate_unit === 'fixed') return null;
  return perHour;
}
