// Small record builders for the metrics tests: only the fields the figures read.
import type { Client, Expense, FixedPricePayment, Invoice, MileageEntry, Project, TimeEntry } from '../../../common/types';
import type { MetricsInputs } from './types';

export const client = (id: string, name = `Client ${id}`) => ({ id, name }) as Client;

export const project = (id: string, clientId: string, billingType: Project['billingType'] = 'hourly') => ({ id, clientId, billingType }) as Project;

/**
 * Money and minutes are set independently: `amount` is never worked out from `roundedMins`, which
 * stays at 60 unless given, so a test of rates has to choose both.
 */
export const time = (projectId: string, date: string, amount: number, roundedMins = 60, excluded = false) =>
  ({ projectId, date, amount, roundedMins, excluded }) as TimeEntry;

export const journey = (projectId: string, date: string, amount: number, billable = true, excluded = false) =>
  ({ projectId, date, amount, billable, excluded }) as MileageEntry;

/**
 * `extra` is spread last, so it wins over the defaults before it. The cast lets a record lack
 * other fields of Expense, and those read as undefined.
 */
export const expense = (projectId: string | null, date: string, amount: number, extra: Partial<Expense> = {}) =>
  ({ projectId, date, amount, excluded: false, billToClient: false, ...extra }) as Expense;

export const payment = (projectId: string, amount: number, createdAt: string, extra: Partial<FixedPricePayment> = {}) =>
  ({ projectId, amount, createdAt, paidDate: null, paymentType: 'milestone', approvalStatus: 'approved', ...extra }) as FixedPricePayment;

export const invoice = (clientId: string, invoiceDate: string, total: number, extra: Partial<Invoice> = {}) =>
  ({ clientId, invoiceDate, total, dateFrom: '', dateTo: '', receivedDate: null, status: 'active', ...extra }) as Invoice;

/**
 * One object shared by every `inputs()` call that passes no settings; a test that changed it in
 * place would alter the records of later tests.
 */
export const SETTINGS: MetricsInputs['settings'] = { financialYearStartMonth: 4, revenueMode: 'accrual', effectiveRateMode: 'total', stabilityMinMonths: 3 };

/**
 * The merge is shallow: `settings` in `over` replaces the whole object, so a test changing one
 * setting spreads SETTINGS first.
 */
export function inputs(over: Partial<MetricsInputs> = {}): MetricsInputs {
  return { clients: [], projects: [], timeEntries: [], mileageEntries: [], expenses: [], invoices: [], fixedPricePayments: [], settings: SETTINGS, ...over };
}

/** Runs a suite's tests in a chosen time zone and puts it back afterwards. */
export function inZone(zone: string, hooks: { beforeAll: (fn: () => void) => void; afterAll: (fn: () => void) => void }): void {
  // Read when `inZone` is called, before either hook runs, so it holds the zone from outside the
  // suite.
  const saved = process.env.TZ;
  hooks.beforeAll(() => {
    process.env.TZ = zone;
  });
  hooks.afterAll(() => {
    // Node turns a value assigned to `process.env` into a string, so assigning undefined would
    // leave TZ as the text "undefined"; deleting restores its absence.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
}

/**
 * A seeded book of `n` time entries with journeys, expenses, fixed-price payments and invoices in
 * proportion, spread over the three years before mid-2026, with every flag the figures read varied.
 */
export function generatedBook(n: number, seed = 7): MetricsInputs {
  // The generator's whole state, kept as an unsigned 32-bit integer. The same `n` and seed give
  // the same book, but one more or one fewer `rnd()` call shifts every draw after it.
  let a = seed >>> 0;
  const rnd = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned and divided by 2^32, the result is at least 0 and below 1, so `pick` cannot
    // index past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];
  const pence = (max: number) => Math.round(rnd() * max * 100) / 100;
  // Months count from 0 here, so days run from 1 May 2023 to 1124 days later, 29 May 2026. Working
  // in UTC keeps them the same in any zone.
  const day = () => new Date(Date.UTC(2023, 4, 1) + Math.floor(rnd() * 1125) * 86_400_000).toISOString().slice(0, 10);
  const clients = Array.from({ length: 30 }, (_, i) => client(`c${i}`));
  // A second client with the id c3, so the figures meet a duplicate id.
  clients.push(client('c3', 'Client c3 again'));
  // Projects 0, 17, 34, 51, 68 and 85 belong to "gone", an id that no client has.
  const projects = Array.from({ length: 90 }, (_, i) => project(`p${i}`, i % 17 === 0 ? 'gone' : `c${i % 30}`, i % 4 === 0 ? 'fixed' : 'hourly'));
  const ids = projects.map((p) => p.id);
  // At least one record even in a small book: for n = 10, 0.02 gives 0.2, rounds to 0 and becomes
  // 1.
  const count = (k: number) => Math.max(1, Math.round(n * k));
  return inputs({
    clients,
    projects,
    timeEntries: Array.from({ length: n }, () => time(pick(ids), day(), pence(400), 15 * Math.ceil(rnd() * 32), rnd() < 0.05)),
    mileageEntries: Array.from({ length: count(0.12) }, () => journey(pick(ids), day(), pence(60), rnd() < 0.7, rnd() < 0.05)),
    expenses: Array.from({ length: count(0.2) }, () => expense(rnd() < 0.2 ? null : pick(ids), day(), pence(250), { excluded: rnd() < 0.05 })),
    fixedPricePayments: Array.from({ length: count(0.02) }, () =>
      payment(pick(ids), pence(3000), `${day()}T10:00:00Z`, {
        paidDate: rnd() < 0.6 ? day() : null,
        paymentType: rnd() < 0.3 ? 'variation' : 'milestone',
        approvalStatus: rnd() < 0.5 ? 'pending_approval' : 'approved',
      }),
    ),
    invoices: Array.from({ length: count(0.06) }, () => {
      // Drawn first because `dateFrom` may reuse it. `dateTo` and `receivedDate` are separate
      // draws and may fall before it.
      const from = day();
      return invoice(pick(clients).id, from, pence(5000), {
        dateFrom: rnd() < 0.7 ? from : '',
        dateTo: rnd() < 0.7 ? day() : '',
        receivedDate: rnd() < 0.6 ? day() : null,
        status: rnd() < 0.1 ? 'voided' : 'active',
      });
    }),
  });
}
