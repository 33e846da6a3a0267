// Statuses of pushed invoices and bills read back from Xero, the notifications made of their
// changes, and the window's views of the push log.
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { appendRow, nowIso } from '../db/changeLog';
import { cachedStatement } from '../db/statementCache';
import { isSignInLost, type XeroClient } from './connection';
import { invoiceIsOurs, setStatusByXeroId, tenantOf } from './pushLog';

/**
 * Compares the push log with Xero and turns the differences into local writes and a list of
 * changes. The sync takes each invoice's or expense's newest live row, asks Xero in batches and
 * commits each batch's statuses and received dates together, then follows journals page by page.
 * It returns the changes without storing them: the caller has to hand them to
 * `storeStatusNotifications` for them to show up in `getNotifications`. The remaining functions
 * list, count and clear push-log rows of the connected organisation, and give empty results when
 * there is none.
 */
export interface XeroStatusChange {
  entityType: string;
  entityId: string;
  xeroId?: string;
  oldStatus: string;
  newStatus: string;
  paymentDate?: string;
}

/**
 * Ids asked for in one request, and also the unit of failure and of the local transaction: 250 ids
 * go as 100, 100 and 50, and if the second request fails only its 100 count as unchecked.
 */
export const BATCH = 100;

/** A Xero date ("/Date(1741651200000+0000)/" or an ISO text) as YYYY-MM-DD, or undefined. */
export function xeroDay(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  // The milliseconds already count from the UTC epoch, so the offset is matched but not used:
  // 1741651200000 gives 2025-03-11.
  const ms = /^\/Date\((-?\d+)([+-]\d{4})?\)\/$/.exec(v);
  if (ms) {
    const d = new Date(Number(ms[1]));
    // A number beyond the range of `Date` gives an invalid date, on which `toISOString` would
    // throw.
    return Number.isNaN(d.getTime()) ? undefined : d.toISOString().slice(0, 10);
  }
  // The first ten characters are taken without a check that they form a date:
  // "2025-03-11T00:00:00" gives "2025-03-11", and a shorter text gives undefined.
  return v.length >= 10 ? v.slice(0, 10) : undefined;
}

/** The record's label: an invoice's number, an expense's description, a journey's postcodes. */
export function recordLabel(db: Database, type: string, id: string): string | null {
  // Null means that the record itself was not found, and callers then put an id in its place. Any
  // type other than invoice and expense is looked up among the journeys.
  if (type === 'invoice') {
    const r = cachedStatement(db, `SELECT number FROM invoices WHERE id = ?`).get(id) as { number: string } | undefined;
    return r ? r.number : null;
  }
  if (type === 'expense') {
    const r = cachedStatement(db, `SELECT description FROM expenses WHERE id = ?`).get(id) as { description: string | null } | undefined;
    // An expense without a description still gives a string, which keeps null for a missing row.
    return r ? (r.description ?? '') : null;
  }
  const r = cachedStatement(db, `SELECT from_pc, to_pc FROM mileage_entries WHERE id = ?`).get(id) as { from_pc: string; to_pc: string } | undefined;
  return r ? `${r.from_pc} → ${r.to_pc}` : null;
}

/**
 * Gives a paid invoice its received date when it has none (a voided invoice is left alone), in
 * one transaction with its change-log row; the invoice's received date afterwards, if any.
 */
export function setReceivedIfUnset(db: Database, invoiceId: string, date: string): string | undefined {
  // Also called inside the batch transaction of the status sync; better-sqlite3 runs such a nested
  // transaction as a savepoint, so it is undone together with the outer one.
  return db.transaction(() => {
    const row = cachedStatement(db, `SELECT received_date, status FROM invoices WHERE id = ?`).get(invoiceId) as
      | { received_date: string | null; status: string | null }
      | undefined;
    if (!row || row.status === 'voided') return undefined;
    // A date already stored wins and is handed back: with 2025-03-01 stored and 2025-03-11 given,
    // the result is 2025-03-01 and neither the invoice nor the change log is written.
    if (row.received_date) return row.received_date;
    cachedStatement(db, `UPDATE invoices SET received_date = ?, _changed_at = ? WHERE id = ?`).run(date, nowIso(), invoiceId);
    appendRow(db, 'invoices', invoiceId, 'UPDATE');
    return date;
  })();
}

export interface SyncOutcome {
  changes: XeroStatusChange[];
  /** Records whose look-up failed this run; their status is unknown. */
  unchecked: number;
}

