// @vitest-environment jsdom
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { Client, FixedPricePayment, Invoice, Project, RateType, TimeEntry } from '../../../common/types';
import { PLACEHOLDER_SETTINGS } from '../../shell/defaults';
import { makeSs } from '../../shared';
import { ClientsPage, CLIENTS_TAB_EVENT } from './ClientsPage';

// The stubs print a prop they were given, so the tab tests can check both that a panel is shown
// and that the page passed its data on. Vitest moves vi.mock above the imports, so ClientsPage
// already gets the stubs.
vi.mock('./RateTypesPanel', () => ({
  RateTypesPanel: (p: { rateTypes: unknown[]; settings: unknown }) => <div data-testid="rate-types-panel">{`${p.rateTypes.length} rate types`}</div>,
}));
vi.mock('./SuppliersPanel', () => ({
  SuppliersPanel: (p: { xeroConnected: boolean }) => <div data-testid="suppliers-panel">{`xero ${p.xeroConnected}`}</div>,
}));

/**
 * A complete client with plain defaults; over replaces just the fields a test is about.
 */
const client = (id: string, name: string, over: Partial<Client> = {}): Client => ({
  id,
  name,
  address: '',
  contactName: '',
  contactEmail: '',
  accountsContact: '',
  accountsContactEmail: '',
  defaultMileageBillable: true,
  defaultMileageClaimed: false,
  defaultExpenseCategory: 'Other',
  defaultExpensesAllowed: true,
  defaultMileageRate: null,
  quoteDetailLevel: 'items',
  rateOverrides: {},
  ...over,
});
/**
 * An hourly project, neither archived nor completed. The name is built from the id, so p1 is
 * called "Project p1".
 */
const project = (id: string, clientId: string, over: Partial<Project> = {}): Project => ({
  id,
  clientId,
  name: `Project ${id}`,
  code: '',
  billingType: 'hourly',
  fixedPrice: null,
  archived: false,
  completedAt: null,
  notes: '',
  originatingQuoteId: null,
  ...over,
});
/**
 * Holds three fields and is cast to Invoice, so a test that makes the page read another invoice
 * field must add it here.
 */
const invoice = (id: string, clientId: string, status: Invoice['status'] = 'active') => ({ id, clientId, status }) as Invoice;
const rateType = (id: string, name: string, rate: number, rateUnit: RateType['rateUnit'] = 'hourly'): RateType => ({ id, name, rate, rateUnit, defaultRounding: 15, cost: null });

/**
 * Lists left out are filled with empty ones by Harness.
 */
interface Data {
  clients: Client[];
  projects: Project[];
  invoices?: Invoice[];
  rateTypes?: RateType[];
  timeEntries?: TimeEntry[];
  fixedPricePayments?: FixedPricePayment[];
}

/**
 * Replaced before each test, so tests must read api at the time of use and not keep an old copy.
 */
let api: Record<string, ReturnType<typeof vi.fn>>;
/**
 * The lists as of the last render. Tests read it to see what the page put in state, apart from
 * what is drawn on screen.
 */
let latest: { clients: Client[]; projects: Project[] };

/**
 * Plays the part of the page's owner. Clients, projects and rate types are real state, so edits
 * come back to the page as new props; the other lists stay as the test gave them.
 */
function Harness({ data }: { data: Data }) {
  const [clients, setClients] = useState(data.clients);
  const [projects, setProjects] = useState(data.projects);
  const [rateTypes, setRateTypes] = useState(data.rateTypes ?? []);
  // Written during render, so it is up to date as soon as act has flushed the change.
  latest = { clients, projects };
  const props = {
    clients,
    setClients,
    projects,
    setProjects,
    rateTypes,
    setRateTypes,
    timeEntries: data.timeEntries ?? [],
    mileageEntries: [],
    expenses: [],
    fixedPricePayments: data.fixedPricePayments ?? [],
    invoices: data.invoices ?? [],
    suppliers: [],
    setSuppliers: vi.fn(),
    settings: { ...PLACEHOLDER_SETTINGS, mileageRateHigh: 0.45 },
    setSettings: vi.fn(),
    xeroConnected: true,
    ss: makeSs(),
  } as any;
  return <ClientsPage {...props} />;
}

const show = (data: Data) => render(<Harness data={data} />);

// Fresh mocks for each test, all answering with success, so call counts start at zero and a
// refusal must be set up by the test that needs it.
beforeEach(() => {
  api = {
    upsertClient: vi.fn(async () => undefined),
    syncOverrides: vi.fn(async () => undefined),
    deleteClient: vi.fn(async () => undefined),
    upsertProject: vi.fn(async () => undefined),
    setProjectArchived: vi.fn(async () => undefined),
    deleteProject: vi.fn(async () => undefined),
    projectSetNotes: vi.fn(async () => ({ ok: true })),
    projectMarkComplete: vi.fn(async () => ({ ok: true })),
    openExternal: vi.fn(async () => undefined),
  };
  // The page finds the bridge on window, so it has to be there before the first call.
  (window as any).api = api;
});
// Unmounts the page after each test. The helpers below search the whole document and would
// otherwise find cards from the test before.
afterEach(cleanup);

/**
 * The cast hides a null when there is no such card, so a wrong id fails at the first use of the
 * result.
 */
