// Channels of the status sync, notifications, push log views, mark paid, recall and contacts,
// and the poll body run 15 s after start and then hourly. None rejects.
import type { Database } from 'better-sqlite3';
import type { HandlerMap } from '../handlers/types';
import type { XeroClient } from './connection';
import { getCustomerContacts, importClients, pushContact, syncContacts, type ContactPush, type CustomerEntry } from './contactSync';
import { markInvoicePaidInXero, recallInvoice } from './settle';
import { cachedStatement } from '../db/statementCache';
import {
  clearPushLog, getNotifications, getPushCounts, getPushHistory, storeStatusNotifications, syncXeroStatuses,
  type ClearOptions, type XeroStatusChange,
} from './statusSync';

export const STATUS_EVENT = 'xero-status-changes';
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export interface SyncDeps {
  db: Database;
  xero: XeroClient;
  /** Sends an event to the main window (dropped when there is none). */
  send: (event: string, payload: unknown) => void;
  log?: (...args: unknown[]) => void;
}

/** One status sync with its notifications and event; the number of changes. */
async function syncAndTell(d: SyncDeps): Promise<number> {
  const changes = await syncXeroStatuses(d.db, d.xero);
  if (changes.length > 0) {
    storeStatusNotifications(d.db, changes);
    d.send(STATUS_EVENT, changes);
  }
  return changes.length;
}

/** The poll body: nothing when not connected; failures are left for the next run. */
export function makeXeroPoll(d: SyncDeps): () => Promise<void> {
  return async () => {
    if (!d.xero.isConnected()) return;
    try {
      await syncAndTell(d);
    } catch (err) {
      (d.log ?? console.log)('[xero] status poll failed:', messageOf(err));
    }
  };
}

const guarded = async <T extends object>(run: () => Promise<T> | T, fail: object = {}) => {
  try {
    return { ok: true as const, ...(await run()) };
  } catch (err) {
    return { ok: false as const, ...fail, error: messageOf(err) };
  }
};

export function xeroSyncHandlers(d: SyncDeps): HandlerMap {
  const { db, xero } = d;
  /** One local change of an invoice: stored and announced like the poll's. */
  const tell = (invoiceId: string, newStatus: string) => {
    const change: XeroStatusChange = { entityType: 'invoice', entityId: invoiceId, oldStatus: 'AUTHORISED', newStatus };
    storeStatusNotifications(db, [change]);
    d.send(STATUS_EVENT, [change]);
  };
  const seen = (id: string) => cachedStatement(db, `UPDATE xero_notifications SET seen = 1 WHERE id = ?`).run(id);

  return {
    'xero-force-sync': () => {
      if (!xero.isConnected()) return { ok: false, error: 'Not connected' };
      return guarded(async () => ({ changes: await syncAndTell(d) }));
    },
    'xero-sync-statuses': () =>
      guarded(
        async () => {
          const changes = await syncXeroStatuses(db, xero);
          storeStatusNotifications(db, changes);
          return { changes };
        },
        { changes: [] },
      ),
    'xero-get-notifications': () => getNotifications(db),
    'xero-mark-notification-seen': (_s, id: string) => void seen(id),
    'xero-mark-all-notifications-seen': () => void cachedStatement(db, `UPDATE xero_notifications SET seen = 1`).run(),
    'xero-delete-notification': (_s, id: string) => void cachedStatement(db, `DELETE FROM xero_notifications WHERE id = ?`).run(id),
    'xero-delete-all-notifications': () => void cachedStatement(db, `DELETE FROM xero_notifications`).run(),
    'xero-get-push-history': () => getPushHistory(db, xero),
    'xero-get-push-counts': () => getPushCounts(db, xero),
    'xero-clear-push-log': (_s, opts: ClearOptions) => clearPushLog(db, xero, opts ?? {}),
    'xero-mark-invoice-paid': async (_s, invoiceId: string, receivedDate: string, bankAccountId: string) => {
      const r = await markInvoicePaidInXero(db, xero, invoiceId, receivedDate, bankAccountId ?? '');
      if (r.ok) tell(invoiceId, 'PAID');
      return r;
    },
    'xero-recall-invoice': async (_s, invoiceId: string) => {
      const r = await recallInvoice(db, xero, invoiceId);
      if (r.ok) tell(invoiceId, 'VOIDED');
      return r;
    },
    'xero-push-supplier': (_s, contact: ContactPush) => guarded(async () => ({ xeroContactId: await pushContact(db, xero, contact) })),
    'xero-sync-contacts': () => guarded(() => syncContacts(db, xero)),
    'xero-get-customer-contacts': () => guarded(async () => ({ contacts: await getCustomerContacts(db, xero) })),
    'xero-import-clients': (_s, customers: CustomerEntry[]) => guarded(() => ({ created: importClients(db, xero, customers) })),
  };
}

