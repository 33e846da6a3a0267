/*
 * Checks how a list of invoices, expenses and journeys becomes HMRC's cumulative update, and how
 * income sources are named, matched and grouped. Small factories build the input records,
 * `buildPayload` turns them into a preview of totals, and `cumulativePayload` turns that preview
 * into the body to send. The date tests pin the edges of the tax year, and the label tests pin
 * which name wins when several are available. Expected values are literals, so a change to a
 * rounding, ordering or fallback rule shows up here as a failure.
 */
import { describe, expect, it } from 'vitest';
import { referenceDir, schemaProblems } from '../../../test/fakes/hmrcRules';
import {
  buildBusinessGroups,
  buildPayload,
  cumulativePayload,
  deriveTaxYear,
  humanType,
  isYearEndPeriod,
  normalise,
  poundsText,
  resolveBusinessId,
  resolveLabel,
  totalExpenses,
  type HmrcBusiness,
  type HmrcObligation,
  type PayloadSources,
} from './incomeSources';

// Period 6 April – 5 July 2025 of the tax year 2025-26.
const Q1 = { periodStartDate: '2025-04-06', periodEndDate: '2025-07-05' };

const inv = (invoiceDate: string, subtotal: number, status = 'active') => ({ invoiceDate, subtotal, status });
/**
 * `extra` is spread last, so a case can override the defaults: no VAT and not invoiced, which is
 * an expense that counts in full.
 */
const exp = (date: string, category: string, amount: number, extra: Record<string, unknown> = {}) => ({ date, category, amount, vatAmount: 0, invoiced: 0, ...extra });
/**
 * Claimable unless `extra` says otherwise, so a case names just the flag it is about.
 */
const trip = (date: string, amount: number, extra: Record<string, unknown> = {}) => ({ date, amount, hmrcClaimable: true, ...extra });
const src = (over: Partial<PayloadSources>): PayloadSources => ({ invoices: [], expenses: [], mileageEntries: [], vatRegistered: false, ...over });

