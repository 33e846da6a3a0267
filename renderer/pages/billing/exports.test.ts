/*
 * Runs the export builders on small in-memory lists and compares the rows and file names they
 * return; no file is written. Factory helpers fill in a record and let a test override single
 * fields, and one more helper gathers the records into the lists the builders take. Cells are
 * mostly compared as formatted text, so rounding and trailing zeros count. Rows and columns are
 * picked by position, so a heading row or column added to a builder shifts the indexes used here.
 */
import { describe, expect, it } from 'vitest';
import type { Client, Expense, Invoice, MileageEntry, Project } from '../../../common/types';
import { invoiceTotals } from '../../../common/invoicing';
import { ALL, expensesCsv, hmrcPending, invoiceHistoryCsv, mileageCsv, mtdCsv, packExpenses, taxSummaryCsv, vatSplit, xeroCsv, type ExportLists } from './exports';

const clients = [{ id: 'c1', name: 'North Road Design', contactEmail: 'ap@north.example' } as Client];
const projects = [{ id: 'p1', name: 'Site', clientId: 'c1', archived: false } as Project];
/**
 * Overrides are spread last and nothing is recalculated, so a test that changes the subtotal must
 * give matching VAT and total. No vatRate or vatNet is set by default, which makes storedSplit
 * return null and sends xeroCsv to vatSplit.
 */
const inv = (id: string, over: Partial<Invoice>): Invoice =>
  ({ id, number: id.toUpperCase(), clientId: 'c1', invoiceDate: '2025-05-01', dateFrom: '2025-04-01', dateTo: '2025-04-30', subtotal: 100, vatAmount: 20, total: 120, status: 'active', ...over }) as Invoice;
/**
 * The amount is gross: 12 with 2 of VAT in it, so 10 net.
 */
const exp = (id: string, over: Partial<Expense>): Expense =>
  ({ id, projectId: null, category: 'Travel', description: id, amount: 12, vatAmount: 2, date: '2025-05-10', invoiced: false, isGeneral: true, receipts: [], receiptPath: null, ...over }) as Expense;
/**
 * Passes the mileage filters as it stands; each test switches on the one flag it is about. The
 * amount is 10 miles × 0.45 = 4.50 and does not follow an overridden distance or rate.
 */
const trip = (id: string, over: Partial<MileageEntry>): MileageEntry =>
  ({ id, projectId: 'p1', from: 'AB1', to: 'CD2', miles: 10, rate: 0.45, amount: 4.5, description: '', date: '2025-05-12', cumMilesBefore: 0, billable: false, excluded: false, claimed: false, invoiced: false, hmrcClaimable: true, ...over }) as MileageEntry;

/**
 * An override replaces a whole list: passing invoices drops the four below. Invoice B is dated on
 * the first day of tax year 2026/27, and its half pennies exercise the rounding.
 */
const book = (over: Partial<ExportLists> = {}): ExportLists => ({
  clients,
  projects,
  timeEntries: [],
  mileageEntries: [],
  expenses: [],
  invoices: [
    inv('a', {}),
    // A voided invoice: in the history file, not in the tax figures.
    inv('v', { invoiceDate: '2025-05-02', subtotal: 1000, vatAmount: 200, total: 1200, status: 'voided' }),
    // A credit note lowers its year and quarter.
    inv('cn', { invoiceDate: '2025-05-03', subtotal: -40, vatAmount: -8, total: -48 }),
    inv('b', { invoiceDate: '2026-04-06', subtotal: 50.005, vatAmount: 10, total: 60.005 }),
  ],
  ...over,
});