interface LoggedRow {
  entity_type: string;
  entity_id: string;
  xero_id: string;
  xero_status: string;
}

/**
 * For callers that need only the changes. Records that could not be checked leave no trace in this
 * result, so an empty list does not prove that nothing changed.
 */
export async function syncXeroStatuses(db: Database, x: XeroClient): Promise<XeroStatusChange[]> {
  return (await syncXeroStatusesCounted(db, x)).changes;
}

/** The status sync with the number of records it could not check. */
export async function syncXeroStatusesCounted(db: Database, x: XeroClient, log: (...a: unknown[]) => void = console.log): Promise<SyncOutcome> {
  const tenant = tenantOf(x);
  if (tenant === null) return { changes: [], unchecked: 0 };
  // Each record's newest row with a live status; journals are followed below, credit notes not looked up.
  const rows = cachedStatement(
    db,
    `SELECT l.entity_type, l.entity_id, l.xero_id, l.xero_status FROM xero_push_log l
     WHERE l.tenant_id = ? AND l.xero_status IS NOT NULL AND l.xero_status != '' AND l.xero_status != 'VOIDED'
       AND l.entity_type IN ('invoice', 'expense')
       AND l.rowid = (SELECT m.rowid FROM xero_push_log m
                      WHERE m.tenant_id = l.tenant_id AND m.entity_type = l.entity_type AND m.entity_id = l.entity_id
                        AND m.xero_status IS NOT NULL AND m.xero_status != '' AND m.xero_status != 'VOIDED'
                      ORDER BY m.pushed_at DESC, m.rowid DESC LIMIT 1)
       AND NOT (l.entity_type = 'invoice' AND COALESCE((SELECT i.total FROM invoices i WHERE i.id = l.entity_id), 0) < 0)
     ORDER BY CASE l.entity_type WHEN 'invoice' THEN 0 ELSE 1 END, l.pushed_at, l.rowid`,
  ).all(tenant) as LoggedRow[];
  // Several records can share one Xero id, and the first row then stands for it. By the query's
  // order that is an invoice before an expense, and the earlier push within a type.
  const byXeroId = new Map<string, LoggedRow>();
  for (const r of rows) if (!byXeroId.has(r.xero_id)) byXeroId.set(r.xero_id, r);
  const ids = [...byXeroId.keys()];
  const changes: XeroStatusChange[] = [];
  let unchecked = 0;

  for (let i = 0; i < ids.length; i += BATCH) {
    const batch = ids.slice(i, i + BATCH);
    try {
      // Expenses are asked for here too, because Xero keeps bills under the same Invoices
      // endpoint.
      const res = await x.xeroFetch(`/Invoices?IDs=${batch.map(encodeURIComponent).join(',')}`);
      if (!res.ok) {
        log('[xero] status batch refused with status', res.status, (await res.text().catch(() => '')).slice(0, 500));
        unchecked += batch.length;
        continue;
      }
      const body = (await res.json()) as { Invoices?: unknown };
      // Must stay ahead of the missing-id step below: without a list each id of the batch would
      // look absent and be marked as voided.
      if (!Array.isArray(body?.Invoices)) {
        unchecked += batch.length;
        continue;
      }
      const found = new Set<string>();
      const batchChanges: XeroStatusChange[] = [];
      // Writes are only collected while the answer is read, and applied together once the whole
      // batch has been gone through.
      const writes: Array<[string, string]> = [];
      for (const inv of body.Invoices as Array<Record<string, unknown>>) {
        const id = typeof inv?.InvoiceID === 'string' ? inv.InvoiceID : '';
        const row = byXeroId.get(id);
        // Documents that were not asked for in this batch are ignored, even when another batch
        // holds their id.
        if (!row || !batch.includes(id)) continue;
        // Marked as found before the ownership check. Otherwise an invoice that fails the check
        // would be taken for a missing one and its record set to VOIDED below.
        found.add(id);
        // A link to another's invoice of the same number is never followed.
        if (row.entity_type === 'invoice' && !invoiceIsOurs(db, x, row.entity_id, inv)) {
          log('[xero] status of', id, 'not followed: it is not the linked invoice');
          continue;
        }
        // A document deleted in Xero is gone like a voided one: its record unlocks.
        const status = inv.Status === 'DELETED' ? 'VOIDED' : typeof inv.Status === 'string' ? inv.Status : '';
        // An answer without a usable status changes nothing, and neither does one that repeats the
        // logged status, so a repeated sync does not report the same change again.
        if (!status || status === row.xero_status) continue;
        // AUTHORISED does not replace this logged status, while PAID or VOIDED still does.
        if (row.xero_status === 'AWAITING_DLA_PAYMENT' && status === 'AUTHORISED') continue;
        // A bill waiting for its receipts keeps waiting until they are sent, unless it is voided.
        if (row.xero_status === 'AWAITING_RECEIPTS' && (status === 'AUTHORISED' || status === 'PAID')) continue;
        const change: XeroStatusChange = { entityType: row.entity_type, entityId: row.entity_id, xeroId: id, oldStatus: row.xero_status, newStatus: status };
        if (status === 'PAID') {
          const payments = Array.isArray(inv.Payments) ? (inv.Payments as Array<Record<string, unknown>>) : [];
          // The day of full payment goes first, then the date of the first payment listed. With
          // neither, `paymentDate` stays unset and the current day is used when the received date
          // is written.
          const day = xeroDay(inv.FullyPaidOnDate) ?? xeroDay(payments[0]?.Date);
          if (day) change.paymentDate = day;
        }
        writes.push([id, status]);
        batchChanges.push(change);
      }
      // An id that was asked for but not returned counts as voided: asked for A, B and C and
      // answered with A and C, B is written as VOIDED.
      for (const id of batch) {
        if (found.has(id)) continue;
        const row = byXeroId.get(id)!;
        writes.push([id, 'VOIDED']);
        batchChanges.push({ entityType: row.entity_type, entityId: row.entity_id, xeroId: id, oldStatus: row.xero_status, newStatus: 'VOIDED' });
      }
      // The current day in UTC, the same basis on which `xeroDay` turns milliseconds into a day.
      const today = new Date().toISOString().slice(0, 10);
      // Statuses and received dates are stored together or not at all. If this throws, the batch's
      // changes are not reported either, as they are added to the result only afterwards, and its
      // ids count as unchecked.
      db.transaction(() => {
        for (const [id, status] of writes) setStatusByXeroId(db, x, id, status);
        // A paid invoice is marked received here, window or no window; the change carries the date kept.
        for (const c of batchChanges) {
          if (c.entityType !== 'invoice' || c.newStatus !== 'PAID') continue;
          const kept = setReceivedIfUnset(db, c.entityId, c.paymentDate ?? today);
          // The kept date can be an earlier one entered by hand, and the change then shows that
          // instead of Xero's. For a missing or locally voided invoice nothing is kept and the
          // change stays as it was.
          if (kept) c.paymentDate = kept;
        }
      })();
      changes.push(...batchChanges);
    } catch (err) {
      // A lost sign-in ends the run: no batch can be checked until the user reconnects.
      if (isSignInLost(err)) throw err;
      // The batch is looked up again on the next run.
      log('[xero] status batch failed:', err instanceof Error ? err.message : String(err));
      unchecked += batch.length;
    }
  }
  // Runs after all batches, whether or not some of them failed, and adds its own changes and
  // unchecked records to the totals.
  const journals = await followJournals(db, x, tenant, log);
  changes.push(...journals.changes);
  unchecked += journals.unchecked;
  return { changes, unchecked };
}

