/*
 * Checks the pure rules behind the clients tab as tables of inputs and expected results, with no
 * rendering. Small builders produce records that are open and billable by default, and each case
 * overrides just the fields it is about. Those records go through the completion and billed-amount
 * rules, which read different record lists depending on the billing type. The remaining cases
 * cover displayed texts, the conversion between pence and pounds, rate overrides and the restoring
 * of removed items. Only the locale cases replace a global method, and they restore it after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  canComplete,
  deleteBlockText,
  hmrcPencePlaceholder,
  initials,
  invoiceRefusal,
  penceShown,
  poundsFromPence,
  projBilled,
  putBack,
  rateFieldLabel,
  typeTag,
  withOverride,
  type ProjectRecords,
} from './logic';

/**
 * The base that each case spreads its own lists over, so a case names only the records that matter
 * to it.
 */
const none: ProjectRecords = { timeEntries: [], mileageEntries: [], expenses: [], fixedPricePayments: [] };
/**
 * Defaults to an entry still waiting to be billed, which alone blocks completion of an hourly
 * project. The spread comes last so that a case's fields win.
 */
const time = (o: { invoiced?: boolean; excluded?: boolean; amount?: number; projectId?: string }) => ({ projectId: 'p1', invoiced: false, excluded: false, amount: 100, ...o });
/**
 * Accepts excluded even though neither rule reads it for journeys; one completion case depends on
 * exactly that.
 */
const trip = (o: { invoiced?: boolean; billable?: boolean; excluded?: boolean; amount?: number }) => ({ projectId: 'p1', invoiced: false, billable: true, excluded: false, amount: 20, ...o });
const expense = (o: { invoiced?: boolean; billToClient?: boolean; amount?: number }) => ({ projectId: 'p1', invoiced: false, billToClient: true, amount: 12, ...o });
/**
 * A payment is open while it has neither an invoiceId nor a cancelledAt; either one settles it for
 * completion, but only an invoiceId makes it count as billed.
 */
const payment = (o: { invoiceId?: string | null; cancelledAt?: string | null; amount?: number }) => ({ projectId: 'p1', invoiceId: null, cancelledAt: null, amount: 1000, ...o });

const hourly = { id: 'p1', billingType: 'hourly' as const };
const fixed = { id: 'p1', billingType: 'fixed' as const };
/**
 * The mixed type: completion judges it by its payments, as for fixed, while the billed amount adds
 * up its entries, as for hourly.
 */
const abortive = { id: 'p1', billingType: 'abortive' as const };

describe('completion eligibility', () => {
  // Each row changes one condition, so a failure points to the rule that moved. Excluding a time
  // entry frees an hourly project, but excluding a journey does not; for a journey, only invoicing
  // it or making it non-billable does.
  it.each<[string, typeof hourly | typeof fixed | typeof abortive, Partial<ProjectRecords>, boolean]>([
    ['hourly with nothing recorded', hourly, {}, true],
    ['hourly with an open time entry', hourly, { timeEntries: [time({})] }, false],
    ['hourly once that entry is excluded', hourly, { timeEntries: [time({ excluded: true })] }, true],
    ['hourly with an invoiced time entry', hourly, { timeEntries: [time({ invoiced: true })] }, true],
    ['hourly with an open entry of another project', hourly, { timeEntries: [time({ projectId: 'p2' })] }, true],
    ['hourly with a billable, uninvoiced journey', hourly, { mileageEntries: [trip({})] }, false],
    ['hourly with that journey excluded (mileage ignores excluded)', hourly, { mileageEntries: [trip({ excluded: true })] }, false],
    ['hourly with a journey not billed to the client', hourly, { mileageEntries: [trip({ billable: false })] }, true],
    ['hourly with an uninvoiced expense billed to the client', hourly, { expenses: [expense({})] }, false],
    ['hourly with an expense the client is not billed for', hourly, { expenses: [expense({ billToClient: false })] }, true],
    ['hourly ignores fixed-price payments', hourly, { fixedPricePayments: [payment({})] }, true],
    ['fixed with nothing recorded', fixed, {}, true],
    ['fixed with one uninvoiced, uncancelled payment', fixed, { fixedPricePayments: [payment({})] }, false],
    ['fixed whose payments are invoiced or cancelled', fixed, { fixedPricePayments: [payment({ invoiceId: 'i1' }), payment({ cancelledAt: '2026-01-01T00:00:00.000Z' })] }, true],
    ['fixed ignores open time entries', fixed, { timeEntries: [time({})] }, true],
    ['abortive with an open payment', abortive, { fixedPricePayments: [payment({})] }, false],
  ])('%s: %s', (_what, project, records, eligible) => {
    expect(canComplete(project, { ...none, ...records })).toBe(eligible);
  });
});

