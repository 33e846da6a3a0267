// Clients: upsert, the soft delete that takes their projects and entries into the Bin, and the
// replacement of a client's rate overrides.
import { commercialRateProblem } from '../../common/entryBounds';
import { clientHasInvoicesText } from '../../common/invoicing';
import { contactEmailProblem } from '../../common/email';
import { binProjectEntries } from '../bin/cascade';
import { appendRow, nowIso, recordChange, rowExists, stampChanged } from '../db/changeLog';
import { asRecord, flagTrue, flagUnlessFalse, orDefault, required, type WriteContext } from '../db/records';
import type { HandlerMap } from './types';

/**
 * Prepares its statements once, when the map is built, and reuses them for each call. Each write
 * runs inside `db.transaction`, so an error thrown at any step undoes the rows and the log entries
 * together.
 */
export function clientHandlers({ db, stmt }: WriteContext): HandlerMap {
  const countInvoices = db.prepare(`SELECT COUNT(*) AS n FROM invoices WHERE client_id = ?`);
  const nameOf = db.prepare(`SELECT name FROM clients WHERE id = ?`).pluck();
  const emailsOf = db.prepare(`SELECT contact_email, accounts_contact_email FROM clients WHERE id = ?`);
  // Takes projects already in the Bin as well, since a binned project may still hold live entries.
  // Ordering by rowid keeps the log order stable.
  const projectsOf = db.prepare(`SELECT id FROM projects WHERE client_id = ? ORDER BY rowid`);
  const binProject = db.prepare(`UPDATE projects SET deleted_at = ?, _changed_at = ? WHERE id = ?`);
  const binClient = db.prepare(`UPDATE clients SET deleted_at = ?, _changed_at = ? WHERE id = ?`);
  const overridesOf = db.prepare(`SELECT rate_type_id FROM client_rate_overrides WHERE client_id = ?`);
  const insertOverride = db.prepare(
    `INSERT INTO client_rate_overrides (client_id, rate_type_id, rate, _changed_at) VALUES (?, ?, ?, ?)`,
  );

  const upsert = db.transaction((cl: Record<string, unknown>, now: string) => {
    const id = required<string>(cl, 'id');
    // The client's rate prices its journeys that have none of their own.
    const rateProblem = commercialRateProblem(cl.defaultMileageRate);
    // Thrown before the first write, as are the e-mail refusals below.
    if (rateProblem) throw new Error(rateProblem);
    // Must be read before the upsert: afterwards the row is there in either case and a new client
    // would be logged as UPDATE.
    const existed = rowExists(db, 'clients', id);
    // A new contact e-mail is one address; one stored before this rule is kept as it is.
    const before = existed ? (emailsOf.get(id) as Record<string, string | null>) : undefined;
    for (const [field, column] of [['contactEmail', 'contact_email'], ['accountsContactEmail', 'accounts_contact_email']] as const) {
      const value = cl[field];
      // Absent, null and '' count as the same value, so a stored null and a missing field skip the
      // check. A new client has no `before`, so both its addresses are checked.
      if (before && (value ?? '') === (before[column] ?? '')) continue;
      const problem = contactEmailProblem(value);
      if (problem) throw new Error(problem);
    }
    // Values are bound by position, so their order must match the placeholders of the statement.
    // An absent field is written as its default, not left as it was: an update has to send the
    // full client.
    stmt.upsertClient.run(
      id,
      required(cl, 'name'),
      orDefault(cl.address, ''),
      orDefault(cl.contactName, ''),
      orDefault(cl.contactEmail, ''),
      orDefault(cl.accountsContact, ''),
      orDefault(cl.accountsContactEmail, ''),
      flagUnlessFalse(cl.defaultMileageBillable),
      flagTrue(cl.defaultMileageClaimed),
      orDefault(cl.defaultExpenseCategory, 'Other'),
      flagUnlessFalse(cl.defaultExpensesAllowed),
      orDefault(cl.defaultMileageRate, null),
    );
    // Stamped before the log entry is added, so the logged row carries the new `_changed_at`.
    stampChanged(db, 'clients', id, now);
    appendRow(db, 'clients', id, existed ? 'UPDATE' : 'INSERT');
  });

  const remove = db.transaction((id: string, now: string) => {
    // Voided invoices count too: the invoice row still names the client.
    const { n } = countInvoices.get(id) as { n: number };
    if (n > 0) throw new Error(clientHasInvoicesText(nameOf.get(id) as string | undefined, n));
    // `.all` reads the full list of projects before the loop starts to update that same table.
    for (const { id: projectId } of projectsOf.all(id) as { id: string }[]) {
      // Entries go first, then their project, and the client after the loop, so the log lists
      // children before parents. All share one `now`.
      binProjectEntries(db, projectId, now);
      binProject.run(now, now, projectId);
      appendRow(db, 'projects', projectId, 'UPDATE');
    }
    binClient.run(now, now, id);
    appendRow(db, 'clients', id, 'UPDATE');
  });

  const replaceOverrides = db.transaction((clientId: string, overrides: Record<string, unknown>, now: string) => {
    // Read before the rows are cleared, because this set decides the operation. With r1 and r2
    // stored and r1 and r3 sent, r1 becomes UPDATE, r3 INSERT and r2 DELETE.
    const before = new Set((overridesOf.all(clientId) as { rate_type_id: string }[]).map((r) => r.rate_type_id));
    // Clearing first lets each pair be a plain insert. If one of those fails, the transaction
    // brings the old rows back.
    stmt.clearOverridesForClient.run(clientId);
    for (const [rateTypeId, rate] of Object.entries(overrides)) {
      insertOverride.run(clientId, rateTypeId, rate, now);
      // The row has a two-part key, so the log names it by both ids joined with a colon, such as
      // `c1:r1`.
      recordChange(db, 'client_rate_overrides', `${clientId}:${rateTypeId}`, before.has(rateTypeId) ? 'UPDATE' : 'INSERT', {
        client_id: clientId,
        rate_type_id: rateTypeId,
        rate,
        _changed_at: now,
      });
    }
    for (const rateTypeId of before) {
      // `Object.hasOwn` looks at the sent keys alone and not at names inherited from the
      // prototype.
      if (Object.hasOwn(overrides, rateTypeId)) continue;
      // The row is already gone, so the payload holds just the two ids that identify it.
      recordChange(db, 'client_rate_overrides', `${clientId}:${rateTypeId}`, 'DELETE', { client_id: clientId, rate_type_id: rateTypeId });
    }
  });

  return {
    'upsert-client': (_s, cl: unknown) => {
      // `asRecord` and `nowIso` are evaluated before the transaction begins, and one time serves
      // the whole call.
      upsert(asRecord(cl, 'The client'), nowIso());
    },
    // Refused in words while the client has any invoice.
    'delete-client': (_s, id: unknown) => {
      remove(id as string, nowIso());
    },
    'sync-overrides': (_s, clientId: unknown, overrides: unknown) => {
      replaceOverrides(clientId as string, asRecord(overrides, 'The overrides'), nowIso());
    },
  };
}