describe('tax figures', () => {
  it('the tax-year summary leaves voided invoices out and lets a credit note lower its year', () => {
    const { rows, name } = taxSummaryCsv(book(), ALL);
    // Rows 0 to 2 are title, note and blank. A and CN give 120 − 48 = 72 gross and 100 − 40 = 60
    // net; B's 60.005 and 50.005 round up to 60.01 and 50.01.
    expect(rows.slice(3, 7)).toEqual([
      ['Tax Year', 'Period', 'Gross Income (£)', 'VAT Collected (£)', 'Net Income (£)', 'Invoice Count'],
      ['2025/26', '2025–2026 (6 Apr 2025 – 5 Apr 2026)', '72.00', '12.00', '60.00', '2'],
      ['2026/27', '2026–2027 (6 Apr 2026 – 5 Apr 2027)', '60.01', '10.00', '50.01', '1'],
      [],
    ]);
    expect(rows.slice(9).map((r) => r[1])).toEqual(['A', 'CN', 'B']);
    expect(name).toBe('Tallyon-TaxSummary-AllYears.csv');
    // With one year chosen, row 5 is already the blank separator, whose first cell reads as
    // undefined.
    expect(taxSummaryCsv(book(), '2026/27').rows.slice(4, 6).map((r) => r[0])).toEqual(['2026/27', undefined]);
  });

  // The rate only decides whether expenses are taken net or gross. The invoiced expense and the
  // billable and excluded journeys must stay out; their large amounts would show up in the totals
  // at once.
  const quarterly = (vatRate: number) =>
    mtdCsv(
      book({
        expenses: [
          exp('e1', { amount: 12, vatAmount: 2 }),
          exp('e2', { category: 'Unknown thing', amount: 5.005, vatAmount: 0 }),
          exp('billed', { invoiced: true, amount: 999 }),
        ],
        mileageEntries: [trip('m1', {}), trip('mb', { billable: true, amount: 99 }), trip('mx', { excluded: true, amount: 99 })],
      }),
      '2025/26',
      vatRate,
    ).rows;

  it('the HMRC quarterly file takes expenses net of VAT for a VAT-registered user, gross otherwise', () => {
    const registered = quarterly(20);
    expect(registered[4][0]).toBe('Quarter');
    // Turnover 100 - 40; travel 10 net + 4.50 mileage; other 5.005 taken to the penny once, so the row adds up.
    expect(registered[5]).toEqual(['2025/26 Q1 (Apr–Jun)', '60.00', '14.50', '0.00', '0.00', '0.00', '0.00', '0.00', '0.00', '0.00', '0.00', '5.01', '19.51', '40.49']);
    // The sections all put the quarter in their first cell, so they are told apart by width: 6
    // cells for an expense, 7 for an invoice, 8 for a journey.
    expect(registered.filter((r) => r[0] === '2025/26 Q1 (Apr–Jun)' && r.length === 6)).toEqual([
      ['2025/26 Q1 (Apr–Jun)', '2025-05-10', 'e1', 'Travel', 'travelCosts', '10.00'],
      ['2025/26 Q1 (Apr–Jun)', '2025-05-10', 'e2', 'Unknown thing', 'otherExpenses', '5.01'],
    ]);
    expect(registered.filter((r) => r.length === 7 && r[0] !== 'Quarter').map((r) => r[1])).toEqual(['A', 'CN']);
    expect(registered.at(-1)).toEqual(['2025/26 Q1 (Apr–Jun)', '2025-05-12', 'AB1', 'CD2', '10.0', '45', '4.50', '']);
    // At rate 0 the expense counts gross: 12 + 4.50 of mileage = 16.50. Turnover stays at the
    // invoices' net.
    const gross = quarterly(0);
    expect(gross[5].slice(1, 3)).toEqual(['60.00', '16.50']);
  });
});

