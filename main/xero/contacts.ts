// Finding or making the Xero contact of a client, with the device's contact cache.
import type { Database } from 'better-sqlite3';
import { cachedStatement } from '../db/statementCache';
import type { XeroClient } from './connection';
import { tenantOf } from './pushLog';

export interface ContactClient {
  id: string;
  name: string;
  contactName?: string | null;
  contactEmail?: string | null;
  address?: string | null;
}

/** A `where` comparison of one field with a text: backslash and double quote escaped, all of it URL-encoded. */
export function whereEquals(field: string, value: string): string {
  return encodeURIComponent(`${field}=="${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`);
}

/** Name parts and address of a contact, the one rule for clients and suppliers. */
export function contactFields(name: string, personName: string | null | undefined, email: string | null | undefined, address: string | null | undefined) {
  const c: Record<string, unknown> = { Name: name };
  if (email) c.EmailAddress = email;
  const words = (personName ?? '').trim().split(/\s+/).filter(Boolean);
  if (words.length > 0) c.FirstName = words[0];
  if (words.length > 1) c.LastName = words.slice(1).join(' ');
  if (address) c.Addresses = [{ AddressType: 'STREET', AttentionTo: (personName ?? '').trim(), AddressLine1: address }];
  return c;
}

export function cacheContact(db: Database, clientId: string, tenant: string, contactId: string): void {
  cachedStatement(
    db,
    `INSERT INTO xero_contacts (client_id, tenant_id, xero_contact_id, synced_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (client_id) DO UPDATE SET tenant_id = excluded.tenant_id, xero_contact_id = excluded.xero_contact_id, synced_at = excluded.synced_at`,
  ).run(clientId, tenant, contactId, new Date().toISOString());
}

/** The first contact whose name is exactly `name`, or null (a refused search counts as none). */
export async function findContactByName(x: XeroClient, name: string): Promise<string | null> {
  const res = await x.xeroFetch(`/Contacts?where=${whereEquals('Name', name)}`);
  if (!res.ok) return null;
  const body = (await res.json().catch(() => null)) as { Contacts?: Array<{ ContactID?: unknown }> } | null;
  const id = body?.Contacts?.[0]?.ContactID;
  return typeof id === 'string' && id ? id : null;
}

export async function upsertContact(db: Database, x: XeroClient, client: ContactClient): Promise<string> {
  const tenant = tenantOf(x);
  if (tenant === null) throw new Error('Not connected');
  const cached = cachedStatement(db, `SELECT xero_contact_id FROM xero_contacts WHERE client_id = ? AND tenant_id = ?`).get(client.id, tenant) as
    | { xero_contact_id: string }
    | undefined;
  if (cached) return cached.xero_contact_id;
  const found = await findContactByName(x, client.name);
  if (found) {
    cacheContact(db, client.id, tenant, found);
    return found;
  }
  const res = await x.xeroFetch('/Contacts', {
    method: 'POST',
    body: JSON.stringify({ Contacts: [contactFields(client.name, client.contactName, client.contactEmail, client.address)] }),
  });
  if (!res.ok) throw new Error(`Failed to create contact: ${await res.text().catch(() => '')}`);
  const body = (await res.json().catch(() => null)) as { Contacts?: Array<{ ContactID?: unknown }> } | null;
  const id = body?.Contacts?.[0]?.ContactID;
  if (typeof id !== 'string' || !id) throw new Error('No ContactID returned');
  cacheContact(db, client.id, tenant, id);
  return id;
}
