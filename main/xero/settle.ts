// Follow-ups to a pushed invoice: recording its payment in Xero, and recalling (voiding) it.
import type { Database } from 'better-sqlite3';
import { cachedStatement } from '../db/statementCache';
import { fetchBankAccounts } from './accounts';
import { MSG, type XeroClient } from './connection';
import { getXeroPushStatus, setStatusByXeroId, tenantOf } from './pushLog';

export type Outcome = { ok: true } | { ok: false; error: string };

export const NO_BANK_ACCOUNT = 'No bank account configured. Choose the bank account in Settings → Xero, then mark the invoice paid again.';
const text = (res: Response) => res.text().catch(() => '');
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

function settingOf(db: Database, key: string): string {
  return (cachedStatement(db, `SELECT value FROM settings WHERE key = ?`).get(key) as { value: string } | undefined)?.value ?? '';
}

export async function markInvoicePaidInXero(db: Database, x: XeroClient, invoiceId: string, receivedDate: string, bankAccountId: string): Promise<Outcome> {
  try {
    if (tenantOf(x) === null) return { ok: false, error: MSG.notConnected };
    const logged = getXeroPushStatus(db, x, 'invoice', invoiceId);
    if (!logged) return { ok: false, error: 'Invoice not in Xero' };
    if (logged.xero_status === 'PAID') return { ok: true };
    const path = `/Invoices/${encodeURIComponent(logged.xero_id)}`;
    if (logged.xero_status !== 'AUTHORISED') {
      const res = await x.xeroFetch(path, { method: 'POST', body: JSON.stringify({ Invoices: [{ InvoiceID: logged.xero_id, Status: 'AUTHORISED' }] }) });
      if (!res.ok) return { ok: false, error: `Failed to authorise in Xero: ${await text(res)}` };
    }
    const read = await x.xeroFetch(path);
    if (!read.ok) return { ok: false, error: 'Failed to fetch invoice from Xero' };
    const inv = ((await read.json()) as { Invoices?: Array<{ AmountDue?: unknown; Total?: unknown }> } | null)?.Invoices?.[0];
    if (!inv) return { ok: false, error: 'Invoice not found in Xero' };
    const amount = typeof inv.AmountDue === 'number' ? inv.AmountDue : typeof inv.Total === 'number' ? inv.Total : 0;
    // The account chosen in the settings serves when the caller names none.
    let account = bankAccountId || settingOf(db, 'xeroBankAccountId');
    if (!account) account = (await fetchBankAccounts(x))[0]?.account_id ?? '';
    if (!account) return { ok: false, error: NO_BANK_ACCOUNT };
    const paid = await x.xeroFetch('/Payments', {
      method: 'POST',
      body: JSON.stringify({ Payments: [{ Invoice: { InvoiceID: logged.xero_id }, Account: { AccountID: account }, Date: receivedDate, Amount: amount }] }),
    });
    if (!paid.ok) return { ok: false, error: `Payment failed: ${await text(paid)}` };
    setStatusByXeroId(db, x, logged.xero_id, 'PAID');
    return { ok: true };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

export async function recallInvoice(db: Database, x: XeroClient, invoiceId: string): Promise<Outcome> {
  try {
    const tenant = tenantOf(x);
    if (tenant === null) return { ok: false, error: MSG.notConnected };
    const logged = getXeroPushStatus(db, x, 'invoice', invoiceId);
    if (!logged) return { ok: false, error: 'Invoice not found in Xero push log' };
    // A credit note is logged as an invoice row holding the credit note's id.
    const total = (cachedStatement(db, `SELECT total FROM invoices WHERE id = ?`).get(invoiceId) as { total: number } | undefined)?.total ?? 0;
    const kind = total < 0 ? { path: '/CreditNotes', key: 'CreditNotes', id: 'CreditNoteID' } : { path: '/Invoices', key: 'Invoices', id: 'InvoiceID' };
    const path = `${kind.path}/${encodeURIComponent(logged.xero_id)}`;
    const read = await x.xeroFetch(path);
    if (read.ok) {
      const doc = ((await read.json()) as Record<string, Array<{ Status?: unknown }> | undefined> | null)?.[kind.key]?.[0];
      if (doc && doc.Status !== 'VOIDED') {
        const voided = await x.xeroFetch(path, { method: 'POST', body: JSON.stringify({ [kind.key]: [{ [kind.id]: logged.xero_id, Status: 'VOIDED' }] }) });
        if (!voided.ok) return { ok: false, error: `Xero void failed: ${await text(voided)}` };
      }
    } else if (read.status !== 404) {
      // Only "not found" means the invoice is gone; an outage or refusal keeps the log.
      return { ok: false, error: `Xero could not be asked about this invoice just now (status ${read.status}) — nothing was changed, please try again later` };
    }
    cachedStatement(db, `DELETE FROM xero_push_log WHERE tenant_id = ? AND entity_type = 'invoice' AND entity_id = ?`).run(tenant, invoiceId);
    return { ok: true };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}
