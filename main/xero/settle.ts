// Follow-ups to a pushed invoice: recording its payment in Xero, and recalling (voiding) it.
import type { Database } from 'better-sqlite3';
import { cachedStatement } from '../db/statementCache';
import { fetchBankAccounts } from './accounts';
import { MSG, type XeroClient } from './connection';
import { refusalOf } from './errors';
import { recordRef, send, withRecordLock } from './pushGuard';
import { getXeroPushStatus, setStatusByXeroId, tenantOf } from './pushLog';
import { setReceivedIfUnset } from './statusSync';

export type Outcome = { ok: true } | { ok: false; error: string };

export const NO_BANK_ACCOUNT = 'No bank account configured. Choose the bank account in Settings → Xero, then mark the invoice paid again.';
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

function settingOf(db: Database, key: string): string {
  return (cachedStatement(db, `SELECT value FROM settings WHERE key = ?`).get(key) as { value: string } | undefined)?.value ?? '';
}

const numberOf = (db: Database, id: string) =>
  (cachedStatement(db, `SELECT number FROM invoices WHERE id = ?`).get(id) as { number: string } | undefined)?.number ?? id;

/** Records the payment in Xero; once Xero has it as paid, the local invoice gets its received date too. */
export async function markInvoicePaidInXero(
  db: Database, x: XeroClient, invoiceId: string, receivedDate: string, bankAccountId: string, log: (...a: unknown[]) => void = console.log,
): Promise<Outcome> {
  try {
    if (tenantOf(x) === null) return { ok: false, error: MSG.notConnected };
    const ctx = { db, xero: x, log };
    const rec = recordRef(ctx, 'invoice', invoiceId);
    return await withRecordLock(rec.lock, async (): Promise<Outcome> => {
      const logged = getXeroPushStatus(db, x, 'invoice', invoiceId);
      if (!logged) return { ok: false, error: 'Invoice not in Xero' };
      const number = numberOf(db, invoiceId);
      if (logged.xero_status === 'PAID') {
        setReceivedIfUnset(db, invoiceId, receivedDate);
        return { ok: true };
      }
      const path = `/Invoices/${encodeURIComponent(logged.xero_id)}`;
      if (logged.xero_status !== 'AUTHORISED') {
        const res = await send(ctx, rec, `authorise:${logged.xero_id}`, path, { Invoices: [{ InvoiceID: logged.xero_id, Status: 'AUTHORISED' }] }, `invoice ${number}`);
        if (!res.ok) return { ok: false, error: `Invoice ${number} could not be authorised in Xero. ${await refusalOf(res, log, path)}` };
      }
      const read = await x.xeroFetch(path);
      if (!read.ok) return { ok: false, error: `Invoice ${number} could not be read from Xero. ${await refusalOf(read, log, path)}` };
      const inv = ((await read.json()) as { Invoices?: Array<{ AmountDue?: unknown; Total?: unknown; Status?: unknown }> } | null)?.Invoices?.[0];
      if (!inv) return { ok: false, error: 'Invoice not found in Xero' };
      if (inv.Status !== 'PAID') {
        const amount = typeof inv.AmountDue === 'number' ? inv.AmountDue : typeof inv.Total === 'number' ? inv.Total : 0;
        // The account chosen in the settings serves when the caller names none.
        let account = bankAccountId || settingOf(db, 'xeroBankAccountId');
        if (!account) account = (await fetchBankAccounts(x))[0]?.account_id ?? '';
        if (!account) return { ok: false, error: NO_BANK_ACCOUNT };
        const body = { Payments: [{ Invoice: { InvoiceID: logged.xero_id }, Account: { AccountID: account }, Date: receivedDate, Amount: amount }] };
        const paid = await send(ctx, rec, `payment:${logged.xero_id}`, '/Payments', body, `the payment of invoice ${number}`);
        if (!paid.ok) return { ok: false, error: `The payment of invoice ${number} was not recorded in Xero. ${await refusalOf(paid, log, '/Payments')}` };
      }
      setStatusByXeroId(db, x, logged.xero_id, 'PAID');
      setReceivedIfUnset(db, invoiceId, receivedDate);
      return { ok: true };
    });
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

export async function recallInvoice(db: Database, x: XeroClient, invoiceId: string, log: (...a: unknown[]) => void = console.log): Promise<Outcome> {
  try {
    const tenant = tenantOf(x);
    if (tenant === null) return { ok: false, error: MSG.notConnected };
    const ctx = { db, xero: x, log };
    const rec = recordRef(ctx, 'invoice', invoiceId);
    return await withRecordLock(rec.lock, async (): Promise<Outcome> => {
      const logged = getXeroPushStatus(db, x, 'invoice', invoiceId);
      if (!logged) return { ok: false, error: 'Invoice not found in Xero push log' };
      // A credit note is logged as an invoice row holding the credit note's id.
      const total = (cachedStatement(db, `SELECT total FROM invoices WHERE id = ?`).get(invoiceId) as { total: number } | undefined)?.total ?? 0;
      const kind = total < 0 ? { path: '/CreditNotes', key: 'CreditNotes', id: 'CreditNoteID', what: 'credit note' } : { path: '/Invoices', key: 'Invoices', id: 'InvoiceID', what: 'invoice' };
      const number = numberOf(db, invoiceId);
      const path = `${kind.path}/${encodeURIComponent(logged.xero_id)}`;
      const read = await x.xeroFetch(path);
      if (read.ok) {
        const doc = ((await read.json()) as Record<string, Array<{ Status?: unknown }> | undefined> | null)?.[kind.key]?.[0];
        if (doc && doc.Status !== 'VOIDED') {
          const voided = await send(ctx, rec, `void:${logged.xero_id}`, path, { [kind.key]: [{ [kind.id]: logged.xero_id, Status: 'VOIDED' }] }, `${kind.what} ${number}`);
          if (!voided.ok) return { ok: false, error: `Xero did not void ${kind.what} ${number}. ${await refusalOf(voided, log, path)}` };
        }
      } else if (read.status !== 404) {
        // Only "not found" means the invoice is gone; an outage or refusal keeps the log.
        log('[xero] recall read refused with status', read.status);
        return { ok: false, error: `Xero could not be asked about ${kind.what} ${number} just now — nothing was changed, please try again later` };
      }
      cachedStatement(db, `DELETE FROM xero_push_log WHERE tenant_id = ? AND entity_type = 'invoice' AND entity_id = ?`).run(tenant, invoiceId);
      return { ok: true };
    });
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}
