/*
 * Checks how a list of Xero status changes becomes one alert and a set of updated records. Two
 * small factories build the changes and invoices, which go straight into the functions under test,
 * and only the returned values are compared. The alert cases fix the order of precedence: payment,
 * then void, then none. The record cases fix which change wins for an id and when a received date
 * is written.
 */
import { describe, expect, it } from 'vitest';
import type { Invoice } from '../../common/types';
import { alertFor, applyStatus, applyToInvoices } from './xeroChanges';
import type { XeroStatusChange } from './types';

const ch = (entityId: string, newStatus: string, more: Partial<XeroStatusChange> = {}): XeroStatusChange => ({
  entityType: 'invoice',
  entityId,
  newStatus,
  ...more,
});
const inv = (id: string, receivedDate: string | null = null) => ({ id, receivedDate, xeroStatus: 'AUTHORISED' }) as Invoice;

describe('the alert for a change list', () => {
  // The second row has two PAID changes and one VOIDED: the paid count of 2 is looked at first, so
  // the void goes unmentioned.
  it.each([
    [[ch('a', 'PAID')], 'Xero: payment detected', '1 invoice marked as paid in Xero — updated in Tallyon. Check Billing to confirm.'],
    [[ch('a', 'PAID'), ch('b', 'PAID', { entityType: 'expense' }), ch('c', 'VOIDED')], 'Xero: payment detected', '2 invoices marked as paid in Xero — updated in Tallyon. Check Billing to confirm.'],
    [[ch('a', 'VOIDED')], 'Xero: record voided', '1 record was voided or deleted in Xero and has been unlocked in Tallyon. Check Expenses or Billing.'],
    [[ch('a', 'VOIDED'), ch('b', 'VOIDED')], 'Xero: record voided', '2 records were voided or deleted in Xero and have been unlocked in Tallyon. Check Expenses or Billing.'],
  ])('%#', (changes, title, message) => {
    expect(alertFor(changes)).toEqual({ title, message });
  });

  it('no payment and nothing voided: no alert', () => {
    expect(alertFor([ch('a', 'AUTHORISED')])).toBeNull();
    expect(alertFor([])).toBeNull();
  });
});

describe('applying changes to records', () => {
  it.each([
    ['the date the main process kept', inv('a'), ch('a', 'PAID', { paymentDate: '2026-02-03' }), '2026-02-03'],
    ['no date sent: none made up', inv('a'), ch('a', 'PAID'), null],
    ['not a payment', inv('a'), ch('a', 'VOIDED'), null],
  ])('%s', (_n, invoice, change, receivedDate) => {
    const other = inv('other');
    const out = applyToInvoices([invoice, other], [change]);
    expect(out[0]).toMatchObject({ xeroStatus: change.newStatus, receivedDate });
    // Compared by reference: an invoice that no change names must come back as the same object,
    // not as a copy.
    expect(out[1]).toBe(other);
  });

  // Lookup is by id alone and stops at the first match, so VOIDED wins over the later PAID.
  it('the first change for a record counts, whatever its entity type', () => {
    const rows = [{ id: 'e1', xeroStatus: null }];
    expect(applyStatus(rows, [ch('e1', 'VOIDED'), ch('e1', 'PAID', { entityType: 'expense' })])).toEqual([{ id: 'e1', xeroStatus: 'VOIDED' }]);
  });
});
