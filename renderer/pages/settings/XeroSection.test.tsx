// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { makeSs } from '../../shared/theme';
import { INITIAL_XERO, PLACEHOLDER_SETTINGS } from '../../shell/defaults';
import { useFieldSet } from '../../shell/useFieldSet';
import { installFakeBridge } from '../../shell/panels/fakeBridge';
import type { Settings } from '../../../common/types';
import type { XeroFields } from '../../shell/types';
import { xeroLinkEnded } from '../../shell/xeroLink';
import { XeroSettings } from './XeroSection';

/**
 * The bridge answers with the first organisation alone, so connecting goes straight through. Tests
 * of the picker pass both, since it opens for more than one.
 */
const TENANTS = [
  { tenantId: 't1', tenantName: 'Carter Consulting' },
  { tenantId: 't2', tenantName: 'Carter Holdings' },
];
/**
 * A single account, so "b1" is what the section picks and saves when no bank account was chosen
 * before.
 */
const BANKS = [{ account_id: 'b1', code: '090', name: 'Business Account', type: 'BANK' }];
/**
 * The 835 account is deliberately second: a default of "e2" shows that it was found by its code
 * and not by its position.
 */
const EQUITY = [
  { account_id: 'e1', code: '881', name: 'Owner Funds' },
  { account_id: 'e2', code: '835', name: "Director's Loan" },
];
/**
 * The account without a code tests a label made of the name alone, and the revenue account must be
 * kept out of the expense choices.
 */
const ACCOUNTS = [
  { account_id: 'x1', code: '493', name: 'Travel', type: 'EXPENSE', class: 'EXPENSE' },
  { account_id: 'x2', code: null, name: 'Sundries', type: 'EXPENSE', class: 'EXPENSE' },
  { account_id: 'r1', code: '200', name: 'Sales', type: 'REVENUE', class: 'REVENUE' },
];

// The main process's word that the link ended, as the shell hears it.
let linkEnded: (why: unknown) => void = () => {};

/**
 * Installs the answers of a healthy, connected link with one organisation. Overrides are spread
 * last and so win; a test whose answer has to change midway passes a function that reads a local
 * variable.
 */
function bridge(over: Record<string, unknown> = {}) {
  return installFakeBridge({
    // Captures the callback that Harness subscribes, so a test can end the link by calling
    // linkEnded once the component has been rendered.
    onXeroLinkEnded: (fn: (why: unknown) => void) => void (linkEnded = fn),
    xeroConnect: { ok: true, tenantName: 'Carter Consulting' },
    xeroGetTenants: { ok: true, tenants: [TENANTS[0]] },
    xeroGetStatus: { connected: true, tenantName: 'Carter Consulting' },
    xeroSelectTenant: { ok: true },
    xeroDisconnect: { ok: true },
    xeroGetBankAccounts: { ok: true, accounts: BANKS },
    xeroGetEquityAccounts: { ok: true, accounts: EQUITY },
    xeroGetAccounts: ACCOUNTS,
    xeroGetMappings: { travel: { account_id: 'x1', account_name: '493 — Travel' }, revenue: { account_id: 'r1', account_name: 'Sales' } },
    xeroSetMapping: { ok: true },
    xeroResetMappings: { ok: true },
    getAllData: { settings: { ...PLACEHOLDER_SETTINGS, xeroOutputTaxType: 'OUTPUT2' } },
    ...over,
  });
}

/**
 * The field set and settings of the latest render, for checks on values that the screen does not
 * show.
 */
let state: { xero: XeroFields; settings: Settings };
/**
 * Plays the shell's part: it owns the Xero fields and the settings, passes them down with their
 * setters, and listens for the end of the link. The start and settings props are read on the first
 * render and ignored later.
 */
function Harness({ start = {}, settings = {} }: { start?: Partial<XeroFields>; settings?: Partial<Settings> }) {
  const xero = useFieldSet<XeroFields>({ ...INITIAL_XERO, ...start });
  const [s, setS] = useState<Settings>({ ...PLACEHOLDER_SETTINGS, ...settings });
  // Assigned during render, so after an act it holds the newest values and not those of the first
  // render.
  state = { xero, settings: s };
  // The shell's subscription.
  useEffect(() => void window.api.onXeroLinkEnded((why: unknown) => xeroLinkEnded(xero, why)), []);
  return <XeroSettings {...xero} settings={s} setSettings={setS} ss={makeSs()} />;
}

