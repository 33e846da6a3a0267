/*
 * Calls the mileage channels by name on a harness database and checks the answer, the stored row
 * and the change log. A fresh harness with a client rate of 0.7 is opened for each test, which
 * then puts in the journeys it needs. The calls pass 0.45 and 0.25 as the high and low rate, and
 * the low one applies to miles beyond THRESHOLD. The groups go from inserting a journey, through
 * the flags and the Bin, to re-pricing, where a changed flag first reaches the amount.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { THRESHOLD } from './valuation';
import { openMileageHarness, type MileageHarness } from '../../test/support/mileage';

/**
 * Builds a complete entry and lays the overrides on top. An override of undefined also wins, which
 * is how the tests leave out miles or the date. The ignored fields hold values that would stand
 * out in the row if they were copied.
 */
const journey = (over: Record<string, unknown> = {}) => ({
  id: 'j1',
  projectId: 'p1',
  from: 'SW1A 1AA',
  to: 'M1 1AE',
  miles: 250,
  description: 'Kick-off',
  date: '2025-05-01',
  billable: false,
  hmrcClaimable: true,
  commercialRate: null,
  // Ignored by main:
  rate: 99,
  amount: 99,
  cumMilesBefore: 99,
  invoiced: true,
  claimed: true,
  excluded: true,
  geocodePending: false,
  ...over,
});

let h: MileageHarness;
beforeEach(() => {
  h = openMileageHarness({ clientRate: 0.7 });
});
afterEach(() => h.close());

