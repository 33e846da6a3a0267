/*
 * Checks the Mileage page's rules as plain functions, with no rendering and no bridge. Most cases
 * are tables of inputs and expected results, chosen to sit on either side of a limit such as 6
 * April or 10,000 miles. Journeys come from the `journey` fixture with a few fields overridden, so
 * a case states just what matters to it and leans on the fixture's defaults for the rest. Expected
 * texts are compared in full, so a change of wording in the rules has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import type { MileageEntry, Project } from '../../../common/types';
import {
  badgeOf,
  bandValue,
  claimHint,
  crossingWarning,
  eligibleForFiling,
  eligibleForPush,
  filingResultText,
  filterLog,
  formMilesBefore,
  INITIAL_FILTERS,
  monthLabel,
  monthOptions,
  nextKind,
  pence,
  pushResultText,
  shownFailure,
  summarise,
  ukFyStart,
  type LogFilters,
} from './rules';
import { journey } from './fixtures';


/**
 * Overrides come last and win. The cast allows a record with only the fields these rules read.
 */
const project = (over: Partial<Project> = {}): Project =>
  ({ id: 'p1', name: 'Website', clientId: 'c1', billingType: 'hourly', archived: false, ...over }) as Project;

describe('tax years', () => {
  // The first two rows are the boundary: 5 April still belongs to the year begun the April before,
  // and 6 April opens a new one.
  it.each([
    ['2025-04-05', '2024-04-06'],
    ['2025-04-06', '2025-04-06'],
    ['2025-01-01', '2024-04-06'],
    ['2025-12-31', '2025-04-06'],
  ])('%s belongs to the year from %s', (date, start) => expect(ukFyStart(date)).toBe(start));

  // Client-billed miles count as well as claimed ones; the personal 9,990 must stay out of every
  // sum.
  it("the form's miles-before counts this tax year's business miles up to and including the date", () => {
    const list = [
      journey({ id: 'a', date: '2025-04-05', miles: 12_000 }),
      journey({ id: 'b', date: '2025-04-06', miles: 100 }),
      journey({ id: 'c', date: '2025-05-01', miles: 50, billable: true, hmrcClaimable: false }),
      journey({ id: 'personal', date: '2025-04-20', miles: 9_990, billable: false, hmrcClaimable: false }),
      journey({ id: 'd', date: '2025-05-02', miles: 7 }),
    ];
    // This date falls in the previous tax year, so journey `a` alone counts.
    expect(formMilesBefore(list, '2025-04-05')).toBe(12_000);
    expect(formMilesBefore(list, '2025-04-06')).toBe(100);
    // 100 + 50: the journey on the date itself is included, `d` on the following day is not, and
    // `a` belongs to the year before.
    expect(formMilesBefore(list, '2025-05-01')).toBe(150);
  });
});

describe('the two bands', () => {
  // From 9,900, 100 miles fit under the limit and 150 lie beyond it: 45 + 37.5 = 82.5. From 9,750
  // the leg ends exactly at 10,000 and is all at the high rate; from 10,000 it is all at the low
  // one.
  it.each([
    // miles, before, value
    [250, 9_900, 100 * 0.45 + 150 * 0.25],
    [250, 9_750, 250 * 0.45],
    [250, 10_000, 250 * 0.25],
    [10, 0, 4.5],
  ])('%d miles after %d: %d', (miles, before, value) => expect(bandValue(miles, before, 0.45, 0.25)).toBeCloseTo(value, 10));

  // Ending exactly on the limit or starting on it is not a crossing, so both give null.
  it.each([
    [250, 9_900, 'Crosses 10,000 mile threshold — 100.0 mi @ 45p + 150.0 mi @ 25p'],
    [250, 9_750, null],
    [250, 10_000, null],
  ])('crossing warning for %d miles after %d', (miles, before, text) => expect(crossingWarning(miles, before, 0.45, 0.25)).toBe(text));

  it('writes rates in pence with at most two decimals', () => {
    // Rounding to two decimals also removes floating-point residue, and the pass through Number
    // drops trailing zeros, so 0.3 gives "30" and not "30.00".
    expect([0.45, 0.425, 0.455, 0.55, 0.3, 0.12345].map(pence)).toEqual(['45', '42.5', '45.5', '55', '30', '12.35']);
    expect(crossingWarning(20, 9_990, 0.425, 0.25)).toBe('Crosses 10,000 mile threshold — 10.0 mi @ 42.5p + 10.0 mi @ 25p');
  });

  // The miles already driven decide the band: at exactly 10,000 the next mile is in the low one.
  it.each([
    [9_999, '45p/mi HMRC'],
    [10_000, '25p/mi HMRC (25p band)'],
  ])('the Claim HMRC hint after %d miles', (before, text) => expect(claimHint(before, 0.45, 0.25)).toBe(text));
});