const card = (id: string) => document.querySelector(`[data-testid="client-card"][data-id="${id}"]`) as HTMLElement;
/**
 * The ids in screen order, which is the reverse of the order in state.
 */
const cardIds = () => [...document.querySelectorAll('[data-testid="client-card"]')].map((e) => e.getAttribute('data-id'));
/**
 * Sets the whole value in one change event. It does not add characters, so typing twice replaces
 * the first text.
 */
const type = (el: Element, value: string) => fireEvent.change(el, { target: { value } });
const addForm = () => document.querySelector('[data-tour="clients-add-client"]') as HTMLElement;
const projectForm = () => document.querySelector('[data-tour="clients-add-project"]') as HTMLElement;
/**
 * Lets promises that have already been answered run their handlers, and React draw the result,
 * before the next check.
 */
const settle = () => act(async () => {});

describe('adding a client', () => {
  it('stores the trimmed fields with the unset defaults, empties the form, and puts the new card first', async () => {
    show({ clients: [client('c1', 'Older Ltd')], projects: [] });
    const f = within(addForm());
    type(f.getByLabelText('Client name'), '  Harbour Works  ');
    type(f.getByLabelText('Key contact email'), ' priya@example.org ');
    type(f.getByLabelText('Address'), ' 1 Quay St\nBristol ');
    // Adds through the Enter key; the button is used in the tests that follow.
    fireEvent.keyDown(f.getByLabelText('Client name'), { key: 'Enter' });
    // The form is emptied and the card shown after the bridge call has answered, so the test has
    // to wait here.
    await act(async () => {});

    const sent = api.upsertClient.mock.calls[0][0];
    expect(sent).toMatchObject({
      name: 'Harbour Works',
      contactEmail: 'priya@example.org',
      address: '1 Quay St\nBristol',
      contactName: '',
      rateOverrides: {},
      defaultMileageBillable: true,
      defaultMileageClaimed: false,
      defaultExpenseCategory: 'Other',
      defaultExpensesAllowed: true,
      defaultMileageRate: null,
    });
    // The page makes the id itself: seven characters out of digits and small letters.
    expect(sent.id).toMatch(/^[0-9a-z]{7}$/);
    // State appends the new client, while the cards run from last to first, so the new one is at
    // the end here and on top in the next check.
    expect(latest.clients.map((c) => c.name)).toEqual(['Older Ltd', 'Harbour Works']);
    expect(cardIds()).toEqual([sent.id, 'c1']);
    expect(within(card(sent.id)).getByTestId('client-initials').textContent).toBe('HW');
    // Both a one-line box and the textarea are checked for being emptied.
    expect((f.getByLabelText('Client name') as HTMLInputElement).value).toBe('');
    expect((f.getByLabelText('Address') as HTMLTextAreaElement).value).toBe('');
  });

  it('a contact e-mail that is not one address adds nothing and says why', () => {
    show({ clients: [], projects: [] });
    const f = within(addForm());
    type(f.getByLabelText('Client name'), 'Harbour Works');
    // A display name with the address in angle brackets is valid in a mail header, but the field
    // takes a bare address, so the whole add is stopped.
    type(f.getByLabelText('Accounts contact email'), 'Sam Smith <sam@harbour.test>');
    fireEvent.click(screen.getByText('Add Client'));
    expect(api.upsertClient).not.toHaveBeenCalled();
    expect(cardIds()).toEqual([]);
    expect(screen.getByTestId('delete-block-msg').textContent).toBe(
      '"Sam Smith <sam@harbour.test>" is not one e-mail address, so it was not stored. Enter one address, such as name@example.co.uk.',
    );
  });

  it('a name of blanks adds nothing', () => {
    show({ clients: [], projects: [] });
    type(within(addForm()).getByLabelText('Client name'), '   ');
    fireEvent.click(screen.getByText('Add Client'));
    expect(api.upsertClient).not.toHaveBeenCalled();
    expect(cardIds()).toEqual([]);
  });

  // Starts without clients, so the project form has nothing to choose. The project is then added
  // without touching the client menu, and must still carry the new client's id.
  it('the first client added becomes the add-project choice when none was chosen', async () => {
    show({ clients: [], projects: [] });
    type(within(addForm()).getByLabelText('Client name'), 'Contoso');
    fireEvent.click(screen.getByText('Add Client'));
    await act(async () => {});
    const id = api.upsertClient.mock.calls[0][0].id;
    const f = within(projectForm());
    type(f.getByPlaceholderText('Project name'), 'Audit');
    fireEvent.click(f.getByText('Add Project'));
    expect(api.upsertProject).toHaveBeenCalledWith(expect.objectContaining({ clientId: id, name: 'Audit' }));
  });
});