/**
 * Lets the pending bridge promises settle and the state changes they cause be rendered. Without it
 * the checks would run before the answers have arrived.
 */
const flush = () => act(async () => {});
const select = (label: string) => screen.getByLabelText(label) as HTMLSelectElement;

// Unmounts the section and puts back window.confirm, so that one test's mocked consent does not
// carry over to the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('connecting', () => {
  it('one organisation: connects, picks the first bank account and the 835 account, loads the grid', async () => {
    const api = bridge();
    render(<Harness />);
    fireEvent.click(screen.getByText('Connect to Xero'));
    await flush();
    expect(screen.getByText('✓ Connected · Carter Consulting')).toBeTruthy();
    expect(select('Bank account (company card)').value).toBe('b1');
    expect(select("Personal card (director's loan)").value).toBe('e2');
    // The defaults must be stored as well as shown. The matcher ignores order, because the two
    // account lists load independently.
    expect(api.saveSetting.mock.calls).toEqual(expect.arrayContaining([['xeroBankAccountId', 'b1'], ['xeroDirectorsLoanAccountId', 'e2']]));
    // The bridge supplies this code in the settings of getAllData, so seeing it means that the
    // settings were read again after connecting.
    expect(screen.getByText('OUTPUT2')).toBeTruthy();
    // The bridge returns mappings for travel and revenue, but revenue is not an expense category
    // and does not count.
    expect(screen.getByText('· 1 of 12 mapped')).toBeTruthy();
    expect(api.xeroSelectTenant).not.toHaveBeenCalled();
  });

  it('two organisations: the picker; a choice connects to it', async () => {
    const api = bridge({ xeroGetTenants: { ok: true, tenants: TENANTS } });
    render(<Harness />);
    fireEvent.click(screen.getByText('Connect to Xero'));
    await flush();
    expect(screen.getByText('Choose Xero organisation')).toBeTruthy();
    // Signing in is not enough while a choice is open: the section counts as connected once an
    // organisation has been accepted.
    expect(screen.getByText('Not connected')).toBeTruthy();
    fireEvent.click(screen.getByText('Carter Holdings'));
    await flush();
    expect(api.xeroSelectTenant).toHaveBeenCalledWith('t2', 'Carter Holdings');
    expect(screen.queryByText('Choose Xero organisation')).toBeNull();
    // The name comes from the chosen organisation. The bridge's status still names the first one,
    // so using that here would fail the test.
    expect(screen.getByText('✓ Connected · Carter Holdings')).toBeTruthy();
  });

  it('a refused organisation choice is shown and the picker stays; Cancel disconnects', async () => {
    const api = bridge({ xeroGetTenants: { ok: true, tenants: TENANTS }, xeroSelectTenant: { ok: false, error: 'Token refresh failed' } });
    render(<Harness />);
    fireEvent.click(screen.getByText('Connect to Xero'));
    await flush();
    fireEvent.click(screen.getByText('Carter Holdings'));
    await flush();
    // With the picker open the error belongs inside it, and the line under the Connect button
    // stays hidden.
    expect(screen.getByTestId('xero-picker-error').textContent).toBe('Token refresh failed');
    expect(screen.getByText('Not connected')).toBeTruthy();
    fireEvent.click(screen.getByText('Cancel'));
    await flush();
    // Cancel has to call the bridge and not just close the dialog, because the sign-in has already
    // linked an organisation.
    expect(api.xeroDisconnect).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Choose Xero organisation')).toBeNull();
    expect(state.xero.xeroConnected).toBe(false);
  });

  // The first case passes the main process's own text through; the second has none and gets the
  // fallback.
  it.each([
    ['an error text', { ok: false, error: 'Auth timeout' }, 'Auth timeout'],
    ['no text', { ok: false }, 'Connection failed'],
  ])('a failed connect with %s is shown and the button works again', async (_n, answer, text) => {
    bridge({ xeroConnect: answer });
    render(<Harness />);
    fireEvent.click(screen.getByText('Connect to Xero'));
    await flush();
    expect(screen.getByTestId('xero-conn-error').textContent).toBe(text);
    // The button is disabled during the attempt, so this checks that a failure releases it.
    expect((screen.getByText('Connect to Xero') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('connected', () => {
  // Starts on an existing link. Mappings are not loaded on this path, since the connect flow is
  // what fetches them, so tests of the grid set their own.
  const connected = { xeroConnected: true, xeroTenantName: 'Carter Consulting', xeroAccounts: ACCOUNTS };

  const EXPIRED = 'Xero session expired — please reconnect';
  /** The header, whether Connect, Sync now and Disconnect show, and the connection error. */
  const shown = () => [
    screen.getByTestId('xero-settings').querySelector('span')?.textContent,
    !!screen.queryByText('Connect to Xero'),
    !!screen.queryByText('Sync now'),
    !!screen.queryByText('Disconnect from Xero'),
    screen.queryByTestId('xero-conn-error')?.textContent ?? null,
  ];
  // The unlinked view in the order that shown() returns: header, Connect, Sync now, Disconnect,
  // error.
  const UNLINKED = (error: string | null) => ['Not connected', true, false, false, error];

  it.each([
    ['a sign-in lost during the sync: Not connected with Connect at once', true, UNLINKED(EXPIRED)],
    ['an outage: still connected, the failure shown', false, ['✓ Connected · Carter Consulting', false, true, true, null]],
  ])('"Sync now" after %s', async (_n, lost, after) => {
    const error = lost ? EXPIRED : '1 record could not be checked in Xero just now — try Sync now again in a few minutes.';
    // As in the main process, the word that the link ended comes before the answer.
    bridge({ xeroForceSync: () => (lost && linkEnded({ error }), { ok: false, error }) });
    render(<Harness start={connected} />);
    await flush();
    fireEvent.click(screen.getByText('Sync now'));
    await flush();
    expect(shown()).toEqual(after);
    // In an outage the text stands beside the button. After a lost sign-in that button is gone, so
    // the connection error in shown() is what carries the message.
    if (!lost) expect(screen.getByText(error)).toBeTruthy();
  });

  // A reason with an error text shows it under Connect. An empty reason, as after a disconnect,
  // must leave no error behind.
  it.each([
    ['a sign-in lost in mark paid, recall or an invoice push', { error: EXPIRED }, EXPIRED],
    ['a disconnect', {}, null],
  ])('the link ended elsewhere by %s: Not connected with Connect, no Sync now', async (_n, why, error) => {
    bridge();
    render(<Harness start={{ ...connected, xeroBankAccounts: BANKS }} />);
    await flush();
    expect(shown()).toEqual(['✓ Connected · Carter Consulting', false, true, true, null]);
    act(() => linkEnded(why));
    expect(shown()).toEqual(UNLINKED(error));
    // The old link's accounts must go too, or they could be offered under the next organisation.
    expect(state.xero.xeroBankAccounts).toEqual([]);
  });

  // Only a status that plainly says "not connected" ends the link on screen; an undefined answer
  // proves nothing and leaves the view alone.
  it.each([
    ['ended', { connected: false }, UNLINKED(null)],
    ['still there', { connected: true, tenantName: 'Carter Consulting' }, ['✓ Connected · Carter Consulting', false, true, true, null]],
    ['not read', undefined, ['✓ Connected · Carter Consulting', false, true, true, null]],
  ])('opening the section reads the link: %s', async (_n, status, after) => {
    bridge({ xeroGetStatus: status });
    render(<Harness start={connected} />);
    await flush();
    expect(shown()).toEqual(after);
  });

  it('keeps saved account choices, and an empty bank list says so without saving', async () => {
    const api = bridge({ xeroGetBankAccounts: { ok: true, accounts: [] } });
    render(<Harness start={connected} settings={{ xeroDirectorsLoanAccountId: 'e1' }} />);
    await flush();
    expect(screen.getByText('No bank accounts found in Xero. Add one at Accounting → Bank Accounts.')).toBeTruthy();
    // The saved "e1" wins although the list also holds the 835 account, which would be the default
    // otherwise.
    expect(select("Personal card (director's loan)").value).toBe('e1');
    // With an empty list there is no first account to default to, and a saved loan account needs
    // no second save.
    expect(api.saveSetting).not.toHaveBeenCalled();
    // Choosing the blank option is a real choice and is stored as an empty string.
    fireEvent.change(select("Personal card (director's loan)"), { target: { value: '' } });
    expect(api.saveSetting).toHaveBeenCalledWith('xeroDirectorsLoanAccountId', '');
    expect(state.settings.xeroDirectorsLoanAccountId).toBe('');
  });

  it('a mapping change is kept when stored and reverted with the failure shown when refused', async () => {
    let answer: unknown = { ok: true };
    const api = bridge({ xeroSetMapping: () => answer });
    render(<Harness start={{ ...connected, xeroMappings: {} }} />);
    await flush();
    fireEvent.click(screen.getByText('Expense account mapping'));
    fireEvent.change(select('Xero account for Other'), { target: { value: 'x2' } });
    await flush();
    // The third argument is the option's visible text, here just the name because this account has
    // no code.
    expect(api.xeroSetMapping).toHaveBeenCalledWith('other', 'x2', 'Sundries');
    expect(select('Xero account for Other').value).toBe('x2');
    expect(screen.getByText('· 1 of 12 mapped')).toBeTruthy();
    // Only expense accounts are offered.
    expect([...select('Xero account for Travel').options].map((o) => o.text)).toEqual(['— not mapped —', '493 — Travel', 'Sundries']);

    // The function given to the bridge reads this variable at call time, so the second change is
    // refused and the first mapping must stay in view.
    answer = { ok: false, error: 'Not connected' };
    fireEvent.change(select('Xero account for Other'), { target: { value: '' } });
    await flush();
    expect(screen.getByTestId('xero-action-error').textContent).toBe('Not connected');
    expect(select('Xero account for Other').value).toBe('x2');
    expect(screen.getByText('· 1 of 12 mapped')).toBeTruthy();
  });

  it('reset fetches the mappings again; a refused reset changes nothing and says so', async () => {
    // The reset asks for confirmation, and without this mock the test would stop there.
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    let reset: unknown = { ok: false, error: 'Not connected' };
    const api = bridge({ xeroResetMappings: () => reset });
    render(<Harness start={{ ...connected, xeroMappings: {} }} />);
    await flush();
    fireEvent.click(screen.getByText('Expense account mapping'));
    fireEvent.click(screen.getByText('Reset to defaults'));
    await flush();
    expect(screen.getByTestId('xero-action-error').textContent).toBe('Not connected');
    // After a refusal nothing has changed in storage, so the mappings must not be read again.
    expect(api.xeroGetMappings).not.toHaveBeenCalled();
    reset = { ok: true };
    fireEvent.click(screen.getByText('Reset to defaults'));
    await flush();
    // The count rises from 0 to 1 through the travel mapping that the bridge returns on the fresh
    // read.
    expect(screen.getByText('· 1 of 12 mapped')).toBeTruthy();
  });

  it('disconnect: a refusal keeps the connected view and says so; success shows not connected', async () => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    let answer: unknown = { ok: false, error: 'Disconnect failed: the Xero sign-in could not be removed' };
    bridge({ xeroDisconnect: () => answer });
    render(<Harness start={connected} />);
    await flush();
    fireEvent.click(screen.getByText('Disconnect from Xero'));
    await flush();
    expect(confirm).toHaveBeenCalledWith('Disconnect from Xero? You can reconnect at any time.');
    expect(screen.getByTestId('xero-action-error').textContent).toMatch(/^Disconnect failed/);
    expect(screen.getByText('✓ Connected · Carter Consulting')).toBeTruthy();
    answer = { ok: true };
    fireEvent.click(screen.getByText('Disconnect from Xero'));
    await flush();
    expect(screen.getByText('Not connected')).toBeTruthy();
    // Checks the field itself, since the account lists are not on screen once the section shows
    // "Not connected".
    expect(state.xero.xeroBankAccounts).toEqual([]);
  });

  it('settings fields save at each change', async () => {
    const api = bridge();
    render(<Harness start={connected} />);
    await flush();
    // React reports a change only when the value differs, so this depends on the starting settings
    // having a payee that is not empty.
    fireEvent.change(screen.getByLabelText('Default payee'), { target: { value: '' } });
    fireEvent.change(screen.getByLabelText('Mileage credit account'), { target: { value: '971' } });
    fireEvent.click(screen.getByLabelText('Keep notifications until manually dismissed'));
    expect(api.saveSetting.mock.calls).toEqual(
      expect.arrayContaining([['xeroDefaultPayee', ''], ['xeroMileageCreditAccount', '971'], ['stickyNotifications', 'true']]),
    );
    // The stored form is the text "true", while the settings in memory hold a boolean.
    expect(state.settings.stickyNotifications).toBe(true);
  });
});