describe('look-up failures', () => {
  // Any text containing "fetch" is hidden. The time-out text contains "network" but not "fetch",
  // so it is shown unchanged. A postcode is trimmed and put in capitals before it is quoted.
  it.each([
    ['Invalid postcode:  zz1 ', 'Postcode ZZ1 was not found. Check it and look it up again.'],
    ['fetch failed (connect ECONNREFUSED 127.0.0.1:9)', null],
    ['NetworkError when attempting to fetch resource.', null],
    // The postcode client's own time-out text.
    ['network time-out: the postcode service did not answer within 10 s', 'network time-out: the postcode service did not answer within 10 s'],
    ['', null],
  ])('%j shows %j', (msg, shown) => expect(shownFailure(msg)).toBe(shown));
});

describe('summary figures', () => {
  it('are zero for no journeys', () => {
    expect(summarise([], [])).toEqual({ totalMiles: 0, totalValue: 0, billableOutstanding: 0, filedValue: 0, hmrcMiles: 0, hmrcPending: 0, count: 0 });
  });

  it('count every journey, archived projects too; billable outstanding only on hourly projects', () => {
    const projects = [project(), project({ id: 'p2', billingType: 'fixed' }), project({ id: 'p3', archived: true })];
    // Each journey tests one exclusion: `b` is on a fixed-price project, `c` is invoiced, `d` is
    // filed, `e` is on an archived project and `f` is personal.
    const s = summarise(
      [
        journey({ id: 'a', billable: true, hmrcClaimable: false, amount: 10, miles: 20 }),
        journey({ id: 'b', billable: true, hmrcClaimable: false, amount: 7, projectId: 'p2' }),
        journey({ id: 'c', billable: true, hmrcClaimable: false, amount: 3, invoiced: true }),
        journey({ id: 'd', amount: 4.5, claimed: true }),
        journey({ id: 'e', amount: 2, projectId: 'p3' }),
        journey({ id: 'f', hmrcClaimable: false, amount: 0, miles: 5 }),
      ],
      projects,
    );
    // The value is 10 + 7 + 3 + 4.5 + 2 + 0 = 26.5. Billable outstanding is `a` alone, and pending
    // is `e` alone because `d` is already filed.
    expect(s).toEqual({ totalMiles: 65, totalValue: 26.5, billableOutstanding: 10, filedValue: 4.5, hmrcMiles: 20, hmrcPending: 2, count: 6 });
  });
});

describe('the filtered log', () => {
  const projects = [project(), project({ id: 'p2', clientId: 'c2' }), project({ id: 'p3', archived: true })];
  // The ids name the state each journey stands for. `archived` and `orphan` appear in no expected
  // list: the log drops journeys whose project is archived or unknown, whatever the status filter.
  const list = [
    journey({ id: 'billable', billable: true, hmrcClaimable: false }),
    journey({ id: 'billed', billable: true, hmrcClaimable: false, invoiced: true }),
    journey({ id: 'claim', projectId: 'p2', date: '2025-07-03' }),
    journey({ id: 'filed', claimed: true }),
    journey({ id: 'claimInvoiced', invoiced: true }),
    journey({ id: 'personal', hmrcClaimable: false }),
    journey({ id: 'archived', projectId: 'p3' }),
    journey({ id: 'orphan', projectId: 'gone' }),
  ];
  // Starts from the page's initial filters, so a row that leaves out `milStatus` is tested as
  // "outstanding".
  const ids = (f: Partial<LogFilters>) => filterLog(list, projects, { ...INITIAL_FILTERS, ...f }).map((e) => e.id);

  it.each<[Partial<LogFilters>, string[]]>([
    [{}, ['billable', 'claim']],
    [{ milStatus: 'all' }, ['billable', 'billed', 'claim', 'filed', 'claimInvoiced', 'personal']],
    [{ milStatus: 'claimed' }, ['filed']],
    [{ milStatus: 'invoiced' }, ['billed', 'claimInvoiced']],
    [{ milStatus: 'all', milClient: 'c2' }, ['claim']],
    [{ milStatus: 'all', milProject: 'p1', milMonth: '2025-06' }, ['billable', 'billed', 'filed', 'claimInvoiced', 'personal']],
    [{ milStatus: 'all', milMonth: '2025-07' }, ['claim']],
    [{ milStatus: 'all', milProject: 'p3' }, []],
  ])('filters %j', (f, expected) => expect(ids(f)).toEqual(expected));

  it('offers the current month and every journey month, newest first', () => {
    // Today is passed in, which keeps the result independent of the clock. January 2026 is offered
    // without a journey, and the two March journeys give one entry.
    expect(monthOptions([journey({ date: '2025-03-10' }), journey({ date: '2025-06-01' }), journey({ date: '2025-03-01' })], '2026-01-15')).toEqual([
      '2026-01',
      '2025-06',
      '2025-03',
    ]);
    expect(monthLabel('2025-03')).toBe('Mar 2025');
  });
});

