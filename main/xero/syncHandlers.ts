// Channels of the status sync, notifications, push log views, mark paid, recall and contacts,
// and the poll body run 15 s after start and then hourly. None rejects.
import type { Database } from 'better-sqlite3';
import type { HandlerMap } from '../handlers/types';
import type { XeroClient } from './connection';
import { getCustomerContacts, importClients, pushContact, syncContacts, type ContactPush, type CustomerEntry } from './contactSync';
import { markInvoicePaidInXero, recallInvoice } from './settle';
import { cachedStatement } from '../db/statementCache';
import {
  clearPushLog, getNotifications, getPushCounts, getPushHistory, storeStatusNotifications, syncXeroStatusesCounted,
  type ClearOptions, type XeroStatusChange,
} from './statusSync';

/**
 * The payload is an array of changes in both places that send it, even when there is only one.
 */
export const STATUS_EVENT = 'xero-status-changes';
/**
 * Anything can be thrown, so a value that is not an Error is turned into text instead of yielding
 * undefined.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export interface SyncDeps {
  db: Database;
  xero: XeroClient;
  /** Sends an event to the main window (dropped when there is none). */
  send: (event: string, payload: unknown) => void;
  /**
   * When absent, the poll falls back to the console; the other functions are handed undefined.
   */
  log?: (...args: unknown[]) => void;
}

/** One status sync with its notifications and event; the number of changes and of records left unchecked. */
async function syncAndTell(d: SyncDeps): Promise<{ changes: number; unchecked: number }> {
  const { changes, unchecked } = await syncXeroStatusesCounted(d.db, d.xero, d.log);
  if (changes.length > 0) {
    // Stored before the event goes out, so that a window which reloads its notifications on the
    // event finds the new rows.
    storeStatusNotifications(d.db, changes);
    d.send(STATUS_EVENT, changes);
  }
  return { changes: changes.length, unchecked };
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
/** The refusal of a run that could not check everything; never "Up to date". */
export function uncheckedText(unchecked: number, changes: number): string {
  // The leading space joins this to the sentence before it. With 3 unchecked and 1 change the text
  // reads "3 records could not be checked … in a few minutes. 1 change found in the others."
  const found = changes > 0 ? ` ${plural(changes, 'change')} found in the others.` : '';
  return `${plural(unchecked, 'record')} could not be checked in Xero just now — try Sync now again in a few minutes.${found}`;
}

/** The poll body: nothing when not connected; failures are left for the next run. */
export function makeXeroPoll(d: SyncDeps): () => Promise<void> {
  return async () => {
    // Asked on each run, not when the poll is made, so connecting or disconnecting later takes
    // effect at the next run.
    if (!d.xero.isConnected()) return;
    try {
      // The count of unchecked records is dropped here: nobody is waiting for an answer, and the
      // next run tries them again.
      await syncAndTell(d);
    } catch (err) {
      (d.log ?? console.log)('[xero] status poll failed:', messageOf(err));
    }
  };
}

/**
 * Turns a throw or a rejection into an answer, whether run is synchronous or not. The fields in
 * fail give a failed answer the shape its caller expects, such as an empty changes list.
 */
const guarded = async <T extends object>(run: () => Promise<T> | T, fail: object = {}) => {
  try {
    // The result is spread after ok, so a run that returns its own ok: false overrides the true.
    // The two sync channels depend on this order.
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
    // Read after the payment has been recorded, so it picks up the date that mark paid stored on
    // the invoice.
    const received = cachedStatement(db, `SELECT received_date FROM invoices WHERE id = ?`).get(invoiceId) as { received_date: string | null } | undefined;
    // A missing row, a null or an empty date leaves paymentDate off the change.
    if (newStatus === 'PAID' && received?.received_date) change.paymentDate = received.received_date;
    storeStatusNotifications(db, [change]);
    d.send(STATUS_EVENT, [change]);
  };
  const seen = (id: string) => cachedStatement(db, `UPDATE xero_notifications SET seen = 1 WHERE id = ?`).run(id);

  return {
    'xero-force-sync': () => {
      if (!xero.isConnected()) return { ok: false, error: 'Not connected' };
      return guarded(async () => {
        const r = await syncAndTell(d);
        // Changes found before this point are already stored and sent; the refusal only reports
        // that the run was incomplete.
        if (r.unchecked > 0) return { ok: false, changes: r.changes, unchecked: r.unchecked, error: uncheckedText(r.unchecked, r.changes) };
        return { changes: r.changes };
      });
    },
    'xero-sync-statuses': () =>
      guarded(
        async () => {
          // Calls the sync directly and not through syncAndTell, so no event is sent: the caller
          // gets the full list of changes, where xero-force-sync returns only their number.
          const { changes, unchecked } = await syncXeroStatusesCounted(db, xero, d.log);
          // Comes before the check for unchecked records, so a partial run still keeps the
          // notifications it found.
          storeStatusNotifications(db, changes);
          if (unchecked > 0) return { ok: false, changes, unchecked, error: uncheckedText(unchecked, changes.length) };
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
      // An omitted account becomes an empty string, which leaves the choice to the stored setting
      // or a search in Xero.
      const r = await markInvoicePaidInXero(db, xero, invoiceId, receivedDate, bankAccountId ?? '', d.log);
      // Announced only on success, so a refused payment leaves neither a notification nor an
      // event.
      if (r.ok) tell(invoiceId, 'PAID');
      return r;
    },
    'xero-recall-invoice': async (_s, invoiceId: string) => {
      const r = await recallInvoice(db, xero, invoiceId, d.log);
      // The push log row is gone by now, so the change is built from the invoice id alone.
      if (r.ok) tell(invoiceId, 'VOIDED');
      return r;
    },
    'xero-push-supplier': (_s, contact: ContactPush) => guarded(async () => ({ xeroContactId: await pushContact(db, xero, contact, d.log) })),
    'xero-sync-contacts': () => guarded(() => syncContacts(db, xero)),
    'xero-get-customer-contacts': () => guarded(async () => ({ contacts: await getCustomerContacts(db, xero) })),
    'xero-import-clients': (_s, customers: CustomerEntry[]) => guarded(() => ({ created: importClients(db, xero, customers) })),
  };
}

