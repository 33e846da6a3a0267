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

export function logPush(db: Database, x: XeroClient, type: EntityType, entityId: string, xeroId: string, status: string | null): void {
  const tenant = tenantOf(x);
  if (tenant === null) return;
  cachedStatement(
    db,
    `INSERT INTO xero_push_log (id, tenant_id, entity_type, entity_id, xero_id, xero_status, account_id_used, pushed_at) VALUES (?, ?, ?, ?, ?, ?, '', ?)`,
  ).run(randomUUID(), tenant, type, entityId, xeroId, status, new Date().toISOString());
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

/**
 * Whether a Xero invoice or credit note is this local invoice's: its number, and its contact
 * where the client's contact in this organisation is known, else its total. A link that fails this (made by
 * an older version from another's record of the same number) is never acted on.
 */
export function invoiceIsOurs(db: Database, x: XeroClient, invoiceId: string, doc: Record<string, unknown>): boolean {
  const tenant = tenantOf(x);
  const inv = cachedStatement(db, `SELECT number, client_id, total FROM invoices WHERE id = ?`).get(invoiceId) as
    | { number: string; client_id: string; total: number }
    | undefined;
  if (!inv || tenant === null) return false;
  const number = inv.total < 0 ? `CN-${inv.number}` : inv.number;
  const docNumber = inv.total < 0 ? doc.CreditNoteNumber : doc.InvoiceNumber;
  if (docNumber !== undefined && docNumber !== number) return false;
  const contact = cachedStatement(db, `SELECT xero_contact_id FROM xero_contacts WHERE client_id = ? AND tenant_id = ?`, 'pluck').get(inv.client_id, tenant) as
    | string
    | undefined;
  const docContact = (doc.Contact as { ContactID?: unknown } | undefined)?.ContactID;
  if (contact && typeof docContact === 'string') return docContact === contact;
  // Without the client's contact to compare, the total tells.
  return typeof doc.Total !== 'number' || penny(Math.abs(doc.Total)) === penny(Math.abs(inv.total));
}