describe('badges and the kind button', () => {
  // The order of the checks matters: pending wins over billable. The claim badge goes by the miles
  // before the journey, so one starting at 9,990 shows 45p although its 50 miles cross the limit;
  // missing miles count as 0.
  it.each<[Partial<MileageEntry>, string | null]>([
    [{ geocodePending: true, billable: true }, '⟳ Pending'],
    [{ billable: true, rate: 0.45 }, '45.0p'],
    [{ billable: true, rate: 0.525 }, '52.5p'],
    [{ cumMilesBefore: 9_990, miles: 50 }, '45p'],
    [{ cumMilesBefore: 10_000 }, '25p'],
    [{ cumMilesBefore: undefined as unknown as number }, '45p'],
    [{ hmrcClaimable: false }, null],
  ])('%j shows %j', (over, text) => expect(badgeOf(journey(over))?.text ?? null).toBe(text));

  // Pressing flips `billable`. Turning it on clears the claim, and turning it off flips the claim,
  // so a journey with both flags set ends with neither.
  it.each([
    [{ billable: true, hmrcClaimable: false }, { billable: false, hmrcClaimable: true }],
    [{ billable: false, hmrcClaimable: true }, { billable: true, hmrcClaimable: false }],
    [{ billable: false, hmrcClaimable: false }, { billable: true, hmrcClaimable: false }],
    [{ billable: true, hmrcClaimable: true }, { billable: false, hmrcClaimable: false }],
  ])('kind %j becomes %j', (from, to) => expect(nextKind(from)).toEqual(to));
});

describe('bulk modes', () => {
  // The two rules differ on purpose-built rows: billable or already pushed bars only the push,
  // already filed bars only the filing, and a voided journal may be pushed again.
  it.each<[Partial<MileageEntry>, boolean, boolean]>([
    // journey, filing, push
    [{}, true, true],
    [{ billable: true }, true, false],
    [{ xeroStatus: 'POSTED' }, true, false],
    [{ xeroStatus: 'VOIDED' }, true, true],
    [{ claimed: true }, false, true],
    [{ invoiced: true }, false, false],
    [{ hmrcClaimable: false }, false, false],
  ])('%j: filing %s, push %s', (over, filing, push) => {
    expect(eligibleForFiling(journey(over))).toBe(filing);
    expect(eligibleForPush(journey(over))).toBe(push);
  });

  // The sign follows the number pushed, not the errors: one journal with two errors keeps "✓",
  // none gives "⚠". Zero takes the plural.
  it.each([
    [1, 0, '✓ Pushed 1 journal to Xero'],
    [1, 2, '✓ Pushed 1 journal to Xero — 2 error(s)'],
    [0, 2, '⚠ Pushed 0 journals to Xero — 2 error(s)'],
    [3, 0, '✓ Pushed 3 journals to Xero'],
  ])('push of %d with %d errors', (pushed, errors, text) => expect(pushResultText(pushed, errors)).toBe(text));

  it.each([
    [1, '✓ 1 journey marked as filed'],
    [4, '✓ 4 journeys marked as filed'],
  ])('filing %d', (n, text) => expect(filingResultText(n)).toBe(text));
});
