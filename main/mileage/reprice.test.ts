/*
 * Checks that the HMRC figures stored with journeys follow date order within a tax year, whatever
 * order the writes come in. Each test gets a fresh harness, changes journeys through h.call or
 * direct SQL, then compares stored rows and the change log with sums worked by hand. Those sums
 * rest on one rule: the first 10,000 business miles of a tax year earn HIGH, the rest LOW.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { binProjectEntries, restoreProjectEntries } from '../bin/cascade';
import { openMileageHarness, type MileageHarness } from '../../test/support/mileage';

let h: MileageHarness;
beforeEach(() => {
  h = openMileageHarness();
});
afterEach(() => h.close());

const HIGH = 0.45;
const LOW = 0.25;

/**
 * Sending an id that is already stored rewrites that journey, which is how B changes tax year
 * below.
 */
const claim = (id: string, date: string, miles: number) => ({
  id,
  projectId: 'p1',
  from: 'LS1 1AA',
  to: 'M1 1AE',
  miles,
  description: '',
  date,
  billable: false,
  hmrcClaimable: true,
  commercialRate: null,
});

/** [miles-before, rate, amount] worked by hand. */
type Figures = [number, number, number];
const figures = (id: string): Figures => {
  const r = h.row(id)!;
  return [r.cum_miles_before as number, r.rate as number, r.amount as number];
};

/**
 * Blended rates such as 1250 / 3000 have no exact binary form, hence the tolerance; miles-before
 * must match exactly.
 */
function expectFigures(want: Record<string, Figures>) {
  for (const [id, [before, rate, amount]] of Object.entries(want)) {
    const [b, r, a] = figures(id);
    expect([id, b]).toEqual([id, before]);
    expect(r, `${id} rate`).toBeCloseTo(rate, 10);
    expect(a, `${id} amount`).toBeCloseTo(amount, 10);
  }
}

