/*
 * Runs readNumber over tables of typed entries, one for each kind of reading: a number, nothing,
 * or a refusal. Each row becomes its own test. The refusal rows compare the whole message, so a
 * change of wording in the reader has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { readNumber } from './numberEntry';

describe('readNumber', () => {
  it.each([
    ['17.5', 17.5],
    [' 20 ', 20],
    ['-3', -3],
    ['.5', 0.5],
    ['12.', 12],
    ['0', 0],
    ['007', 7],
  ])('%j reads as %d', (entry, value) => {
    // The text comes back trimmed but otherwise as typed: '007' gives the value 7 with the text
    // '007'.
    expect(readNumber(entry)).toEqual({ kind: 'number', value, text: entry.trim() });
  });

  it.each(['', '   '])('%j reads as nothing', (entry) => expect(readNumber(entry)).toEqual({ kind: 'empty' }));

  // Which message appears depends on the order of the reader's checks: '2,000,000,000' must meet
  // the thousands pattern before the plain comma check that catches '12,5'.
  it.each([
    ['.', '“.” is not a number: type its digits too.'],
    ['-', '“-” is not a number: type its digits too.'],
    ['-.', '“-.” is not a number: type its digits too.'],
    ['12,5', '“12,5” is not a number: use a full stop for decimals.'],
    ['2,000,000,000', '“2,000,000,000” is not a number: leave out the commas (2000000000).'],
    ['1e3', '“1e3” is not a number: write it out in digits, without “e”.'],
    ['1E-2', '“1E-2” is not a number: write it out in digits, without “e”.'],
    ['+5', '“+5” is not a number: leave out the plus sign.'],
    ['£85', '“£85” is not a number: type the digits alone, without signs or spaces.'],
    ['20%', '“20%” is not a number: type the digits alone, without signs or spaces.'],
    ['abc', '“abc” is not a number: type digits, with a full stop for decimals.'],
    ['0x10', '“0x10” is not a number: type digits, with a full stop for decimals.'],
    ['Infinity', '“Infinity” is not a number: type digits, with a full stop for decimals.'],
    ['1.2.3', '“1.2.3” is not a number: type digits, with a full stop for decimals.'],
    ['9'.repeat(400), `“${'9'.repeat(24)}…” is too large a number.`],
  ])('%j is refused: %s', (entry, why) => {
    expect(readNumber(entry)).toEqual({ kind: 'refused', why });
  });
});
