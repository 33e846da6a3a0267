// Applying a list of Xero status changes to the window's records, and the alert it raises.
import type { Invoice } from '../../common/types';
import type { AppAlertState, XeroStatusChange } from './types';

function firstChangeFor(changes: readonly XeroStatusChange[], id: string): XeroStatusChange | undefined {
  return changes.find((c) => c.entityId === id);
}

/**
 * Sets `xeroStatus` on each invoice a change names. The main process stores the received date of
 * an invoice Xero reports paid and sends it as the change's payment date; the window only shows it.
 */
export function applyToInvoices(invoices: readonly Invoice[], changes: readonly XeroStatusChange[]): Invoice[] {
  return invoices.map((inv) => {
    const ch = firstChangeFor(changes, inv.id);
    if (!ch) return inv;
    const out: Invoice = { ...inv, xeroStatus: ch.newStatus };
    if (ch.newStatus === 'PAID' && ch.paymentDate) out.receivedDate = ch.paymentDate;
    return out;
  });
}

/** Sets `xeroStatus` on every record a change names. */
export function applyStatus<R extends { id: string; xeroStatus: string | null }>(
  records: readonly R[],
  changes: readonly XeroStatusChange[],
): R[] {
  return records.map((r) => {
    const ch = firstChangeFor(changes, r.id);
    return ch ? { ...r, xeroStatus: ch.newStatus } : r;
  });
}

/** The alert for a change list: payments first, else voided records, else none. */
export function alertFor(changes: readonly XeroStatusChange[]): AppAlertState | null {
  const paid = changes.filter((c) => c.newStatus === 'PAID').length;
  const voided = changes.filter((c) => c.newStatus === 'VOIDED').length;
  if (paid > 0) {
    return {
      title: 'Xero: payment detected',
      message: `${paid} invoice${paid > 1 ? 's' : ''} marked as paid in Xero — updated in Tallyon. Check Billing to confirm.`,
    };
  }
  if (voided > 0) {
    const many = voided > 1;
    return {
      title: 'Xero: record voided',
      message: `${voided} record${many ? 's were' : ' was'} voided or deleted in Xero and ${many ? 'have' : 'has'} been unlocked in Tallyon. Check Expenses or Billing.`,
    };
  }
  return null;
}
