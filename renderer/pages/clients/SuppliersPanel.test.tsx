// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import type { Supplier } from '../../../common/types';
import { makeSs } from '../../shared/theme';
import { SuppliersPanel } from './SuppliersPanel';

/**
 * Typing the entries as mocks rather than with their real signatures lets a test call
 * mockResolvedValue on them or read mock.calls.
 */
type Fn = ReturnType<typeof vi.fn>;
/**
 * Rebuilt before each test. A test that needs another answer overrides one entry before the click
 * that leads to the call.
 */
let api: Record<string, Fn>;
let confirmSpy: ReturnType<typeof vi.spyOn>;
let alertSpy: ReturnType<typeof vi.spyOn>;

/**
 * The address is shorter than the one in PROFILE, so an assertion on the Address field shows which
 * of the two answers filled it.
 */
const DISSOLVED = { name: 'OLD MILL TRADING LIMITED', companyNumber: '01234567', status: 'dissolved', address: '1 Mill Lane, Leeds' };
/**
 * The answer of chCompany for the same company. Its hyphenated type reads "Private Limited Guarant
 * Nsc" in the form, and its two codes become the note "SIC: 62020, 62090".
 */
const PROFILE = {
  ok: true,
  name: 'OLD MILL TRADING LIMITED',
  companyNumber: '01234567',
  address: '1 Mill Lane, Leeds, LS1 1AA',
  status: 'dissolved',
  type: 'private-limited-guarant-nsc',
  dateCreated: '2011-05-04',
  sicCodes: ['62020', '62090'],
};

/**
 * Overrides are spread last and so win over the blanks. createdAt is filled because the "Edit
 * Supplier" heading needs a non-empty one as well as an id that is in the list.
 */
function supplier(over: Partial<Supplier>): Supplier {
  return {
    id: 'x',
    name: 'X',
    tradingName: '',
    companyNumber: '',
    vatNumber: '',
    address: '',
    email: '',
    phone: '',
    website: '',
    notes: '',
    xeroContactId: '',
    createdAt: '2024-01-01T00:00:00.000Z',
    companyStatus: '',
    companyType: '',
    country: 'United Kingdom',
    ...over,
  };
}

/**
 * Gives a test control over when a call answers. The Promise constructor runs its callback at
 * once, so resolve is already assigned when the function returns, which is what the "!" relies on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Holds the list as of Host's latest render, so tests can check order and stored fields that the
 * rows don't show.
 */
let listed: Supplier[] = [];
/**
 * Owns the list in real state because the panel changes it through updater functions, which a
 * plain mock setter would not run. The initial list is read on the first render only.
 */
function Host({ initial = [], xero = false }: { initial?: Supplier[]; xero?: boolean }) {
  const [suppliers, setSuppliers] = useState(initial);
  listed = suppliers;
  return <SuppliersPanel suppliers={suppliers} setSuppliers={setSuppliers} xeroConnected={xero} />;
}

// Host passes no ss, so the panel falls back on the shared styles of the theme module; they are
// set up before the first render.
beforeAll(() => makeSs());
beforeEach(() => {
  api = {
    chSearch: vi.fn(async () => ({ ok: true, items: [DISSOLVED, { name: 'MILL CAFE LTD', companyNumber: 'SC000001' }] })),
    chCompany: vi.fn(async () => PROFILE),
    chEnrich: vi.fn(async () => ({ ok: true, website: 'https://oldmill.co.uk', email: 'info@oldmill.co.uk', contactName: 'Jane SMITH' })),
    upsertSupplier: vi.fn(async () => ({ ok: true })),
    deleteSupplier: vi.fn(async () => ({ ok: true })),
    xeroPushSupplier: vi.fn(async () => ({ ok: true, xeroContactId: 'xc-1' })),
    xeroSyncContacts: vi.fn(async () => ({ ok: true, total: 0 })),
    getAllData: vi.fn(async () => ({ suppliers: [] })),
  };
  // The panel looks up window.api at the moment of each call, so the object has to be there before
  // a click, not before the import.
  (window as any).api = api;
  // The default answer is yes, so a test that doesn't care about the question runs through to the
  // push or the delete.
  confirmSpy = vi.spyOn(window, 'confirm').mockReturnValue(true);
  alertSpy = vi.spyOn(window, 'alert').mockImplementation(() => {});
});
// The panel is unmounted first, while the mocks it may still call exist; then the real confirm and
// alert come back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  delete (window as Partial<Window>).api;
});

/**
 * An empty async act lets promises that are already resolved run on and applies the state updates
 * they cause.
 */
