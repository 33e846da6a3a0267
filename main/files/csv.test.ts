import { describe, expect, it } from 'vitest';
import { csvCell, csvText } from './csv';

describe('csv', () => {
  it.each([
    ['=SUM(A1)', `"'=SUM(A1)"`],
    ['+44 7700', `"'+44 7700"`],
    ['-x', `"'-x"`],
    ['@cmd', `"'@cmd"`],
    ['\tTab', `"'\tTab"`],
    ['\rCR', `"'\rCR"`],
    ['-80.00', '"-80.00"'],
    [-5, '"-5"'],
    ['say "hi"', '"say ""hi"""'],
    [null, '""'],
  ])('%j', (cell, written) => {
    expect(csvCell(cell)).toBe(written);
  });

  it('starts with a BOM and puts CRLF between rows only', () => {
    expect(csvText([['a', 1], ['b', 2]])).toBe('\uFEFF"a","1"\r\n"b","2"');
  });
});