describe('Xero import', () => {
  it.each([
    // 5 % on 100 of work, 20 of expenses recharged without VAT.
    [5, { subtotal: 120, vatAmount: 5, total: 125 }, [['100.00', '5% (VAT on Income)', '5.00'], ['20.00', 'No VAT', '0.00']]],
    [20, { subtotal: 100, vatAmount: 20, total: 120 }, [['100.00', '20% (VAT on Income)', '20.00']]],
    [20, { subtotal: 80, vatAmount: 0, total: 80 }, [['80.00', 'No VAT', '0.00']]],
  ])('at %d %% splits %j', (rate, figures, lines) => {
    const { rows } = xeroCsv(book({ invoices: [inv('x', { invoiceDate: '2026-01-31', ...figures })] }), ALL, ALL, rate);
    expect(rows.slice(1).map((r) => [r[8], r[11], r[12]])).toEqual(lines);
    // Due 30 calendar days after 31 January: 28 days of February and 2 of March.
    expect(rows[1].slice(0, 8)).toEqual(['North Road Design', 'ap@north.example', 'X', '', '2026-01-31', '2026-03-02', 'Professional services', '1']);
    for (const [unit, , tax] of lines) if (rate && tax !== '0.00') expect(Number(fixedRate(Number(unit), rate))).toBe(Number(tax));
  });

  it('names the rate of every whole-pence net from £10.00 to £19.99 at 20 % and carries the stored VAT', () => {
    // Mismatches are collected rather than asserted in the loop, so a failure lists every net that
    // went wrong.
    const bad: string[] = [];
    for (let p = 1000; p <= 1999; p++) {
      const net = p / 100;
      // VAT at 20 % to the penny, an exact half up: p × 20 / 100 pence.
      const vat = Math.floor((p * 20 + 50) / 100) / 100;
      const rows = xeroCsv(book({ invoices: [inv('x', { subtotal: net, vatAmount: vat, total: net + vat })] }), ALL, ALL, 20).rows.slice(1);
      const got = rows.map((r) => [r[8], r[11], r[12]]);
      if (JSON.stringify(got) !== JSON.stringify([[net.toFixed(2), '20% (VAT on Income)', vat.toFixed(2)]])) bad.push(`${net}: ${JSON.stringify(got)}`);
    }
    expect(bad).toEqual([]);
  });

  it('keeps to the named tax types and the stored VAT when expenses were recharged or no rate explains the VAT', () => {
    // 12.34 of work at 20 % (VAT 2.47) and 7.66 of expenses.
    const recharged = xeroCsv(book({ invoices: [inv('x', { subtotal: 20, vatAmount: 2.47, total: 22.47 })] }), ALL, ALL, 20).rows.slice(1);
    // Without a stored split the VAT-bearing part is inferred: 2.47 × 100 / 20 = 12.35, whose VAT
    // is also 2.47. The true 12.34 can't be recovered, so only the tax types and the sums are
    // checked.
    expect(recharged.map((r) => r[11])).toEqual(['20% (VAT on Income)', 'No VAT']);
    expect(recharged.map((r) => Number(r[12])).reduce((a, b) => a + b)).toBe(2.47);
    expect(Number(recharged[0][8]) + Number(recharged[1][8])).toBeCloseTo(20, 9);
    const odd = xeroCsv(book({ invoices: [inv('x', { subtotal: 10, vatAmount: 2.51, total: 12.51 })] }), ALL, ALL, 20).rows.slice(1);
    // No part of 10.00 bears 2.51 at 20 % or 5 %, so the whole net goes out at the user's rate
    // with the stored VAT untouched.
    expect(odd.map((r) => [r[8], r[11], r[12]])).toEqual([['10.00', '20% (VAT on Income)', '2.51']]);
  });

  it.each([20, 5])('writes the stored VAT-bearing net of every net £10.00–£19.99 with a recharged expense at %i per cent', (rate) => {
    const bad: string[] = [];
    for (let p = 1000; p <= 1999; p++) {
      const net = p / 100;
      // The figures the invoice stores when it is made: 189.22 of expenses recharged without VAT.
      const t = invoiceTotals({ time: net, mileage: 0, expenses: 189.22, fixed: 0 }, rate);
      // Whole-number arithmetic keeps an exact half going up: 10.10 at 5 % is 50.5 pence, so (5050
      // + 50) / 100 gives 51.
      const vat = Math.floor((p * rate + 50) / 100) / 100;
      const stored = { subtotal: t.subtotal, vatAmount: t.vatAmount, total: t.total, vatRate: t.vatRate, vatNet: t.vatNet };
      // The setting passed is 20 in the 5 % run as well, so the stored rate has to win over it.
      const got = xeroCsv(book({ invoices: [inv('x', stored)] }), ALL, ALL, 20).rows.slice(1).map((r) => [r[8], r[11], r[12]]);
      const want = [[net.toFixed(2), `${rate}% (VAT on Income)`, vat.toFixed(2)], ['189.22', 'No VAT', '0.00']];
      if (JSON.stringify(got) !== JSON.stringify(want)) bad.push(`${net}: ${JSON.stringify(got)}`);
    }
    expect(bad).toEqual([]);
  });

  it('keeps the rate an invoice was made at after the VAT setting moved', () => {
    // Made at 5 %: 458.36 of work (VAT 22.92) and 189.22 of expenses; exported with the setting at 20 %.
    const made = { subtotal: 647.58, vatAmount: 22.92, total: 670.5, vatRate: 5, vatNet: 458.36 };
    // Inferring from the VAT would go wrong here: 22.92 also fits 114.60 at 20 %, the rate tried
    // first. The stored rate and net prevent that.
    const rows = xeroCsv(book({ invoices: [inv('x', made)] }), ALL, ALL, 20).rows.slice(1);
    expect(rows.map((r) => [r[6], r[8], r[11], r[12]])).toEqual([
      ['Professional services', '458.36', '5% (VAT on Income)', '22.92'],
      ['Expenses', '189.22', 'No VAT', '0.00'],
    ]);
  });

  it('leaves voided invoices out', () => {
    const invoices = [inv('kept', { subtotal: 10, vatAmount: 0, total: 10 }), inv('gone', { subtotal: 20, vatAmount: 0, total: 20, status: 'voided' })];
    expect(xeroCsv(book({ invoices }), ALL, ALL, 0).rows.slice(1).map((r) => r[2])).toEqual(['KEPT']);
  });

  it('finds a 20 % invoice when the user now charges 5 %', () => {
    // At 5 % a VAT of 6 would need a net of 120, more than the subtotal, so the search moves on to
    // 20 %, which explains all 30.
    expect(vatSplit({ subtotal: 30, vatAmount: 6 }, 5)).toEqual({ rate: 20, vatable: 30, free: 0 });
  });

  it('names the file after the client without blanks and the year', () => {
    expect(xeroCsv(book(), '2025/26', 'c1', 20).name).toBe('Tallyon-Xero-Invoices-NorthRoadDesign-2025-26.csv');
  });
});