describe('a refused add', () => {
  // One body for both forms. A client is already there because a project needs one to belong to.
  it.each(['client', 'project'] as const)('shows no %s card, says why and keeps what was typed', async (what) => {
    show({ clients: [client('c1', 'First')], projects: [] });
    // Electron puts its own words in front of an error passed on from the main process. The
    // expected notice below holds just the sentence after them.
    api.upsertClient.mockImplementation(async () => Promise.reject(new Error('Error invoking remote method: The database is busy; please try again')));
    api.upsertProject.mockImplementation(async () => Promise.reject(new Error('Error invoking remote method: The database is busy; please try again')));
    const box = what === 'client' ? within(addForm()).getByLabelText('Client name') : within(projectForm()).getByPlaceholderText('Project name');
    type(box, 'Harbour Works');
    fireEvent.keyDown(box, { key: 'Enter' });
    // The project form is tried by its button as well as by Enter, and the typed name has to
    // survive both.
    if (what === 'project') fireEvent.click(within(projectForm()).getByText('Add Project'));
    await act(async () => {});
    // No card may be left behind for something that was not stored.
    expect(latest.clients.map((c) => c.name)).toEqual(['First']);
    expect(latest.projects).toEqual([]);
    expect(screen.getByTestId('delete-block-msg').textContent).toBe(`The ${what} was not added: The database is busy; please try again`);
    // The typed text stays, so the user can try again without entering it a second time.
    expect((box as HTMLInputElement).value).toBe('Harbour Works');
  });
});

describe('the client card', () => {
  // The first client has an e-mail and nothing else, which is not enough for a summary. The second
  // has names, an e-mail and an address.
  it('shows the contact summary only with a name or an address, and none while a details editor is open', () => {
    show({
      clients: [
        client('c1', 'Mail Only', { contactEmail: 'x@example.org' }),
        client('c2', 'Full', { contactName: 'Jo', contactEmail: 'jo@example.org', accountsContact: 'Al', address: '1 Road\nTown' }),
      ],
      projects: [project('p1', 'c2'), project('p2', 'c2', { archived: true }), project('p3', 'c2', { completedAt: '2026-01-01T00:00:00.000Z' })],
    });
    expect(within(card('c1')).queryByTestId('contact-summary')).toBeNull();
    expect(within(card('c2')).getByTestId('contact-summary').textContent).toBe('Jojo@example.orgAl1 Road\nTown');
    // One open, one archived and one completed project all count, which gives 3.
    expect(within(card('c2')).getByTestId('client-project-count').textContent).toBe('3 projects');
    expect(within(card('c1')).getByTestId('client-project-count').textContent).toBe('0 projects');

    fireEvent.click(within(card('c1')).getByText('Details'));
    expect(within(card('c1')).getByText('Done')).toBeTruthy();
    // Searched in the whole document: opening the details of c1 must also hide the summary on c2.
    expect(document.querySelector('[data-testid="contact-summary"]')).toBeNull();
  });

  it('a mail link goes to openExternal and does not navigate', () => {
    show({ clients: [client('c1', 'Acme', { contactName: 'Jo', contactEmail: 'jo@example.org' })], projects: [] });
    const link = screen.getByText('jo@example.org') as HTMLAnchorElement;
    expect(link.getAttribute('href')).toBe('mailto:jo@example.org');
    // Sent as a real event so that defaultPrevented can be read afterwards. It must be cancelable,
    // or preventDefault would leave that flag false.
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(api.openExternal).toHaveBeenCalledWith('mailto:jo@example.org');
  });

  it('a mail program that does not open is said in the main process\'s words', async () => {
    const sentence = 'Tallyon could not open your mail program: xdg-open reported an error. Check that a default mail program is set up, then try again.';
    api.openExternal.mockImplementation(() => Promise.reject(new Error(`Error invoking remote method: ${sentence}`)));
    show({ clients: [client('c1', 'Acme', { contactName: 'Jo', contactEmail: 'jo@example.org' })], projects: [] });
    // The async act waits for the rejected call, after which the dialog is drawn. void drops
    // fireEvent's boolean result.
    await act(async () => void fireEvent.click(screen.getByText('jo@example.org')));
    expect(screen.getByRole('alertdialog', { name: 'No message was started' }).textContent).toContain(sentence);
  });
});

