/*
 * Runs a table of requests through proposedCsvName and compares each returned name with an exact
 * string. Dated kinds carry a fixed now in the request, so the results don't depend on the clock
 * or the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { proposedCsvName, type CsvNameRequest } from './csvNames';

// Late in the UTC day: the date part is the UTC date.
const now = new Date('2026-03-31T23:30:00.000Z');
/**
 * Spread first in the rows below, so a row's own fields override these defaults; as const keeps
 * kind a literal, which the request union needs.
 */
const mileage = { kind: 'outstandingMileage', projectChosen: false, clientChosen: false, from: '', to: '' } as const;

describe('proposed CSV names', () => {
  // A chosen project wins over a chosen client, and an empty project name falls back to the word
  // project. Without a from date the range is all-dates, even when to is set.
  it.each<[CsvNameRequest, string]>([
    [{ kind: 'time', project: 'Loft', client: 'Acme Ltd', now }, 'Tallyon-Time-Loft-2026-03-31.csv'],
    [{ kind: 'mileage', client: 'Acme Ltd', now }, 'Tallyon-Mileage-Acme Ltd-2026-03-31.csv'],
    [{ kind: 'expenses', now }, 'Tallyon-Expenses-All-2026-03-31.csv'],
    [{ kind: 'invoices', now }, 'Tallyon-Invoices-All-2026-03-31.csv'],
    [{ kind: 'taxSummary', taxYear: '2025/26' }, 'Tallyon-TaxSummary-2025-26.csv'],
    [{ kind: 'hmrcQuarterly', taxYear: 'all' }, 'Tallyon-HMRC-Quarterly-AllYears.csv'],
    [{ kind: 'xeroInvoices', client: 'North Road Design', taxYear: '2025/26' }, 'Tallyon-Xero-Invoices-NorthRoadDesign-2025-26.csv'],
    [{ kind: 'xeroInvoices' }, 'Tallyon-Xero-Invoices-AllYears.csv'],
    [{ ...mileage, projectChosen: true, clientChosen: true, project: 'Loft', client: 'Acme', from: '2026-04-06', to: '' }, 'Tallyon-Mileage-Loft-2026-04-06-to-now.csv'],
    [{ ...mileage, projectChosen: true, project: '' }, 'Tallyon-Mileage-project-all-dates.csv'],
    [{ ...mileage, clientChosen: true, client: 'A/B Ltd', from: '2026-04-06', to: '2026-06-30' }, 'Tallyon-Mileage-A/B Ltd-2026-04-06-to-2026-06-30.csv'],
    [{ ...mileage, to: '2026-06-30' }, 'Tallyon-Mileage-all-all-dates.csv'],
    [{ kind: 'accountantPack', year: 2026, month: 3 }, 'Tallyon-Report-2026-03'],
  ])('%j', (req, name) => {
    expect(proposedCsvName(req)).toBe(name);
  });
});