/**
 * Used by a test further up, which works because test callbacks run only after the whole module
 * has been evaluated.
 */
const fixedRate = (unit: number, rate: number) => (Math.round(unit * rate) / 100).toFixed(2);

describe('work and invoice files', () => {
  const now = new Date('2026-02-03T10:00:00Z');

  it('the invoice history keeps voided invoices and tells them apart in its last column', () => {
    const { rows } = invoiceHistoryCsv(book(), ALL, now);
    expect(rows[0].at(-1)).toBe('Status');
    // The rows keep list order, not date order.
    expect(rows.slice(1).map((r) => [r[0], r[7], r[8]])).toEqual([
      ['A', '120.00', 'active'],
      ['V', '1200.00', 'voided'],
      ['CN', '-48.00', 'active'],
      ['B', '60.01', 'active'],
    ]);
  });

  it('a client filter drops expenses without a project; all clients shows them as General', () => {
    const l = book({ expenses: [exp('g', {}), exp('p', { projectId: 'p1', isGeneral: false })] });
    expect(expensesCsv(l, { year: ALL, client: ALL, project: ALL }, now).rows.slice(1).map((r) => [r[1], r[7]])).toEqual([
      ['General', '10.00'],
      ['North Road Design', '10.00'],
    ]);
    const one = expensesCsv(l, { year: ALL, client: 'c1', project: ALL }, now);
    expect(one.rows.slice(1).map((r) => r[3])).toEqual(['p']);
    // Unlike the Xero name, this one keeps the client's blanks and ends in the day passed as now.
    expect(one.name).toBe('Tallyon-Expenses-North Road Design-2026-02-03.csv');
  });

  it('labels the mileage band by the miles before the journey', () => {
    const l = book({ mileageEntries: [trip('a', { cumMilesBefore: 9999.9 }), trip('b', { cumMilesBefore: 10_000 }), trip('c', { billable: true })] });
    // Only the miles before the journey count: the first trip runs past 10,000 but keeps 45p,
    // while exactly 10,000 is already 25p.
    expect(mileageCsv(l, { year: ALL, client: ALL, project: ALL }, now).rows.slice(1).map((r) => r[9])).toEqual(['45p', '25p', 'N/A']);
  });
});

describe('filing tracker and pack', () => {
  it('counts journeys claimable, not filed and not invoiced', () => {
    const entries = [trip('a', { miles: 12.5 }), trip('b', { miles: 30, billable: true, excluded: true }), trip('c', { claimed: true }), trip('d', { invoiced: true }), trip('e', { hmrcClaimable: false })];
    // Billable and excluded play no part, so the second journey counts: 12.5 + 30 = 42.5.
    expect(hmrcPending(entries)).toEqual({ count: 2, miles: '42.5' });
    expect(hmrcPending([])).toEqual({ count: 0, miles: '0.0' });
  });

  it('takes the month by the date text and names each project', () => {
    const l = { projects, expenses: [exp('in', { date: '2026-01-31', projectId: 'p1' }), exp('out', { date: '2026-02-01' }), exp('gen', { date: '2026-01-01' })] };
    // Matching the text "2026-01" involves no time zone, so the 31st can't slip into February.
    // List order is kept, and an expense without a project gets no projectName.
    expect(packExpenses(l, 2026, 1).map((e) => [e.id, e.projectName])).toEqual([
      ['in', 'Site'],
      ['gen', undefined],
    ]);
  });
});