describe('insert-mileage', () => {
  it('values a journey across the limit and stores what it answers', async () => {
    // Leaves 100 miles below the limit, so the 250 miles split: 100 × 0.45 = 45 and 150 × 0.25 =
    // 37.5, together 82.5, or 0.33 a mile.
    h.put('before', '2025-04-10', THRESHOLD - 100);
    const r = (await h.call('insert-mileage', journey(), 0.45, 0.25)) as Record<string, number | boolean>;
    expect(r.amount).toBeCloseTo(82.5, 10);
    expect(r.effectiveRate).toBeCloseTo(0.33, 10);
    expect(r).toMatchObject({ cumMilesBefore: THRESHOLD - 100, geocodePending: false });
    expect(h.row('j1')).toMatchObject({
      project_id: 'p1',
      from_pc: 'SW1A 1AA',
      to_pc: 'M1 1AE',
      miles: 250,
      description: 'Kick-off',
      cum_miles_before: THRESHOLD - 100,
      billable: 0,
      hmrc_claimable: 1,
      commercial_rate: null,
      geocode_pending: 0,
      invoiced: 0,
      claimed: 0,
      excluded: 0,
      deleted_at: null,
    });
    expect(h.row('j1')!._changed_at).toMatch(/^\d{4}-\d{2}-\d{2}T/);
    // A single entry, although the row is written, then stamped, and its tax year gone through
    // again. Its payload equals the finished row, so the append has to come after the stamp.
    expect(h.log()).toEqual([['mileage_entries', 'j1', 'INSERT']]);
    expect(h.payloads()[0]).toEqual(h.row('j1'));
  });

  // All cases are 100 miles, and billable goes before claimable. Without a sent rate the high rate
  // sets the price but the column stays null, so a later re-pricing can still pick up the client's
  // default.
  it.each([
    ['billable at the sent rate', { billable: true, commercialRate: 0.6 }, 60, 0.6, 0.6],
    ['billable without a rate: the high rate, stored without one', { billable: true, commercialRate: null }, 45, 0.45, null],
    ['both flags: the commercial rate', { billable: true, hmrcClaimable: true, commercialRate: 0.5 }, 50, 0.5, 0.5],
    ['personal: nothing', { billable: false, hmrcClaimable: false }, 0, 0, null],
  ])('%s', async (_label, over, amount, rate, stored) => {
    const r = (await h.call('insert-mileage', journey({ miles: 100, ...over }), 0.45, 0.25)) as Record<string, number>;
    expect(r.amount).toBeCloseTo(amount, 10);
    expect(h.row('j1')).toMatchObject({ rate, commercial_rate: stored, miles: 100 });
  });

  // Zero is refused here, while a missing distance is accepted as pending in the next test; the
  // two must not be treated alike.
  it.each([0, -5])('refuses a journey of %s miles', async (miles) => {
    await expect(h.call('insert-mileage', journey({ miles }), 0.45, 0.25)).rejects.toThrow('Invalid argument entry for insert-mileage: field miles: ');
    expect(h.row('j1')).toBeUndefined();
  });

  it.each([
    ['miles absent', undefined],
    ['miles null', null],
  ])('%s: stored pending with no distance, miles-before still counted', async (_label, miles) => {
    // Gives the tax year 42 earlier miles, to show that a journey without a distance still records
    // what came before it.
    h.put('earlier', '2025-04-20', 42);
    const r = await h.call('insert-mileage', journey({ miles }), 0.45, 0.25);
    expect(r).toEqual({ amount: 0, effectiveRate: 0, cumMilesBefore: 42, geocodePending: true, repriced: 0 });
    expect(h.row('j1')).toMatchObject({ miles: 0, rate: 0, amount: 0, geocode_pending: 1, cum_miles_before: 42 });
  });

  it('a return leg sent straight after the outward one counts it', async () => {
    // Both calls start before either is awaited. The insert is one synchronous transaction, so the
    // second finds the first already stored.
    const out = h.call('insert-mileage', journey({ id: 'out', miles: 30 }), 0.45, 0.25);
    const back = h.call('insert-mileage', journey({ id: 'back', miles: 30 }), 0.45, 0.25);
    await Promise.all([out, back]);
    expect(h.row('back')!.cum_miles_before).toBe(30);
  });

  it('a repeated id updates the journey in place: its other columns and its row survive', async () => {
    await h.call('insert-mileage', journey(), 0.45, 0.25);
    // Written straight to the table, because an insert does not set these two columns. A replace
    // in place of an update would lose them and could give the row a new rowid.
    h.db.prepare(`UPDATE mileage_entries SET claimed = 1, quote_line_id = 'q1' WHERE id = 'j1'`).run();
    const rowid = (h.db.prepare(`SELECT rowid FROM mileage_entries WHERE id = 'j1'`).get() as { rowid: number }).rowid;
    await h.call('insert-mileage', journey({ miles: 10, description: 'Again' }), 0.45, 0.25);
    expect(h.row('j1')).toMatchObject({ miles: 10, description: 'Again', claimed: 1, quote_line_id: 'q1' });
    expect((h.db.prepare(`SELECT rowid FROM mileage_entries WHERE id = 'j1'`).get() as { rowid: number }).rowid).toBe(rowid);
  });

  it('back-dating leaves later journeys as they are', async () => {
    h.put('later', '2025-06-01', 50, { rate: 0.45, amount: 22.5, cum_miles_before: 0 });
    await h.call('insert-mileage', journey({ date: '2025-04-07' }), 0.45, 0.25);
    expect(h.row('later')).toMatchObject({ rate: 0.45, amount: 22.5, cum_miles_before: 0 });
  });

  it.each([
    ['an unknown project (foreign key)', journey({ projectId: 'nope' })],
    ['no date', journey({ date: undefined })],
    ['rates that are not numbers', journey()],
  ])('fails and leaves nothing for %s', async (label, entry) => {
    // Only the case labelled "rates" sends bad rates. The others get good ones, so that the entry
    // alone can cause the failure.
    const rates = label.startsWith('rates') ? ['x', 'y'] : [0.45, 0.25];
    await expect(h.call('insert-mileage', entry, ...rates)).rejects.toThrow();
    expect(h.row('j1')).toBeUndefined();
    expect(h.log()).toEqual([]);
  });
});

describe('flags and the Bin', () => {
  // Starts with a claimable journey that is not billable, priced 100 × 0.45 = 45.
  beforeEach(() => h.put('j1', '2025-05-01', 100, { rate: 0.45, amount: 45, hmrc_claimable: 1, billable: 0 }));

  // The last value is what the column holds before the call. The test sends the opposite, so two
  // flags are switched on and the HMRC one is switched off.
  it.each([
    ['set-mileage-billable', 'billable', 0],
    ['set-mileage-claimed', 'claimed', 0],
    ['set-mileage-hmrc-claimable', 'hmrc_claimable', 1],
  ])('%s sets %s, records the row, and does not re-price', async (channel, column, before) => {
    expect(h.row('j1')![column]).toBe(before);
    await h.call(channel, 'j1', before === 0);
    // The price stays at 45 even when the journey turns billable, where the client's 0.7 would
    // make it 70.
    expect(h.row('j1')).toMatchObject({ [column]: before === 0 ? 1 : 0, rate: 0.45, amount: 45 });
    expect(h.log()).toEqual([['mileage_entries', 'j1', 'UPDATE']]);
    expect(h.payloads()[0]).toEqual(h.row('j1'));
  });

  it('soft-delete-mileage stamps deleted_at and records the row', async () => {
    await h.call('soft-delete-mileage', 'j1');
    const row = h.row('j1')!;
    expect(row.deleted_at).toMatch(/^\d{4}-\d{2}-\d{2}T/);
    // Both columns take one time value read at the start of the call, so they match exactly.
    expect(row._changed_at).toBe(row.deleted_at);
    expect(h.log()).toEqual([['mileage_entries', 'j1', 'UPDATE']]);
  });

  // An UPDATE that finds no row raises no error in SQLite, so without a further check an unknown
  // id would pass unnoticed.
  it.each(['soft-delete-mileage', 'set-mileage-billable', 'set-mileage-claimed', 'set-mileage-hmrc-claimable'])(
    '%s of an unknown id fails and records nothing',
    async (channel) => {
      await expect(h.call(channel, 'missing', true)).rejects.toThrow();
      expect(h.log()).toEqual([]);
    },
  );
});