const settle = () => act(async () => {});
/**
 * The async act also waits for what the handler starts. With mocks that answer at once, a whole
 * look-up or save is through when click returns; a deferred answer stays pending.
 */
const click = (el: HTMLElement) => act(async () => void fireEvent.click(el));
/**
 * One change event replaces the whole value; it doesn't imitate single keystrokes.
 */
const type = (el: HTMLElement, value: string) => act(async () => void fireEvent.change(el, { target: { value } }));
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Uses the query form because a closed form has to come back as null, where getByRole would throw.
 */
const formEl = () => screen.queryByRole('form', { name: 'Supplier' });
/**
 * Search results have the listitem role too, so the lookup is limited to the "Suppliers" list. A
 * row's name is its aria-label, which is the supplier name.
 */
const row = (name: string) => within(screen.getByRole('list', { name: 'Suppliers' })).getByRole('listitem', { name });

async function show(props: { initial?: Supplier[]; xero?: boolean } = {}) {
  render(<Host {...props} />);
  await settle();
}
/**
 * The text must be rendered before the click, since the Search button is disabled while the box is
 * blank.
 */
async function searchFor(text: string) {
  await type(screen.getByLabelText('Search Companies House'), text);
  await click(button('Search'));
}
/**
 * Picks the result by its name rather than by position. If no item matches, the click fails on
 * undefined and the test stops there.
 */
async function applyFirstResult() {
  await click(screen.getAllByRole('listitem').find((el) => el.textContent?.includes(DISSOLVED.name))!);
}

describe('the form', () => {
  // Three spaces trim to an empty string, so save returns before it reaches the database call or
  // closes the form.
  it('saving a name of spaces does nothing and the form stays open', async () => {
    await show();
    await click(button('+ Add Supplier'));
    await type(field('Legal entity name *'), '   ');
    await click(button('Save'));
    expect(api.upsertSupplier).not.toHaveBeenCalled();
    expect(formEl()).not.toBeNull();
  });

  // Trimming decides only whether a name is blank; the stored name keeps its spaces. An unknown id
  // goes to the front of the list, a known id is replaced where it stands.
  it('a new supplier is saved untrimmed and listed first; editing it replaces it in place', async () => {
    await show({ initial: [supplier({ id: 'a', name: 'Alpha' })] });
    await click(button('+ Add Supplier'));
    expect(screen.getByText('Add Supplier')).toBeTruthy();
    await type(field('Legal entity name *'), ' Zed Ltd ');
    await click(button('Save'));
    const saved = api.upsertSupplier.mock.calls[0][0];
    expect(saved).toMatchObject({ name: ' Zed Ltd ', country: 'United Kingdom', companyNumber: '' });
    expect(listed.map((x) => x.name)).toEqual([' Zed Ltd ', 'Alpha']);
    expect(formEl()).toBeNull();

    // Each row has its own Edit button, so the search for it has to stay inside one row.
    await click(within(row('Alpha')).getByRole('button', { name: 'Edit' }));
    expect(screen.getByText('Edit Supplier')).toBeTruthy();
    await type(field('Trading name'), 'Alpha Trading');
    await click(button('Save'));
    expect(listed.map((x) => [x.name, x.tradingName])).toEqual([[' Zed Ltd ', ''], ['Alpha', 'Alpha Trading']]);
    expect(within(row('Alpha')).getByText('Trading as: Alpha Trading')).toBeTruthy();
  });

  // The rejected upsert ends save before the list is changed and before the form is closed, so the
  // user's input is still there to try again.
  it('a failed save keeps the form open and the list unchanged', async () => {
    api.upsertSupplier.mockRejectedValue(new Error('SQLITE_BUSY'));
    await show();
    await click(button('+ Add Supplier'));
    await type(field('Legal entity name *'), 'Acme');
    await click(button('Save'));
    expect(formEl()).not.toBeNull();
    expect(listed).toEqual([]);
  });

  // The country change resets three register fields but leaves incorporatedDate alone, which is
  // why that chip outlives the type chip and the warning.
  it('switching to Ireland hides the search, clears number, status and type, and keeps the incorporation chip', async () => {
    await show();
    await click(button('+ Add Supplier'));
    await searchFor('old mill');
    await applyFirstResult();
    expect(screen.getByText('Private Limited Guarant Nsc')).toBeTruthy();
    await act(async () => void fireEvent.change(screen.getByLabelText('Country'), { target: { value: 'Ireland' } }));
    expect(screen.queryByLabelText('Search Companies House')).toBeNull();
    expect(screen.queryByLabelText('Companies House number')).toBeNull();
    expect(screen.getByLabelText('Tax / VAT number')).toBeTruthy();
    expect(screen.queryByText('Private Limited Guarant Nsc')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('Incorporated 2011-05-04')).toBeTruthy();
    await click(button('Save'));
    expect(api.upsertSupplier.mock.calls[0][0]).toMatchObject({ country: 'Ireland', companyNumber: '', companyStatus: '', companyType: '' });
  });
});