describe('the details editor', () => {
  // Runs after the beforeEach at the top of the file, so window.api is in place when the page is
  // shown. Each test here starts with the editor of c1 open.
  beforeEach(() => {
    show({ clients: [client('c1', 'Acme', { defaultExpenseCategory: 'Travel' })], projects: [] });
    fireEvent.click(within(card('c1')).getByText('Details'));
  });
  // Looked up anew on each use, since an element kept from before a render may no longer be in the
  // page.
  const ed = () => within(screen.getByTestId('details-editor'));
  // The client in the latest upsertClient call. It throws if nothing has been sent yet, so use it
  // after an edit.
  const lastSent = () => api.upsertClient.mock.calls.at(-1)![0];

  // Two changes make two sends, each holding the full client and not just the edited field. The
  // blank after Jo is kept, because trimming while someone types would swallow the space between
  // two names.
  it('sends the whole client on every change, text as typed', () => {
    type(ed().getByLabelText('Key contact name'), 'J');
    type(ed().getByLabelText('Key contact name'), 'Jo ');
    expect(api.upsertClient).toHaveBeenCalledTimes(2);
    expect(lastSent()).toMatchObject({ id: 'c1', name: 'Acme', contactName: 'Jo ', defaultExpenseCategory: 'Travel' });
  });

  it.each([
    ['45', 0.45, '45'],
    ['55.5', 0.555, '55.5'],
    ['', null, ''],
  ])('commercial rate %j stores %j once left', (typed, stored, shown) => {
    const box = ed().getByLabelText('Commercial rate (p/mi)') as HTMLInputElement;
    // A rate of 30 is stored first, so the blank case has something to clear and the null it
    // expects cannot be the starting value.
    type(box, '30');
    fireEvent.blur(box);
    const sends = api.upsertClient.mock.calls.length;
    type(box, typed);
    // The count is unchanged after typing, which shows that the rate is sent on leaving the box
    // and not with each key.
    expect(api.upsertClient).toHaveBeenCalledTimes(sends);
    fireEvent.blur(box);
    // Pence are divided by 100 on the way to storage: 55.5 becomes 0.555, and blank becomes null.
    expect(lastSent().defaultMileageRate).toBe(stored);
    expect(latest.clients[0].defaultMileageRate).toBe(stored);
    expect(box.value).toBe(shown);
    // The rate of 0.45 that Harness puts in the settings, shown in pence.
    expect(box.placeholder).toBe('45 (HMRC default)');
  });

  it('stores a contact e-mail only once it reads as one address; leaving it half-typed keeps the stored one and says so', () => {
    const box = () => ed().getByLabelText('Key contact email') as HTMLInputElement;
    type(box(), 'jo@example.org');
    expect(lastSent().contactEmail).toBe('jo@example.org');
    const calls = api.upsertClient.mock.calls.length;
    // First a stray comma, then two addresses. Both stay in the box with the hint, and neither is
    // sent.
    for (const typed of ['jo@example.org,', 'jo@example.org, sam@example.org']) {
      type(box(), typed);
      expect(box().value).toBe(typed);
      expect(ed().getByText('Not stored yet: enter one e-mail address, such as name@example.co.uk.')).toBeTruthy();
    }
    expect(api.upsertClient).toHaveBeenCalledTimes(calls);
    fireEvent.blur(box());
    // Leaving the box brings back the stored address in place of the two that were typed.
    expect(box().value).toBe('jo@example.org');
    expect(latest.clients[0].contactEmail).toBe('jo@example.org');
    // The refusal quotes the text as it was when the box was left, although the box itself no
    // longer shows it.
    expect(ed().getByRole('alert').textContent).toBe('"jo@example.org, sam@example.org" is not one e-mail address, so it was not stored. Enter one address, such as name@example.co.uk.');
    // An empty field is a valid entry: it is sent and also takes the refusal away.
    type(box(), '');
    expect(lastSent().contactEmail).toBe('');
    expect(ed().queryByRole('alert')).toBeNull();
  });

  // An entry that is not a plain decimal, or out of range, stores nothing and says why beside the box.
  it.each([
    ['12,5', '“12,5” is not a number: use a full stop for decimals.'],
    ['.', '“.” is not a number: type its digits too.'],
    ['3000', 'Enter a rate from 0p to 1,000p a mile, or leave it blank for the HMRC rate.'],
  ])('commercial rate %j is refused in words', (typed, why) => {
    // Stores 30 first, so each case can show that a valid rate survives the bad entry.
    const box = ed().getByLabelText('Commercial rate (p/mi)') as HTMLInputElement;
    type(box, '30');
    fireEvent.blur(box);
    const sends = api.upsertClient.mock.calls.length;
    type(box, typed);
    fireEvent.blur(box);
    // The bad entry is caught in the page, and no request goes out for it.
    expect(api.upsertClient).toHaveBeenCalledTimes(sends);
    expect(latest.clients[0].defaultMileageRate).toBe(0.3);
    expect(box.value).toBe('30');
    // The reason from the table is followed by what stays stored, in the pence shown in the box.
    expect(screen.getByTestId('field-problem-Commercial rate (p/mi)').textContent).toBe(`${why} Nothing was stored, so 30 stays.`);
  });

  it('a refused commercial rate goes back to the stored one and says why', async () => {
    const box = ed().getByLabelText('Commercial rate (p/mi)') as HTMLInputElement;
    type(box, '30');
    fireEvent.blur(box);
    // Set after 30 has been stored, so the single refusal falls on the next send.
    api.upsertClient.mockRejectedValueOnce(new Error('Error invoking remote method: A commercial mileage rate must be from £0 to £10 a mile'));
    // 300 lies within the 0p to 1,000p that the box accepts, so it does reach the bridge, and the
    // made-up refusal comes from there.
    type(box, '300');
    fireEvent.blur(box);
    await settle();
    // Back to 0.3, the rate before the refused change, and not to null.
    expect(latest.clients[0].defaultMileageRate).toBe(0.3);
    expect(screen.getByTestId('delete-block-msg').textContent).toBe('A commercial mileage rate must be from £0 to £10 a mile');
  });

  it('unticking "Expenses allowed" disables the category list and keeps the category', () => {
    fireEvent.click(ed().getByLabelText('Expenses allowed'));
    // The category is still sent as Travel, so ticking the box again brings back the earlier
    // choice.
    expect(lastSent()).toMatchObject({ defaultExpensesAllowed: false, defaultExpenseCategory: 'Travel' });
    const list = ed().getByLabelText('Default expense category') as HTMLSelectElement;
    expect(list.disabled).toBe(true);
    expect(list.value).toBe('Travel');
  });

  it.each([
    ['Bill client by default', { defaultMileageBillable: false }],
    ['Claim HMRC by default', { defaultMileageClaimed: true }],
  ])('"%s" flips its default', (label, sent) => {
    // The billing default starts ticked and the HMRC one unticked, so a single click turns the
    // first off and the second on.
    fireEvent.click(ed().getByLabelText(label));
    expect(lastSent()).toMatchObject(sent);
  });
});