/** Xero answers at most this many journals per page. */
const JOURNAL_PAGE = 100;
/**
 * Encoded because the filter holds quotes, equals signs and bars, which cannot stand as they are
 * in a query string.
 */
const VOIDED_JOURNALS = encodeURIComponent('Status=="VOIDED"||Status=="DELETED"');

/**
 * Pushed journals voided or deleted in Xero become "VOIDED" here, which unlocks their journeys.
 * Xero's voided and deleted journals are read page by page; any failure leaves every journal unchecked.
 */
async function followJournals(db: Database, x: XeroClient, tenant: string, log: (...a: unknown[]) => void): Promise<SyncOutcome> {
  const rows = cachedStatement(
    db,
    `SELECT l.entity_type, l.entity_id, l.xero_id, l.xero_status FROM xero_push_log l
     WHERE l.tenant_id = ? AND l.entity_type = 'mileage' AND l.xero_status IS NOT NULL AND l.xero_status != '' AND l.xero_status != 'VOIDED'
       AND l.rowid = (SELECT m.rowid FROM xero_push_log m WHERE m.tenant_id = l.tenant_id AND m.entity_type = 'mileage' AND m.entity_id = l.entity_id
                      ORDER BY m.pushed_at DESC, m.rowid DESC LIMIT 1)
     ORDER BY l.pushed_at, l.rowid`,
  ).all(tenant) as LoggedRow[];
  // With no journal to follow, Xero is not asked at all. The query takes a journey's newest row
  // whatever its status and then requires it to be live, so a journey whose newest row is VOIDED
  // is left out even if an older row is live.
  if (rows.length === 0) return { changes: [], unchecked: 0 };
  const gone = new Set<string>();
  try {
    // A page that is not full is the last one: 230 journals come as 100, 100 and 30, while 200
    // need a third, empty page to end the loop.
    for (let page = 1; ; page++) {
      const res = await x.xeroFetch(`/ManualJournals?where=${VOIDED_JOURNALS}&page=${page}`);
      if (!res.ok) {
        log('[xero] journal look-up refused with status', res.status, (await res.text().catch(() => '')).slice(0, 500));
        // Ids gathered from earlier pages are dropped here, so the result never rests on a partial
        // list.
        return { changes: [], unchecked: rows.length };
      }
      const list = ((await res.json().catch(() => null)) as { ManualJournals?: unknown } | null)?.ManualJournals;
      if (!Array.isArray(list)) return { changes: [], unchecked: rows.length };
      // Collects the voided and deleted journals of the whole organisation; the filter below keeps
      // those that were pushed from here.
      for (const j of list as Array<Record<string, unknown>>) if (typeof j?.ManualJournalID === 'string') gone.add(j.ManualJournalID);
      if (list.length < JOURNAL_PAGE) break;
    }
  } catch (err) {
    if (isSignInLost(err)) throw err;
    log('[xero] journal look-up failed:', err instanceof Error ? err.message : String(err));
    return { changes: [], unchecked: rows.length };
  }
  // A journal absent from the set gives no change, since voiding is the only journal status
  // followed.
  const changes = rows
    .filter((r) => gone.has(r.xero_id))
    .map((r): XeroStatusChange => ({ entityType: 'mileage', entityId: r.entity_id, xeroId: r.xero_id, oldStatus: r.xero_status, newStatus: 'VOIDED' }));
  // Runs once all pages are read, so no transaction is open while waiting for Xero. It stands
  // outside the try block, so a database error reaches the caller instead of counting as
  // unchecked.
  db.transaction(() => {
    for (const c of changes) setStatusByXeroId(db, x, c.xeroId!, 'VOIDED');
  })();
  return { changes, unchecked: 0 };
}

