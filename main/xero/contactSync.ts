// Suppliers and clients as Xero contacts: pushing one, bringing Xero's contacts in, listing
// Xero's customers and importing chosen ones as clients. Writes to suppliers and clients carry
// their change-log rows; the contact links in `xero_contacts` are device-local.
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { appendRow, nowIso, stampChanged } from '../db/changeLog';
import { cachedStatement } from '../db/statementCache';
import { MSG, type XeroClient } from './connection';
import { cacheContact, contactFields, contactPhone, findContactByName, LIMITS, nameTooLong, shownName } from './contacts';
import { reasonOf } from './errors';
import { recordRef, send, withRecordLock } from './pushGuard';
import { tenantOf } from './pushLog';

/**
 * The id is looked up among live suppliers first, then live clients. An id found in neither is
 * still posted to Xero, but nothing is stored locally. A given xeroContactId is used as it stands
 * and skips the link and name lookups.
 */
export interface ContactPush {
  id: string;
  name: string;
  email?: string;
  phone?: string;
  address?: string;
  xeroContactId?: string;
}

/**
 * alreadyExists is only a case-blind name match against live clients, not a check of links.
 * importClients does not read it, so leaving out known customers is up to the caller.
 */
export interface CustomerEntry {
  contactId: string;
  name: string;
  email: string;
  address: string;
  alreadyExists?: boolean;
}

/**
 * Parsed JSON is cast to this shape without a check, so every field is optional and each reader
 * supplies its own default.
 */
interface XeroContact {
  ContactID?: string;
  Name?: string;
  EmailAddress?: string;
  ContactStatus?: string;
  IsSupplier?: boolean;
  IsCustomer?: boolean;
  Addresses?: Array<{ AddressLine1?: string; City?: string; PostalCode?: string }>;
  Phones?: Array<{ PhoneNumber?: string }>;
}

/**
 * Callers run this before their first request or write, so a missing link fails early with nothing
 * half done.
 */
function requireTenant(x: XeroClient): string {
  const t = tenantOf(x);
  if (t === null) throw new Error(MSG.notConnected);
  return t;
}

/** Line 1, city and postcode of the first address, the non-empty ones joined by ", ". */
export function addressText(c: XeroContact): string {
  const a = c.Addresses?.[0];
  return a ? [a.AddressLine1, a.City, a.PostalCode].filter((s) => typeof s === 'string' && s !== '').join(', ') : '';
}
const phoneText = (c: XeroContact) => c.Phones?.[0]?.PhoneNumber ?? '';

/** A supplier is posted with its id column; a client is linked in the cache. Xero sets IsSupplier itself. */
export async function pushContact(db: Database, x: XeroClient, c: ContactPush, log?: (...a: unknown[]) => void): Promise<string> {
  const tenant = requireTenant(x);
  const ctx = { db, xero: x, log };
  const rec = recordRef(ctx, 'contact', c.id);
  // Lookup, post and storing the id share one lock on this record, so a second push of the same
  // client finds the link the first one saved instead of searching by name again.
  return withRecordLock(rec.lock, async () => {
    const supplier = cachedStatement(db, `SELECT id FROM suppliers WHERE id = ? AND deleted_at IS NULL`).get(c.id) !== undefined;
    const client = !supplier && cachedStatement(db, `SELECT id FROM clients WHERE id = ? AND deleted_at IS NULL`).get(c.id) !== undefined;
    if (c.name.length > LIMITS.name) throw nameTooLong(c.name);
    const contact = contactFields(c.name, null, c.email, c.address);
    if (c.phone) contact.Phones = contactPhone(c.name, c.phone);
    let contactId = c.xeroContactId || '';
    if (client) {
      // Update the client's own contact rather than make a second one of the same name.
      const linked = cachedStatement(db, `SELECT xero_contact_id FROM xero_contacts WHERE client_id = ? AND tenant_id = ?`).get(c.id, tenant) as
        | { xero_contact_id: string }
        | undefined;
      // The order is the caller's id, the stored link, then a search by name. The search costs a
      // request and runs only when the first two give nothing.
      contactId ||= linked?.xero_contact_id ?? (await findContactByName(x, c.name)) ?? '';
    }
    if (contactId) contact.ContactID = contactId;
    // The third argument spells out the whole contact, so it changes whenever a sent field does.
    // ContactID therefore has to be set before this line.
    const res = await send(ctx, rec, `contact:${JSON.stringify(contact)}`, '/Contacts', { Contacts: [contact] }, `the contact “${shownName(c.name)}”`);
    // Read as text rather than JSON because reasonOf needs the raw answer even when it does not
    // parse.
    const text = await res.text().catch(() => '');
    let body: { Contacts?: XeroContact[] } | null = null;
    try {
      body = JSON.parse(text);
    } catch {
      /* not JSON */
    }
    // One contact was sent, so the first in the answer is ours. A successful status without an id
    // still counts as a failure below.
    const id = res.ok ? body?.Contacts?.[0]?.ContactID : undefined;
    if (typeof id !== 'string' || !id) throw new Error(`Xero did not take the contact “${shownName(c.name)}”. ${reasonOf(res.status, text, log ?? console.log, '/Contacts')}`);
    if (supplier) {
      // The id, the change stamp and the log row commit together, so the log cannot miss a stored
      // link.
      db.transaction(() => {
        cachedStatement(db, `UPDATE suppliers SET xero_contact_id = ? WHERE id = ?`).run(id, c.id);
        stampChanged(db, 'suppliers', c.id, nowIso());
        appendRow(db, 'suppliers', c.id, 'UPDATE');
      })();
    } else if (client) {
      cacheContact(db, c.id, tenant, id);
    }
    return id;
  });
}

