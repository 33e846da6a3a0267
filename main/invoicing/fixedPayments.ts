// Fixed-price payments: milestones and variations, their invoice link and project completion.
import type { Database } from 'better-sqlite3';
import { BilledError, billedBy, refuseIfBilled } from '../db/billedGuard';
import { appendRow, cachedStatement, nowIso, readRow, recordChange, rowExists, type Row } from '../db/changeLog';
import type { HandlerMap } from '../handlers/types';

/** Open: not invoiced, not cancelled, not deleted. */
export const isOpenPayment = (row: Row): boolean => row.invoice_id == null && row.cancelled_at == null && row.deleted_at == null;

/**
 * Stamps a fixed or abortive project complete once none of its live payments is open. Its own
 * statement, no change row.
 */
export function checkProjectComplete(db: Database, projectId: string, now: string = nowIso()): void {
  const project = cachedStatement(db, `SELECT billing_type, completed_at FROM projects WHERE id = ?`).get(projectId) as
    | { billing_type: string | null; completed_at: string | null }
    | undefined;
  if (!project) return;
  if (project.billing_type !== 'fixed' && project.billing_type !== 'abortive') return;
  if (project.completed_at) return;
  const counts = cachedStatement(
    db,
    `SELECT SUM(invoice_id IS NULL AND cancelled_at IS NULL) AS open, COUNT(*) AS live
       FROM fixed_price_payments WHERE project_id = ? AND deleted_at IS NULL`,
  ).get(projectId) as { open: number | null; live: number };
  if ((counts.open ?? 0) === 0 && counts.live > 0) {
    cachedStatement(db, `UPDATE projects SET completed_at = ?, _changed_at = ? WHERE id = ?`).run(now, now, projectId);
  }
}

/**
 * Links an open payment to an active invoice of the payment's client inside the caller's
 * transaction; refuses any other.
 */
export function linkPaymentToInvoice(db: Database, id: string, invoiceId: string, paidDate: string, now: string): Row {
  const row = readRow(db, 'fixed_price_payments', id);
  if (!row) throw new Error(`Not found: fixed-price payment ${id}`);
  if (!isOpenPayment(row)) {
    const why = row.deleted_at != null ? 'deleted' : row.cancelled_at != null ? 'cancelled' : 'already invoiced';
    throw new Error(`Fixed-price payment "${String(row.label)}" cannot be invoiced: it is ${why}`);
  }
  if (row.payment_type === 'variation' && row.approval_status === 'pending_approval')
    throw new Error(`The variation "${String(row.label)}" is awaiting the client's approval`);
  const invoice = cachedStatement(db, `SELECT number, client_id, status FROM invoices WHERE id = ?`).get(invoiceId) as
    | { number: string; client_id: string; status: string | null }
    | undefined;
  if (!invoice) throw new Error(`Not found: invoice ${invoiceId}`);
  if (invoice.status === 'voided') throw new Error(`Invoice ${invoice.number} is voided`);
  const clientId = cachedStatement(db, `SELECT client_id FROM projects WHERE id = ?`, 'pluck').get(row.project_id);
  if (clientId !== invoice.client_id) throw new Error(`Fixed-price payment "${String(row.label)}" belongs to another client than invoice ${invoice.number}`);
  cachedStatement(db, `UPDATE fixed_price_payments SET invoice_id = ?, paid_date = ?, _changed_at = ? WHERE id = ?`).run(invoiceId, paidDate, now, id);
  return appendRow(db, 'fixed_price_payments', id, 'UPDATE')!;
}

const same = (a: unknown, b: unknown): boolean => (a ?? null) === (b ?? null);

/** Refuses a variation's source expense unless it exists, is live, is the project's and no invoice that is not voided bills it. */
function refuseSourceExpense(db: Database, expenseId: string, projectId: unknown): void {
  const expense = readRow(db, 'expenses', expenseId);
  if (!expense) throw new Error(`Not found: expense ${expenseId}`);
  if (expense.deleted_at != null) throw new Error('This expense is in the Bin; restore it before raising a variation from it');
  if (expense.project_id !== projectId) throw new Error("This expense belongs to another project; raise the variation on the expense's own project");
  const number = billedBy(db, 'expense', expenseId);
  if (number !== null) throw new BilledError(number, `This expense is billed on invoice ${number}; void or credit it before raising a variation from it`);
}

/**
 * The invoice link and paid date change only through generation, void and discard; an invoiced
 * or cancelled payment keeps its amount, kind and approval as well.
 */
function refuseStateChange(stored: Row | undefined, p: Record<string, any>): void {
  if (!same(p.invoiceId, stored?.invoice_id) || !same(p.paidDate, stored?.paid_date))
    throw new Error('A fixed-price payment is linked to an invoice only by generating that invoice');
  if (!stored || (stored.invoice_id == null && stored.cancelled_at == null)) return;
  const kept =
    p.amount === stored.amount &&
    (p.paymentType ?? 'milestone') === stored.payment_type &&
    (p.approvalStatus ?? 'approved') === stored.approval_status;
  if (!kept) {
    const state = stored.invoice_id != null ? 'invoiced' : 'cancelled';
    throw new Error(`Fixed-price payment "${String(stored.label)}" is ${state}: its amount and kind cannot change`);
  }
}