describe('billed amount', () => {
  // Amounts without an invoice must not leak into the sum. In the fixed case 2000 and -250 carry
  // invoices and 500 does not, giving 1750, so a negative payment lowers the total.
  it.each<[string, typeof hourly | typeof fixed | typeof abortive, Partial<ProjectRecords>, number]>([
    ['hourly with nothing', hourly, {}, 0],
    ['hourly: invoiced time only', hourly, { timeEntries: [time({ invoiced: true, amount: 150 }), time({ amount: 80 })] }, 150],
    ['hourly: an invoiced journey counts only when billable', hourly, { mileageEntries: [trip({ invoiced: true, amount: 22.5 }), trip({ invoiced: true, billable: false, amount: 9 })] }, 22.5],
    ['hourly: invoiced expenses at their gross amount', hourly, { expenses: [expense({ invoiced: true, amount: 60 }), expense({ amount: 5 })] }, 60],
    [
      'hourly: all three together',
      hourly,
      { timeEntries: [time({ invoiced: true, amount: 100 })], mileageEntries: [trip({ invoiced: true, amount: 20 })], expenses: [expense({ invoiced: true, amount: 12 })] },
      132,
    ],
    ['hourly ignores payments', hourly, { fixedPricePayments: [payment({ invoiceId: 'i1' })] }, 0],
    ['fixed: payments carrying an invoice', fixed, { fixedPricePayments: [payment({ invoiceId: 'i1', amount: 2000 }), payment({ amount: 500 }), payment({ invoiceId: 'i2', amount: -250 })] }, 1750],
    ['fixed ignores invoiced time', fixed, { timeEntries: [time({ invoiced: true })] }, 0],
    ['abortive counts entries like hourly', abortive, { timeEntries: [time({ invoiced: true, amount: 40 })], fixedPricePayments: [payment({ invoiceId: 'i1' })] }, 40],
  ])('%s', (_what, project, records, billed) => {
    // Compares with a tolerance because the amounts may be fractions, such as 22.5, that are
    // summed as floating-point numbers.
    expect(projBilled(project, { ...none, ...records })).toBeCloseTo(billed, 10);
  });
});

