// Time entries: insert with the labour cost rate, edits, and the move into the Bin.
import { restoreParentChain } from '../bin/restore';
import { resolveCostRatePerHour } from '../cvr/costRate';
import { appendRow, cachedStatement, nowIso, readRow, rowExists } from '../db/changeLog';
import { EntryLockedError, insertOperation } from '../db/insertGuard';
import { refuseIfBilled } from '../db/billedGuard';
import { asRecord, orDefault, required, type WriteContext } from '../db/records';
import { hourlyAmount, roundPenny } from '../../common/money';
import type { Database } from 'better-sqlite3';
import type { HandlerMap } from './types';

/**
 * The amount a time entry stores: its rate × minutes for an hourly rate type, the rate itself
 * for a daily or fixed one (either for an entry without a rate type), each to the penny. The
 * window's amount must come to the same penny, else the request is refused.
 */
export function checkedTimeAmount(db: Database, channel: string, rateTypeId: unknown, rate: number, minutes: number, amount: number): number {
  const unit = typeof rateTypeId === 'string' ? (cachedStatement(db, `SELECT rate_unit FROM rate_types WHERE id = ?`, 'pluck').get(rateTypeId) as string | undefined) : undefined;
  const hourly = hourlyAmount(rate, minutes);
  const flat = roundPenny(rate);
  const allowed = unit === undefined ? [hourly, flat] : unit === 'hourly' ? [hourly] : [flat];
  const given = roundPenny(amount);
  const match = allowed.find((a) => a === given);
  if (match === undefined) throw new Error(`Invalid argument amount for ${channel}: not the rate × minutes (expected ${allowed[0].toFixed(2)})`);
  return match;
}

export interface InsertAnswer {
  restoredProject: { id: string; name: string } | null;
  restoredClient: { id: string; name: string } | null;
}

export function timeEntryHandlers({ db, stmt }: WriteContext): HandlerMap {
  const setRate = db.prepare(
    `UPDATE time_entries SET rate_type_id = ?, rate_type_name = ?, rate = ?, amount = ?, cost_rate = ?, _changed_at = ?
     WHERE id = ?`,
  );
  const setDescription = db.prepare(`UPDATE time_entries SET description = ?, _changed_at = ? WHERE id = ?`);
  const editEntry = db.prepare(
    `UPDATE time_entries SET project_id = ?, rate_type_id = ?, rate_type_name = ?, rate = ?, raw_mins = ?, rounded_mins = ?,
       amount = ?, date = ?, cost_rate = ?, _changed_at = ?
     WHERE id = ?`,
  );
  const bin = db.prepare(`UPDATE time_entries SET deleted_at = ?, _changed_at = ? WHERE id = ?`);

  /**
   * Inserts the entry. A project or client in the Bin comes back with it (a run goes on while its
   * project is removed), and the answer names what came back; a project gone for good fails.
   */
  const insert = db.transaction((e: Record<string, unknown>, costRate: number | null, now: string): InsertAnswer | undefined => {
    const id = required<string>(e, 'id');
    const operation = insertOperation(db, 'time_entries', id);
    const projectId = required<string>(e, 'projectId');
    if (!rowExists(db, 'projects', projectId)) throw new Error(`Not found: project ${projectId}`);
    // A rate type deleted meanwhile is not referenced; the entry keeps its name and rate.
    const rateTypeId = orDefault(e.rateTypeId, null);
    stmt.insertTimeEntry.run(
      id,
      projectId,
      rateTypeId !== null && rowExists(db, 'rate_types', rateTypeId) ? rateTypeId : null,
      orDefault(e.rateTypeName, ''),
      e.description,
      required(e, 'rawMins'),
      required(e, 'roundedMins'),
      required(e, 'rate'),
      checkedTimeAmount(db, 'insert-time-entry', rateTypeId, required<number>(e, 'rate'), required<number>(e, 'roundedMins'), required<number>(e, 'amount')),
      required(e, 'date'),
      costRate,
      now,
    );
    appendRow(db, 'time_entries', id, operation);
    const chain = restoreParentChain(db, projectId, now);
    if (!chain.restoredProjectId && !chain.restoredClientId) return undefined;
    const back = (table: 'projects' | 'clients', rowId: string | null) => {
      if (!rowId) return null;
      const row = appendRow(db, table, rowId, 'UPDATE') as { name: string };
      return { id: rowId, name: row.name };
    };
    return { restoredProject: back('projects', chain.restoredProjectId), restoredClient: back('clients', chain.restoredClientId) };
  });

  const updateRate = db.transaction((args: unknown[], costRate: number | null, now: string) => {
    const [id, rateTypeId, rateTypeName, rate, amount] = args;
    const entry = readRow(db, 'time_entries', id);
    if (!entry) throw new Error(`Not found: time entry ${String(id)}`);
    refuseIfBilled(db, 'time', id as string);
    const stored = checkedTimeAmount(db, 'update-time-entry-rate', rateTypeId, rate as number, Number(entry.rounded_mins), amount as number);
    setRate.run(rateTypeId, rateTypeName, rate, stored, costRate, now, id);
    appendRow(db, 'time_entries', id as string, 'UPDATE');
  });

  const edit = db.transaction((args: unknown[], costRate: number | null, now: string) => {
    const [id, projectId, rateTypeId, rateTypeName, rate, rawMins, roundedMins, amount, date] = args;
    const stored = checkedTimeAmount(db, 'update-time-entry', rateTypeId, rate as number, roundedMins as number, amount as number);
    // An unknown id, a billed or an invoiced entry is refused in words.
    const entry = readRow(db, 'time_entries', id);
    if (!entry) throw new Error(`Not found: time entry ${String(id)}`);
    refuseIfBilled(db, 'time', id as string);
    if (entry.invoiced) throw new EntryLockedError('time_entries', id as string, 'invoiced');
    editEntry.run(projectId, rateTypeId, rateTypeName, rate, rawMins, roundedMins, stored, date, costRate, now, id);
    appendRow(db, 'time_entries', id as string, 'UPDATE');
  });

  const describe = db.transaction((id: string, description: unknown, now: string) => {
    setDescription.run(description, now, id);
    appendRow(db, 'time_entries', id, 'UPDATE');
  });

  const softDelete = db.transaction((id: string, now: string) => {
    refuseIfBilled(db, 'time', id);
    bin.run(now, now, id);
    appendRow(db, 'time_entries', id, 'UPDATE');
  });

  return {
    'insert-time-entry': (_s, e: unknown) => {
      const record = asRecord(e, 'The time entry');
      const now = nowIso();
      return insert(record, resolveCostRatePerHour(db, record.rateTypeId as string | null), now);
    },
    'update-time-entry-rate': (_s, ...args: unknown[]) => {
      const now = nowIso();
      updateRate(args, resolveCostRatePerHour(db, args[1] as string | null), now);
    },
    'update-time-entry-description': (_s, id: unknown, description: unknown) => {
      describe(id as string, description, nowIso());
    },
    'update-time-entry': (_s, ...args: unknown[]) => {
      const now = nowIso();
      edit(args, resolveCostRatePerHour(db, args[2] as string | null), now);
    },
    'soft-delete-time-entry': (_s, id: unknown) => {
      softDelete(id as string, nowIso());
    },
  };
}
