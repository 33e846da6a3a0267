// Finding or making the Xero contact of a client, with the device's contact cache.
import type { Database } from 'better-sqlite3';
import { cachedStatement } from '../db/statementCache';
import type { XeroClient } from './connection';
import { refusalOf } from './errors';
import { logOf, recordRef, send, settled, withRecordLock } from './pushGuard';
import { tenantOf } from './pushLog';

/** Xero's length limits of the contact fields the app sends. */
export const LIMITS = { name: 255, email: 255, phone: 50, address: 500 } as const;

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

/** A contact name as Xero takes it: at most 255 characters. */
export const contactName = (name: string) => name.slice(0, LIMITS.name);
/** A contact name as a message quotes it: a long one cut with an ellipsis. */
export const shownName = (name: string) => (name.length > 60 ? `${name.slice(0, 57)}…` : name);

/** The refusal of a supplier's name longer than Xero takes: cut, it could name another contact. */
export function nameTooLong(name: string, what = 'The name'): Error {
  return new Error(`${what} “${shownName(name)}” is longer than the ${LIMITS.name} characters Xero takes — shorten it and try again`);
}

/**
 * Name parts and address of a contact, the one rule for clients and suppliers. Names are cut to
 * Xero's limit; an e-mail or address that Xero would refuse is refused here in plain words.
 */
export function contactFields(name: string, personName: string | null | undefined, email: string | null | undefined, address: string | null | undefined) {
  const c: Record<string, unknown> = { Name: contactName(name) };
  const who = `“${shownName(name)}”`;
  if (email) {
    if (email.length > LIMITS.email) throw new Error(`The e-mail address of ${who} is longer than the ${LIMITS.email} characters Xero takes — shorten it and try again`);
    c.EmailAddress = email;
  }
  const words = (personName ?? '').trim().split(/\s+/).filter(Boolean);
  if (words.length > 0) c.FirstName = words[0].slice(0, LIMITS.name);
  if (words.length > 1) c.LastName = words.slice(1).join(' ').slice(0, LIMITS.name);
  if (address) {
    if (address.length > LIMITS.address) throw new Error(`The address of ${who} is longer than the ${LIMITS.address} characters Xero takes — shorten it and try again`);
    c.Addresses = [{ AddressType: 'STREET', AttentionTo: (personName ?? '').trim().slice(0, LIMITS.name), AddressLine1: address }];
  }
  return c;
}

/** The phone of a contact as Xero takes it, refused in plain words over Xero's limit. */
export function contactPhone(name: string, phone: string) {
  if (phone.length > LIMITS.phone) throw new Error(`The phone number of “${shownName(name)}” is longer than the ${LIMITS.phone} characters Xero takes — shorten it and try again`);
  return [{ PhoneType: 'DEFAULT', PhoneNumber: phone }];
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
  const res = await x.xeroFetch(`/Contacts?where=${whereEquals('Name', contactName(name))}`);
  if (!res.ok) return null;
  const body = (await res.json().catch(() => null)) as { Contacts?: Array<{ ContactID?: unknown }> } | null;
  const id = body?.Contacts?.[0]?.ContactID;
  return typeof id === 'string' && id ? id : null;
}

export async function upsertContact(db: Database, x: XeroClient, client: ContactClient, log?: (...a: unknown[]) => void): Promise<string> {
  const tenant = tenantOf(x);
  if (tenant === null) throw new Error('Not connected');
  const ctx = { db, xero: x, log };
  const rec = recordRef(ctx, 'contact', client.id);
  // One client's contact is made once, even when two of its invoices are pushed at the same time.
  return withRecordLock(rec.lock, async () => {
    const cached = cachedStatement(db, `SELECT xero_contact_id FROM xero_contacts WHERE client_id = ? AND tenant_id = ?`).get(client.id, tenant) as
      | { xero_contact_id: string }
      | undefined;
    if (cached) return cached.xero_contact_id;
    const found = await findContactByName(x, client.name);
    if (found) {
      cacheContact(db, client.id, tenant, found);
      settled(ctx, rec);
      return found;
    }
    const body = { Contacts: [contactFields(client.name, client.contactName, client.contactEmail, client.address)] };
    const res = await send(ctx, rec, 'contact', '/Contacts', body, `the contact “${shownName(client.name)}”`, true);
    if (!res.ok) {
      const why = await refusalOf(res, logOf(ctx), '/Contacts');
      // Made meanwhile under the same name (by Xero itself from a bill, say): use that one.
      const again = await findContactByName(x, client.name);
      if (again) {
        cacheContact(db, client.id, tenant, again);
        return again;
      }
      throw new Error(`Xero did not take the contact “${shownName(client.name)}”. ${why}`);
    }
    const made = (await res.json().catch(() => null)) as { Contacts?: Array<{ ContactID?: unknown }> } | null;
    const id = made?.Contacts?.[0]?.ContactID;
    if (typeof id !== 'string' || !id) throw new Error(`Xero answered without the contact “${shownName(client.name)}” — push again`);
    cacheContact(db, client.id, tenant, id);
    settled(ctx, rec);
    return id;
  });
}
