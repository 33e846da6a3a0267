// The settings page in the real window against the real main process: what is typed is stored
// in the database in its text form and shows again after a restart.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import DatabaseConstructor from 'better-sqlite3';
import { openLayout, reloadWindow, startApp, type RunningApp } from './harness';

/**
 * The tests run in order on one database and build on each other's stored values. The restart test
 * replaces app but keeps userData, so helpers must read app when they are called, not hold on to
 * an earlier one.
 */
let app: RunningApp;
let userData: string;

async function openSettings(a: RunningApp): Promise<void> {
  await a.page.click('[data-nav="settings"]');
  await a.page.waitForSelector('[data-testid="settings-page"]', { timeout: 10000 });
}

/**
 * A key without a stored row comes out as undefined, so comparing two picks also notices a row
 * that has appeared in between.
 */
const pick = (from: Record<string, string>, keys: string[]) => Object.fromEntries(keys.map((k) => [k, from[k]]));

function storedSettings(dir: string): Record<string, string> {
  // A read-only connection of its own, opened while the app is running, shows what has reached the
  // file and not what the window holds in memory. It is closed after each read, so the next call
  // sees the current state.
  const db = new DatabaseConstructor(path.join(dir, 'tallyon.db'), { readonly: true });
  try {
    const rows = db.prepare('SELECT key, value FROM settings').all() as { key: string; value: string }[];
    return Object.fromEntries(rows.map((r) => [r.key, r.value]));
  } finally {
    db.close();
  }
}

// label, what is typed, the stored texts, what the field shows after the restart
const CASES: [string, string, Record<string, string>, string][] = [
  ['First 10,000 miles', '45', { mileageRateHigh: '0.45', mileageRate: '0.45' }, '45'],
  ['Above 10,000 miles', '14.3', { mileageRateLow: '0.14300000000000002' }, '14.3'],
  ['VAT rate (%)', '', { vatRate: '0' }, '0'],
  ['Valid for (days)', '12.7', { quoteValidDays: '12' }, '12'],
  ['Company name', 'Acme Widgets Ltd', { companyName: 'Acme Widgets Ltd' }, 'Acme Widgets Ltd'],
  ['Registered address', '1 High Street\nLeeds\nLS1 1AA', { companyAddress: '1 High Street\nLeeds\nLS1 1AA' }, '1 High Street\nLeeds\nLS1 1AA'],
  ['Invoice prefix', 'INV', { invoicePrefix: 'INV' }, 'INV'],
];

beforeAll(async () => {
  app = await startApp();
  userData = app.userData;
  await openLayout(app);
  await openSettings(app);
});
afterAll(async () => {
  await app?.stop();
  // Removed after the stop, since a running app still uses the directory. The check covers a start
  // that failed before userData was set.
  if (userData) fs.rmSync(userData, { recursive: true, force: true });
});