describe('the rates editor', () => {
  it('labels each rate type, and clearing a field removes its key from the map sent', () => {
    show({
      clients: [client('c1', 'Acme', { rateOverrides: { rt1: 90 } })],
      projects: [],
      rateTypes: [rateType('rt1', 'Consulting', 85), rateType('rt2', 'Site day', 450, 'daily')],
    });
    fireEvent.click(within(card('c1')).getByText('Rates'));
    const consulting = screen.getByLabelText('Consulting (default £85/hr)') as HTMLInputElement;
    const day = screen.getByLabelText('Site day (default £450/day)') as HTMLInputElement;
    // An override shows as the value. A rate type without one shows an empty box with the global
    // rate as placeholder.
    expect([consulting.value, day.value, day.placeholder]).toEqual(['90', '', '450']);
    type(day, '400');
    fireEvent.blur(day);
    // The whole map is sent each time, so the earlier rt1 override must be in it next to the new
    // rt2.
    expect(api.syncOverrides).toHaveBeenLastCalledWith('c1', { rt1: 90, rt2: 400 });
    type(consulting, '');
    fireEvent.blur(consulting);
    // The key is gone rather than set to 0 or null; a 0 would mean that the client pays nothing.
    expect(api.syncOverrides).toHaveBeenLastCalledWith('c1', { rt2: 400 });
    // A half-typed entry keeps the override it replaces.
    type(day, '-');
    fireEvent.blur(day);
    expect(api.syncOverrides).toHaveBeenLastCalledWith('c1', { rt2: 400 });
    // The lone minus sign is replaced by the stored override once the box is left.
    expect(day.value).toBe('400');
    expect(latest.clients[0].rateOverrides).toEqual({ rt2: 400 });
  });
});

describe('removing a client', () => {
  // Acme stands between two other clients, and its projects lie on both sides of another client's.
  // A rollback that merely appended them again would give a different order and be noticed.
  const data = (invoices: Invoice[] = []): Data => ({
    clients: [client('c1', 'First'), client('c2', 'Acme'), client('c3', 'Last')],
    projects: [project('p1', 'c2'), project('p2', 'c1'), project('p3', 'c2')],
    invoices,
  });
  // Presses the card's x button, whose label starts with Remove and the client's name.
  const remove = (id: string) => fireEvent.click(within(card(id)).getByLabelText(/^Remove /));

  // A voided invoice blocks the removal like any other. In the second case i4 belongs to another
  // client, so the count is 3 and not 4, and the first case checks the singular form.
  it.each([
    ['one voided invoice', [invoice('i1', 'c2', 'voided')], 'Cannot delete Acme — they have 1 invoice. Invoices are permanent financial records.'],
    ['three invoices', [invoice('i1', 'c2'), invoice('i2', 'c2', 'voided'), invoice('i3', 'c2'), invoice('i4', 'c1')], 'Cannot delete Acme — they have 3 invoices. Invoices are permanent financial records.'],
  ])('with %s it is refused at once and nothing is sent', (_what, invoices, text) => {
    show(data(invoices));
    remove('c2');
    expect(screen.getByTestId('delete-block-msg').textContent).toBe(text);
    // The refusal comes from the invoices the page already has, without the question and without a
    // call.
    expect(screen.queryByRole('dialog')).toBeNull();
    // A click on the notice outside its button must not close it; OK does.
    fireEvent.click(screen.getByTestId('delete-block'));
    expect(screen.queryByTestId('delete-block')).not.toBeNull();
    fireEvent.click(screen.getByText('OK'));
    expect(screen.queryByTestId('delete-block')).toBeNull();
    expect(api.deleteClient).not.toHaveBeenCalled();
    expect(cardIds()).toEqual(['c3', 'c2', 'c1']);
  });

  it('asks first; "Cancel" keeps the client', () => {
    show(data());
    remove('c2');
    expect(screen.getByRole('dialog').textContent).toContain('Remove Acme and all their time, mileage, and expense records?');
    fireEvent.click(screen.getByText('Cancel'));
    // Closing the question is all that Cancel does; no delete is sent.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(api.deleteClient).not.toHaveBeenCalled();
  });

  it('"Remove" drops the client and its projects and sends the delete', async () => {
    show(data());
    remove('c2');
    fireEvent.click(screen.getByText('Remove'));
    await settle();
    expect(api.deleteClient).toHaveBeenCalledWith('c2');
    // The other clients keep their order, and the one project left is p2, which belongs to c1.
    expect(latest.clients.map((c) => c.id)).toEqual(['c1', 'c3']);
    expect(latest.projects.map((p) => p.id)).toEqual(['p2']);
  });

  // The refusals arrive in three forms: a code with a count, which the page turns into its own
  // sentence; a finished sentence; and any other text, shown as it is without Electron's prefix.
  it.each([
    ['"HAS_INVOICES:2" from the main process', 'Error invoking remote method: HAS_INVOICES:2', 'Cannot delete Acme — they have 2 invoices. Invoices are permanent financial records.'],
    ["the main process's sentence", 'Error invoking remote method: Cannot delete Acme — they have 2 invoices. Invoices are permanent financial records.', 'Cannot delete Acme — they have 2 invoices. Invoices are permanent financial records.'],
    ['any other failure, said as it came', 'Error invoking remote method: Locked', 'Locked'],
  ])('on %s the lists are put back as they were', async (_what, message, box) => {
    // The page's own invoice list is empty here, so the removal gets past the first check and the
    // refusal comes back from the bridge.
    api.deleteClient.mockRejectedValueOnce(new Error(message));
    show(data());
    remove('c2');
    fireEvent.click(screen.getByText('Remove'));
    await settle();
    // Checked in state as well as on screen, because both the client and its two projects have to
    // return to their old places.
    expect(latest.clients.map((c) => c.id)).toEqual(['c1', 'c2', 'c3']);
    expect(latest.projects.map((p) => p.id)).toEqual(['p1', 'p2', 'p3']);
    expect(cardIds()).toEqual(['c3', 'c2', 'c1']);
    expect(screen.queryByTestId('delete-block-msg')?.textContent ?? null).toBe(box);
  });
});