describe('the company look-up', () => {
  // The mark depends on the status not being "active". The second item has no status at all, so it
  // gets the sign with nothing after it.
  it('marks a dissolved result and one without a status, applies the profile and shows the warnings', async () => {
    await show();
    await click(button('+ Add Supplier'));
    await searchFor('  mill ');
    expect(api.chSearch).toHaveBeenCalledWith('mill');
    // The supplier list is empty here and renders no rows, so the only list items on the page are
    // the two search results.
    const [dissolved, noStatus] = screen.getAllByRole('listitem');
    expect(dissolved.textContent).toContain('⚠ dissolved');
    expect(noStatus.textContent).toContain('⚠ ');
    await applyFirstResult();
    expect(api.chCompany).toHaveBeenCalledWith('01234567');
    // Enrichment is asked with the name and number of the chosen result, not with what the profile
    // returned.
    expect(api.chEnrich).toHaveBeenCalledWith(DISSOLVED.name, '01234567');
    expect(field('Legal entity name *').value).toBe(PROFILE.name);
    expect(field('Address').value).toBe(PROFILE.address);
    expect(field('Notes').value).toBe('SIC: 62020, 62090');
    expect(screen.getByRole('alert').textContent).toBe('⚠ Companies House shows this company as dissolved. Proceed with caution.');
    expect((screen.getByLabelText('Search Companies House') as HTMLInputElement).value).toBe('');
    await click(button('Save'));
    expect(within(row(PROFILE.name)).getByText('⚠ Dissolved')).toBeTruthy();
    // The panel hands Tag the lower-case words, so the capitals come from Tag, unlike the
    // title-cased chip in the form.
    expect(within(row(PROFILE.name)).getByText('PRIVATE LIMITED GUARANT NSC')).toBeTruthy();
    // VAT number and phone are empty and drop out, so the separator stands only between the two
    // details that exist.
    expect(within(row(PROFILE.name)).getByText('Co. 01234567 · info@oldmill.co.uk')).toBeTruthy();
  });

  // The first column only names the case. The notes are typed before the look-up, because the
  // profile writes its codes only where notes are still empty.
  it.each([
    ['existing notes stay', 'Pays by card', 'Pays by card'],
    ['empty notes take the SIC codes', '', 'SIC: 62020, 62090'],
  ])('%s', async (_n, notes, expected) => {
    await show();
    await click(button('+ Add Supplier'));
    await type(field('Notes'), notes);
    await searchFor('mill');
    await applyFirstResult();
    expect(field('Notes').value).toBe(expected);
  });

  // The result itself says "dissolved", yet only the profile sets companyStatus, so no warning
  // appears. Name, number and address keep the values of the result.
  it('a failed profile keeps the result and takes no status from it', async () => {
    api.chCompany.mockResolvedValue({ ok: false, error: 'Not found' });
    await show();
    await click(button('+ Add Supplier'));
    await searchFor('mill');
    await applyFirstResult();
    expect(field('Address').value).toBe(DISSOLVED.address);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The answer brings a website and an email. The typed email blocks the second, so "website" is
  // the only name in the message.
  it('enrichment fills only empty fields and names what it filled', async () => {
    await show();
    await click(button('+ Add Supplier'));
    await type(field('Email'), 'me@typed.com');
    await searchFor('mill');
    await applyFirstResult();
    expect(field('Email').value).toBe('me@typed.com');
    expect(field('Website').value).toBe('https://oldmill.co.uk');
    expect(screen.getByText('Found: website — please verify before saving')).toBeTruthy();
  });

  // contactName is not one of the fields enrichment may fill, so nothing is written. The message
  // also needs a company number, which the result supplied.
  it('says when nothing was found for a company number', async () => {
    api.chEnrich.mockResolvedValue({ ok: true, contactName: 'Jane SMITH' });
    await show();
    await click(button('+ Add Supplier'));
    await searchFor('mill');
    await applyFirstResult();
    expect(screen.getByText('No public contact details found — enter manually above')).toBeTruthy();
  });

  // The three answers cover error with detail, neither of them, and error alone. Detail is joined
  // with a colon only when it is present.
  it.each([
    [{ ok: false, error: 'Rate limited', detail: 'try again later' }, 'Rate limited: try again later'],
    [{ ok: false }, 'Search failed'],
    [{ ok: false, error: 'Company register unavailable' }, 'Company register unavailable'],
  ])('a failed search %j shows %j', async (answer, text) => {
    api.chSearch.mockResolvedValue(answer);
    await show();
    await click(button('+ Add Supplier'));
    await searchFor('mill');
    expect(screen.getByText(text)).toBeTruthy();
  });

  // Opening Beta takes a new token, so both late answers carry an outdated one and are refused by
  // the form.
  it('a look-up still running when another form opens writes nothing into it', async () => {
    const profile = deferred<unknown>();
    const enrich = deferred<unknown>();
    api.chCompany.mockReturnValue(profile.promise);
    api.chEnrich.mockReturnValue(enrich.promise);
    await show({ initial: [supplier({ id: 'b', name: 'Beta' })] });
    await click(button('+ Add Supplier'));
    await searchFor('mill');
    await applyFirstResult();
    // The same supplier opened again is another form too.
    await click(within(row('Beta')).getByRole('button', { name: 'Edit' }));
    // The enrichment call starts only after the profile has answered. Its progress text belongs to
    // the panel, not to one opening, so it shows while Beta's form is open.
    await act(async () => profile.resolve(PROFILE));
    expect(screen.getByText('Searching for website, email and phone…')).toBeTruthy();
    await act(async () => enrich.resolve({ ok: true, website: 'https://oldmill.co.uk', email: 'info@oldmill.co.uk' }));
    expect(field('Legal entity name *').value).toBe('Beta');
    expect([field('Address').value, field('Notes').value, field('Website').value, field('Email').value]).toEqual(['', '', '', '']);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText(/^Found:/)).toBeNull();
  });

  // The profile is merged into the form as it stands on arrival, not into a copy taken when the
  // look-up began; the trading name typed in between is the proof.
  it('edits made while the profile loads survive it', async () => {
    const profile = deferred<unknown>();
    api.chCompany.mockReturnValue(profile.promise);
    await show();
    await click(button('+ Add Supplier'));
    await searchFor('mill');
    await applyFirstResult();
    await type(field('Trading name'), 'Old Mill');
    await act(async () => profile.resolve(PROFILE));
    expect([field('Trading name').value, field('Address').value]).toEqual(['Old Mill', PROFILE.address]);
  });
});

describe('Xero after a save', () => {
  // With an initial supplier it edits and saves that one, otherwise it adds "Acme". The two paths
  // lead to the "Update" and the "Create" question.
  async function saveNamed(initial: Supplier[] = [], xero = true) {
    await show({ initial, xero });
    if (initial.length) await click(within(row(initial[0].name)).getByRole('button', { name: 'Edit' }));
    else {
      await click(button('+ Add Supplier'));
      await type(field('Legal entity name *'), 'Acme');
    }
    await click(button('Save'));
  }

  it('asks nothing without a connection', async () => {
    await saveNamed([], false);
    expect(confirmSpy).not.toHaveBeenCalled();
    expect(api.xeroPushSupplier).not.toHaveBeenCalled();
  });

  // The new supplier has no xeroContactId, hence the word "Create". A no skips the push, though
  // the supplier has already been saved by then.
  it('sends nothing when the answer is no', async () => {
    confirmSpy.mockReturnValue(false);
    await saveNamed();
    expect(confirmSpy).toHaveBeenCalledWith('Create "Acme" as a contact in Xero?');
    expect(api.xeroPushSupplier).not.toHaveBeenCalled();
  });

  it('pushes on yes and marks the row', async () => {
    await saveNamed([supplier({ id: 'a', name: 'Acme', xeroContactId: 'old', email: 'a@acme.com' })]);
    expect(confirmSpy).toHaveBeenCalledWith('Update "Acme" in Xero?');
    // The comparison is on the whole object, so sending a further supplier field to Xero would
    // break this test.
    expect(api.xeroPushSupplier).toHaveBeenCalledWith({ id: 'a', name: 'Acme', email: 'a@acme.com', phone: '', address: '', xeroContactId: 'old' });
    // The id from the answer replaces "old", so the row follows what Xero reports and not what was
    // sent.
    expect(listed[0].xeroContactId).toBe('xc-1');
    expect(within(row('Acme')).getByText('Xero ✓')).toBeTruthy();
  });

  // The push comes after the local save, so its failure raises an alert but takes nothing out of
  // the list.
  it('reports a failed push and keeps the supplier saved', async () => {
    api.xeroPushSupplier.mockResolvedValue({ ok: false, error: 'Token expired' });
    await saveNamed();
    expect(alertSpy).toHaveBeenCalledWith('Xero push failed: Token expired');
    expect(listed.map((x) => x.name)).toEqual(['Acme']);
  });
});

describe('deleting', () => {
  // Columns are the case name, the answer to the question, the error of the delete and the names
  // left. The row goes only after a yes and a successful call.
  it.each([
    ['the answer is no', false, null, ['Acme']],
    ['the delete fails', true, new Error('No supplier'), ['Acme']],
    ['it succeeds', true, null, []],
  ])('when %s', async (_n, yes, failure, left) => {
    confirmSpy.mockReturnValue(yes as boolean);
    if (failure) api.deleteSupplier.mockRejectedValue(failure);
    await show({ initial: [supplier({ id: 'a', name: 'Acme' })] });
    await click(within(row('Acme')).getByRole('button', { name: '✕' }));
    expect(confirmSpy).toHaveBeenCalledWith('Remove this supplier?');
    expect(api.deleteSupplier).toHaveBeenCalledTimes(yes ? 1 : 0);
    expect(listed.map((x) => x.name)).toEqual(left);
  });
});

describe('import from Xero', () => {
  // The first row covers singular and plural, the second a zero and missing counts, which are left
  // out. The total appears only in the third, where no count is above zero.
  it.each([
    [{ ok: true, clientsMatched: 1, clientsUnmatched: 2, suppliersCreated: 1, suppliersUpdated: 3, suppliersRemoved: 2, total: 9 },
      '1 client matched · 2 clients unmatched · 1 supplier added · 3 suppliers updated · 2 removed (customers, not suppliers)'],
    [{ ok: true, clientsMatched: 0, suppliersCreated: 2, total: 5 }, '2 suppliers added'],
    [{ ok: true, clientsMatched: 0, clientsUnmatched: 0, suppliersCreated: 0, suppliersUpdated: 0, suppliersRemoved: 0, total: 12 }, 'No changes — 12 contacts reviewed'],
  ])('reports %j as %j and reloads the suppliers', async (answer, text) => {
    api.xeroSyncContacts.mockResolvedValue(answer);
    api.getAllData.mockResolvedValue({ suppliers: [supplier({ id: 'n', name: 'Newco' })] });
    await show({ initial: [supplier({ id: 'a', name: 'Acme' })], xero: true });
    await click(button('↓ Import from Xero'));
    expect(screen.getByText(text)).toBeTruthy();
    // Acme is gone because the reloaded list replaces the old one and is not merged with it.
    expect(listed.map((x) => x.name)).toEqual(['Newco']);
  });

  it.each([
    [{ ok: false, error: 'Not connected to Xero' }, 'Not connected to Xero'],
    [{ ok: false }, 'Sync failed'],
  ])('a failed import %j shows %j and leaves the list', async (answer, text) => {
    api.xeroSyncContacts.mockResolvedValue(answer);
    await show({ initial: [supplier({ id: 'a', name: 'Acme' })], xero: true });
    await click(button('↓ Import from Xero'));
    expect(screen.getByText(text)).toBeTruthy();
    // A refused import skips the reload entirely, so the rows on screen stay.
    expect(api.getAllData).not.toHaveBeenCalled();
    expect(listed.map((x) => x.name)).toEqual(['Acme']);
  });

  it('stands after "+ Add Supplier", its message after it, and only while Xero is connected', async () => {
    await show();
    expect(screen.queryByRole('button', { name: '↓ Import from Xero' })).toBeNull();
    // The first panel has to be unmounted, or the queries below would find two headings and two
    // Add buttons.
    cleanup();
    await show({ xero: true });
    await click(button('↓ Import from Xero'));
    const header = screen.getByText('Suppliers').parentElement!;
    // textContent joins the parts in document order, so this one string fixes the order of
    // heading, buttons and message.
    expect(header.textContent).toBe('Suppliers+ Add Supplier↓ Import from XeroNo changes — 0 contacts reviewed');
  });

  // The pending answer freezes the import halfway, where the button is renamed and disabled;
  // resolving it brings the old label back.
  it('reads "Syncing…" while it runs', async () => {
    const sync = deferred<unknown>();
    api.xeroSyncContacts.mockReturnValue(sync.promise);
    await show({ xero: true });
    await click(button('↓ Import from Xero'));
    expect((button('Syncing…') as HTMLButtonElement).disabled).toBe(true);
    await act(async () => sync.resolve({ ok: true, total: 0 }));
    expect(button('↓ Import from Xero')).toBeTruthy();
  });
});
