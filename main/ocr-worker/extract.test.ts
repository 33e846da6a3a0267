/*
 * Pins down how receipt text becomes fields, first rule by rule and then as a whole. The early
 * tables give each parser short texts, including ones it must pass over. The last group builds a
 * recognised page with chosen word and page confidences, and checks the assembled values, their
 * confidences and the caution flag together. No image or recognition engine is involved.
 */
import { describe, expect, it } from 'vitest';
import { extractFields, parseAmount, parseDateFromText, parseMerchant, snapVatRate } from './extract';

describe('parseAmount', () => {
  // The largest match wins whatever its position. A comma is read as the decimal point, and seven
  // digits before the point match neither pattern.
  it.each([
    ['Total 12.50', 12.5], // the l ending "Total" marks the amount
    ['£3.20\n£12.75', 12.75],
    ['12.75\n3.20', 12.75],
    ['£3.20\n999.99', 3.2], // marked amounts win over larger plain ones
    ['£ 7,45', 7.45],
    ['E12.00 and $4.10', 12],
    ['2.50kg\n1.20 lb\n4.00 g', undefined],
    ['4.00 gift', 4],
    ['4.00g', undefined],
    ['5.00 KG', 5], // units count only in small letters
    ['£1,234.56', 234.56],
    ['£0.00', 0],
    ['1234567.00', undefined],
    ['no money here', undefined],
  ])('%j → %s', (text, want) => {
    expect(parseAmount(text)).toBe(want);
  });
});

describe('parseDateFromText', () => {
  // In 04/13/2024 the 13 cannot be a month, so the order is swapped. "3rd March" finds nothing
  // because the day's digits must be followed by a space.
  it.each([
    ['03/04/2024', '2024-04-03'],
    ['04/13/2024', '2024-04-13'],
    ['31/02/2024', '2024-02-31'],
    ['3-4-2024', '2024-04-03'],
    ['13/13/2024 then 5 Sept 2024', '2024-09-05'], // the numeric form gives up, later forms are tried
    ['13/13/2024 then 01/02/2024', undefined], // only the first numeric date is examined
    ['5 Sept 2024', '2024-09-05'],
    ['05 SEPTEMBER 2024', '2024-09-05'],
    ['3rd March 2024', undefined],
    ['2024/06/15', '2024-06-15'],
    ['2024-06-15', '2024-06-15'],
    ['2024-02-30', undefined],
    ['2024-02-29', '2024-02-29'],
    ['2023-02-29', undefined],
    ['no date', undefined],
  ])('%j → %s', (text, want) => {
    expect(parseDateFromText(text)).toBe(want);
  });
});

describe('parseMerchant', () => {
  // One hundred characters in all, to show the cut at 80.
  const long = 'A'.repeat(50) + ' ' + 'b'.repeat(49);
  // In the row of numbers, eight four-digit lines fill the eight places that are examined, so
  // "Late Shop" in ninth place is not reached. "abc" is dropped for having only three characters.
  it.each([
    ['abc\n  The Corner Cafe  \nTOTAL £3.00', 'The Corner Cafe'],
    ['TESCOSTORES\nTesco Stores', 'Tesco Stores'], // one capital word of 6+ is a reference code
    ['TESCO STORES', 'TESCO STORES'],
    ['Apples 1.20kg\nFarm Shop', 'Farm Shop'],
    ['Paid 12.50 GBP\nFarm Shop', 'Farm Shop'],
    [['1111', '2222', '3333', '4444', '5555', '6666', '7777', '8888', 'Late Shop'].join('\n'), undefined],
    [long, long.slice(0, 80)],
  ])('%j → %s', (text, want) => {
    expect(parseMerchant(text)).toBe(want);
  });
});

it('snapVatRate bands', () => {
  // Both limits belong to the lower band: 2 gives 0 and 10 gives 5, while anything just above
  // moves up.
  expect([0, 2, 2.01, 10, 10.01, 25].map(snapVatRate)).toEqual([0, 0, 5, 5, 20, 20]);
});

describe('field assembly', () => {
  // The page confidence of 88 differs from the word mean of 85, so a result shows which of the two
  // was used.
  const page = (text: string, words = [90, 80], confidence = 88) => extractFields({ text, confidence, wordConfidences: words });

  it('rate line: the VAT is worked out of the gross amount', () => {
    // The VAT is 24 - 24 / 1.2 = 4, and its confidence is 85.5 × 0.8 = 68.4, rounded to 68.
    const r = page('Shop Name\nTOTAL £24.00\nVAT @ 20%', [91, 80]);
    expect(r.fields).toEqual({
      merchantName: { value: 'Shop Name', confidence: 86 }, // mean 85.5 rounds up
      amount: { value: 24, confidence: 86 },
      vatRate: { value: 20, confidence: 86 },
      vatAmount: { value: 4, confidence: 68 },
    });
    expect(r.lowConfidence).toBe(false);
  });

  // For the amount line, 12 - 2 leaves 10 net, and 2 of 10 is 20%. VAT equal to the total leaves
  // nothing net, so neither field is set.
  it.each([
    ['rate line without an amount', 'VAT 20%', { vatRate: 20 }],
    // 1.05 less 1.05 / 1.2 is exactly 0.175.
    ['rate line on a half penny', 'Total £1.05\nVAT @ 20%', { vatRate: 20, vatAmount: 0.18 }],
    ['rate 12.5% is no rate line', 'VAT 12.5%', { vatRate: 0 }],
    ['amount line', 'Total £12.00\nVAT 2.00', { vatRate: 20, vatAmount: 2 }],
    ['amount line equal to the total', 'Total £12.00\nVAT 12.00', {}],
    ['no VAT wording', 'Total £12.00', { vatRate: 0 }],
    ['"tax" inside another word', 'Total £20.00\ntaxi 12.50', { vatRate: 20, vatAmount: 12.5 }],
    ['registration number passed over', 'VAT Reg 123456789\nTotal £12.00\nVAT 2.00', { vatRate: 20, vatAmount: 2 }],
    ['amount line while no amount was found', 'VAT 0.00', { vatRate: 0 }],
  ])('%s', (_name, text, want) => {
    const f = page(text, [80]).fields;
    // Drops missing fields, so that an empty object in the table means neither VAT field was
    // given.
    const got = Object.fromEntries(Object.entries({ vatRate: f.vatRate?.value, vatAmount: f.vatAmount?.value }).filter(([, v]) => v !== undefined));
    expect(got).toEqual(want);
  });

  it('confidences of the VAT rules and the page rule', () => {
    const amountLine = page('Total £12.00\nVAT 2.00', [81]).fields;
    expect(amountLine.vatRate?.confidence).toBe(57); // 81 × 0.7 = 56.7
    // The assumed zero rate has a fixed confidence of 40, however well the words were read.
    expect(page('nothing', [95]).fields.vatRate).toEqual({ value: 0, confidence: 40 });
    // The words average 97 here, yet the flag is set, because it follows the page confidence
    // alone.
    expect(page('nothing', [99, 95], 74.9).lowConfidence).toBe(true);
    expect(page('Total £5.00', [], 70).fields.amount?.confidence).toBe(70); // no words: the page figure
  });

  it('an amount of £0.00 gives no amount field', () => {
    expect(page('£0.00').fields.amount).toBeUndefined();
  });
});
