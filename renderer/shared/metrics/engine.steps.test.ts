/*
 * Checks that computing the metrics in slices gives the record of the synchronous call, and that
 * slicing hands the thread back between steps. Both forms run on generated books at one fixed
 * instant, so whole records can be compared. The first test also adds up revenue and unpaid
 * invoices by itself, so an error shared by both forms would still show. The others count the
 * steps and abort a run that has begun.
 */
import { describe, expect, it } from 'vitest';
import { runInSlices } from '../slices';
import { computeMetrics, computeMetricsSteps } from './engine';
import { generatedBook, SETTINGS } from './testData';

const NOW = new Date('2026-05-10T12:00:00Z');

describe('computeMetricsSteps', () => {
  it.each([
    ['accrual, total rates', SETTINGS],
    ['cash, time rates, a January year', { financialYearStartMonth: 1, revenueMode: 'cash', effectiveRateMode: 'time', stabilityMinMonths: 6 }],
  ])('run in slices gives the record of the synchronous run (%s)', async (_name, settings) => {
    const book = { ...generatedBook(6000), settings };
    const reference = computeMetrics(book, NOW);
    expect(reference.clientConcentration.length).toBeGreaterThan(10);
    expect(reference.agingDataQuality).toBe('partial');
    // Whole-book totals in pence, worked here row by row.
    const pence = (x: number) => Math.round(x * 100);
    const firstOf = new Map<string, number>();
    book.clients.forEach((c, i) => firstOf.has(c.id) || firstOf.set(c.id, i));
    // Projects of unlisted clients are left out because the concentration rows, which this total
    // is compared with, hold listed clients only.
    const billed = new Map(book.projects.filter((p) => firstOf.has(p.clientId)).map((p) => [p.id, p.billingType]));
    let revenue = 0;
    for (const t of book.timeEntries) if (!t.excluded && billed.get(t.projectId) === 'hourly') revenue += pence(t.amount);
    for (const m of book.mileageEntries) if (m.billable && !m.excluded && billed.has(m.projectId)) revenue += pence(m.amount);
    for (const x of book.expenses) if (x.projectId && !x.excluded && billed.has(x.projectId)) revenue += pence(x.amount);
    for (const f of book.fixedPricePayments) if (!(f.paymentType === 'variation' && f.approvalStatus === 'pending_approval') && billed.get(f.projectId) === 'fixed') revenue += pence(f.amount);
    let unpaid = 0;
    for (const inv of book.invoices) if (inv.status !== 'voided' && !inv.receivedDate) unpaid += pence(inv.total);
    expect(reference.clientConcentration.reduce((a, r) => a + pence(r.total), 0)).toBe(revenue);
    expect(pence(reference.totalOutstanding)).toBe(unpaid);
    expect(await runInSlices(computeMetricsSteps(book, NOW), { sliceMs: 0 })).toEqual(reference);
  });

  it('yields every few hundred rows and leaves the thread between slices', async () => {
    const book = generatedBook(6000);
    // Invoices count twice because the engine walks them more than once: to drop voided ones, to
    // age them and to spread them over months.
    const rows = book.timeEntries.length + book.mileageEntries.length + book.expenses.length + book.fixedPricePayments.length + 2 * book.invoices.length;
    let steps = 0;
    const inner = computeMetricsSteps(book, NOW);
    const counted = (function* () {
      for (;;) {
        const r = inner.next();
        // The inner return value has to be passed on, or the run would resolve to undefined
        // instead of the record.
        if (r.done) return r.value;
        steps++;
        yield;
      }
    })();
    const run = runInSlices(counted, { sliceMs: 0 });
    // The call returns after its first slice: the rest runs in later tasks.
    expect(steps).toBe(1);
    const m = await run;
    expect(steps).toBeGreaterThanOrEqual(Math.floor(rows / 256));
    expect(m).toEqual(computeMetrics(book, NOW));
  });

  it('an aborted run stops and rejects with the reason', async () => {
    const stop = new AbortController();
    const run = runInSlices(computeMetricsSteps(generatedBook(6000), NOW), { signal: stop.signal, sliceMs: 0 });
    stop.abort(new Error('newer input'));
    await expect(run).rejects.toThrow('newer input');
  });
});