describe('buildPayload', () => {
  // `expenses` lists the expected fields in order. Travel is present even at 0: journeys are added
  // after the expenses, so the field comes last unless an expense category reached it earlier, as
  // Meals & Subsistence does in the mapping case. In the rounding case 0.004 + 0.004 is 0.008 and
  // gives 0.01, where rounding each part first would give 0.
  const cases: { name: string; src: PayloadSources; turnover: number; expenses: Record<string, number> }[] = [
    {
      name: 'a voided invoice is left out; a credit note lowers the turnover',
      src: src({ invoices: [inv('2025-05-01', 1000), inv('2025-05-02', 400, 'voided'), inv('2025-06-01', -250)] }),
      turnover: 750,
      expenses: { carVanTravelExpenses: 0 },
    },
    {
      name: 'items dated on the first and last day count; the day before and after do not',
      src: src({
        invoices: [inv('2025-04-06', 100), inv('2025-07-05', 20), inv('2025-04-05', 9999), inv('2025-07-06', 9999)],
        expenses: [exp('2025-04-06', 'Office & Admin', 5), exp('2025-07-05', 'Office & Admin', 7), exp('2025-07-06', 'Office & Admin', 999)],
        mileageEntries: [trip('2025-04-06', 4.5), trip('2025-07-05', 9), trip('2025-04-05', 999)],
      }),
      turnover: 120,
      expenses: { adminCosts: 12, carVanTravelExpenses: 13.5 },
    },
    {
      name: 'an invoiced expense never counts; an absorbed (excluded) one does',
      src: src({ expenses: [exp('2025-05-01', 'Travel', 30, { invoiced: 1 }), exp('2025-05-02', 'Travel', 12, { invoiced: true }), exp('2025-05-03', 'Travel', 8, { excluded: true })] }),
      turnover: 0,
      expenses: { carVanTravelExpenses: 8 },
    },
    {
      name: 'only claimable journeys without a deletion stamp count, billable or filed alike',
      src: src({
        mileageEntries: [
          trip('2025-05-01', 45, { billable: true, claimed: true }),
          trip('2025-05-02', 20, { hmrcClaimable: false }),
          trip('2025-05-03', 30, { deletedAt: '2025-05-04T10:00:00.000Z' }),
        ],
      }),
      turnover: 0,
      expenses: { carVanTravelExpenses: 45 },
    },
    {
      name: 'categories map to their fields in first-reached order; an unknown category is other expenses',
      src: src({
        expenses: [
          exp('2025-05-01', 'Materials & Stock', 10),
          exp('2025-05-02', 'Bank & Finance', 2),
          exp('2025-05-03', 'Petty cash (old)', 3),
          exp('2025-05-04', 'Meals & Subsistence', 6),
          exp('2025-05-05', 'Staff & Subcontractors', 100),
        ],
      }),
      turnover: 0,
      expenses: { costOfGoods: 10, financeCharges: 2, otherExpenses: 3, carVanTravelExpenses: 6, wagesAndStaffCosts: 100 },
    },
    {
      name: 'sums are exact and rounded once per field: 0.1 + 0.2, and sub-penny parts that add up',
      src: src({
        invoices: [inv('2025-05-01', 0.1), inv('2025-05-02', 0.2)],
        expenses: [exp('2025-05-01', 'Office & Admin', 0.004), exp('2025-05-02', 'Office & Admin', 0.004), exp('2025-05-03', 'Other', 1.005)],
      }),
      turnover: 0.3,
      expenses: { adminCosts: 0.01, otherExpenses: 1.01, carVanTravelExpenses: 0 },
    },
    {
      name: 'a VAT-registered user counts expenses net of their VAT',
      src: src({ vatRegistered: true, expenses: [exp('2025-05-01', 'Office & Admin', 120, { vatAmount: 20 }), exp('2025-05-02', 'Office & Admin', 10.1, { vatAmount: 0 })] }),
      turnover: 0,
      expenses: { adminCosts: 110.1, carVanTravelExpenses: 0 },
    },
    {
      name: 'without VAT registration the gross amount counts',
      src: src({ expenses: [exp('2025-05-01', 'Office & Admin', 120, { vatAmount: 20 })] }),
      turnover: 0,
      expenses: { adminCosts: 120, carVanTravelExpenses: 0 },
    },
  ];
  it.each(cases)('$name', ({ src: s, turnover, expenses }) => {
    const p = buildPayload(Q1, s);
    expect(p).toMatchObject({ taxYear: '2025-26', fromDate: '2025-04-06', toDate: '2025-07-05', turnover });
    // Entries are compared as arrays because `toEqual` on two objects ignores key order, and the
    // order of the fields is part of what is checked.
    expect(Object.entries(p.expenses)).toEqual(Object.entries(expenses));
  });

  it('runs from 6 April of the tax year to the period end for a later quarter', () => {
    // The period starts in January, yet the figures start on 6 April 2025: 10 from that first day
    // plus 5 from the last day make 15. The 99 dated 5 April 2025 belongs to the tax year before.
    const p = buildPayload({ periodStartDate: '2026-01-06', periodEndDate: '2026-04-05' }, src({ invoices: [inv('2025-04-06', 10), inv('2026-04-05', 5), inv('2025-04-05', 99)] }));
    expect(p).toMatchObject({ taxYear: '2025-26', fromDate: '2025-04-06', toDate: '2026-04-05', turnover: 15 });
  });

  it('leaves zero and negative fields out of the payload but counts them in the total', () => {
    const p = buildPayload(
      Q1,
      src({
        invoices: [inv('2025-05-01', 2500)],
        expenses: [exp('2025-05-01', 'Office & Admin', 50), exp('2025-05-02', 'Office & Admin', -80), exp('2025-05-03', 'Equipment & Tools', 0), exp('2025-05-04', 'Other', 19.99)],
      }),
    );
    // Office & Admin nets to 50 - 80 = -30, Equipment & Tools is 0 and no travel was claimed, so
    // 19.99 under other expenses is the one field left to send.
    const body = cumulativePayload(p);
    expect(body).toEqual({
      periodDates: { periodStartDate: '2025-04-06', periodEndDate: '2025-07-05' },
      periodIncome: { turnover: 2500 },
      periodExpenses: { otherExpenses: 19.99 },
    });
    // The total is taken from the preview, not from the body, so the -30 still counts: -30 + 19.99
    // = -10.01.
    expect(totalExpenses(p)).toBe(-10.01);
    expect(poundsText(totalExpenses(p))).toBe('£-10.01');
  });

  it('with nothing to claim sends only the dates and the turnover', () => {
    const p = buildPayload(Q1, src({ invoices: [inv('2025-05-01', 100)] }));
    // Travel at 0 is the sole expense field here. Once it is dropped the `periodExpenses` key must
    // be absent altogether, not present as an empty object.
    expect(Object.keys(cumulativePayload(p))).toEqual(['periodDates', 'periodIncome']);
    expect(poundsText(totalExpenses(p))).toBe('£0.00');
  });

  // Sub-penny amounts and float sums of every kind, VAT-registered.
  const sampleBody = () =>
    cumulativePayload(
      buildPayload(
        Q1,
        src({
          vatRegistered: true,
          invoices: [inv('2025-04-30', 1234.567), inv('2025-05-31', 0.1), inv('2025-06-01', 0.2)],
          expenses: [exp('2025-05-01', 'Travel', 33.333, { vatAmount: 5.5555 }), exp('2025-05-02', 'Premises & Utilities', 0.1), exp('2025-05-03', 'Premises & Utilities', 0.2)],
          mileageEntries: [trip('2025-05-04', 12.6)],
        }),
      ),
    );

  it('builds bodies with at most two decimals, each field rounded once', () => {
    const body = sampleBody();
    // `String` prints a number's shortest exact text, so an unrounded float sum such as
    // 0.30000000000000004 fails the pattern. The fallback to an empty object is needed because a
    // body may have no expenses.
    for (const n of [body.periodIncome.turnover, ...Object.values(body.periodExpenses ?? {})]) expect(String(n)).toMatch(/^-?\d+(\.\d{1,2})?$/);
    // Turnover is 1234.567 + 0.1 + 0.2 = 1234.867, sent as 1234.87. Travel is 33.333 less 5.5555
    // VAT, plus the 12.6 journey, which is 40.3775 and becomes 40.38. Comparing the serialised
    // text also fixes the key order.
    expect(JSON.stringify(body)).toBe(
      '{"periodDates":{"periodStartDate":"2025-04-06","periodEndDate":"2025-07-05"},"periodIncome":{"turnover":1234.87},"periodExpenses":{"carVanTravelExpenses":40.38,"premisesRunningCosts":0.3}}',
    );
  });

  // Skipped where the published reference descriptions are not beside the project.
  it.skipIf(!referenceDir())("builds bodies that pass HMRC's published request schema", () => {
    expect(schemaProblems(sampleBody())).toEqual([]);
  });
});