describe('the tabs', () => {
  // Gives a list rather than one name, so that no selected tab and two selected tabs both show up.
  const selected = () => screen.queryAllByRole('tab').filter((t) => t.getAttribute('aria-selected') === 'true').map((t) => t.textContent);

  it('the tab event chooses the tab while the page is shown; an unknown id shows no tab', () => {
    show({ clients: [client('c1', 'Acme')], projects: [], rateTypes: [rateType('rt1', 'Consulting', 85)] });
    expect(selected()).toEqual(['Clients & Projects']);
    // The page listens on window, which lets code outside it choose a tab. act is needed because
    // React did not start this update itself.
    act(() => void window.dispatchEvent(new CustomEvent(CLIENTS_TAB_EVENT, { detail: 'rates' })));
    expect(selected()).toEqual(['Rate Types']);
    // The stub's text also shows that the page handed its rate types on to the panel.
    expect(screen.getByTestId('rate-types-panel').textContent).toBe('1 rate types');
    act(() => void window.dispatchEvent(new CustomEvent(CLIENTS_TAB_EVENT, { detail: 'suppliers' })));
    expect(screen.getByTestId('suppliers-panel').textContent).toBe('xero true');
    act(() => void window.dispatchEvent(new CustomEvent(CLIENTS_TAB_EVENT, { detail: 'nowhere' })));
    // An unknown id is not turned into the first tab: the heading stays, no tab is selected and
    // none of the three contents is drawn.
    expect(selected()).toEqual([]);
    expect(screen.getByText('Clients & Projects', { selector: 'h1' })).toBeTruthy();
    expect(document.querySelector('[data-testid="clients-page"] [data-tour="clients-add-forms"], [data-testid="suppliers-panel"], [data-testid="rate-types-panel"]')).toBeNull();
    // A click on a tab still works from that state and brings the cards back.
    fireEvent.click(screen.getByRole('tab', { name: 'Clients & Projects' }));
    expect(cardIds()).toEqual(['c1']);
  });
});

describe('adding a project', () => {
  beforeEach(() => show({ clients: [client('c1', 'First'), client('c2', 'Second')], projects: [] }));
  const f = () => within(projectForm());

  // Each row gives the typed price, the stored type and price, and the tag on the card. A blank
  // price is stored as null and shown without an amount. The expected £ text is formatted with the
  // runner's own locale, so it matches on any machine.
  it.each([
    ['an hourly project', 'hourly', '', { billingType: 'hourly', fixedPrice: null }, 'Hourly'],
    ['a fixed price without a price', 'fixed', '', { billingType: 'fixed', fixedPrice: null }, 'Fixed'],
    ['a fixed price of 5000', 'fixed', '5000', { billingType: 'fixed', fixedPrice: 5000 }, `£${(5000).toLocaleString()} fixed`],
  ])('%s', async (_what, kind, price, stored, tag) => {
    // The first client is chosen from the start. The test then switches to c2 to prove that the
    // choice is used.
    expect((f().getByLabelText('Client') as HTMLSelectElement).value).toBe('c1');
    type(f().getByLabelText('Client'), 'c2');
    type(f().getByPlaceholderText('Project name'), '  Roof survey ');
    type(f().getByPlaceholderText('Code (opt.)'), ' RS-1 ');
    // The price box is drawn for fixed projects alone, so the type must be chosen before it can be
    // found.
    if (kind === 'fixed') {
      fireEvent.click(f().getByText('Fixed price'));
      type(f().getByLabelText('Fixed price (£)'), price);
    }
    fireEvent.keyDown(f().getByPlaceholderText('Code (opt.)'), { key: 'Enter' });
    await act(async () => {});
    // Name and code arrive trimmed, together with the type and price from the table.
    expect(api.upsertProject).toHaveBeenCalledWith(expect.objectContaining({ clientId: 'c2', name: 'Roof survey', code: 'RS-1', archived: false, ...stored }));
    expect(within(card('c2')).getByTestId('project-type').textContent).toBe(tag);
    // The form empties and goes back to hourly; the client choice stays.
    expect((f().getByPlaceholderText('Project name') as HTMLInputElement).value).toBe('');
    // The price box is gone, which shows that the form is back on hourly.
    expect(f().queryByLabelText('Fixed price (£)')).toBeNull();
    expect((f().getByLabelText('Client') as HTMLSelectElement).value).toBe('c2');
  });

  // 5e3 would be 5000 to JavaScript's Number, but the form wants it written out. A comma is not
  // taken for a decimal point, and a negative price reads as a number but is out of range.
  it.each([
    ['12,5', 'In the fixed price, “12,5” is not a number: use a full stop for decimals. Nothing was added.'],
    ['5e3', 'In the fixed price, “5e3” is not a number: write it out in digits, without “e”. Nothing was added.'],
    ['-5', 'The fixed price must be from £0 to £999,999,999.99. Nothing was added.'],
  ])('a fixed price of %j adds nothing and says why', async (price, why) => {
    type(f().getByPlaceholderText('Project name'), 'Roof survey');
    fireEvent.click(f().getByText('Fixed price'));
    type(f().getByLabelText('Fixed price (£)'), price);
    fireEvent.click(f().getByText('Add Project'));
    await act(async () => {});
    expect(api.upsertProject).not.toHaveBeenCalled();
    expect(latest.projects).toEqual([]);
    expect(screen.getByTestId('delete-block-msg').textContent).toBe(why);
    // The refused price stays in the box so that it can be corrected.
    expect((f().getByLabelText('Fixed price (£)') as HTMLInputElement).value).toBe(price);
  });

  it('a blank name adds nothing', () => {
    type(f().getByPlaceholderText('Project name'), '  ');
    fireEvent.click(f().getByText('Add Project'));
    expect(api.upsertProject).not.toHaveBeenCalled();
  });
});

