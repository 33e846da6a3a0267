// Small record builders for the metrics tests: only the fields the figures read.
import type { Client, Expense, FixedPricePayment, Invoice, MileageEntry, Project, TimeEntry } from '../../../common/types';
import type { MetricsInputs } from './types';

export const client = (id: string, name = `Client ${id}`) => ({ id, name }) as Client;

export const project = (id: string, clientId: string, billingType: Project['billingType'] = 'hourly') => ({ id, clientId, billingType }) as Project;

export const time = (projectId: string, date: string, amount: number, roundedMins = 60, excluded = false) =>
  ({ projectId, date, amount, roundedMins, excluded }) as TimeEntry;

export const journey = (projectId: string, date: string, amount: number, billable = true, excluded = false) =>
  ({ projectId, date, amount, billable, excluded }) as MileageEntry;

export const expense = (projectId: string | null, date: string, amount: number, extra: Partial<Expense> = {}) =>
  ({ projectId, date, amount, excluded: false, billToClient: false, ...extra }) as Expense;

export const payment = (projectId: string, amount: number, createdAt: string, extra: Partial<FixedPricePayment> = {}) =>
  ({ projectId, amount, createdAt, paidDate: null, paymentType: 'milestone', approvalStatus: 'approved', ...extra }) as FixedPricePayment;

export const invoice = (clientId: string, invoiceDate: string, total: number, extra: Partial<Invoice> = {}) =>
  ({ clientId, invoiceDate, total, dateFrom: '', dateTo: '', receivedDate: null, status: 'active', ...extra }) as Invoice;

export const SETTINGS: MetricsInputs['settings'] = { financialYearStartMonth: 4, revenueMode: 'accrual', effectiveRateMode: 'total', stabilityMinMonths: 3 };

export function inputs(over: Partial<MetricsInputs> = {}): MetricsInputs {
  return { clients: [], projects: [], timeEntries: [], mileageEntries: [], expenses: [], invoices: [], fixedPricePayments: [], settings: SETTINGS, ...over };
}

/** Runs a suite's tests in a chosen time zone and puts it back afterwards. */
export function inZone(zone: string, hooks: { beforeAll: (fn: () => void) => void; afterAll: (fn: () => void) => void }): void {
  const saved = process.env.TZ;
  hooks.beforeAll(() => {
    process.env.TZ = zone;
  });
  hooks.afterAll(() => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
}
