import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openWriteHarness, type WriteHarness } from '../db/writeTestSupport';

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
    ['', true],
    ['FALSE', true],
  ])('"analyticsEnabled" %j switches analytics %s before the write', async (value, on) => {
    await h.call('save-setting', 'analyticsEnabled', value);
    expect(h.analytics).toEqual([on]);
    expect(setting('analyticsEnabled')).toBe(value);
    expect(h.changes()).toEqual([]);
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