export function fixedPaymentHandlers(deps: { db: Database; now?: () => string }): HandlerMap {
  const { db } = deps;
  const now = deps.now ?? nowIso;

  const upsert = db.transaction((p: Record<string, any>) => {
    const stored = readRow(db, 'fixed_price_payments', p.id);
    const existed = stored !== undefined;
    refuseStateChange(stored, p);
    // A variation is raised only from an expense that could itself be billed on this project.
    if (p.sourceExpenseId != null && p.sourceExpenseId !== stored?.source_expense_id) refuseSourceExpense(db, String(p.sourceExpenseId), stored?.project_id ?? p.projectId);
    // One live variation per expense: a second would bill the same cost twice.
    if (p.sourceExpenseId != null) {
      const other = cachedStatement(
        db,
        `SELECT id FROM fixed_price_payments WHERE source_expense_id = ? AND id <> ? AND deleted_at IS NULL AND cancelled_at IS NULL LIMIT 1`,
      ).get(p.sourceExpenseId, p.id);
      if (other) throw new Error(`A variation has already been raised from expense ${String(p.sourceExpenseId)}`);
    }
    const t = now();
    cachedStatement(
      db,
      `INSERT INTO fixed_price_payments (id, project_id, invoice_id, label, amount, paid_date, created_at, payment_type, approval_status, source_expense_id, _changed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET label = excluded.label, amount = excluded.amount, paid_date = excluded.paid_date,
         invoice_id = excluded.invoice_id, payment_type = excluded.payment_type, approval_status = excluded.approval_status,
         source_expense_id = excluded.source_expense_id, _changed_at = excluded._changed_at`,
    ).run(
      p.id,
      p.projectId,
      p.invoiceId ?? null,
      p.label,
      p.amount,
      p.paidDate ?? null,
      p.createdAt,
      p.paymentType ?? 'milestone',
      p.approvalStatus ?? 'approved',
      p.sourceExpenseId ?? null,
      t,
    );
    appendRow(db, 'fixed_price_payments', p.id, existed ? 'UPDATE' : 'INSERT');
  });

  const livePayment = (id: string): Row => {
    const row = readRow(db, 'fixed_price_payments', id);
    if (!row || row.deleted_at != null) throw new Error(`Not found: fixed-price payment ${id}`);
    return row;
  };

  const remove = db.transaction((id: string) => {
    const row = livePayment(id);
    if (row.invoice_id != null) throw new Error(`Fixed-price payment "${String(row.label)}" is invoiced and cannot be deleted; void or credit its invoice first`);
    const t = now();
    const expenseId = row.source_expense_id;
    const expense = typeof expenseId === 'string' && expenseId !== '' ? readRow(db, 'expenses', expenseId) : undefined;
    // The expense is put back to outstanding through the billed guard; one already billed is left as it is.
    if (expense && (expense.excluded || billedBy(db, 'expense', String(expenseId)) === null)) {
      refuseIfBilled(db, 'expense', String(expenseId));
      cachedStatement(db, `UPDATE expenses SET excluded = 0, _changed_at = ? WHERE id = ?`).run(t, expenseId);
      appendRow(db, 'expenses', String(expenseId), 'UPDATE');
    }
    recordChange(db, 'fixed_price_payments', id, 'DELETE', { id });
    cachedStatement(db, `UPDATE fixed_price_payments SET deleted_at = ?, _changed_at = ? WHERE id = ?`).run(t, t, id);
  });

  const approve = db.transaction((id: string) => {
    const row = livePayment(id);
    const label = String(row.label);
    if (row.payment_type !== 'variation') throw new Error(`"${label}" is a milestone: only a variation waits for the client's approval`);
    if (row.invoice_id != null) throw new Error(`The variation "${label}" is already invoiced`);
    if (row.cancelled_at != null) throw new Error(`The variation "${label}" was cancelled with its contract`);
    cachedStatement(db, `UPDATE fixed_price_payments SET approval_status = 'approved', _changed_at = ? WHERE id = ?`).run(now(), id);
    appendRow(db, 'fixed_price_payments', id, 'UPDATE');
  });

  // The catalogue has checked every argument before these run.
  return {
    'upsert-fixed-payment': (_s, rec: Record<string, unknown>) => {
      if (!rowExists(db, 'projects', rec.projectId)) throw new Error(`Not found: project ${String(rec.projectId)}`);
      // A stored payment keeps its project.
      const projectId = readRow(db, 'fixed_price_payments', rec.id)?.project_id ?? rec.projectId;
      const billing = cachedStatement(db, `SELECT billing_type FROM projects WHERE id = ?`, 'pluck').get(projectId);
      if (billing !== 'fixed' && billing !== 'abortive') throw new Error('Milestones and variations belong to fixed-price projects; this project is billed by the hour');
      if (rec.invoiceId != null && !rowExists(db, 'invoices', rec.invoiceId)) throw new Error(`Not found: invoice ${String(rec.invoiceId)}`);
      upsert(rec);
    },
    'delete-fixed-payment': (_s, id: string) => {
      remove(id);
    },
    'approve-variation': (_s, id: string) => {
      approve(id);
    },
    // Every stored invoice was generated with its total and PDF: a payment linked to one later
    // would be billed without being on it. A payment is invoiced by generating an invoice for it.
    'mark-fixed-payment-invoiced': (_s, id: string, invoiceId: string) => {
      const payment = readRow(db, 'fixed_price_payments', id);
      if (!payment) throw new Error(`Not found: fixed-price payment ${id}`);
      const number = cachedStatement(db, `SELECT number FROM invoices WHERE id = ?`, 'pluck').get(invoiceId) as string | undefined;
      if (number === undefined) throw new Error(`Not found: invoice ${invoiceId}`);
      throw new Error(`Invoice ${number} was generated with its own total; bill "${String(payment.label)}" by generating a new invoice for it`);
    },
  };
}
