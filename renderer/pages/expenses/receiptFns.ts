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
export function scanFailureText(error: unknown): string {
  const text = typeof error === 'string' ? error : '';
  if (isScanSentence(text)) return text;
  if (text === OCR_TIMEOUT) return 'Reading this receipt took too long, so nothing was filled in. Scan a smaller or clearer photo, or enter the details by hand.';
  if (text) console.error('[scan]', text);
  return 'This receipt could not be read, so nothing was filled in. Scan it again, or enter the details by hand.';
}

/** Rescans a row's receipt and writes what it found into that expense; a locked one is left alone. */
export async function runRowScan(menu: ScanMenuState, d: ReceiptDeps): Promise<void> {
  const target = d.expenses.find((e) => e.id === menu.expenseId);
  if (!target || isLocked(target)) return;
  const r = await call<OcrResult>(() => api().ocrScanLocal({ imagePath: menu.filePath })).catch(() => null);
  if (!r?.ok || !r.fields) return;
  const update = rowScanUpdate(r.fields);
  if (!update) return;
  try {
    const answer: any = await call(() => api().updateExpenseFields(menu.expenseId, update));
    if (answer && answer.ok === false) throw new Error(answer.error ?? 'The expense could not be updated');
  } catch (err) {
    // Only what the store took is shown.
    d.setAppAlert({ title: 'Rescan not saved', message: userErrorText(err) });
    return;
  }
  d.setExpenses((cur) => cur.map((e) => (e.id === menu.expenseId ? { ...e, ...update } : e)));
}