describe('deriveTaxYear', () => {
  // The year turns between 5 and 6 April, and a January date belongs to the year that began the
  // April before. The second half is always two digits, so 2099 runs into 00.
  it.each([
    ['2025-04-05', '2024-25'],
    ['2025-04-06', '2025-26'],
    ['2026-01-15', '2025-26'],
    ['2099-12-31', '2099-00'],
  ])('%s is in %s', (date, year) => expect(deriveTaxYear(date)).toBe(year));
});

describe('isYearEndPeriod', () => {
  // Months count from zero, so 3 is April. The dates are built from local parts because the
  // function reads the local calendar; a date-only string would be parsed as UTC and could land on
  // a neighbouring day.
  it.each([
    [new Date(2026, 0, 1, 0, 0), true],
    [new Date(2026, 3, 5, 23, 59), true],
    [new Date(2026, 3, 6, 0, 0), false],
    [new Date(2026, 11, 31, 12, 0), false],
  ])('%s → %s', (d, yes) => expect(isYearEndPeriod(d)).toBe(yes));
});

describe('names and labels', () => {
  // An inner "&" becomes "and", while a trailing "& Co" or "and Co" goes with the company suffix.
  // Suffixes are cut as whole words: "Limitedly" survives, but the "Co" before a hyphen does not.
  // A name that is nothing but a suffix ends up empty.
  it.each([
    ['North Joinery & Co Ltd', 'north joinery'],
    ['North Joinery and Co', 'north joinery'],
    ['  SMITH & JONES LLP ', 'smith and jones'],
    ['Acme Plc.', 'acme'],
    ['Limitedly Co-op', 'limitedly op'],
    ['Ltd', ''],
  ])('normalise(%j) is %j', (name, out) => expect(normalise(name)).toBe(out));

  const se = (businessId: string, businessName: string): HmrcBusiness => ({ businessId, businessName, typeOfBusiness: 'self-employment' });
  it('resolveBusinessId takes a sole candidate, else exactly one name match', () => {
    // A sole candidate is taken without looking at the company name, even an empty one.
    expect(resolveBusinessId([se('X1', 'Anything')], '')).toBe('X1');
    const two = [se('X1', 'North Joinery and Co'), se('X2', 'Carter Design')];
    expect(resolveBusinessId(two, 'North Joinery & Co Ltd')).toBe('X1');
    // A blank name, or one that normalises to nothing, must match no business.
    expect(resolveBusinessId(two, '  ')).toBe('');
    expect(resolveBusinessId(two, 'Ltd')).toBe('');
    // X1 and X3 both normalise to "north joinery", so the match is ambiguous and no id is chosen.
    expect(resolveBusinessId([...two, se('X3', 'north joinery')], 'North Joinery')).toBe('');
  });

  it('resolveLabel: user label, HMRC name, sole company name, address, id', () => {
    // The label for X1 must come out trimmed; the one for X2 is only spaces and counts as no
    // label.
    const labels = { X1: '  Workshop  ', X2: '   ' };
    expect(resolveLabel('X1', 'HMRC name', 'a', 'p', undefined, 'Co', labels, true)).toBe('Workshop');
    expect(resolveLabel('X2', 'HMRC name', undefined, undefined, undefined, 'Co', labels, true)).toBe('HMRC name');
    expect(resolveLabel('X2', '', undefined, undefined, undefined, 'Carter Ltd', labels, true)).toBe('Carter Ltd');
    // With the last argument false the company name is passed over, although it is given, and the
    // address is used instead.
    expect(resolveLabel('X2', '', '1 High St', 'AB1 2CD', '2019-03-01', 'Carter Ltd', labels, false)).toBe('1 High St, AB1 2CD (trading since 2019)');
    expect(resolveLabel('X2', '', undefined, 'AB1 2CD', undefined, '', labels, false)).toBe('AB1 2CD');
    expect(resolveLabel('X9', '', undefined, undefined, undefined, '', labels, false)).toBe('X9');
  });

  it('humanType', () => {
    // `map` also passes the index, so a second parameter added to `humanType` would receive it
    // here. A type without wording of its own has its hyphens turned into spaces and each word
    // capitalised.
    expect(['self-employment', 'uk-property', 'foreign-property', 'unknown', 'overseas-trust-income'].map(humanType)).toEqual([
      'Self-employment',
      'UK property',
      'Foreign property',
      'Unknown',
      'Overseas Trust Income',
    ]);
  });
});