describe('projects on the card', () => {
  // Finds a project by id in any card; null once its row is no longer drawn.
  const row = (id: string) => document.querySelector(`[data-testid="project-row"][data-id="${id}"]`) as HTMLElement;

  it('rename: an empty name is saved empty; Escape cancels without sending', () => {
    show({ clients: [client('c1', 'Acme')], projects: [project('p1', 'c1', { name: 'Website', code: 'W1' })] });
    fireEvent.click(within(row('p1')).getByTitle('Click to rename'));
    const name = within(row('p1')).getByLabelText('Project name');
    type(name, 'Redesign');
    // Escape leaves edit mode without saving: no call is made, and the old name is shown again.
    fireEvent.keyDown(name, { key: 'Escape' });
    expect(api.upsertProject).not.toHaveBeenCalled();
    expect(within(row('p1')).getByTestId('project-name').textContent).toBe('Website');

    fireEvent.click(within(row('p1')).getByTitle('Click to rename'));
    // Blanks are trimmed to an empty name, which is stored. This differs from adding a project,
    // where a blank name stops the add.
    type(within(row('p1')).getByLabelText('Project name'), '   ');
    type(within(row('p1')).getByLabelText('Project code'), ' W2 ');
    fireEvent.click(within(row('p1')).getByText('Save'));
    expect(api.upsertProject).toHaveBeenCalledWith(expect.objectContaining({ id: 'p1', name: '', code: 'W2' }));
    expect(latest.projects[0]).toMatchObject({ name: '', code: 'W2' });
  });

  it('notes are stored when the box loses focus, and stay when edit mode is then cancelled', () => {
    show({ clients: [client('c1', 'Acme')], projects: [project('p1', 'c1', { notes: 'old' })] });
    fireEvent.click(within(row('p1')).getByTitle('Click to rename'));
    const notes = within(row('p1')).getByLabelText('Project notes') as HTMLTextAreaElement;
    expect(notes.value).toBe('old');
    type(notes, 'Gate code 1234');
    // Typing alone sends nothing; the blur on the next line does.
    expect(api.projectSetNotes).not.toHaveBeenCalled();
    fireEvent.blur(notes);
    fireEvent.click(within(row('p1')).getByLabelText('Cancel'));
    expect(api.projectSetNotes).toHaveBeenCalledWith('p1', 'Gate code 1234');
    // Notes have their own bridge call, so cancelling the edit drops the name and code but not the
    // notes already stored.
    expect(api.upsertProject).not.toHaveBeenCalled();
    expect(latest.projects[0].notes).toBe('Gate code 1234');
  });

  // Two cards with one and two archived projects, so that both the wording and the shared state
  // can be seen.
  it('one archived toggle opens the archived tables of every card', () => {
    show({
      clients: [client('c1', 'A'), client('c2', 'B')],
      projects: [project('p1', 'c1', { archived: true }), project('p2', 'c2', { archived: true }), project('p3', 'c2', { archived: true }), project('p4', 'c2')],
    });
    expect(within(card('c2')).getByTestId('archived-toggle').textContent).toBe('▸ 2 archived projects');
    expect(within(card('c1')).getByTestId('archived-toggle').textContent).toBe('▸ 1 archived project');
    fireEvent.click(within(card('c1')).getByTestId('archived-toggle'));
    // Clicked on the first card, opened on both: the open state is shared by the page.
    expect(document.querySelectorAll('[data-testid="archived-projects"]').length).toBe(2);
    expect(within(card('c2')).getByTestId('archived-toggle').textContent).toBe('▾ 2 archived projects');
    // An archived row offers only "Unarchive".
    fireEvent.click(within(row('p2')).getByText('Unarchive'));
    // Taken out of the archive, the project gets a normal row again, with Archive in place of
    // Unarchive.
    expect(api.setProjectArchived).toHaveBeenCalledWith('p2', false);
    expect(within(row('p2')).getByText('Archive')).toBeTruthy();
  });

  it('completion is offered only when nothing is left to bill; confirmed, the project leaves the card but stays counted', async () => {
    // £50 of work on p2 that is neither invoiced nor excluded, so p2 still has something to bill
    // and must not offer completion.
    const entry = { id: 't1', projectId: 'p2', invoiced: false, excluded: false, amount: 50 } as TimeEntry;
    show({ clients: [client('c1', 'Acme')], projects: [project('p1', 'c1'), project('p2', 'c1')], timeEntries: [entry] });
    expect(within(row('p2')).queryByText('✓ Complete')).toBeNull();
    fireEvent.click(within(row('p1')).getByText('✓ Complete'));
    let answer!: (v: unknown) => void;
    // Holds the answer back, so the test can look at the row while the request is still open.
    api.projectMarkComplete.mockReturnValueOnce(new Promise((r) => (answer = r)));
    fireEvent.click(within(row('p1')).getByText('Confirm'));
    // Waiting: the row still offers "Confirm".
    expect(within(row('p1')).getByText('Confirm')).toBeTruthy();
    // The main process answers that the project was already complete. The page takes this as done,
    // not as a failure, and drops the row.
    await act(async () => answer({ ok: false, reason: 'already_complete' }));
    expect(row('p1')).toBeNull();
    // The completion time is a full UTC timestamp, as toISOString writes it.
    expect(latest.projects[0].completedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The completed project has left the tables, but the header still counts both.
    expect(within(card('c1')).getByTestId('client-project-count').textContent).toBe('2 projects');
  });

  it('a failed completion request leaves the project on the card', async () => {
    api.projectMarkComplete.mockRejectedValueOnce(new Error('Error invoking remote method: Locked'));
    show({ clients: [client('c1', 'Acme')], projects: [project('p1', 'c1')] });
    fireEvent.click(within(row('p1')).getByText('✓ Complete'));
    fireEvent.click(within(row('p1')).getByText('Confirm'));
    await settle();
    expect(latest.projects[0].completedAt).toBeNull();
    // The row is back at its first button, so the user can try again.
    expect(within(row('p1')).getByText('✓ Complete')).toBeTruthy();
  });

  it('the billed column and the removal of a project, confirmed first', () => {
    // A payment that is not cancelled, 1234.5 on p1. It appears with a thousands comma and two
    // decimals, and a project without payments shows a dash.
    const payments = [{ id: 'f1', projectId: 'p1', invoiceId: 'i1', amount: 1234.5, cancelledAt: null } as FixedPricePayment];
    show({ clients: [client('c1', 'Acme')], projects: [project('p1', 'c1', { billingType: 'fixed', fixedPrice: 5000 }), project('p2', 'c1')], fixedPricePayments: payments });
    expect(within(row('p1')).getByTestId('project-billed').textContent).toBe('£1,234.50');
    expect(within(row('p2')).getByTestId('project-billed').textContent).toBe('—');
    // Removing asks first, and says that the Bin cannot bring the project back.
    fireEvent.click(within(row('p2')).getByTitle('Remove project'));
    // The question has to be answered before anything is sent. The test goes through Cancel first
    // and then through Remove.
    const ask = screen.getByRole('dialog');
    expect(ask.textContent).toContain('The Bin cannot bring a removed project back.');
    expect(api.deleteProject).not.toHaveBeenCalled();
    fireEvent.click(within(ask).getByText('Cancel'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(latest.projects.map((p) => p.id)).toEqual(['p1', 'p2']);
    fireEvent.click(within(row('p2')).getByTitle('Remove project'));
    fireEvent.click(within(screen.getByRole('dialog')).getByText('Remove'));
    expect(api.deleteProject).toHaveBeenCalledWith('p2');
    // Gone from state without waiting for the bridge's answer.
    expect(latest.projects.map((p) => p.id)).toEqual(['p1']);
  });

  it('a refused removal of a project puts it back in place and says why', async () => {
    // p2 is the middle one of three, so a project put back at the end would be noticed.
    show({ clients: [client('c1', 'Acme')], projects: [project('p1', 'c1'), project('p2', 'c1'), project('p3', 'c1')] });
    api.deleteProject.mockRejectedValueOnce(new Error("Error invoking remote method: This project's work is billed on invoice AB-2026-001 — void or credit it first"));
    fireEvent.click(within(row('p2')).getByTitle('Remove project'));
    fireEvent.click(within(screen.getByRole('dialog')).getByText('Remove'));
    await settle();
    // Back between its neighbours, with the main process's sentence in the notice and Electron's
    // prefix removed.
    expect(latest.projects.map((p) => p.id)).toEqual(['p1', 'p2', 'p3']);
    expect(screen.getByTestId('delete-block-msg').textContent).toBe("This project's work is billed on invoice AB-2026-001 — void or credit it first");
  });
});