describe('texts of the clients tab', () => {
  // Two blanks in a row split into "a", "" and "b"; the empty word adds no letter, so the result
  // is still "AB". An empty name gives an empty text.
  it.each([
    ['harbour works', 'HW'],
    ['north sea wind farm', 'NS'],
    ['Contoso', 'C'],
    ['a  b', 'AB'],
    ['', ''],
  ])('initials of %j are %j', (name, text) => {
    expect(initials(name)).toBe(text);
  });

  // The rate times 100 is fixed to two decimals and then read back as a number, which drops
  // trailing zeros: 0.555 passes through "55.50" to "55.5", and 0.123456 rounds to "12.35".
  it.each([
    [0.555, '55.5'],
    [0.45, '45'],
    [0.123456, '12.35'],
    [null, ''],
  ])('a commercial rate of %j shows %j pence', (rate, shown) => {
    expect(penceShown(rate)).toBe(shown);
  });

  // Blank text needs its own check, because Number of a blank string is 0 and would store a zero
  // rate instead of none.
  it.each([
    ['45', 0.45],
    ['55.5', 0.555],
    ['', null],
    ['  ', null],
  ])('typing %j pence stores %j', (text, stored) => {
    expect(poundsFromPence(text)).toBe(stored);
  });

  it('the HMRC placeholder is the higher rate in whole pence', () => {
    expect(hmrcPencePlaceholder(0.45)).toBe('45 (HMRC default)');
  });

  describe('under a given system locale', () => {
    // Taken before the spy is installed, so the mock can call the real formatter without calling
    // itself.
    const ownToLocale = Number.prototype.toLocaleString;
    /** Numbers formatted without a locale use `locale`, whatever the machine's own is. */
    const systemLocale = (locale: string) =>
      vi.spyOn(Number.prototype, 'toLocaleString').mockImplementation(function (this: number, locales?: Intl.LocalesArgument, o?: Intl.NumberFormatOptions) {
        // Only a missing locale is filled in; one passed explicitly would still win.
        return ownToLocale.call(this, locales ?? locale, o);
      });
    // The spy sits on the shared Number prototype, so leaving it in place would carry one case's
    // locale into later tests.
    afterEach(() => vi.restoreAllMocks());

    // The label passes no locale, so its separators follow the system: 5000 groups with a comma in
    // en-GB and a dot in de-DE. The default limit of three decimals turns 1234.5678 into
    // 1,234.568.
    it.each([
      ['en-GB', 5000, '£5,000 fixed'],
      ['en-GB', 1234.5678, '£1,234.568 fixed'],
      ['de-DE', 5000, '£5.000 fixed'],
    ])('a fixed price under %s: %d reads %s', (locale, fixedPrice, label) => {
      // Must come before typeTag runs, since the label is formatted during that call.
      systemLocale(locale);
      expect(typeTag({ billingType: 'fixed', fixedPrice })).toEqual({ label, tone: 'purple' });
    });
  });

  // A price of null or 0 leaves the bare word "Fixed" rather than "£0 fixed". The hourly case has
  // a price of 300 to show that other billing types ignore it.
  it.each([
    [{ billingType: 'fixed', fixedPrice: null }, 'Fixed', 'purple'],
    [{ billingType: 'fixed', fixedPrice: 0 }, 'Fixed', 'purple'],
    [{ billingType: 'abortive', fixedPrice: null }, 'Cancelled', 'red'],
    [{ billingType: 'hourly', fixedPrice: 300 }, 'Hourly', 'accent'],
  ] as const)('type tag of %j', (project, label, tone) => {
    expect(typeTag(project)).toEqual({ label, tone });
  });

  // The number is inserted as it is, so 450.5 is not padded to two decimals. The hourly unit is
  // also the fallback for a unit that is neither daily nor fixed.
  it.each([
    [{ name: 'Consulting', rate: 85, rateUnit: 'hourly' }, 'Consulting (default £85/hr)'],
    [{ name: 'Site day', rate: 450.5, rateUnit: 'daily' }, 'Site day (default £450.5/day)'],
    [{ name: 'Survey', rate: 300, rateUnit: 'fixed' }, 'Survey (default £300 flat)'],
  ] as const)('rate field label of %j', (rt, label) => {
    expect(rateFieldLabel(rt)).toBe(label);
  });

  it('an override field sets its key, and clearing it removes the key only', () => {
    const a = withOverride({ rt1: 90 }, 'rt2', '72.5');
    expect(a).toEqual({ rt1: 90, rt2: 72.5 });
    // Starts from the previous result, where rt1 is 90 and rt2 is 72.5. Blank text deletes rt1
    // instead of storing 0, and rt2 is untouched.
    expect(withOverride(a, 'rt1', '')).toEqual({ rt2: 72.5 });
  });

  it.each([
    [1, 'Cannot delete Acme — they have 1 invoice. Invoices are permanent financial records.'],
    [3, 'Cannot delete Acme — they have 3 invoices. Invoices are permanent financial records.'],
  ])('refusal text for %i invoices', (n, text) => {
    expect(deleteBlockText('Acme', n)).toBe(text);
  });

  it('a refusal without a client in the list names "this client"', () => {
    expect(deleteBlockText(undefined, 2)).toBe('Cannot delete this client — they have 2 invoices. Invoices are permanent financial records.');
  });

  // The marker is found anywhere in the message, so a prefix around the refusal does not matter. A
  // message without it gives null, which keeps other failures apart from a count.
  it.each([
    ['Error invoking remote method: HAS_INVOICES:4', 4],
    ['HAS_INVOICES:1', 1],
    ['Error invoking remote method: Locked', null],
  ])('reads the refusal %j', (message, n) => {
    expect(invoiceRefusal(message)).toBe(n);
  });
});

describe('putBack', () => {
  it('restores removed items at their places and skips those already back', () => {
    const list = [{ id: 'a' }, { id: 'd' }];
    // Entries are given out of order on purpose. Sorted by index, b goes in at 1 and c at 2,
    // giving a, b, c, d, and d is skipped because its id is present. Unsorted, c would land after
    // d and the result would be a, b, d, c.
    expect(putBack(list, [{ item: { id: 'c' }, index: 2 }, { item: { id: 'b' }, index: 1 }, { item: { id: 'd' }, index: 3 }]).map((x) => x.id)).toEqual(['a', 'b', 'c', 'd']);
  });
});