/**
 * Stores one unseen notification per change, all or none. The label is copied at this moment, so
 * later edits to the record or its deletion do not alter it; a record already gone is shown by its
 * id.
 */
export function storeStatusNotifications(db: Database, changes: readonly XeroStatusChange[]): void {
  const ins = cachedStatement(
    db,
    `INSERT INTO xero_notifications (id, entity_type, entity_id, entity_label, old_status, new_status, seen, created_at) VALUES (?, ?, ?, ?, ?, ?, 0, ?)`,
  );
  db.transaction(() => {
    for (const c of changes) {
      ins.run(randomUUID(), c.entityType, c.entityId, recordLabel(db, c.entityType, c.entityId) ?? c.entityId, c.oldStatus, c.newStatus, new Date().toISOString());
    }
  })();
}

/**
 * Seen and unseen alike, newest first. Rows written together can share a timestamp, and `rowid`
 * then puts the one inserted later first.
 */
export function getNotifications(db: Database): unknown[] {
  return cachedStatement(db, `SELECT * FROM xero_notifications ORDER BY created_at DESC, rowid DESC LIMIT 200`).all();
}

/** The newest 200 push-log rows of the organisation with their records' label, date and amount. */
export function getPushHistory(db: Database, x: XeroClient): unknown[] {
  const tenant = tenantOf(x);
  if (tenant === null) return [];
  const rows = cachedStatement(
    db,
    `SELECT id, entity_type, entity_id, xero_id, xero_status, pushed_at FROM xero_push_log WHERE tenant_id = ? ORDER BY pushed_at DESC, rowid DESC LIMIT 200`,
  ).all(tenant) as Array<LoggedRow & { id: string; pushed_at: string }>;
  // Gives the three tables' differing column names the common aliases `d` and `a`, so that one
  // mapping serves all types.
  const record = {
    invoice: `SELECT invoice_date AS d, total AS a FROM invoices WHERE id = ?`,
    expense: `SELECT date AS d, amount AS a FROM expenses WHERE id = ?`,
    mileage: `SELECT date AS d, amount AS a FROM mileage_entries WHERE id = ?`,
  } as Record<string, string>;
  return rows.map((r) => {
    const sql = record[r.entity_type];
    // A type without a query, or a record since deleted, leaves date and amount blank, but the log
    // row is still listed, with the Xero id as its label if no other is found.
    const rec = sql ? (cachedStatement(db, sql).get(r.entity_id) as { d: string; a: number } | undefined) : undefined;
    return {
      ...r,
      label: recordLabel(db, r.entity_type, r.entity_id) ?? r.xero_id,
      entity_date: rec ? rec.d : '',
      amount: rec ? rec.a : '',
    };
  });
}