describe('the settings page', () => {
  it('stores what is typed as text, with the conversions of each field', async () => {
    // Values that differ from the defaults first, so that each case below is a change.
    // A number field stores its entry once left.
    const enter = async (label: string, typed: string) => {
      const field = app.page.getByLabel(label, { exact: true });
      await field.fill(typed);
      // Filling alone leaves a number field unsettled; leaving it is what triggers the save.
      await field.blur();
    };
    // These two make the first cases real changes: 40 becomes 45, and 20 is cleared, which must be
    // stored as 0.
    await enter('First 10,000 miles', '40');
    await enter('VAT rate (%)', '20');
    // Rates are typed in pence and stored in pounds: 45 becomes '0.45' under two keys. 14.3
    // becomes '0.14300000000000002', the floating-point quotient as it stands, which must still
    // show as 14.3 after the restart. 12.7 days lose their fraction and become '12'.
    for (const [label, typed] of CASES) await enter(label, typed);
    // Key by key, as a user types a decimal: the point alone must not reset the field.
    const margin = app.page.getByLabel('Default expense margin %', { exact: true });
    // Selecting the old value first makes the first key replace it; otherwise the digits would be
    // added to what is there.
    await margin.selectText();
    // Passes through the unfinished text '12.', which a field that reformats on each key would
    // turn back into '12', giving 125 in the end.
    await margin.pressSequentially('12.5');
    expect(await margin.inputValue()).toBe('12.5');
    // Enter settles a number field just as leaving it does.
    await margin.press('Enter');
    await app.page.getByRole('button', { name: /Gmail/ }).click();
    // One click toggles the switch, so the 'false' expected below relies on it being on in a new
    // database.
    await app.page.getByRole('switch', { name: 'Always confirm before sending receipts to cloud' }).click();
    // Saves are not awaited by the page: a round trip after them has seen them all through.
    await app.page.evaluate(() => (window as any).api.getAppVersion());
    const stored = storedSettings(userData);
    // toMatchObject looks at the listed keys and ignores the other rows, such as settings the app
    // stores by itself.
    for (const [, , texts] of CASES) expect(stored).toMatchObject(texts);
    expect(stored).toMatchObject({ defaultExpenseMargin: '12.5', emailMethod: 'gmail', azureConsentAlwaysAsk: 'false' });
    const year = new Date().getFullYear();
    // The prefix is the one typed by the last case, and the number is 001 because no invoice has
    // been made in this database.
    expect(await app.page.textContent('[data-testid="invoice-preview"]')).toBe(`Next: INV-${year}-001`);
  });

  it('refuses a key that the window may not write', async () => {
    // A successful save becomes null and a refusal its message, both inside the page, so an
    // accepted write fails the check below instead of passing unnoticed.
    const refused = await app.page.evaluate(() =>
      (window as any).api.saveSetting('companyLogoPath', '/etc/passwd').then(
        () => null,
        (e: Error) => e.message,
      ),
    );
    expect(refused).toBeTruthy();
    // A message alone would not show that the write was stopped; the missing row does.
    expect(storedSettings(userData).companyLogoPath).toBeUndefined();
  });

  it('shows the stored values again after a restart', async () => {
    // The first run must have ended before its port file is removed and a second run opens the
    // same directory.
    await app.stop();
    // The window's debugging port file of the first run would point the harness at a dead port.
    fs.rmSync(path.join(userData, 'chromium', 'DevToolsActivePort'), { force: true });
    // Assigned to the shared variable so that afterAll and the later tests act on the new run.
    app = await startApp({ userData });
    await openLayout(app);
    await openSettings(app);
    // The last column is compared, not what was typed: the VAT rate was left empty and shows 0,
    // and 12.7 days show as 12. The label passed to expect names the failing field.
    for (const [label, , , shown] of CASES) {
      expect(await app.page.getByLabel(label, { exact: true }).inputValue(), label).toBe(shown);
    }
    expect(await app.page.getByLabel('Default expense margin %', { exact: true }).inputValue()).toBe('12.5');
    expect(await app.page.getByRole('button', { name: /Gmail/ }).getAttribute('aria-pressed')).toBe('true');
    await expect
      .poll(() => app.page.getByRole('switch', { name: 'Always confirm before sending receipts to cloud' }).getAttribute('aria-checked'))
      .toBe('false');
    expect(await app.page.textContent('[data-testid="settings-tiles"]')).toContain('Acme Widgets Ltd');
    expect(await app.page.textContent('[data-testid="settings-tiles"]')).toContain('Not registered');
  });

  it('number fields store what was typed once settled, and refuse in words what is not a number or out of range', async () => {
    const page = app.page;
    // The round trip to the main process comes first for the same reason as above: saves sent
    // before it have been handled by the time the file is read.
    const stored = async () => {
      await page.evaluate(() => (window as any).api.getAppVersion());
      return storedSettings(userData);
    };
    const problem = (label: string) => page.getByTestId(`field-problem-${label}`);
    const days = page.getByLabel('Valid for (days)', { exact: true });
    await days.click();
    await page.keyboard.press('End');
    // The field holds '12' from the earlier tests, so two presses empty it and two more fall on an
    // empty field, which must stay empty and not fall back to a default.
    for (let i = 0; i < 4; i++) await page.keyboard.press('Backspace');
    // The cleared field stays empty while the user types.
    expect(await days.inputValue()).toBe('');
    await page.keyboard.type('14');
    expect(await days.inputValue()).toBe('14');
    await page.keyboard.press('Tab');
    expect((await stored()).quoteValidDays).toBe('14');
    // Sets known values so that each refusal below has something definite to fall back on. 40
    // pence is stored as '0.4', without a trailing zero.
    for (const [label, typed] of [['VAT rate (%)', '20'], ['Default expense margin %', '15'], ['First 10,000 miles', '40']]) {
      await page.getByLabel(label, { exact: true }).fill(typed);
      await page.getByLabel(label, { exact: true }).press('Enter');
    }
    // Taken once and never refreshed: the refusals below are all compared with this one snapshot,
    // so an entry that slipped through would also fail later cases on the same key.
    const before = await stored();
    expect(before).toMatchObject({ vatRate: '20', defaultExpenseMargin: '15', quoteValidDays: '14', mileageRateHigh: '0.4', mileageRate: '0.4' });

    // Each entry replaces the stored value key by key and leaves the field with Tab.
    // label, how it is entered, the keys it must not change, the field's value, why
    const VAT = 'The VAT rate must be from 0% to 100%.';
    // An array is typed with pauses, a 'paste:' text is inserted in one go without key presses,
    // and other strings are typed. In '1', '5', '0' the steps 1 and 15 are valid rates and just
    // the full 150 exceeds 100%, so a save made on a pause would show. The mileage rate lists two
    // keys because one entry writes both.
    const cases: [string, string | string[], string[], string, string][] = [
      ['VAT rate (%)', '.', ['vatRate'], '20', '“.” is not a number: type its digits too.'],
      ['VAT rate (%)', '-', ['vatRate'], '20', '“-” is not a number: type its digits too.'],
      ['VAT rate (%)', 'paste:abc', ['vatRate'], '20', '“abc” is not a number: type digits, with a full stop for decimals.'],
      ['Default expense margin %', '12,5', ['defaultExpenseMargin'], '15', '“12,5” is not a number: use a full stop for decimals.'],
      ['VAT rate (%)', '1e3', ['vatRate'], '20', '“1e3” is not a number: write it out in digits, without “e”.'],
      ['VAT rate (%)', ['1', '5', '0'], ['vatRate'], '20', VAT],
      ['Default expense margin %', '-5', ['defaultExpenseMargin'], '15', 'The default expense margin must be from 0% to 200%.'],
      ['Valid for (days)', '400', ['quoteValidDays'], '14', 'The validity must be from 1 day to 365 days.'],
      ['Valid for (days)', '.', ['quoteValidDays'], '14', '“.” is not a number: type its digits too.'],
      ['First 10,000 miles', '.', ['mileageRateHigh', 'mileageRate'], '40', '“.” is not a number: type its digits too.'],
      ['First 10,000 miles', '', ['mileageRateHigh', 'mileageRate'], '40', 'A rate is needed: enter one from 0p to 500p a mile.'],
    ];
    for (const [label, entry, keys, shown, why] of cases) {
      const field = page.getByLabel(label, { exact: true });
      await field.click();
      // Select all, then delete, so that the empty entry in the last case really is a cleared
      // field. ControlOrMeta is the Command key on macOS and Control elsewhere.
      await page.keyboard.press('ControlOrMeta+A');
      await page.keyboard.press('Backspace');
      if (Array.isArray(entry)) {
        // Typed slowly: a pause between keys stores nothing.
        for (const key of entry) {
          await page.keyboard.type(key);
          // Long enough for a save delayed until typing pauses to go out, and so be caught by the
          // next line.
          await new Promise((r) => setTimeout(r, 1500));
          expect(pick(await stored(), keys), `${label} ${key}`).toEqual(pick(before, keys));
        }
      } else if (entry.startsWith('paste:')) await page.keyboard.insertText(entry.slice('paste:'.length));
      else await page.keyboard.type(entry);
      await page.keyboard.press('Tab');
      const what = `${label} ${JSON.stringify(entry)}`;
      // The full text joins the reason and the fallback, for example 'The VAT rate must be from 0%
      // to 100%. Nothing was stored, so 20 stays.'
      await expect.poll(() => problem(label).textContent(), { message: what }).toBe(`${why} Nothing was stored, so ${shown} stays.`);
      expect(pick(await stored(), keys), what).toEqual(pick(before, keys));
      // The field must return to the stored value and not keep the refused text.
      expect(await field.inputValue(), what).toBe(shown);
    }
    expect(await page.textContent('[data-testid="settings-tiles"]')).toContain('20%');

    // A plain decimal typed key by key is stored once left, and the message goes.
    const vat = page.getByLabel('VAT rate (%)', { exact: true });
    await vat.click();
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('17.5');
    // Checked before Tab: the message of the last refused VAT entry has to go while the new value
    // is being typed, not once it is stored.
    expect(await problem('VAT rate (%)').count()).toBe(0);
    await page.keyboard.press('Tab');
    await expect.poll(async () => (await stored()).vatRate).toBe('17.5');
    expect(await vat.inputValue()).toBe('17.5');
    expect(await page.textContent('[data-testid="settings-tiles"]')).toContain('17.5%');
  });

  it('refuses a value outside its setting through the channel, in words', async () => {
    // Calls the bridge directly, past the checks of the page's fields, so the refusals come from
    // the main process. Promise.all keeps the order of tries, and an accepted value would appear
    // as 'stored'.
    const refusals = await app.page.evaluate(async () => {
      const api = (window as any).api;
      // Number('NaN') is NaN and Number('1e309') is Infinity, so a check must ask for a finite
      // number, not just for text that converts.
      const tries: [string, string][] = [['vatRate', 'abc'], ['mileageRateHigh', 'NaN'], ['quoteValidDays', '1e309'], ['darkMode', 'maybe']];
      return Promise.all(tries.map(([k, v]) => api.saveSetting(k, v).then(() => 'stored', (e: Error) => e.message)));
    });
    // The bridge puts its usual prefix before the handler's sentence.
    expect(refusals.map((m: string) => m.replace(/^Error invoking remote method: /, ''))).toEqual([
      'The VAT rate must be a number from 0% to 100%.',
      'The rate for the first 10,000 miles must be a number from £0 a mile to £5 a mile.',
      'The validity must be a number from 1 day to 365 days.',
      'Dark mode must be on or off.',
    ]);
    const stored = storedSettings(userData);
    expect([stored.vatRate, stored.mileageRateHigh, stored.darkMode]).not.toContain('abc');
    expect(stored.darkMode).not.toBe('maybe');
  });

  it('opens each page at its top', async () => {
    const page = app.page;
    const area = page.locator('[data-testid="page-area"]');
    // Room below every page, so that the next page could keep the offset if nothing reset it.
    await area.evaluate((el) => {
      el.style.paddingBottom = '4000px';
      el.scrollTo(0, 1500);
    });
    // Proves that the scroll took effect; otherwise the later check for 0 would pass without a
    // reset.
    expect(await area.evaluate((el) => el.scrollTop)).toBeGreaterThan(500);
    await page.click('[data-nav="timer"]');
    // The padding is still in place here, so an offset of 0 comes from a reset and not from a page
    // too short to scroll.
    await expect.poll(() => area.evaluate((el) => el.scrollTop)).toBe(0);
    // The area outlives the change of page, so the extra room has to be taken away for the tests
    // that follow.
    await area.evaluate((el) => (el.style.paddingBottom = ''));
    await openSettings(app);
  });
  it('at the default window size shows the mileage notes and a chosen folder path whole', async () => {
    const page = app.page;
    // The fit checked below holds for this window size, so a changed default fails here first,
    // with a clear cause.
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([1280, 820]);
    await page.evaluate(() => (window as any).api.saveSetting('invoiceSaveFolder', '/home/jo/Documents/Business/Tallyon Invoices/2026'));
    // The window loads the settings once, at start.
    await reloadWindow(app);
    await openLayout(app);
    await openSettings(app);
    const fits = await page.evaluate(() => {
      // Compares the left and right edges with those of the enclosing section; height plays no
      // part. An element outside a section would throw.
      const within = (el: Element) => {
        const card = el.closest('section')!.getBoundingClientRect();
        const b = el.getBoundingClientRect();
        return b.left >= card.left && b.right <= card.right;
      };
      const notes = [...document.querySelectorAll('span')].filter((e) => /^p\/mile/.test(e.textContent ?? ''));
      const folder = document.querySelector('[aria-label="Invoice save folder"]') as HTMLElement;
      // The path box must be as wide as its content, or at least 200 pixels where the content is
      // wider than that.
      return { notes: notes.map(within), folderWithin: within(folder), folderShown: folder.clientWidth >= Math.min(folder.scrollWidth, 200) };
    });
    // The list of two also fixes the number of notes: if the selector found none, an empty list
    // would fail here.
    expect(fits).toEqual({ notes: [true, true], folderWithin: true, folderShown: true });
  });

  it('the company number and VAT number boxes show their whole placeholders in both themes', async () => {
    const page = app.page;
    const room = () =>
      page.evaluate(() =>
        ['Company number', 'VAT number'].map((label) => {
          const box = document.querySelector(`input[aria-label="${label}"]`) as HTMLInputElement;
          const css = getComputedStyle(box);
          // The DOM gives no width for placeholder text, so it is measured on a canvas that is
          // never attached to the page. The font must be set before measuring, as a canvas starts
          // with its own default.
          const pen = document.createElement('canvas').getContext('2d')!;
          pen.font = css.font;
          // clientWidth includes the padding, which the text cannot use. A box 200 wide with 12 on
          // each side leaves 176 for the placeholder.
          const inside = box.clientWidth - parseFloat(css.paddingLeft) - parseFloat(css.paddingRight);
          return { label, fits: inside >= pen.measureText(box.placeholder).width };
        }),
      );
    const dark = page.getByRole('switch', { name: 'Dark mode' });
    // The default window, and the smallest window at 125 % display scaling.
    for (const size of [{ width: 1280, height: 820 }, { width: 880, height: 656 }]) {
      await page.setViewportSize(size);
      // Each pass checks the theme it expects, measures, then toggles. Two toggles per size lead
      // back to light, so the second size starts as the first did; an odd number of themes would
      // break that.
      for (const theme of ['light', 'dark']) {
        const what = `${size.width} ${theme}`;
        expect(await dark.getAttribute('aria-checked'), what).toBe(theme === 'dark' ? 'true' : 'false');
        expect(await room(), what).toEqual([
          { label: 'Company number', fits: true },
          { label: 'VAT number', fits: true },
        ]);
        await dark.click();
      }
    }
    // Later tests share this window and get the default size back.
    await page.setViewportSize({ width: 1280, height: 820 });
  });

  it('the notices dialog is opaque and lists every package the app ships, and no build tool', async () => {
    const page = app.page;
    await page.getByText('Open source licences').click();
    const dialog = page.getByRole('dialog', { name: 'Open Source Notices' });
    const names = await dialog.locator('tbody tr td:first-child').allTextContents();
    // Direct and transitive runtime packages of both processes.
    expect(names).toEqual(expect.arrayContaining(['react', 'scheduler', 'better-sqlite3', 'bindings', 'playwright-core', 'ws', 'zod', 'sharp', 'tesseract.js', '@googleapis/drive', 'google-auth-library']));
    // toContain compares whole array items, so a package whose name merely includes 'vite' would
    // not trip it.
    for (const tool of ['esbuild', 'tsx', 'vite', 'vitest', 'typescript', '@vitejs/plugin-react', 'jsdom']) expect(names).not.toContain(tool);
    const opacity = await dialog.evaluate((el) => {
      let o = 1;
      // Opacity multiplies down the tree: a dialog at 1 inside a parent at 0.9 looks 0.9, though
      // its own computed style still says 1. Hence the walk up through the ancestors.
      for (let e: Element | null = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
      return o;
    });
    expect(opacity).toBe(1);
    await page.getByRole('button', { name: 'Close' }).click();
  });
});
