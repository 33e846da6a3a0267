// The push log: the device's record of what reached which Xero organisation, and the account
// codes the pushes take from the organisation's mappings.
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { penny } from '../../common/money';
import { cachedStatement } from '../db/statementCache';
import type { XeroClient } from './connection';

export type EntityType = 'invoice' | 'expense' | 'mileage';

export interface PushStatus {
  xero_id: string;
  xero_status: string | null;
  pushed_at: string;
}

export const tenantOf = (x: XeroClient): string | null => x.loadTokens()?.tenant_id ?? null;

/**
 * Logs a link as checked: a push links only a record it made itself, or one it found and matched
 * to the record (its contact and amounts, or a journal's lines).
 */
export function logPush(db: Database, x: XeroClient, type: EntityType, entityId: string, xeroId: string, status: string | null): void {
  const tenant = tenantOf(x);
  if (tenant === null) return;
  cachedStatement(
    db,
    `INSERT INTO xero_push_log (id, tenant_id, entity_type, entity_id, xero_id, xero_status, account_id_used, pushed_at, link_checked) VALUES (?, ?, ?, ?, ?, ?, '', ?, 1)`,
  ).run(randomUUID(), tenant, type, entityId, xeroId, status, new Date().toISOString());
  // The next push of the record is a new attempt, whatever later removes this row.
  cachedStatement(
    db,
    `INSERT INTO xero_push_attempts (tenant_id, entity_type, entity_id, attempt) VALUES (?, ?, ?, 1)
     ON CONFLICT (tenant_id, entity_type, entity_id) DO UPDATE SET attempt = attempt + 1`,
  ).run(tenant, type, entityId);
}

/** The record's newest row in the current organisation. */
export function getXeroPushStatus(db: Database, x: XeroClient, type: string, entityId: string): PushStatus | undefined {
  const tenant = tenantOf(x);
  if (tenant === null) return undefined;
  return cachedStatement(
    db,
    `SELECT xero_id, xero_status, pushed_at FROM xero_push_log WHERE tenant_id = ? AND entity_type = ? AND entity_id = ?
     ORDER BY pushed_at DESC, rowid DESC LIMIT 1`,
  ).get(tenant, type, entityId) as PushStatus | undefined;
}

/** Sets the status of every row of the current organisation that names this Xero record. */
export function setStatusByXeroId(db: Database, x: XeroClient, xeroId: string, status: string): void {
  const tenant = tenantOf(x);
  if (tenant === null) return;
  cachedStatement(db, `UPDATE xero_push_log SET xero_status = ? WHERE tenant_id = ? AND xero_id = ?`).run(status, tenant, xeroId);
}

/** The code of the account mapped to `key` in the current organisation, else the fallback. */
export function mappedCode(db: Database, x: XeroClient, key: string, fallback: string): string {
  const tenant = tenantOf(x);
  if (tenant === null) return fallback;
  const row = cachedStatement(
    db,
    `SELECT a.code FROM xero_mappings m JOIN xero_accounts a ON a.account_id = m.account_id AND a.tenant_id = m.tenant_id
     WHERE m.tenant_id = ? AND m.tallyon_category = ?`,
  ).get(tenant, key) as { code: string | null } | undefined;
  return row?.code ? row.code : fallback;
}

/** What a local invoice stores, against which a Xero invoice or credit note is matched. */
export interface StoredInvoice {
  number: string;
  credit: boolean;
  /** The client's contact in this organisation, when known. */
  contactId: string | null;
  net: number;
  vat: number;
  total: number;
}

/** Whether a Xero document is for the client's contact, when that is known. */
const sameContact = (doc: Record<string, unknown>, contactId: string | null): boolean =>
  !contactId || (doc.Contact as { ContactID?: unknown } | undefined)?.ContactID === contactId;

/**
 * The one rule for taking a Xero invoice or credit note as a local invoice's: its number, the
 * client's contact where known, and the stored net, VAT and total to the penny.
 */
export function matchesStored(doc: Record<string, unknown>, inv: StoredInvoice): boolean {
  const docNumber = inv.credit ? doc.CreditNoteNumber : doc.InvoiceNumber;
  if (docNumber !== undefined && docNumber !== inv.number) return false;
  if (!sameContact(doc, inv.contactId)) return false;
  const figures = [['SubTotal', inv.net], ['TotalTax', inv.vat], ['Total', inv.total]] as const;
  return figures.every(([k, v]) => typeof doc[k] === 'number' && penny(Math.abs(doc[k] as number)) === penny(Math.abs(v)));
}

/**
 * Whether a Xero invoice or credit note is this local invoice's; a link that is not is never acted
 * on. A checked link is, unless Xero has the document for another contact; an older link (which
 * may have been taken by number alone) must still match the stored invoice.
 */
export function invoiceIsOurs(db: Database, x: XeroClient, invoiceId: string, doc: Record<string, unknown>): boolean {
  const tenant = tenantOf(x);
  const inv = cachedStatement(db, `SELECT number, client_id, subtotal, vat_amount, total FROM invoices WHERE id = ?`).get(invoiceId) as
    | { number: string; client_id: string; subtotal: number | null; vat_amount: number | null; total: number }
    | undefined;
  if (!inv || tenant === null) return false;
  const credit = inv.total < 0;
  const contactId = cachedStatement(db, `SELECT xero_contact_id FROM xero_contacts WHERE client_id = ? AND tenant_id = ?`, 'pluck').get(inv.client_id, tenant) as
    | string
    | undefined;
  const docId = credit ? doc.CreditNoteID : doc.InvoiceID;
  const checked =
    typeof docId === 'string' &&
    cachedStatement(
      db,
      `SELECT 1 FROM xero_push_log WHERE tenant_id = ? AND entity_type = 'invoice' AND entity_id = ? AND xero_id = ? AND link_checked = 1`,
      'pluck',
    ).get(tenant, invoiceId, docId) !== undefined;
  if (checked) return sameContact(doc, contactId ?? null);
  return matchesStored(doc, {
    number: credit ? `CN-${inv.number}` : inv.number, credit, contactId: contactId ?? null, net: inv.subtotal ?? inv.total, vat: inv.vat_amount ?? 0, total: inv.total,
  });
}