/**
 * Counts records, not pushes: an invoice with two log rows counts once. Status plays no part, so
 * voided pushes are included, and rows of other types are left out.
 */
export function getPushCounts(db: Database, x: XeroClient): { invoices: number; expenses: number; mileage: number } {
  const tenant = tenantOf(x);
  const out = { invoices: 0, expenses: 0, mileage: 0 };
  if (tenant === null) return out;
  const rows = cachedStatement(db, `SELECT entity_type, COUNT(DISTINCT entity_id) AS n FROM xero_push_log WHERE tenant_id = ? GROUP BY entity_type`).all(tenant) as Array<{
    entity_type: string;
    n: number;
  }>;
  for (const r of rows) {
    if (r.entity_type === 'invoice') out.invoices = r.n;
    else if (r.entity_type === 'expense') out.expenses = r.n;
    else if (r.entity_type === 'mileage') out.mileage = r.n;
  }
  return out;
}

/**
 * `expenseId` overrides the other fields. The two dates take effect only as a pair.
 */
export interface ClearOptions {
  expenseId?: string;
  type?: string;
  dateFrom?: string;
  dateTo?: string;
}

/**
 * Each is a subquery tied to the log row being deleted, as the log itself does not hold the
 * record's date. The text goes straight into the SQL, so it has to stay a constant; values are
 * bound as parameters.
 */
const KINDS = {
  expense: `SELECT date FROM expenses WHERE id = xero_push_log.entity_id`,
  mileage: `SELECT date FROM mileage_entries WHERE id = xero_push_log.entity_id`,
  invoice: `SELECT invoice_date FROM invoices WHERE id = xero_push_log.entity_id`,
} as const;

/**
 * Removes local log rows only and sends nothing to Xero, so the documents there stay as they are.
 * `cleared` counts rows, which can be more than the number of records.
 */
export function clearPushLog(db: Database, x: XeroClient, opts: ClearOptions): { ok: boolean; cleared: number } {
  const tenant = tenantOf(x);
  if (tenant === null) return { ok: false, cleared: 0 };
  if (opts.expenseId) {
    const r = cachedStatement(db, `DELETE FROM xero_push_log WHERE tenant_id = ? AND entity_type = 'expense' AND entity_id = ?`).run(tenant, opts.expenseId);
    return { ok: true, cleared: r.changes };
  }
  // 'all' covers the three kinds and 'expenses' only expenses; any other value, or none, means
  // journeys.
  const kinds: Array<keyof typeof KINDS> = opts.type === 'all' ? ['expense', 'mileage', 'invoice'] : opts.type === 'expenses' ? ['expense'] : ['mileage'];
  let cleared = 0;
  // One transaction over all kinds, so a failure on the last one also brings back the rows already
  // deleted for the others.
  db.transaction(() => {
    for (const kind of kinds) {
      if (opts.dateFrom && opts.dateTo) {
        // Both ends are included: 2025-03-01 to 2025-03-31 takes in records of either day. Dates
        // are compared as stored. When the record is gone the subquery gives NULL, the comparison
        // fails and the log row stays.
        cleared += cachedStatement(db, `DELETE FROM xero_push_log WHERE tenant_id = ? AND entity_type = ? AND (${KINDS[kind]}) BETWEEN ? AND ?`).run(
          tenant, kind, opts.dateFrom, opts.dateTo,
        ).changes;
      } else {
        cleared += cachedStatement(db, `DELETE FROM xero_push_log WHERE tenant_id = ? AND entity_type = ?`).run(tenant, kind).changes;
      }
    }
  })();
  return { ok: true, cleared };
}
