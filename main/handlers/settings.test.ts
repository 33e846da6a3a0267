import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openWriteHarness, type WriteHarness } from '../../test/support/dbWrites';

let h: WriteHarness;
beforeEach(() => {
  h = openWriteHarness();
});
afterEach(() => h.close());

const setting = (key: string) => (h.db.prepare(`SELECT value FROM settings WHERE key = ?`).get(key) as { value: string } | undefined)?.value;

describe('"save-setting"', () => {
  it.each([
    ['false', false],
    ['true', true],
  ])('"analyticsEnabled" %j switches analytics %s before the write', async (value, on) => {
    await h.call('save-setting', 'analyticsEnabled', value);
    expect(h.analytics).toEqual([on]);
    expect(setting('analyticsEnabled')).toBe(value);
    expect(h.changes()).toEqual([]);
  });

  // Each value outside what its field allows is refused in words; nothing is stored or switched.
  it.each([
    ['mileageRateHigh', '-0.1', 'The rate for the first 10,000 miles must be from £0 a mile to £5 a mile.'],
    ['mileageRateLow', '1000', 'The rate above 10,000 miles must be from £0 a mile to £5 a mile.'],
    ['mileageRateHigh', 'NaN', 'The rate for the first 10,000 miles must be a number from £0 a mile to £5 a mile.'],
    ['vatRate', '-5', 'The VAT rate must be from 0% to 100%.'],
    ['vatRate', 'abc', 'The VAT rate must be a number from 0% to 100%.'],
    ['vatRate', '0x14', 'The VAT rate must be a number from 0% to 100%.'],
    ['defaultExpenseMargin', '500', 'The default expense margin must be from 0% to 200%.'],
    ['quoteValidDays', '-3', 'The validity must be from 1 day to 365 days.'],
    ['quoteValidDays', '1e309', 'The validity must be a number from 1 day to 365 days.'],
    ['quoteValidDays', '12.5', 'The validity must be a whole number from 1 day to 365 days.'],
    // Exponent forms would be read back as their leading digits ("1e2" as 1): not numbers here.
    ['quoteValidDays', '1e2', 'The validity must be a number from 1 day to 365 days.'],
    ['vatRate', '2E1', 'The VAT rate must be a number from 0% to 100%.'],
    ['mileageRateLow', '2.5e-1', 'The rate above 10,000 miles must be a number from £0 a mile to £5 a mile.'],
    ['standard_workday_hours', '0', 'The workday must be from 0.5 hours to 24 hours.'],
    ['default_cost_per_hour', '-1', 'The default cost per hour must be from £0 to £100,000.'],
    ['darkMode', 'maybe', 'Dark mode must be on or off.'],
    ['analyticsEnabled', 'FALSE', 'Help improve Tallyon must be on or off.'],
    ['emailMethod', 'carrier-pigeon', 'The e-mail method must be one of: mapi, gmail, outlook_web, other.'],
    ['companyName', 'x'.repeat(300_000), 'The company name can be at most 200 characters long.'],
    ['invoicePrefix', 'P'.repeat(51), 'The invoice prefix can be at most 50 characters long.'],
  ])('refuses %s = %j', async (key, value, message) => {
    await expect(h.call('save-setting', key, value)).rejects.toThrow(message);
    expect(setting(key)).toBeUndefined();
    expect(h.analytics).toEqual([]);
    expect(h.changes()).toEqual([]);
  });

  it.each([
    ['mileageRateHigh', '0.45'],
    ['mileageRateHigh', '0.14300000000000002'],
    ['mileageRateLow', '0'],
    ['mileageRate', '5'],
    ['vatRate', '17.5'],
    ['vatRate', '0'],
    ['defaultExpenseMargin', '200'],
    ['quoteValidDays', '30'],
    ['quoteValidDays', '365'],
    ['default_cost_per_hour', ''],
    ['default_cost_per_hour', '45.5'],
    ['standard_workday_hours', '7.5'],
    ['darkMode', 'false'],
    ['emailMethod', 'outlook_web'],
    ['companyName', 'Acme Ltd'],
    ['companyAddress', '1 High St\nTown\nAB1 2CD'],
  ])('stores %s = %j', async (key, value) => {
    await h.call('save-setting', key, value);
    expect(setting(key)).toBe(value);
  });

  it('writes a local key with no change-log row, and a travelling key with one each time', async () => {
    await h.call('save-setting', 'darkMode', 'true');
    await h.call('save-setting', 'companyName', 'Acme');
    await h.call('save-setting', 'companyName', 'Acme Ltd');
    expect(setting('darkMode')).toBe('true');
    expect(setting('companyName')).toBe('Acme Ltd');
    expect(h.changes().map((c) => [c.table_name, c.row_id, c.operation, c.payload])).toEqual([
      ['settings', 'companyName', 'UPDATE', { key: 'companyName', value: 'Acme' }],
      ['settings', 'companyName', 'UPDATE', { key: 'companyName', value: 'Acme Ltd' }],
    ]);
    expect(h.analytics).toEqual([]);
  });

  it('stores neither the row nor the log row when the append fails', async () => {
    h.db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON sync_changes BEGIN SELECT RAISE(ABORT, 'log refused'); END`);
    await expect(h.call('save-setting', 'vatRate', '20')).rejects.toThrow('log refused');
    expect(setting('vatRate')).toBeUndefined();
  });

  it.each([
    ['deviceId', 'spoofed'],
    ['auth_bg_timeout_seconds', '-1'],
    ['auth_pin_failures', '0'],
    ['recovery_email_verified', 'true'],
  ])('refuses the security key %s and leaves it as it was', async (key, value) => {
    const before = setting(key);
    await expect(h.call('save-setting', key, value)).rejects.toThrow(`Setting not writable here: ${key}`);
    expect(setting(key)).toBe(before);
  });

  it('refuses a value that is not text', async () => {
    await expect(h.call('save-setting', 'companyName', undefined)).rejects.toThrow(TypeError);
    expect(setting('companyName')).toBeUndefined();
  });
});