describe('a tax year re-priced in date order after every write', () => {
  it('log out of date order, delete, restore, flip to personal, move to another year', async () => {
    // Filed: its figures stay as they were, its 6,000 miles still count.
    h.put('filed', '2025-04-20', 6000, { billable: 0, hmrc_claimable: 1, claimed: 1, rate: 0.4, amount: 2400, cum_miles_before: 0 });
    // Personal: never counts toward the business miles.
    h.put('personal', '2025-05-15', 9990, { billable: 0, hmrc_claimable: 0 });

    // Each step starts from the rows the previous one left, so their order matters. A begins at
    // 6,000 because the filed miles count and the 9,990 personal ones do not.
    const steps: [string, () => Promise<unknown>, Record<string, Figures>][] = [
      ['log A (July)', () => h.call('insert-mileage', claim('A', '2025-07-01', 3000), HIGH, LOW), { A: [6000, HIGH, 1350] }],
      // 1,000 high + 1,000 low.
      ['log B (September)', () => h.call('insert-mileage', claim('B', '2025-09-01', 2000), HIGH, LOW), { A: [6000, HIGH, 1350], B: [9000, 0.35, 700] }],
      // C comes first: A crosses (2,500 high + 500 low), B is all low.
      [
        'log C (June), after the others',
        () => h.call('insert-mileage', claim('C', '2025-06-01', 1500), HIGH, LOW),
        { C: [6000, HIGH, 675], A: [7500, 1250 / 3000, 1250], B: [10500, LOW, 500] },
      ],
      ['delete A', () => h.call('soft-delete-mileage', 'A'), { C: [6000, HIGH, 675], B: [7500, HIGH, 900] }],
      ['restore A', () => h.call('restore-mileage', 'A'), { C: [6000, HIGH, 675], A: [7500, 1250 / 3000, 1250], B: [10500, LOW, 500] }],
      [
        'flip C to personal',
        async () => {
          // With both flags off C is worth nothing and its 1,500 miles stop counting, so A falls
          // from 7,500 to 6,000 miles-before and B from 10,500 to 9,000.
          await h.call('set-mileage-billable', 'C', false);
          await h.call('set-mileage-hmrc-claimable', 'C', false);
          await h.call('recalculate-mileage', 'C', HIGH, LOW);
        },
        { C: [6000, 0, 0], A: [6000, HIGH, 1350], B: [9000, 0.35, 700] },
      ],
      // The year it left and the year it joined.
      ['move B to the next tax year', () => h.call('insert-mileage', claim('B', '2026-05-01', 2000), HIGH, LOW), { A: [6000, HIGH, 1350], B: [0, HIGH, 900] }],
    ];
    for (const [label, act, want] of steps) {
      await act();
      try {
        // The filed rate of 0.4 belongs to neither band, so re-pricing it would show: 6,000 × 0.45
        // is 2,700, not 2,400.
        expectFigures({ ...want, filed: [0, 0.4, 2400] });
      } catch (err) {
        throw new Error(`after "${label}": ${(err as Error).message}`);
      }
    }
  });

  it('writes the re-priced journeys with the change that moved them, each appended once', async () => {
    await h.call('insert-mileage', claim('A', '2025-07-01', 9000), HIGH, LOW);
    await h.call('insert-mileage', claim('B', '2025-09-01', 2000), HIGH, LOW);
    const seen = h.log().length;
    // C puts 1,500 miles ahead of both others: A moves from 0 to 1,500 miles-before, B from 9,000
    // to 10,500.
    const r = (await h.call('insert-mileage', claim('C', '2025-06-01', 1500), HIGH, LOW)) as { repriced: number };
    expect(r.repriced).toBe(2);
    expect(h.log().slice(seen)).toEqual([
      ['mileage_entries', 'C', 'INSERT'],
      ['mileage_entries', 'A', 'UPDATE'],
      ['mileage_entries', 'B', 'UPDATE'],
    ]);
    const payloads = h.payloads().slice(seen);
    expect(payloads[1]).toEqual(h.row('A'));
    expect(new Set(payloads.map((p) => p._changed_at)).size).toBe(1);
    // Nothing moved: nothing more is written.
    await h.call('set-mileage-claimed', 'A', true);
    // Three rows came from logging C and one from the claimed flag; A's miles still count once
    // filed, so B stays put.
    expect(h.log().length).toBe(seen + 4);
  });

  it('a failing write leaves the tax year as it was', async () => {
    await h.call('insert-mileage', claim('A', '2025-07-01', 9500), HIGH, LOW);
    // Had this earlier journey gone in, A would have started at 1,000 miles and dropped to 4,175
    // (9,000 high, 500 low).
    await expect(h.call('insert-mileage', { ...claim('B', '2025-06-01', 1000), projectId: 'gone' }, HIGH, LOW)).rejects.toThrow('Not found: project gone');
    expectFigures({ A: [0, HIGH, 4275] });
    expect(h.log()).toEqual([['mileage_entries', 'A', 'INSERT']]);
  });

  it('a journey an active invoice bills keeps the figures it was billed at, and is re-priced once the invoice is voided', async () => {
    h.put('billed', '2025-09-01', 2000, { billable: 0, hmrc_claimable: 1, rate: HIGH, amount: 900, cum_miles_before: 0 });
    h.db.exec(`INSERT INTO invoices (id, number, client_id, date_from, date_to, invoice_date, total, created_at) VALUES ('i1', 'INV-1', 'c1', '', '', '2025-09-30', 900, 'x');
      INSERT INTO invoice_entries (invoice_id, entry_type, entry_id) VALUES ('i1', 'mileage', 'billed')`);
    await h.call('insert-mileage', claim('A', '2025-07-01', 9500), HIGH, LOW);
    expectFigures({ A: [0, HIGH, 4275], billed: [0, HIGH, 900] });
    // Plain SQL re-prices nothing by itself; the next write in that tax year, logging C, brings
    // the billed journey up to date.
    h.db.exec(`UPDATE invoices SET status = 'voided' WHERE id = 'i1'`);
    await h.call('insert-mileage', claim('C', '2025-10-01', 100), HIGH, LOW);
    // 500 miles at 45p and 1,500 at 25p; C is all in the lower band.
    expectFigures({ billed: [9500, 0.3, 600], C: [11500, LOW, 25] });
  });

  it("binning and restoring another project's journeys moves the bands", async () => {
    h.db.prepare(`INSERT INTO projects (id, client_id, name) VALUES ('p2', 'c1', 'Shop')`).run();
    // Billable miles use up the high band too, leaving A 1,000 miles at each rate: 450 + 250 =
    // 700.
    h.put('other', '2025-05-01', 9000, { project_id: 'p2', billable: 1 });
    await h.call('insert-mileage', claim('A', '2025-06-01', 2000), HIGH, LOW);
    expectFigures({ A: [9000, 0.35, 700] });
    // Re-pricing joins the caller's transaction, so the binned entries and A's new figures commit
    // or roll back together.
    h.db.transaction(() => binProjectEntries(h.db, 'p2', new Date().toISOString()))();
    expectFigures({ A: [0, HIGH, 900] });
    h.db.transaction(() => restoreProjectEntries(h.db, 'p2', new Date().toISOString()))();
    expectFigures({ A: [9000, 0.35, 700] });
  });
});
