// The writes of an expense row: each patches the screen at once and sends without waiting; a
// refusal puts the screen back and says why.
import type { Expense, FixedPricePayment } from '../../../common/types';
import { genId } from '../../shared';
import { call, userErrorText } from '../../shell/calls';
import type { AppAlertState, Setter } from '../../shell/types';
import { inXero } from './rules';
import { variationFor, variationFrom } from './listRules';

export interface RowDeps {
  setExpenses: Setter<Expense[]>;
  setFixedPricePayments: Setter<FixedPricePayment[]>;
  setAppAlert: Setter<AppAlertState | null>;
  /** The payments as last drawn. */
  fixedPricePayments: FixedPricePayment[];
}

export const IN_XERO_DELETE = 'This expense is in Xero. Void the bill in Xero first, then it will unlock here automatically.';
export const claimableQuestion = (description: string) =>
  `Move "${description}" from billed to claimable?\n\nThis will remove it from the invoice. The invoice will need to be re-sent.`;

const api = () => window.api as any;

/** Sends one write; an answer of `ok` false counts as a refusal. */
function send(fn: () => unknown): Promise<void> {
  return call(fn).then((r: any) => {
    if (r && typeof r === 'object' && r.ok === false) throw new Error(r.error ?? r.reason ?? 'The change was refused');
  });
}

const refused = (d: RowDeps, title: string) => (err: unknown) => d.setAppAlert({ title, message: userErrorText(err) });

/** Patches the expense in memory. Returns the undo, which leaves alone fields changed again since. */
export function patchExpense(d: RowDeps, e: Expense, patch: Partial<Expense>): () => void {
  const keys = Object.keys(patch) as (keyof Expense)[];
  const before = Object.fromEntries(keys.map((k) => [k, e[k]])) as Partial<Expense>;
  d.setExpenses((cur) => cur.map((x) => (x.id === e.id ? { ...x, ...patch } : x)));
  return () =>
    d.setExpenses((cur) =>
      cur.map((x) => {
        if (x.id !== e.id) return x;
        const back = { ...x };
        for (const k of keys) if (x[k] === patch[k]) (back as any)[k] = before[k];
        return back;
      }),
    );
}

/** Patch, send, and undo the patch when the store refuses. */
export function writeField(d: RowDeps, e: Expense, patch: Partial<Expense>, fn: () => unknown): Promise<void> {
  const undo = patchExpense(d, e, patch);
  return send(fn).catch((err) => {
    undo();
    refused(d, 'Change not saved')(err);
  });
}

export const rename = (d: RowDeps, e: Expense, description: string) => writeField(d, e, { description }, () => api().updateExpenseFields(e.id, { description }));
export const reclassify = (d: RowDeps, e: Expense, category: string) => writeField(d, e, { category }, () => api().updateExpenseCategory(e.id, category));
export const setBillToClient = (d: RowDeps, e: Expense, flag: boolean) => writeField(d, e, { billToClient: flag }, () => api().setExpenseBillToClient(e.id, flag));
export const setPaymentSource = (d: RowDeps, e: Expense, source: Expense['paymentSource']) =>
  writeField(d, e, { paymentSource: source }, () => api().updateExpensePaymentSource(e.id, source));
export const setMargin = (d: RowDeps, e: Expense, margin: number) => writeField(d, e, { marginPct: margin }, () => api().updateExpenseMargin(e.id, margin));
export const markAbsorbed = (d: RowDeps, e: Expense) => writeField(d, e, { excluded: true }, () => api().setExcluded('expenses', e.id, true));
export const restoreOutstanding = (d: RowDeps, e: Expense) => writeField(d, e, { excluded: false }, () => api().setExcluded('expenses', e.id, false));

/** Sends the payee as the field holds it; a refusal puts back the payee last stored. */
export function savePayee(d: RowDeps, e: Expense, payee: string, lastStored: string): Promise<boolean> {
  return send(() => api().updateExpensePayee(e.id, payee)).then(
    () => true,
    (err) => {
      d.setExpenses((cur) => cur.map((x) => (x.id === e.id && x.payee === payee ? { ...x, payee: lastStored } : x)));
      refused(d, 'Change not saved')(err);
      return false;
    },
  );
}

/** "→ Claimable", after the user confirmed it. */
export const moveToClaimable = (d: RowDeps, e: Expense) => writeField(d, e, { invoiced: false }, () => api().setExpenseInvoiced(e.id, false));

export function deleteExpense(d: RowDeps, e: Expense): Promise<void> | void {
  if (inXero(e)) {
    window.alert(IN_XERO_DELETE);
    return;
  }
  let at = -1;
  d.setExpenses((cur) => {
    at = cur.findIndex((x) => x.id === e.id);
    return cur.filter((x) => x.id !== e.id);
  });
  return send(() => api().softDeleteExpense(e.id)).catch((err) => {
    d.setExpenses((cur) => {
      if (cur.some((x) => x.id === e.id)) return cur;
      const next = cur.slice();
      next.splice(at < 0 ? 0 : Math.min(at, next.length), 0, e);
      return next;
    });
    refused(d, 'Expense not deleted')(err);
  });
}

/**
 * "+ Raise variation": the payment is stored first and only then is the expense excluded, so a
 * refused payment never leaves the cost absorbed with nothing to bill it. A second variation of
 * one expense is refused: the cost would be billed twice.
 */
export function raiseVariation(d: RowDeps, e: Expense, now = new Date()): Promise<void> | void {
  const existing = variationFrom(d.fixedPricePayments, e.id);
  if (existing) {
    d.setAppAlert({
      title: 'Variation not raised',
      message: `A variation has already been raised from this expense ("${existing.label}"). Raising another would bill the cost twice; delete the first one on the Billing page to raise it again.`,
    });
    return;
  }
  const payment = variationFor(e, genId(), now);
  d.setFixedPricePayments((cur) => [...cur, payment]);
  const undoExcluded = patchExpense(d, e, { excluded: true });
  return send(() => api().upsertFixedPayment(payment)).then(
    () =>
      send(() => api().setExcluded('expenses', e.id, true)).catch((err) => {
        undoExcluded();
        refused(d, 'Expense not absorbed')(err);
      }),
    (err) => {
      d.setFixedPricePayments((cur) => cur.filter((p) => p.id !== payment.id));
      undoExcluded();
      refused(d, 'Variation not raised')(err);
    },
  );
}
