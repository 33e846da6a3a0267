/*
 * Samples keys on both sides of `isWindowSettingKey`: listed ones that must pass, then unlisted or
 * malformed ones that must not.
 */
import { describe, expect, it } from 'vitest';
import { isWindowSettingKey } from './settingKeys';

describe('isWindowSettingKey', () => {
  it.each([
    'companyName',
    'mileageRateHigh',
    'mileageRate',
    'quoteValidDays',
    'analyticsEnabled',
    'azureConsentAlwaysAsk',
    'default_cost_per_hour',
    'lastInvoiceNumber',
    'xeroMileageCreditAccount',
    'hmrcBusinessLabels',
  ])('lets the window write %s', (key) => {
    expect(isWindowSettingKey(key)).toBe(true);
  });

  // "__proto__" and "constructor" would be found by an `in` test on a plain object, "companyname"
  // shows that case counts, and 42 and undefined are not strings.
  it.each([
    'companyLogoPath',
    'auth_bg_timeout_seconds',
    'auth_fg_timeout_seconds',
    'auth_pin_failures',
    'recovery_email',
    'recovery_email_verified',
    'deviceId',
    'catMigrationV1',
    'lastBackupDate',
    'syncNotificationShown',
    'lastQuoteNumber',
    'xeroOutputTaxType',
    '__proto__',
    'constructor',
    '',
    'companyname',
    42,
    undefined,
  ])('refuses %j', (key) => {
    expect(isWindowSettingKey(key)).toBe(false);
  });
});
