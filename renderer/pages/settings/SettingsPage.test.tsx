// @vitest-environment jsdom
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { Settings } from '../../../common/types';
import { isWindowSettingKey } from '../../../common/settingKeys';
import { PLACEHOLDER_SETTINGS } from '../../shell/defaults';
import { T, makeSs, applyTheme, DARK } from '../../shared';
import { SettingsPage, PRIVACY_URL } from './SettingsPage';
// Unbuilt code has no notices; the build writes them (checked end to end).
vi.mock('./licences', () => ({
  OSS_LICENCES: [
    { name: 'react', licence: 'MIT', url: 'https://github.com/react/react' },
    { name: 'scheduler', licence: 'MIT', url: 'https://github.com/react/react' },
  ],
}));
import { nextInvoiceNumber } from './convert';

/**
 * Fixed values for the settings that the expectations below lean on. show() lays each test's own
 * values over these, so a test names only what it cares about.
 */
const DEFAULTS: Settings = {
  ...PLACEHOLDER_SETTINGS,
  vatRate: 0,
  emailMethod: 'mapi',
  analyticsEnabled: true,
  revenueMode: 'accrual',
  effectiveRateMode: 'total',
  stabilityMinMonths: 3,
};

/**
 * Key and value of each saveSetting call, in call order. The stub in setApi fills it; a test that
 * puts in its own saveSetting leaves it empty.
 */
let saves: [string, string][];
/**
 * The settings as of the Harness's last render, which lets a test compare what is in memory with
 * what was written to saves.
 */
let latest: Settings;
let api: Record<string, any>;
/**
 * The page's next invoice number carries the current year, so the expected strings are built from
 * it.
 */
const year = new Date().getFullYear();

/**
 * Builds a complete new stub of the bridge. Entries in over are spread last and win over the
 * defaults. beforeEach installs the plain one; a test that needs other answers calls this again
 * before show(), so that the page meets them from its first effects on.
 */
function setApi(over: Record<string, unknown> = {}) {
  // The saveSetting stub pushes before it returns its promise, as an async function runs
  // synchronously up to its first await. That is why tests can read saves straight after an event
  // without waiting.
  api = {
    saveSetting: vi.fn(async (k: string, v: string) => void saves.push([k, v])),
    getLogoBase64: vi.fn(async () => null),
    pickLogoFile: vi.fn(async () => ({ ok: false })),
    clearLogoFile: vi.fn(async () => ({ ok: true })),
    pickInvoiceSaveFolder: vi.fn(async () => ({ ok: false })),
    pickQuoteSaveFolder: vi.fn(async () => ({ ok: false })),
    openExternal: vi.fn(async () => undefined),
    getAppVersion: vi.fn(async () => '3.4.5'),
    getAllData: vi.fn(async () => ({ settings: { ...DEFAULTS } })),
    analytics: { setEnabled: vi.fn(async () => undefined) },
    ...over,
  };
  // The components look up window.api when they call it, so replacing the whole object is enough.
  (window as any).api = api;
}

/**
 * Stands in for the owner of the settings state. The page gets settings and setSettings as props,
 * so without a stateful parent its changes would not come back to the fields.
 */
function Harness({ initial, onThemeChange, onShowChangelog }: { initial: Settings; onThemeChange: () => void; onShowChangelog?: () => void }) {
  const [settings, setSettings] = useState(initial);
  // Assigned during render, so it is up to date as soon as fireEvent returns, which flushes the
  // update first.
  latest = settings;
  // The style set is made again at each render, because the palette it goes with changes in place.
  // The cast switches off prop checking for the page.
  const props = { settings, setSettings, ss: makeSs(), onThemeChange, onShowChangelog } as any;
  return <SettingsPage {...props} />;
}

/**
 * Renders the page with DEFAULTS plus over. Without an opener in extra the page gets undefined for
 * onShowChangelog, which is the case where the release notes link is left out.
 */
function show(over: Partial<Settings> = {}, extra: { onThemeChange?: () => void; onShowChangelog?: () => void } = {}) {
  const onThemeChange = extra.onThemeChange ?? vi.fn();
  render(<Harness initial={{ ...DEFAULTS, ...over }} onThemeChange={onThemeChange} onShowChangelog={extra.onShowChangelog} />);
  return { onThemeChange };
}

/**
 * Throws unless exactly one element has the label. The cast is for the type checker only: the
 * address field keeps a line break, which a single-line input would strip.
 */
const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Sends one change event with the whole value. It neither moves the focus nor blurs, so a number
 * field still holds an unsettled entry afterwards.
 */
const type = (label: string, value: string) => fireEvent.change(input(label), { target: { value } });