/** Xero answers at most this many contacts per page. */
const PAGE_SIZE = 100;

/** Every contact the filter finds, page by page. */
async function fetchContacts(x: XeroClient, where: string): Promise<XeroContact[]> {
  // The filter must arrive already URL-encoded. A page shorter than 100 ends the loop: 250
  // contacts take three requests, and exactly 200 also take three, the last one empty. One failed
  // page throws and discards the pages before it.
  const all: XeroContact[] = [];
  for (let page = 1; ; page++) {
    const res = await x.xeroFetch(`/Contacts?where=${where}&summaryOnly=false&page=${page}&pageSize=${PAGE_SIZE}`);
    if (!res.ok) throw new Error('Failed to fetch Xero contacts');
    const body = (await res.json().catch(() => null)) as { Contacts?: unknown } | null;
    const rows = Array.isArray(body?.Contacts) ? (body.Contacts as XeroContact[]).filter((c) => c && typeof c === 'object') : [];
    all.push(...rows);
    if (rows.length < PAGE_SIZE) return all;
  }
}

/**
 * Encoded because it goes straight into the query string: "IsCustomer==true" becomes
 * "IsCustomer%3D%3Dtrue".
 */
const CUSTOMERS = encodeURIComponent('IsCustomer==true');
const SUPPLIERS_OR_CUSTOMERS = encodeURIComponent('IsSupplier==true||IsCustomer==true');

interface SupplierRow {
  id: string;
  name: string;
  email: string | null;
  address: string | null;
  phone: string | null;
  xero_contact_id: string | null;
}

