// What the rows of the expense list do with receipts: attach more, remove one, rescan one.
import type { Expense } from '../../../common/types';
import { isScanSentence, OCR_TIMEOUT } from '../../../common/scanFailures';
import { call, userErrorText } from '../../shell/calls';
import type { AppAlertState, Setter } from '../../shell/types';
import { isLocked, rowScanUpdate, type OcrResult } from './rules';

export interface ReceiptDeps {
  expenses: Expense[];
  setExpenses: Setter<Expense[]>;
  setAppAlert: Setter<AppAlertState | null>;
  /** Says beside the row's receipts what became of its rescan; null clears it. */
  setScanNote?: (expenseId: string, text: string | null) => void;
}

export interface ScanMenuState {
  x: number;
  y: number;
  filePath: string;
  expenseId: string;
}

const api = () => window.api as any;

export async function attachReceipts(expenseId: string, d: ReceiptDeps): Promise<void> {
  let r: any;
  try {
    r = await call(() => api().attachReceipt(expenseId));
  } catch (err) {
    d.setAppAlert({ title: 'Receipt not added', message: userErrorText(err) });
    return;
  }
  if (!r?.ok || !Array.isArray(r.receipts) || r.receipts.length === 0) return;
  d.setExpenses((cur) => cur.map((e) => (e.id === expenseId ? { ...e, receipts: [...(e.receipts ?? []), ...r.receipts] } : e)));
}

export async function removeReceipt(expenseId: string, receiptId: string, filePath: string, d: ReceiptDeps): Promise<void> {
  await call(() => api().removeReceipt(receiptId, filePath)).catch(() => {});
  d.setExpenses((cur) => cur.map((e) => (e.id === expenseId ? { ...e, receipts: (e.receipts ?? []).filter((x) => x.id !== receiptId) } : e)));
}

/** What a failed form scan says in the scan area; any other reason goes to the log, not the screen. */
export function scanFailureText(error: unknown, outcome = 'nothing was filled in'): string {
  const text = typeof error === 'string' ? error : '';
  if (isScanSentence(text)) return text;
  if (text === OCR_TIMEOUT) return `Reading this receipt took too long, so ${outcome}. Scan a smaller or clearer photo, or enter the details by hand.`;
  if (text) console.error('[scan]', text);
  return `This receipt could not be read, so ${outcome}. Scan it again, or enter the details by hand.`;
}

const UNCHANGED = 'the expense is unchanged';

/** Rescans a row's receipt and writes what it found into that expense; a locked one is left alone. A failure is said on the row. */
export async function runRowScan(menu: ScanMenuState, d: ReceiptDeps): Promise<void> {
  const target = d.expenses.find((e) => e.id === menu.expenseId);
  if (!target || isLocked(target)) return;
  const note = (text: string | null) => d.setScanNote?.(menu.expenseId, text);
  note(null);
  let r: OcrResult | null;
  try {
    r = await call<OcrResult>(() => api().ocrScanLocal({ imagePath: menu.filePath }));
  } catch (err) {
    return note(scanFailureText(userErrorText(err), UNCHANGED));
  }
  if (!r?.ok) return note(scanFailureText(r?.error, UNCHANGED));
  const update = r.fields ? rowScanUpdate(r.fields) : null;
  if (!update) return note('Nothing was found on this receipt to fill in, so the expense is unchanged.');
  try {
    const answer: any = await call(() => api().updateExpenseFields(menu.expenseId, update));
    if (answer && answer.ok === false) throw new Error(answer.error ?? 'The expense could not be updated');
  } catch (err) {
    // Only what the store took is shown.
    const text = userErrorText(err);
    return note(`The rescan was not saved: ${/[.!?]$/.test(text) ? text : `${text}.`}`);
  }
  d.setExpenses((cur) => cur.map((e) => (e.id === menu.expenseId ? { ...e, ...update } : e)));
}