beforeEach(() => {
  saves = [];
  localStorage.clear();
  // The palette T is one shared object changed in place, so a dark mode test would otherwise leak
  // its colours into the next one.
  applyTheme(false);
  setApi();
});
// Unmounting can itself store a pending entry, so it happens while the stubbed api is still in
// place. Restoring the mocks also puts back navigator and alert spies when a test failed before
// its own mockRestore.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('SettingsPage fields', () => {
  // Columns: label, text typed, settings in memory, writes in order, text shown afterwards.
  // Mileage is typed in pence and kept in pounds, so 45 becomes 0.45, and the upper rate goes out
  // under two keys. 14.3 divided by 100 gives 0.14300000000000002 in floating point, yet the field
  // must show 14.3 again. Days are cut to whole numbers (12.7 gives 12), and an empty entry or 0
  // falls back to 30.
  it.each([
    ['First 10,000 miles', '45', { mileageRateHigh: 0.45, mileageRate: 0.45 }, [['mileageRateHigh', '0.45'], ['mileageRate', '0.45']], '45'],
    ['First 10,000 miles', '45.5', { mileageRateHigh: 0.455 }, [['mileageRateHigh', '0.455'], ['mileageRate', '0.455']], '45.5'],
    ['First 10,000 miles', '14.3', { mileageRateHigh: 0.14300000000000002 }, [['mileageRateHigh', '0.14300000000000002'], ['mileageRate', '0.14300000000000002']], '14.3'],
    ['Above 10,000 miles', '25', { mileageRateLow: 0.25 }, [['mileageRateLow', '0.25']], '25'],
    // A rate small enough to print with an exponent is stored as a plain decimal.
    ['Above 10,000 miles', '0.00001', { mileageRateLow: 1.0000000000000001e-7 }, [['mileageRateLow', '0.00000010000000000000001']], '0'],
    ['VAT rate (%)', '17.5', { vatRate: 17.5 }, [['vatRate', '17.5']], '17.5'],
    ['VAT rate (%)', '', { vatRate: 0 }, [['vatRate', '0']], '0'],
    ['Default expense margin %', '200', { defaultExpenseMargin: 200 }, [['defaultExpenseMargin', '200']], '200'],
    ['Default expense margin %', '', { defaultExpenseMargin: 0 }, [['defaultExpenseMargin', '0']], '0'],
    ['Valid for (days)', '12.7', { quoteValidDays: 12 }, [['quoteValidDays', '12']], '12'],
    ['Valid for (days)', '', { quoteValidDays: 30 }, [['quoteValidDays', '30']], '30'],
    ['Valid for (days)', '0', { quoteValidDays: 30 }, [['quoteValidDays', '30']], '30'],
    ['Valid for (days)', '365', { quoteValidDays: 365 }, [['quoteValidDays', '365']], '365'],
    ['Registered address', '1 High St\nLeeds', { companyAddress: '1 High St\nLeeds' }, [['companyAddress', '1 High St\nLeeds']], '1 High St\nLeeds'],
    ['IBAN', ' GB29 ', { bankIban: ' GB29 ' }, [['bankIban', ' GB29 ']], ' GB29 '],
  ] as const)('%s typed as %j stores %j', async (label, typed, memory, stored, shown) => {
    // Each start value differs from what the rows expect, so a field that ignored its entry would
    // fail.
    show({ mileageRateHigh: 0.3, mileageRate: 0.3, mileageRateLow: 0.2, quoteValidDays: 20, vatRate: 5, defaultExpenseMargin: 5 });
    type(label, typed);
    // A number field stores its entry once settled (here: left); a text field at once.
    if (input(label).getAttribute('inputmode') === 'decimal') {
      // The change event alone must not write a number field.
      expect(saves).toEqual([]);
      fireEvent.blur(input(label));
    }
    // An exact comparison: an extra write, a missing one or the two mileage keys in the other
    // order would fail.
    expect(saves).toEqual(stored);
    expect(latest).toMatchObject(memory);
    // Once left the field shows the stored value.
    fireEvent.blur(input(label));
    // Shown text may differ from typed text: a cleared VAT rate reads 0, and 0.00001 pence is
    // rounded to 0 on display although the tiny rate is stored.
    expect(input(label).value).toBe(shown);
  });

  // An entry that is not a plain decimal, one outside the field's range and a cleared rate are never
  // written: the field shows the stored value again and says why.
  it.each([
    ['First 10,000 miles', '-10', 'Enter a rate from 0p to 500p a mile.', '30'],
    ['First 10,000 miles', '', 'A rate is needed: enter one from 0p to 500p a mile.', '30'],
    ['First 10,000 miles', '12,5', '“12,5” is not a number: use a full stop for decimals.', '30'],
    ['Above 10,000 miles', '100000', 'Enter a rate from 0p to 500p a mile.', '20'],
    ['Above 10,000 miles', '2.5e1', '“2.5e1” is not a number: write it out in digits, without “e”.', '20'],
    ['VAT rate (%)', '.', '“.” is not a number: type its digits too.', '5'],
    ['VAT rate (%)', '-', '“-” is not a number: type its digits too.', '5'],
    ['VAT rate (%)', 'abc', '“abc” is not a number: type digits, with a full stop for decimals.', '5'],
    ['VAT rate (%)', '-5', 'The VAT rate must be from 0% to 100%.', '5'],
    ['VAT rate (%)', '150', 'The VAT rate must be from 0% to 100%.', '5'],
    ['Default expense margin %', '12,5', '“12,5” is not a number: use a full stop for decimals.', '5'],
    ['Default expense margin %', '500', 'The default expense margin must be from 0% to 200%.', '5'],
    ['Valid for (days)', '400', 'The validity must be from 1 day to 365 days.', '20'],
    ['Valid for (days)', '1e2', '“1e2” is not a number: write it out in digits, without “e”.', '20'],
  ] as const)('%s typed as %j is refused with its message', (label, typed, message, shown) => {
    // Set before the render, so that timers the page starts are fake too. The finally block brings
    // real timers back even after a failed assertion; later tests that wait for something depend
    // on them.
    vi.useFakeTimers();
    try {
      // Serves as the starting state and again as the expected state after the refusal.
      const before = { mileageRateHigh: 0.3, mileageRate: 0.3, mileageRateLow: 0.2, quoteValidDays: 20, vatRate: 5, defaultExpenseMargin: 5 };
      show(before);
      type(label, typed);
      // While typing, the field keeps the raw text, even if it will be refused.
      expect(input(label).value).toBe(typed);
      // A pause stores nothing.
      act(() => void vi.advanceTimersByTime(60_000));
      // A minute of fake time has passed, so a delayed save would have shown up here.
      expect(saves).toEqual([]);
      // Enter and leaving both settle an entry. Doing both checks that the second does not write
      // what the first refused.
      fireEvent.keyDown(input(label), { key: 'Enter' });
      fireEvent.blur(input(label));
      expect(saves).toEqual([]);
      expect(latest).toMatchObject(before);
      expect(input(label).value).toBe(shown);
      // The full text is the reason plus the value that stays: 150 for VAT gives the range message
      // and then "Nothing was stored, so 5 stays." getByRole also demands that there is just one
      // alert.
      expect(screen.getByRole('alert').textContent).toBe(`${message} Nothing was stored, so ${shown} stays.`);
      // Corrected, the message goes.
      type(label, '7');
      // The message goes on the next change already, before the new entry is settled.
      expect(screen.queryByRole('alert')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  // Follows a single render through all the ways of settling an entry. The saves add up from step
  // to step, so the order of the steps matters.
  it('a number field stores a valid entry on Enter or on leaving, once, and never on a pause', () => {
    vi.useFakeTimers();
    try {
      show({ vatRate: 5, quoteValidDays: 20 });
      // Typed key by key, with pauses: nothing is stored until the entry is settled.
      for (const v of ['1', '15', '150', '15', '1']) {
        // The sequence passes through 150, which is over the VAT limit, and back down to 1;
        // neither the valid nor the invalid stages may be written during the pauses.
        type('VAT rate (%)', v);
        act(() => void vi.advanceTimersByTime(1_500));
      }
      expect(saves).toEqual([]);
      // '17.' is only a stage on the way to 17.5 and must not disturb the entry.
      for (const v of ['17', '17.', '17.5']) type('VAT rate (%)', v);
      fireEvent.keyDown(input('VAT rate (%)'), { key: 'Enter' });
      expect(saves).toEqual([['vatRate', '17.5']]);
      expect(input('VAT rate (%)').value).toBe('17.5');
      // Enter has settled the entry already, so leaving the field must not write it a second time.
      fireEvent.blur(input('VAT rate (%)'));
      expect(saves).toEqual([['vatRate', '17.5']]);
      type('Valid for (days)', '12.7');
      fireEvent.blur(input('Valid for (days)'));
      expect(saves).toEqual([['vatRate', '17.5'], ['quoteValidDays', '12']]);
      expect(input('Valid for (days)').value).toBe('12');
      expect(latest).toMatchObject({ vatRate: 17.5, quoteValidDays: 12 });
      // A valid entry not yet left when the page goes is stored then; a refused one is not.
      type('Default expense margin %', '15');
      // A change event moves no focus, so the margin typed just before is still pending. Two
      // fields now hold unsettled entries, one valid and one out of range.
      type('VAT rate (%)', '150');
      // Unmounts the page, as going to another page would.
      cleanup();
      // The first two saves come from the steps above. Of the two pending entries only the margin
      // of 15 is written; the VAT rate of 150 is dropped.
      expect(saves.slice(2)).toEqual([['defaultExpenseMargin', '15']]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a value the main process refuses is put back and its words show under the field', async () => {
    // This stub rejects without recording anything. The leading "Error invoking remote method:" is
    // expected to be cut off before the words reach the user.
    setApi({ saveSetting: vi.fn(async () => Promise.reject(new Error('Error invoking remote method: The database is busy; please try again'))) });
    show({ defaultExpenseMargin: 5 });
    type('Default expense margin %', '12');
    fireEvent.blur(input('Default expense margin %'));
    // The rejection arrives after the blur has returned, so the alert has to be awaited. Once it
    // is there, memory and field must both be back at 5.
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'The database is busy; please try again');
    expect(latest.defaultExpenseMargin).toBe(5);
    expect(input('Default expense margin %').value).toBe('5');
  });

  it('text fields take no more than their setting holds', () => {
    show();
    expect(input('Company name').maxLength).toBe(200);
    expect(input('Invoice prefix').maxLength).toBe(50);
  });

  it('shows the stored mileage rates in pence', () => {
    // The reverse of the conversion on storing: 0.455 pounds is shown as 45.5 pence.
    show({ mileageRateHigh: 0.455, mileageRateLow: 0.25 });
    expect(input('First 10,000 miles').value).toBe('45.5');
    expect(input('Above 10,000 miles').value).toBe('25');
  });

  it('saves each keystroke of a text field; the company tile follows', () => {
    show();
    // Five change events must give five saves, unlike a number field. The last value ends in a
    // space, which has to be stored as typed.
    for (const v of ['A', 'Ac', 'Acm', 'Acme', 'Acme ']) type('Company name', v);
    expect(saves).toEqual(['A', 'Ac', 'Acm', 'Acme', 'Acme '].map((v) => ['companyName', v]));
    expect(screen.getByTestId('settings-tiles').textContent).toContain('Acme');
  });

  it('writes only keys the window may write', () => {
    show();
    // '7' is acceptable to all of these fields, number and text alike, so each of them writes. The
    // blur is what makes the number fields store; the text fields have done so by then.
    for (const label of ['Company name', 'Company number', 'Registered address', 'First 10,000 miles', 'Above 10,000 miles', 'Invoice prefix',
      'VAT rate (%)', 'VAT number', 'Default invoice notes', 'Account name', 'Sort code', 'Account number', 'Bank name', 'IBAN', 'BIC / SWIFT',
      'Default expense margin %', 'Payment terms', 'Terms & Conditions', 'Valid for (days)']) {
      type(label, '7');
      fireEvent.blur(input(label));
    }
    fireEvent.click(screen.getByRole('button', { name: /Gmail/ }));
    fireEvent.click(screen.getByRole('switch', { name: 'Dark mode' }));
    fireEvent.click(screen.getByRole('switch', { name: 'Help improve Tallyon' }));
    fireEvent.click(screen.getByRole('switch', { name: 'Always confirm before sending receipts to cloud' }));
    const keys = saves.map(([k]) => k);
    // Pins the order of the controls above and the one label that writes two keys: 'First 10,000
    // miles' gives mileageRateHigh and then mileageRate. A new field belongs both in the label
    // list and here.
    expect(keys).toEqual([
      'companyName', 'companyNumber', 'companyAddress', 'mileageRateHigh', 'mileageRate', 'mileageRateLow', 'invoicePrefix', 'vatRate',
      'vatNumber', 'invoiceNotes', 'bankAccountName', 'bankSortCode', 'bankAccountNumber', 'bankName', 'bankIban', 'bankBic',
      'defaultExpenseMargin', 'quotePaymentTerms', 'quoteTerms', 'quoteValidDays', 'emailMethod', 'darkMode', 'analyticsEnabled',
      'azureConsentAlwaysAsk',
    ]);
    // Filtering instead of a yes or no check makes a failure print the offending keys.
    expect(keys.filter((k) => !isWindowSettingKey(k))).toEqual([]);
  });
});

describe('SettingsPage tiles and notes', () => {
  // lastInvoiceNumber is the last one used, so 41 gives 042. Three digits are a minimum: 999 goes
  // on to 1000 uncut. With an empty prefix the tile says "Not set" while the preview still shows
  // the number with its leading hyphen.
  it.each([
    [{ invoicePrefix: 'INV', lastInvoiceNumber: 41 }, `INV-${year}-042`, `INV-${year}-042`],
    [{ invoicePrefix: '', lastInvoiceNumber: 0 }, 'Not set', `-${year}-001`],
    [{ invoicePrefix: 'A', lastInvoiceNumber: 999 }, `A-${year}-1000`, `A-${year}-1000`],
  ])('%j: tile %s, preview %s', (over, tile, preview) => {
    show(over);
    // textContent joins the tile's label and value without a space, hence the run-together string.
    expect(screen.getByTestId('settings-tiles').textContent).toContain(`Next invoice${tile}`);
    expect(screen.getByTestId('invoice-preview').textContent).toBe(`Next: ${preview}`);
  });

  // A rate of 0 is how "not registered" is stored, so it gets words instead of a percentage.
  it.each([
    [0, 'Not registered', '0 if not VAT registered'],
    [17.5, '17.5%', '17.5% appears on invoices'],
  ])('VAT %s: tile %s, note %s', (vatRate, tile, note) => {
    show({ vatRate });
    expect(screen.getByTestId('settings-tiles').textContent).toContain(`VAT rate${tile}`);
    expect(screen.getByText(note)).toBeTruthy();
  });

  it('the company tile shows "Not set" while the name is empty', () => {
    show({ companyName: '' });
    expect(screen.getByTestId('settings-tiles').textContent).toContain('CompanyNot set');
  });

  it('nextInvoiceNumber pads to three digits', () => {
    // The second argument is the last number used, hence n - 1. The year is passed in, so this
    // check does not depend on the clock.
    expect([1, 9, 99, 999].map((n) => nextInvoiceNumber('X', n - 1, 2026))).toEqual(['X-2026-001', 'X-2026-009', 'X-2026-099', 'X-2026-999']);
  });
});

describe('SettingsPage e-mail method and folders', () => {
  // Replaces the userAgent getter. The Linux rows leave jsdom's own string in place, which does
  // not name Windows.
  const onWindows = () => vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/130.0');
  // The first child of each button holds the method's name; the whole button text would include
  // its description too.
  const methodsShown = () => Array.from(screen.getByRole('group', { name: 'Email method' }).querySelectorAll('button')).map((b) => b.firstElementChild?.textContent);

  // Columns: system, stored method, name highlighted, explanation, folder hint. The last two rows
  // cover a stored value with no button to match it: nothing is highlighted and the explanation is
  // absent.
  it.each([
    ['Windows', 'mapi', 'Desktop client', 'Your email client opens', 'Not required for desktop clients'],
    ['Windows', 'gmail', 'Gmail', 'Gmail opens in your browser', 'PDFs are saved here before your webmail opens'],
    ['Linux', 'outlook_web', 'Outlook Web', 'Outlook Web opens in your browser', 'PDFs are saved here before'],
    ['Linux', 'other', 'Other webmail', 'Your invoice folder opens', 'PDFs are saved here before'],
    // The stored default that Linux cannot carry out: no choice shown, the send dialog asks.
    ['Linux', 'mapi', null, '', 'PDFs are saved here before'],
    ['Windows', 'carrier-pigeon', null, '', 'PDFs are saved here before'],
  ])('on %s method %s highlights %s', (os, emailMethod, label, text, hint) => {
    // Has to come before show(), so that the first render already sees the faked system.
    const ua = os === 'Windows' ? onWindows() : null;
    show({ emailMethod });
    // Narrowed to the e-mail group, so that a pressed button elsewhere on the page would not
    // count.
    const pressed = screen.queryAllByRole('button', { pressed: true }).filter((b) => b.closest('[aria-label="Email method"]'));
    expect(pressed.map((b) => b.firstElementChild?.textContent)).toEqual(label ? [label] : []);
    if (text) expect(screen.getByTestId('email-method-text').textContent).toContain(text);
    else expect(screen.queryByTestId('email-method-text')).toBeNull();
    expect(screen.getByText(new RegExp(hint))).toBeTruthy();
    ua?.mockRestore();
  });

  it.each([
    ['Windows', ['Desktop client', 'Gmail', 'Outlook Web', 'Other webmail']],
    ['Linux', ['Gmail', 'Outlook Web', 'Other webmail']],
  ])('on %s offers the methods the send dialog offers there', (os, methods) => {
    const ua = os === 'Windows' ? onWindows() : null;
    show();
    expect(methodsShown()).toEqual(methods);
    // The default folder is written with the separator of the system in use.
    expect(screen.getByLabelText('Invoice save folder').textContent).toBe(
      os === 'Windows' ? 'Documents\\Tallyon Invoices\\ (default)' : 'Documents/Tallyon Invoices/ (default)',
    );
    if (os === 'Linux') {
      // Searches the text of the whole page, not just the section, so a stray mention anywhere
      // fails.
      expect(document.body.textContent).not.toContain('MAPI');
      // No desktop mail client here: the section says what does happen.
      expect(document.body.textContent).not.toContain('email client');
      expect(document.body.textContent).toContain('webmail opens in your browser, or your invoice folder opens with the PDF.');
    } else expect(document.body.textContent).toContain('Choose how Tallyon opens your email client when sending invoices and reminders.');
    ua?.mockRestore();
  });

  it('pressing a method stores its value', () => {
    show();
    // A pattern rather than a plain string, since the button's accessible name also takes in its
    // description.
    fireEvent.click(screen.getByRole('button', { name: /Outlook Web/ }));
    expect(saves).toEqual([['emailMethod', 'outlook_web']]);
  });

  it.each([
    ['Invoice save folder', 'pickInvoiceSaveFolder', 'invoiceSaveFolder', 'Documents/Tallyon Invoices/ (default)', 0],
    ['Quote PDF folder', 'pickQuoteSaveFolder', 'quoteSaveFolder', 'Documents/Tallyon Quotations/ (default)', 1],
  ] as const)('%s: Browse stores the chosen folder, a cancel changes nothing, Clear returns to the default', async (label, pick, key, def, nth) => {
    // The first press is answered like a cancelled dialog and the second with a path. The computed
    // key puts the stub on the picker under test.
    setApi({ [pick]: vi.fn().mockResolvedValueOnce({ ok: false }).mockResolvedValueOnce({ ok: true, path: '/home/me/Docs' }) });
    show();
    // A function, so that each check queries the document again after a render. The same goes for
    // browse below.
    const box = () => screen.getByLabelText(label);
    expect(box().textContent).toBe(def);
    // Both folders have a button of the same name, so nth picks by position on the page: 0 for
    // invoices, 1 for quotes.
    const browse = () => screen.getAllByRole('button', { name: 'Browse…' })[nth];
    // The async act waits for the picker's promise and the state update after it, so the next line
    // sees the outcome.
    await act(async () => void fireEvent.click(browse()));
    expect(saves).toEqual([]);
    await act(async () => void fireEvent.click(browse()));
    expect(saves).toEqual([[key, '/home/me/Docs']]);
    expect(box().textContent).toBe('/home/me/Docs');
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    // The default is stored as an empty string, not as the folder text shown in the box.
    expect(saves.at(-1)).toEqual([key, '']);
    expect(box().textContent).toBe(def);
    // With no folder chosen there is nothing to clear, so the button goes. That is also why the
    // lookup by name above finds exactly one.
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
  });

  it('a folder dialog that cannot open says why and stores nothing', async () => {
    // jsdom does not implement alert, so it is replaced for the test and its argument checked.
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    setApi({ pickInvoiceSaveFolder: vi.fn().mockRejectedValue(new Error('Error invoking remote method: No file dialog is available on this system: install zenity')) });
    show();
    await act(async () => void fireEvent.click(screen.getAllByRole('button', { name: 'Browse…' })[0]));
    expect(alert).toHaveBeenCalledWith('No file dialog is available on this system: install zenity');
    expect(saves).toEqual([]);
    alert.mockRestore();
  });
});

describe('SettingsPage logo', () => {
  const URI = 'data:image/png;base64,iVBORw0KGgo=';

  it('loads the preview for a stored path; none when the file is gone', async () => {
    setApi({ getLogoBase64: vi.fn(async () => URI) });
    show({ companyLogoPath: '/u/logo/company-logo.png' });
    expect(((await screen.findByAltText('Company logo')) as HTMLImageElement).src).toBe(URI);
    // Takes down the first page, so that its preview image cannot be found in the second half.
    cleanup();
    setApi({ getLogoBase64: vi.fn(async () => null) });
    show({ companyLogoPath: '/u/logo/company-logo.png' });
    // The chooser text alone would not show that the missing file was looked up, so the call is
    // awaited first.
    await waitFor(() => expect(api.getLogoBase64).toHaveBeenCalled());
    expect(screen.getByText('Choose logo file')).toBeTruthy();
    expect(screen.getByText('PNG, JPG or SVG — appears on invoices')).toBeTruthy();
  });

  it('does not ask for a preview without a stored path', () => {
    show({ companyLogoPath: '' });
    // Can be checked at once: render has run the mount effects by the time it returns.
    expect(api.getLogoBase64).not.toHaveBeenCalled();
  });

  // ok: false has two meanings: without an error it is a cancel and stays silent, with an error it
  // raises an alert. In both cases path and preview stay empty.
  it.each([
    ['a chosen file', { ok: true, path: '/u/logo/company-logo.png', dataUri: URI }, '/u/logo/company-logo.png', true, null],
    ['a cancelled dialog', { ok: false }, '', false, null],
    ['a failed copy', { ok: false, error: 'EACCES: permission denied' }, '', false, 'Logo upload failed: EACCES: permission denied'],
  ])('%s', async (_what, answer, path, preview, alertText) => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    setApi({ pickLogoFile: vi.fn(async () => answer), getLogoBase64: vi.fn(async () => URI) });
    show();
    await act(async () => void fireEvent.click(screen.getByText('Choose logo file')));
    expect(latest.companyLogoPath).toBe(path);
    expect(screen.queryByAltText('Company logo') !== null).toBe(preview);
    expect(alert.mock.calls).toEqual(alertText ? [[alertText]] : []);
    // The path reaches the settings in memory only. The page does not send it through saveSetting,
    // neither here nor on Remove.
    expect(saves).toEqual([]);
  });

  it('"Remove" clears the path in memory and the preview, after the main process answers', async () => {
    setApi({ getLogoBase64: vi.fn(async () => URI) });
    show({ companyLogoPath: '/u/logo/company-logo.png' });
    // Waits for the image, so that its absence at the end is really the work of Remove.
    await screen.findByAltText('Company logo');
    // clearLogoFile answers through a promise, so the press is wrapped in an async act to let that
    // settle.
    await act(async () => void fireEvent.click(screen.getByText('Remove')));
    expect(api.clearLogoFile).toHaveBeenCalledTimes(1);
    expect(latest.companyLogoPath).toBe('');
    expect(screen.queryByAltText('Company logo')).toBeNull();
    expect(saves).toEqual([]);
  });
});

describe('SettingsPage switches', () => {
  it('dark mode: theme, style set, record, then the save', () => {
    const order: string[] = [];
    // Records the background colour at the moment of the callback. Finding DARK.bg there shows
    // that the palette was switched before the style set is rebuilt.
    const onThemeChange = vi.fn(() => order.push(`rebuild:${T.bg}`));
    // Changes the stub already installed by beforeEach, so that saves land in the same list as the
    // rebuild and their order can be compared.
    api.saveSetting.mockImplementation(async (k: string, v: string) => void order.push(`save:${k}=${v}`));
    show({ darkMode: false }, { onThemeChange });
    fireEvent.click(screen.getByRole('switch', { name: 'Dark mode' }));
    expect(order).toEqual([`rebuild:${DARK.bg}`, 'save:darkMode=true']);
    expect(latest.darkMode).toBe(true);
    // The choice is also kept in localStorage, as the string 'true'.
    expect(localStorage.getItem('tallyon-dark-mode')).toBe('true');
    expect(screen.getByRole('switch', { name: 'Dark mode' }).getAttribute('aria-checked')).toBe('true');
  });

  it('usage data: record, save, then analytics', () => {
    show({ analyticsEnabled: true });
    fireEvent.click(screen.getByRole('switch', { name: 'Help improve Tallyon' }));
    expect(latest.analyticsEnabled).toBe(false);
    expect(saves).toEqual([['analyticsEnabled', 'false']]);
    // The setting is saved as the string 'false', while analytics is given the boolean.
    expect(api.analytics.setEnabled).toHaveBeenCalledWith(false);
  });

  it('the privacy link opens through openExternal, not by navigating', () => {
    show();
    const link = screen.getByText('Privacy policy ↗');
    // Built by hand so that defaultPrevented can be read afterwards. It must bubble, because React
    // listens at its root, and be cancelable, or preventDefault would have no effect.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(api.openExternal).toHaveBeenCalledWith(PRIVACY_URL);
    // Requires https and the page directly under the host, with no further path or query.
    expect(PRIVACY_URL).toMatch(/^https:\/\/[^/]+\/privacy\.html$/);
  });
});

describe('AzureOcrSection', () => {
  const sw = () => screen.getByRole('switch', { name: 'Always confirm before sending receipts to cloud' });

  // Only the exact string 'false' turns the switch off. A missing key and an odd value such as '0'
  // both count as on, so the question is asked unless it was plainly declined.
  it.each([
    [undefined, 'true'],
    ['false', 'false'],
    ['true', 'true'],
    ['0', 'true'],
  ])('stored %j shows the switch %s', async (stored, shown) => {
    setApi({ getAllData: vi.fn(async () => ({ settings: stored === undefined ? {} : { azureConsentAlwaysAsk: stored } })) });
    show();
    // The switch may already show the expected state before the read is answered, so the test
    // first makes sure that the read was made.
    await waitFor(() => expect(api.getAllData).toHaveBeenCalled());
    await waitFor(() => expect(sw().getAttribute('aria-checked')).toBe(shown));
  });

  it('a failed read leaves it on; a press flips it and saves', async () => {
    setApi({ getAllData: vi.fn(async () => Promise.reject(new Error('Locked'))) });
    show();
    // An empty async act lets the rejected read run its course before the switch is checked.
    await act(async () => {});
    expect(sw().getAttribute('aria-checked')).toBe('true');
    fireEvent.click(sw());
    expect(sw().getAttribute('aria-checked')).toBe('false');
    expect(saves).toEqual([['azureConsentAlwaysAsk', 'false']]);
  });
});

describe('SettingsFooter and the notices', () => {
  it('shows the name alone until the version arrives, then "Tallyon v" and the version', async () => {
    // Filled by the promise executor once the footer asks for the version; until then the answer
    // is held back.
    let answer!: (v: string) => void;
    setApi({ getAppVersion: vi.fn(() => new Promise((r) => (answer = r))) });
    show();
    expect(screen.getByTestId('settings-version').textContent).toBe('Tallyon');
    // The footer makes its call a microtask after the effect. Without this wait, answer could
    // still be undefined on the next line.
    await waitFor(() => expect(api.getAppVersion).toHaveBeenCalled());
    await act(async () => answer('3.4.5'));
    expect(screen.getByTestId('settings-version').textContent).toBe('Tallyon v3.4.5');
  });

  it('offers the release notes only when given the opener', () => {
    const onShowChangelog = vi.fn();
    show({}, { onShowChangelog });
    fireEvent.click(screen.getByText("What's new in this version"));
    expect(onShowChangelog).toHaveBeenCalledTimes(1);
    // Removes the first page, whose link would otherwise be found by the query below.
    cleanup();
    show();
    expect(screen.queryByText("What's new in this version")).toBeNull();
  });

  it('the notices list every package; a name opens its repository and the dialog stays; backdrop and × close it', () => {
    show();
    fireEvent.click(screen.getByText('Open source licences'));
    const dialog = screen.getByRole('dialog', { name: 'Open Source Notices' });
    // Turns the table body into rows of cell texts. The two mocked packages share one url, so this
    // also shows that entries are listed by package and not merged by address.
    const rows = [...dialog.querySelectorAll('tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent));
    expect(rows).toEqual([
      ['react', 'MIT'],
      ['scheduler', 'MIT'],
    ]);
    fireEvent.click(screen.getByText('react'));
    expect(api.openExternal).toHaveBeenCalledWith('https://github.com/react/react');
    // Outside the footer, whose dimming must not show through.
    expect(dialog.closest('footer')).toBeNull();
    // This click bubbles to the backdrop's handler with the table as its target, so the dialog
    // must stay. The click on the backdrop itself, two lines on, must close it.
    fireEvent.click(dialog.querySelector('table')!);
    expect(screen.queryByRole('dialog')).not.toBeNull();
    fireEvent.click(screen.getByTestId('oss-backdrop'));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByText('Open source licences'));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('SettingsPage tour anchors and the wizard button', () => {
  it('marks the company-name field itself and the prefix field inside its anchor', () => {
    show();
    // The company name anchor is the input element itself, whereas the prefix anchor is an element
    // around its input. Moving either attribute changes what the anchor covers.
    expect(document.querySelector('[data-tour="settings-company-name"]')).toBe(input('Company name'));
    expect(document.querySelector('[data-tour="settings-inv-prefix"]')!.contains(input('Invoice prefix'))).toBe(true);
    for (const a of ['settings-darkmode', 'settings-logo', 'settings-mileage-rate', 'settings-vat', 'settings-sync']) {
      // The second argument names the anchor in the failure message; without it the loop would not
      // say which one is gone.
      expect(document.querySelector(`[data-tour="${a}"]`), a).not.toBeNull();
    }
  });

  it('"Setup wizard" forgets that the wizard was done', () => {
    // The mark has to be there before the press, or finding it gone would prove nothing.
    localStorage.setItem('tallyon-setup-done', '1');
    show();
    fireEvent.click(screen.getByText('Setup wizard'));
    expect(localStorage.getItem('tallyon-setup-done')).toBeNull();
  });
});
