// Expenses: insert, single-field edits, and the move into the Bin.
import { appendRow, nowIso, stampChanged } from '../db/changeLog';
import { refuseIfBilled } from '../db/billedGuard';
import { insertOperation } from '../db/insertGuard';
import { asRecord, flagTrue, orDefault, required, type WriteContext } from '../db/records';
import type { ChannelName } from '../../common/channels';
import { expenseAmountProblem, marginProblem } from '../../common/entryBounds';
import type { HandlerMap } from './types';

/**
 * Channels that set one column; the column comes from this table, never from the window. Those
 * that change what an invoice bills are refused while one that is not voided bills the expense.
 */
const FIELD_CHANNELS = [
  ['update-expense-category', 'category', (v: unknown) => v, false],
  ['update-expense-payee', 'payee', (v: unknown) => v, false],
  ['update-expense-payment-source', 'payment_source', (v: unknown) => v, false],
  ['update-expense-margin', 'margin_pct', checkedMargin, true],
  ['set-expense-bill-to-client', 'bill_to_client', flagTrue, true],
] as const satisfies readonly (readonly [ChannelName, string, (v: unknown) => unknown, boolean])[];

function checkedMargin(v: unknown): unknown {
  const problem = marginProblem(v);
  if (problem) throw new Error(problem);
  return v;
}

export function expenseHandlers({ db, stmt }: WriteContext): HandlerMap {
  const bin = db.prepare(`UPDATE expenses SET deleted_at = ?, _changed_at = ? WHERE id = ?`);

  const insert = db.transaction((e: Record<string, unknown>, now: string) => {
    const id = required<string>(e, 'id');
    const problem = expenseAmountProblem(required(e, 'amount'), e.vatAmount) ?? marginProblem(e.marginPct);
    if (problem) throw new Error(problem);
    const operation = insertOperation(db, 'expenses', id);
    stmt.insertExpense.run(
      id,
      orDefault(e.projectId, null),
      required(e, 'category'),
      required(e, 'description'),
      orDefault(e.payee, ''),
      required(e, 'amount'),
      orDefault(e.vatAmount, 0),
      required(e, 'date'),
      flagTrue(e.isGeneral),
      flagTrue(e.billToClient),
      orDefault(e.marginPct, null),
      orDefault(e.currency, 'GBP'),
      orDefault(e.originalAmount, null),
    );
    stampChanged(db, 'expenses', id, now);
    appendRow(db, 'expenses', id, operation);
  });

  const softDelete = db.transaction((id: string, now: string) => {
    refuseIfBilled(db, 'expense', id);
    bin.run(now, now, id);
    appendRow(db, 'expenses', id, 'UPDATE');
  });

  // Back to claimable only while no invoice that is not voided bills it: voiding (or a credit
  // note) is how billed work returns, so no two live invoices ever bill the expense.
  const setInvoiced = db.prepare(`UPDATE expenses SET invoiced = ?, _changed_at = ? WHERE id = ?`);
  const writeInvoiced = db.transaction((id: string, flag: 0 | 1, now: string) => {
    if (flag === 0) refuseIfBilled(db, 'expense', id);
    setInvoiced.run(flag, now, id);
    appendRow(db, 'expenses', id, 'UPDATE');
  });

  const handlers: HandlerMap = {
    'set-expense-invoiced': (_s, id: unknown, value: unknown) => {
      writeInvoiced(id as string, flagTrue(value), nowIso());
    },
    'insert-expense': (_s, e: unknown) => {
      insert(asRecord(e, 'The expense'), nowIso());
    },
    'soft-delete-expense': (_s, id: unknown) => {
      softDelete(id as string, nowIso());
    },
  };
  for (const [channel, column, toValue, billing] of FIELD_CHANNELS) {
    const set = db.prepare(`UPDATE expenses SET ${column} = ?, _changed_at = ? WHERE id = ?`);
    const write = db.transaction((id: string, value: unknown, now: string) => {
      const stored = toValue(value);
      if (billing) refuseIfBilled(db, 'expense', id);
      set.run(stored, now, id);
      appendRow(db, 'expenses', id, 'UPDATE');
    });
    handlers[channel] = (_s, id: unknown, value: unknown) => {
      write(id as string, value, nowIso());
    };
  }
  return handlers;
}