describe('recalculate-mileage', () => {
  it.each([
    ['its stored commercial rate', { billable: 1, commercial_rate: 0.6 }, 60, 0.6],
    ['else the client default', { billable: 1, commercial_rate: null }, 70, 0.7],
    ['claimable: the bands, a same-day journey stored before it counted', { billable: 0, hmrc_claimable: 1 }, 25, 0.25],
    ['personal: nothing', { billable: 0, hmrc_claimable: 0 }, 0, 0],
  ])('prices from %s', async (_label, flags: Record<string, unknown>, amount, rate) => {
    // Fills the whole limit on the same day and counts as earlier because it was stored first. The
    // claimable case therefore pays 100 × 0.25 = 25, while the billable cases ignore the bands.
    h.put('same-day', '2025-05-01', THRESHOLD);
    // 1234 is a wrong miles-before, put there to show whether the call corrects it.
    h.put('j1', '2025-05-01', 100, { cum_miles_before: 1234, ...flags });
    const r = (await h.call('recalculate-mileage', 'j1', 0.45, 0.25)) as { amount: number; effectiveRate: number };
    expect(r.amount).toBeCloseTo(amount, 10);
    expect(r.effectiveRate).toBe(rate);
    // An HMRC journey's miles-before is put right with its tax year; others keep theirs.
    expect(h.row('j1')).toMatchObject({ rate, cum_miles_before: flags.hmrc_claimable === 1 ? THRESHOLD : 1234 });
    // An HMRC journey is logged twice: once for its new rate and amount, and once when the pass
    // over its tax year corrects the miles-before.
    expect(h.log()).toEqual([['mileage_entries', 'j1', 'UPDATE'], ...(flags.hmrc_claimable === 1 ? [['mileage_entries', 'j1', 'UPDATE']] : [])]);
  });

  it('without any commercial rate falls back to the high rate', async () => {
    // With no rate on the journey or its client, the price is 100 × 0.45 = 45.
    h.db.prepare(`UPDATE clients SET default_mileage_rate = NULL`).run();
    h.put('j1', '2025-05-01', 100, { billable: 1 });
    expect(await h.call('recalculate-mileage', 'j1', 0.45, 0.25)).toEqual({ amount: 45, effectiveRate: 0.45 });
  });

  it('a flag switch changes the amount only once re-priced', async () => {
    h.put('j1', '2025-05-01', 100, { billable: 0, hmrc_claimable: 1, rate: 0.45, amount: 45 });
    await h.call('set-mileage-billable', 'j1', true);
    expect(h.row('j1')!.amount).toBe(45);
    await h.call('recalculate-mileage', 'j1', 0.45, 0.25);
    // The journey is billable by now and has no rate of its own, so the client's default gives 100
    // × 0.7 = 70.
    expect(h.row('j1')!.amount).toBeCloseTo(70, 10);
  });

  it('answers null and writes nothing for a missing journey or one whose client is gone', async () => {
    expect(await h.call('recalculate-mileage', 'missing', 0.45, 0.25)).toBeNull();
    // Lets a project point at a client that does not exist. The inner joins then find no row, just
    // as for a missing journey.
    h.db.pragma('foreign_keys = OFF');
    h.db.prepare(`INSERT INTO projects (id, client_id, name) VALUES ('orphan', 'gone', 'X')`).run();
    h.put('j2', '2025-05-01', 10, { project_id: 'orphan', billable: 1 });
    expect(await h.call('recalculate-mileage', 'j2', 0.45, 0.25)).toBeNull();
    expect(h.log()).toEqual([]);
  });
});