describe('buildBusinessGroups', () => {
  const ob = (businessId: string, typeOfBusiness = 'self-employment'): HmrcObligation => ({
    businessId,
    typeOfBusiness,
    periodStartDate: '2025-04-06',
    periodEndDate: '2025-07-05',
    due: '2025-08-05',
    status: 'Open',
  });

  it('orders by type then label, adds obligation-only ids, and marks only the chosen self-employment business', () => {
    const businesses: HmrcBusiness[] = [
      { businessId: 'P1', businessName: 'Flat', typeOfBusiness: 'uk-property' },
      { businessId: 'S2', businessName: 'Zeta Design', typeOfBusiness: 'self-employment' },
      { businessId: 'S1', businessName: 'Alpha Joinery', typeOfBusiness: 'self-employment' },
    ];
    // S1 is listed after S2 but sorts first by label. F9 has no business record, so its group
    // comes from the obligation alone and is labelled with its id.
    const groups = buildBusinessGroups(businesses, [ob('S1'), ob('F9', 'foreign-property'), ob('S1'), ob('P1', 'uk-property')], 'S2', {}, 'Carter Ltd');
    expect(groups.map((g) => [g.businessId, g.resolvedLabel, g.isSubmittable, g.obligations.length])).toEqual([
      ['S1', 'Alpha Joinery', false, 2],
      ['S2', 'Zeta Design', true, 0],
      ['P1', 'Flat', false, 1],
      ['F9', 'F9', false, 1],
    ]);
    expect(groups[3].typeOfBusiness).toBe('foreign-property');
  });

  it('the company name labels only the sole self-employment business, and only when chosen', () => {
    const nameless = (id: string): HmrcBusiness => ({ businessId: id, businessName: '', typeOfBusiness: 'self-employment' });
    // The same nameless business is tried as chosen, as not chosen, and beside a second one. In
    // the last two cases the company name could mislabel a source, so the id is shown.
    expect(buildBusinessGroups([nameless('S1')], [], 'S1', {}, 'Carter Ltd')[0].resolvedLabel).toBe('Carter Ltd');
    expect(buildBusinessGroups([nameless('S1')], [], '', {}, 'Carter Ltd')[0].resolvedLabel).toBe('S1');
    expect(buildBusinessGroups([nameless('S1'), nameless('S2')], [], 'S1', {}, 'Carter Ltd').map((g) => g.resolvedLabel)).toEqual(['S1', 'S2']);
  });
});