export async function syncContacts(db: Database, x: XeroClient) {
  const tenant = requireTenant(x);
  const contacts = await fetchContacts(x, SUPPLIERS_OR_CUSTOMERS);
  // No await follows the fetch, so these maps cannot be made stale by other code in this process
  // during the run. Keys are lower-case names; of "Acme" and "ACME" the later rowid wins.
  const suppliers = new Map<string, SupplierRow>();
  for (const s of cachedStatement(db, `SELECT id, name, email, address, phone, xero_contact_id FROM suppliers WHERE deleted_at IS NULL ORDER BY rowid`).all() as SupplierRow[]) {
    suppliers.set(s.name.toLowerCase(), s);
  }
  const clients = new Map<string, string>();
  for (const c of cachedStatement(db, `SELECT id, name FROM clients WHERE deleted_at IS NULL ORDER BY rowid`).all() as Array<{ id: string; name: string }>) {
    clients.set(c.name.toLowerCase(), c.id);
  }
  const out = { suppliersCreated: 0, suppliersUpdated: 0, suppliersRemoved: 0, clientsMatched: 0, clientsUnmatched: 0, total: contacts.length };

  // Suppliers are compared with this set by Xero id, not by name, so one that was never linked is
  // not removed here.
  const customerOnly = new Set(contacts.filter((c) => c.IsCustomer && !c.IsSupplier && c.ContactID).map((c) => c.ContactID!));
  for (const s of suppliers.values()) {
    if (!s.xero_contact_id || !customerOnly.has(s.xero_contact_id)) continue;
    db.transaction(() => {
      const now = nowIso();
      // A soft delete: the row stays with deleted_at set, which is why the log records an UPDATE.
      cachedStatement(db, `UPDATE suppliers SET deleted_at = ?, _changed_at = ? WHERE id = ?`).run(now, now, s.id);
      appendRow(db, 'suppliers', s.id, 'UPDATE');
    })();
    out.suppliersRemoved++;
  }

  for (const c of contacts) {
    const name = typeof c.Name === 'string' ? c.Name : '';
    // A contact that is both customer and supplier passes through both halves of the loop and can
    // count in both.
    if (c.IsCustomer) {
      const clientId = clients.get(name.toLowerCase());
      if (clientId && c.ContactID) {
        // A link already in place is no change, so a second run reports none.
        const linked = cachedStatement(db, `SELECT 1 FROM xero_contacts WHERE client_id = ? AND tenant_id = ? AND xero_contact_id = ?`).get(clientId, tenant, c.ContactID);
        if (!linked) {
          cacheContact(db, clientId, tenant, c.ContactID);
          out.clientsMatched++;
        }
      } else out.clientsUnmatched++;
    }
    if (!c.IsSupplier) continue;
    const values = { xero_contact_id: c.ContactID ?? '', email: c.EmailAddress ?? '', address: addressText(c), phone: phoneText(c) };
    const s = suppliers.get(name.toLowerCase());
    if (s) {
      // Only empty columns are filled, so local edits win. A supplier with an email but no phone
      // takes Xero's phone and keeps its own email.
      const fill = (Object.keys(values) as Array<keyof typeof values>).filter((k) => !s[k] && values[k]);
      if (fill.length === 0) continue;
      db.transaction(() => {
        // The column names come only from the four keys of values; the contents are bound as
        // parameters.
        cachedStatement(db, `UPDATE suppliers SET ${fill.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`).run(...fill.map((k) => values[k]), s.id);
        stampChanged(db, 'suppliers', s.id, nowIso());
        appendRow(db, 'suppliers', s.id, 'UPDATE');
      })();
      // Keeps the map in step with the table, so another contact of the same name in this run
      // fills only what is still empty.
      for (const k of fill) s[k] = values[k];
      out.suppliersUpdated++;
    } else {
      // Stops the run here; changes made for earlier contacts were committed one by one and stay.
      if (!name) throw new Error('A Xero supplier contact has no name, so it cannot be stored as a supplier');
      const id = randomUUID();
      db.transaction(() => {
        const now = nowIso();
        cachedStatement(
          db,
          `INSERT INTO suppliers (id, name, trading_name, company_number, vat_number, address, email, phone, website, notes, xero_contact_id, created_at, _changed_at)
           VALUES (?, ?, '', '', '', ?, ?, ?, '', '', ?, ?, ?)`,
        ).run(id, name, values.address, values.email, values.phone, values.xero_contact_id, now, now);
        appendRow(db, 'suppliers', id, 'INSERT');
      })();
      out.suppliersCreated++;
    }
  }
  return out;
}

export async function getCustomerContacts(db: Database, x: XeroClient): Promise<CustomerEntry[]> {
  // Called only for its error when there is no link; the tenant itself is not needed.
  requireTenant(x);
  const contacts = await fetchContacts(x, CUSTOMERS);
  const names = new Set((cachedStatement(db, `SELECT name FROM clients WHERE deleted_at IS NULL`, 'pluck').all() as string[]).map((n) => n.toLowerCase()));
  return contacts
    .filter((c) => c.ContactStatus === 'ACTIVE' && typeof c.ContactID === 'string')
    .map((c) => ({
      contactId: c.ContactID!,
      name: c.Name ?? '',
      email: c.EmailAddress ?? '',
      address: addressText(c),
      alreadyExists: names.has((c.Name ?? '').toLowerCase()),
    }));
}

export function importClients(db: Database, x: XeroClient, entries: readonly CustomerEntry[]): number {
  const tenant = requireTenant(x);
  const started = nowIso();
  let created = 0;
  // All or nothing: if the third of three entries lacks a name, the two clients before it are
  // rolled back too.
  db.transaction(() => {
    for (const e of entries) {
      if (!e.name || !e.contactId) throw new Error('A customer without a name or Xero contact id cannot be imported');
      const id = randomUUID();
      cachedStatement(
        db,
        `INSERT INTO clients (id, name, address, contact_name, contact_email, accounts_contact, accounts_contact_email, _changed_at) VALUES (?, ?, ?, '', ?, '', '', ?)`,
      ).run(id, e.name, e.address ?? '', e.email ?? '', started);
      appendRow(db, 'clients', id, 'INSERT');
      // With this link in place, a later pushContact for the client updates the same Xero contact
      // without a name search.
      cacheContact(db, id, tenant, e.contactId);
      created++;
    }
  })();
  return created;
}

