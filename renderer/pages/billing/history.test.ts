/*
 * Checks the pure rules behind the invoice history: which invoices a filter leaves and in what
 * order, what the money strip adds up, and what a row may show or offer. Three invoices in one
 * shared list feed the filter, totals and tax-year cases, while the row cases build their own from
 * the same factory. The functions return new values, so the cases share that list without
 * depending on run order.
 */
import { describe, expect, it } from 'vitest';
import type { Client, Invoice } from '../../../common/types';
import { canRecall, canVoid, filterInvoices, historyTotals, initials, periodText, taxYearOf, taxYears, totalLabel, NO_FILTERS } from './history';

/**
 * The defaults describe an active, unpaid invoice that is not in Xero, so a case names just the
 * fields it is about.
 */
const inv = (id: string, over: Partial<Invoice> = {}): Invoice => ({
  id,
  number: `AB-2026-${id}`,
  clientId: 'c1',
  dateFrom: '2026-05-01',
  dateTo: '2026-05-31',
  invoiceDate: '2026-06-01',
  subtotal: 0,
  vatAmount: 0,
  total: 0,
  pdfPath: null,
  createdAt: '',
  receivedDate: null,
  status: 'active',
  voidedDate: null,
  voidNotes: null,
  xeroStatus: null,
  xeroId: null,
  linkedProjectIds: [],
  ...over,
});
const clients = [{ id: 'c1', name: 'harbour works ltd' }, { id: 'c2', name: 'Zed' }] as Client[];

/**
 * 001 and 002 sit on either side of the 5/6 April boundary. 002 and 003 share a date, so their
 * order shows that ties keep list order.
 */
const book = [
  inv('001', { subtotal: 200, vatAmount: 40, total: 240, invoiceDate: '2025-04-05' }),
  inv('002', { subtotal: 100, vatAmount: 20, total: 120, status: 'voided', invoiceDate: '2025-04-06' }),
  inv('003', { subtotal: -40, vatAmount: 0, total: -40, clientId: 'c2', invoiceDate: '2025-04-06' }),
];

describe('history filters and strip', () => {
  it.each([
    ['no filters', NO_FILTERS, ['002', '003', '001']],
    ['blanks only', { ...NO_FILTERS, histSearch: '   ' }, ['002', '003', '001']],
    ['number in small letters', { ...NO_FILTERS, histSearch: 'ab-2026-00' }, ['002', '003', '001']],
    ['client name part, any case', { ...NO_FILTERS, histSearch: ' WORKS ' }, ['002', '001']],
    ['client', { ...NO_FILTERS, histClient: 'c2' }, ['003']],
    ['tax year', { ...NO_FILTERS, histYear: '2024/25' }, ['001']],
    ['nothing matches', { ...NO_FILTERS, histSearch: 'nope' }, []],
  ])('%s', (_n, f, ids) => {
    expect(filterInvoices(book, clients, f).map((i) => i.id.slice(-3))).toEqual(ids);
  });

  it('leaves the voided invoice out of the money and keeps the credit note in', () => {
    // 240 − 40 = 200 in total and 200 − 40 = 160 net; the voided 120 is left out.
    expect(historyTotals(book)).toEqual({ total: 200, net: 160, vat: 40 });
    expect(historyTotals([])).toEqual({ total: 0, net: 0, vat: 0 });
    expect(totalLabel(3, 3)).toBe('Total invoiced (3)');
    expect(totalLabel(0, 3)).toBe('Total invoiced (0 of 3)');
  });

  it('lists each tax year once, newest first, with 5 April in the year before', () => {
    expect(taxYearOf('2025-04-05')).toBe('2024/25');
    expect(taxYearOf('2025-04-06')).toBe('2025/26');
    expect(taxYearOf('1999-12-31')).toBe('1999/00');
    expect(taxYears(book)).toEqual(['2025/26', '2024/25']);
  });
});

describe('history rows', () => {
  it('badges, periods and the offered actions', () => {
    expect([initials(clients[0]), initials({ name: 'Zed' } as Client), initials(undefined)]).toEqual(['HW', 'Z', '?']);
    // Both ends equal the default invoice date, so the period would repeat it and comes back
    // empty.
    expect(periodText(inv('1', { dateFrom: '2026-06-01', dateTo: '2026-06-01' }))).toBe('');
    expect(periodText(inv('1', { dateFrom: '2026-05-20', dateTo: '2026-05-20' }))).toBe('20 May 2026');
    expect(periodText(inv('1'))).toBe('1 May – 31 May 2026');
    const pushed = inv('1', { xeroStatus: 'AUTHORISED' });
    expect([canVoid(pushed), canRecall(pushed)]).toEqual([false, true]);
    const recalled = inv('1', { xeroStatus: null });
    expect([canVoid(recalled), canRecall(recalled)]).toEqual([true, false]);
    expect([canVoid(inv('1', { receivedDate: '2026-06-02' })), canVoid(inv('1', { status: 'voided' }))]).toEqual([false, false]);
  });
});
