/*
 * Holds the quarterly update's code against HMRC's request schema from two sides. Bodies made by
 * buildPayload and then cumulativePayload must pass schemaProblems, which covers the category
 * mapping and the sums. The rule table is compared with the schema field by field, and
 * cumulativeBodyProblems must give the same verdict as the schema on sample bodies, good and bad.
 * A change to the mapping or to the rules therefore has to keep in step with the schema.
 */
import { describe, expect, it } from 'vitest';
import { cumulativeRequestSchema, referenceDir, schemaProblems, type Schema } from '../test/fakes/hmrcRules';
import { API_EXP_LABELS, buildPayload, CUMULATIVE_BODY_MAX, CUMULATIVE_BODY_RULES, cumulativeBodyProblems, cumulativePayload, HMRC_CAT_MAP } from './hmrcUpdate';

const Q1 = { periodStartDate: '2025-04-06', periodEndDate: '2025-07-05' };
const noReference = !referenceDir();

// Skipped where HMRC's published reference descriptions are not beside the project.
describe.skipIf(noReference)("the quarterly update against HMRC's published schema", () => {
  // The last name is not in the map, so it exercises the fallback to "otherExpenses".
  const categories = [...Object.keys(HMRC_CAT_MAP), 'Petty cash (old)'];

  it.each(categories)('an expense in %s is sent in a field the schema has, with a preview label', (category) => {
    const p = buildPayload(Q1, {
      vatRegistered: false,
      invoices: [{ invoiceDate: '2025-05-01', subtotal: 100 }],
      expenses: [{ date: '2025-05-02', category, amount: 12.34 }],
      mileageEntries: [],
    });
    const body = cumulativePayload(p);
    expect(schemaProblems(body)).toEqual([]);
    const fields = Object.keys(body.periodExpenses ?? {});
    // buildPayload creates the travel field even without journeys, at 0 here, and
    // cumulativePayload drops fields that are not above zero. One expense therefore leaves exactly
    // one field, whatever its category.
    expect(fields).toHaveLength(1);
    expect(API_EXP_LABELS[fields[0]]).toBeTruthy();
  });

  it('one expense of every category in one body passes, each field summed', () => {
    // With VAT registration each expense counts net, 12 - 2 = 10. Travel is then 3 × 10 + 4.5 =
    // 34.5, and the two categories that end in otherExpenses make 20.
    const body = cumulativePayload(
      buildPayload(Q1, {
        vatRegistered: true,
        invoices: [{ invoiceDate: '2025-05-01', subtotal: 1000.1 }],
        expenses: categories.map((category) => ({ date: '2025-05-02', category, amount: 12, vatAmount: 2 })),
        mileageEntries: [{ date: '2025-05-03', amount: 4.5, hmrcClaimable: 1 }],
      }),
    );
    expect(schemaProblems(body)).toEqual([]);
    // Hand-worked: three travel categories and the journey; Other and the unknown category together.
    expect(body.periodExpenses).toMatchObject({ carVanTravelExpenses: 34.5, professionalFees: 10, financeCharges: 10, otherExpenses: 20, adminCosts: 10 });
  });

  it('the rules in code are the schema\'s: the same objects, fields, lowest and highest values', () => {
    const schema = cumulativeRequestSchema()!;
    const props = schema.properties as Record<string, Schema>;
    // Both key lists are sorted because the order of an object's fields carries no meaning; a
    // field missing on either side fails.
    expect(Object.keys(CUMULATIVE_BODY_RULES).sort()).toEqual(Object.keys(props).sort());
    for (const [part, rule] of Object.entries(CUMULATIVE_BODY_RULES)) {
      const fields = props[part]!.properties as Record<string, Schema>;
      expect(Object.keys(rule.fields).sort()).toEqual(Object.keys(fields).sort());
      // The required names are compared unsorted, so the table must list them in the schema's
      // order.
      expect(rule.required ?? []).toEqual((props[part]!.required as string[] | undefined) ?? []);
      for (const [name, kind] of Object.entries(rule.fields)) {
        const f = fields[name]!;
        // A rule is either the word "date" or the field's lowest value; the highest value and the
        // step of 0.01 are shared by all number fields.
        if (kind === 'date') expect(f.format).toBe('date');
        else expect([f.minimum, f.maximum, f.multipleOf]).toEqual([kind, CUMULATIVE_BODY_MAX, 0.01]);
      }
    }
  });

  const dates = { periodStartDate: '2025-04-06', periodEndDate: '2025-07-05' };
  // No verdict is written beside the cases, as both checkers are asked. For 10.005 the code counts
  // three decimals and refuses it; -2.5 passes as an expense, whose lowest value is negative,
  // while turnover stops at 0. "2025-02-30" has the right digit pattern, so only the calendar
  // check catches it.
  it.each([
    ['a plain body', { periodDates: dates, periodIncome: { turnover: 1000.1 }, periodExpenses: { adminCosts: 0.3, otherExpenses: -2.5 } }],
    ['three decimals', { periodDates: dates, periodIncome: { turnover: 10.005 } }],
    ['a negative turnover', { periodDates: dates, periodIncome: { turnover: -0.01 } }],
    ['a field HMRC does not have', { periodDates: dates, periodIncome: { turnover: 1 }, periodExpenses: { otherBusinessExpenses: 5 } }],
    ['a part HMRC does not have', { periodDates: dates, periodIncome: { turnover: 1 }, extra: {} }],
    ['a text for a number', { periodDates: dates, periodIncome: { turnover: '1' } }],
    ['a missing end date', { periodDates: { periodStartDate: '2025-04-06' }, periodIncome: { turnover: 1 } }],
    ['an impossible date', { periodDates: { ...dates, periodEndDate: '2025-02-30' }, periodIncome: { turnover: 1 } }],
    ['a figure above the highest', { periodDates: dates, periodIncome: { turnover: 1 }, periodExpenses: { costOfGoods: 1e12 } }],
    ['a list for an object', { periodDates: dates, periodIncome: [] }],
  ])('the code and the schema agree on %s', (_name, body) => {
    // Only accepted or refused is compared, since the two word and count their problems
    // differently.
    expect(cumulativeBodyProblems(body).length > 0).toBe(schemaProblems(body).length > 0);
  });
});
