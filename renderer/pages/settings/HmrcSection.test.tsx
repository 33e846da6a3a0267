// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { makeSs } from '../../shared/theme';
import { INITIAL_HMRC } from '../../shell/defaults';
import { useFieldSet } from '../../shell/useFieldSet';
import { installFakeBridge, type FakeBridge } from '../../shell/panels/fakeBridge';
import type { HmrcFields } from '../../shell/types';
import { NINO_INVALID } from '../../../common/nino';
import { HmrcSettings } from './HmrcSection';
import type { PayloadSources } from './incomeSources';

/**
 * The usual tracked business. Its name is spelled with "and" so that the name matching can be
 * tried against a company written with "&" and "Ltd".
 */
const SE1 = { businessId: 'XAIS00000000001', businessName: 'North Joinery and Co', typeOfBusiness: 'self-employment' };
const SE2 = { businessId: 'XAIS00000000002', businessName: 'Carter Design', typeOfBusiness: 'self-employment' };
/**
 * Has no business name, so its heading must come from the address. Its type makes it a group that
 * cannot be submitted.
 */
const PROP = { businessId: 'XPIS00000000009', businessName: '', typeOfBusiness: 'uk-property', addressLine: '4 Mill Lane', postcode: 'LS1 4AB' };
/**
 * One quarter for the given business. `extra` is spread last, so it can add fields such as
 * `receivedDate` or override the defaults.
 */
const ob = (businessId: string, status = 'Open', extra = {}) => ({
  businessId,
  typeOfBusiness: 'self-employment',
  periodStartDate: '2025-04-06',
  periodEndDate: '2025-07-05',
  due: '2025-08-05',
  status,
  ...extra,
});
/**
 * One record of each kind, all dated inside the quarter of `ob`. Expected figures follow from
 * them: turnover 2000, expenses 40 + 9 = 49. Changing an amount here changes the expectations of
 * the submission tests.
 */
const DATA: PayloadSources = {
  vatRegistered: false,
  invoices: [{ invoiceDate: '2025-05-01', subtotal: 2000, status: 'active' }],
  expenses: [{ date: '2025-05-02', category: 'Office & Admin', amount: 40, vatAmount: 0, invoiced: 0 }],
  mileageEntries: [{ date: '2025-05-03', amount: 9, hmrcClaimable: true }],
};

/**
 * Both are module variables overwritten by `bridge` and by each render of `Harness`. A test must
 * call `bridge` before it renders.
 */
let api: FakeBridge;
let state: HmrcFields;
/**
 * Plays the parent: it keeps the HMRC fields in real state, so a setter called deep in the section
 * renders it again as in the app.
 */
function Harness({ start = {}, companyName = '' }: { start?: Partial<HmrcFields>; companyName?: string }) {
  const hmrc = useFieldSet<HmrcFields>({ ...INITIAL_HMRC, ...start });
  // Publishes the fields of the latest render, so a test can read values that are not on screen.
  // Read it after the update has settled, or it still holds the previous render.
  state = hmrc;
  return <HmrcSettings {...hmrc} {...DATA} companyName={companyName} ss={makeSs()} />;
}

/**
 * Gives every HMRC call a successful default reply. An entry in `over` replaces the whole reply
 * for that name, it is not merged into it.
 */
function bridge(over: Record<string, unknown> = {}) {
  api = installFakeBridge({
    hmrcConnect: { ok: true },
    hmrcDisconnect: { ok: true },
    hmrcGetBusinesses: { ok: true, businesses: [SE1, PROP] },
    hmrcGetObligations: { ok: true, obligations: [ob(SE1.businessId), ob(PROP.businessId)] },
    hmrcSubmitQuarterly: { ok: true },
    hmrcLogSubmission: { ok: true },
    hmrcGetSubmissionLog: [],
    ...over,
  });
  // Attached separately because it is a nested object, while the replies above are keyed by method
  // name. A successful submission calls it.
  (api as any).analytics = { trackFirstUse: vi.fn(async () => {}) };
  return api;
}

/**
 * An empty async `act` lets promises that are already settled run their callbacks and applies the
 * resulting state updates before the next assertion.
 */
const flush = () => act(async () => {});
/**
 * The values written under one key, in call order. `.at(-1)` checks the latest write; comparing
 * the whole array also fixes how many writes there were.
 */
const saved = (key: string) => api.saveSetting.mock.calls.filter((c) => c[0] === key).map((c) => c[1]);
const ninoInput = () => screen.getByLabelText('National Insurance number (NINO)') as HTMLInputElement;
let alerts: string[];
let confirms: string[];
/**
 * Answers for coming `confirm` questions, taken from the front. Once the queue is used up, each
 * question is accepted.
 */
let answers: boolean[];

beforeEach(() => {
  alerts = [];
  confirms = [];
  answers = [];
  vi.spyOn(window, 'alert').mockImplementation((m) => void alerts.push(String(m)));
  // Records the question, then returns the answer. `??` replaces only a missing answer, so a
  // queued false stays false; `||` would turn it into true.
  vi.spyOn(window, 'confirm').mockImplementation((m) => (confirms.push(String(m)), answers.shift() ?? true));
});
// Unmounting and restoring the window's own dialogs keeps one test's page and recorded questions
// out of the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('connecting and loading', () => {
  it('shows and stores the NINO in upper case, then connects and chooses the sole self-employment business', async () => {
    bridge();
    render(<Harness />);
    // A placeholder longer than `maxLength` would show an example the user could not type in full.
    expect(ninoInput().placeholder.length).toBeLessThanOrEqual(ninoInput().maxLength);
    // Typed in lower case on purpose: field, stored setting and HMRC call must all carry the
    // upper-case form.
    fireEvent.change(ninoInput(), { target: { value: 'qq123456c' } });
    expect(ninoInput().value).toBe('QQ123456C');
    expect(saved('hmrcNino').at(-1)).toBe('QQ123456C');
    fireEvent.click(screen.getByText('Connect to HMRC'));
    await flush();
    expect(api.hmrcGetBusinesses).toHaveBeenCalledWith('QQ123456C');
    expect(state.hmrcBusinessId).toBe(SE1.businessId);
    // Comparing the whole list shows that the automatic choice is written exactly once.
    expect(saved('hmrcBusinessId')).toEqual([SE1.businessId]);
    expect(screen.getByText('✓ Connected')).toBeTruthy();
    expect(screen.getByText('Tallyon submits for:')).toBeTruthy();
    const group = screen.getByTestId(`hmrc-group-${SE1.businessId}`);
    expect(within(group).getByText('Submittable')).toBeTruthy();
    // The property group is read-only and named by its address.
    expect(within(screen.getByTestId(`hmrc-group-${PROP.businessId}`)).getByText('4 Mill Lane, LS1 4AB')).toBeTruthy();
  });

  // The cases are no NINO, one that is too short, and one of full length that differs from the
  // accepted QQ123456C in its last letter. The first has its own message; the others share the
  // rule's text.
  it.each([
    ['', 'Enter your NINO first'],
    ['QQ12345', NINO_INVALID],
    ['QQ123456E', NINO_INVALID],
  ])('"Load obligations" with %j asks nothing of HMRC', async (nino, alert) => {
    bridge();
    render(<Harness start={{ hmrcConnected: true, hmrcNino: nino }} />);
    fireEvent.click(screen.getByText('Load obligations'));
    await flush();
    expect(alerts).toEqual([alert]);
    // The alert alone is not enough: the business list is the first request of a load, so its
    // absence shows that the load stopped before reaching HMRC.
    expect(api.hmrcGetBusinesses).not.toHaveBeenCalled();
  });

  // Needs two loads. The first clears the missing business and leaves the sole remaining one
  // unchosen, so the user sees the banner before submissions move to another business. The second
  // starts with nothing chosen and picks it.
  it('a chosen business missing from a load is cleared with a banner, and nothing else is chosen in that load', async () => {
    bridge({ hmrcGetBusinesses: { ok: true, businesses: [SE2] } });
    render(<Harness start={{ hmrcConnected: true, hmrcNino: 'QQ123456C', hmrcBusinessId: SE1.businessId }} />);
    fireEvent.click(screen.getByText('Load obligations'));
    await flush();
    expect(state.hmrcBusinessId).toBe('');
    // The cleared choice is stored too; otherwise the lost business would be back after a restart.
    expect(saved('hmrcBusinessId')).toEqual(['']);
    expect(screen.getByText(/previously tracked business is no longer in your HMRC account/)).toBeTruthy();
    fireEvent.click(screen.getByText('Load obligations'));
    await flush();
    expect(state.hmrcBusinessId).toBe(SE2.businessId);
  });

  it('two self-employment businesses: the name match is suggested, not chosen', async () => {
    // The matching business comes second, so a suggestion that simply took the first entry would
    // fail here.
    bridge({ hmrcGetBusinesses: { ok: true, businesses: [SE2, SE1] } });
    render(<Harness start={{ hmrcConnected: true, hmrcNino: 'QQ123456C' }} companyName="North Joinery & Co Ltd" />);
    fireEvent.click(screen.getByText('Load obligations'));
    await flush();
    expect(state.hmrcBusinessId).toBe('');
    // The badge is found first and its enclosing button second, which ties the suggestion to SE1's
    // ID and not merely to the page.
    expect(screen.getByText('matched by name').closest('button')!.textContent).toContain(SE1.businessId);
    expect(screen.getByText('Select a business above to enable quarterly submissions.')).toBeTruthy();
    // Chooses the business that was not suggested, showing that the suggestion does not bind the
    // user.
    fireEvent.click(screen.getByRole('button', { name: new RegExp(SE2.businessId) }));
    expect(state.hmrcBusinessId).toBe(SE2.businessId);
  });

  it('a refused business list keeps the old lists and does not ask for obligations', async () => {
    bridge({ hmrcGetBusinesses: { ok: false, error: 'Business details failed: 403 {}' } });
    render(<Harness start={{ hmrcConnected: true, hmrcNino: 'QQ123456C', hmrcBusinesses: [SE1] }} />);
    fireEvent.click(screen.getByText('Load obligations'));
    await flush();
    expect(alerts).toEqual(['Business details error: Business details failed: 403 {}']);
    // Obligations come after the business list in a load. Asking for them despite the refusal
    // would pair new periods with an old list.
    expect(api.hmrcGetObligations).not.toHaveBeenCalled();
    expect(state.hmrcBusinesses).toEqual([SE1]);
  });

  it('disconnect keeps the NINO and the labels and empties the lists', async () => {
    bridge();
    render(
      <Harness
        start={{ hmrcConnected: true, hmrcNino: 'QQ123456C', hmrcBusinessId: SE1.businessId, hmrcBusinesses: [SE1], hmrcBusinessLabels: { [SE1.businessId]: 'Workshop' }, hmrcSubmissionLog: [{ id: 'r' }] }}
      />,
    );
    // Only the first click is refused. The queue is empty at the second, so that question gets the
    // default yes.
    answers = [false];
    fireEvent.click(screen.getByText('Disconnect from HMRC'));
    await flush();
    expect(api.hmrcDisconnect).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('Disconnect from HMRC'));
    await flush();
    // Disconnecting clears what came from HMRC, while the NINO and the labels, which the user
    // typed, survive for the next connection. `toMatchObject` ignores fields that are not listed.
    expect(state).toMatchObject({ hmrcConnected: false, hmrcBusinesses: [], hmrcSubmissionLog: [], hmrcBusinessId: '', hmrcNino: 'QQ123456C', hmrcBusinessLabels: { [SE1.businessId]: 'Workshop' } });
  });
});

describe('labels', () => {
  it('Enter saves a trimmed label, only spaces removes it, Escape keeps the old one', async () => {
    bridge();
    render(<Harness start={{ hmrcConnected: true, hmrcBusinesses: [SE1], hmrcBusinessId: SE1.businessId }} />);
    // A function, not a stored element, so each step looks the group up again after the input and
    // the button have replaced each other.
    const group = () => screen.getByTestId(`hmrc-group-${SE1.businessId}`);
    // The button reads "name" although a business name is on display, because it depends on the
    // user's own label alone.
    fireEvent.click(within(group()).getByText('name'));
    fireEvent.change(within(group()).getByPlaceholderText('Name this business…'), { target: { value: '  Workshop ' } });
    fireEvent.keyDown(within(group()).getByPlaceholderText('Name this business…'), { key: 'Enter' });
    expect(state.hmrcBusinessLabels).toEqual({ [SE1.businessId]: 'Workshop' });
    expect(saved('hmrcBusinessLabels').at(-1)).toBe(JSON.stringify({ [SE1.businessId]: 'Workshop' }));
    fireEvent.click(within(group()).getByText('rename'));
    fireEvent.change(within(group()).getByPlaceholderText('Name this business…'), { target: { value: 'Other' } });
    fireEvent.keyDown(within(group()).getByPlaceholderText('Name this business…'), { key: 'Escape' });
    expect(state.hmrcBusinessLabels).toEqual({ [SE1.businessId]: 'Workshop' });
    // Still the single write from Enter: Escape stored nothing, and neither did the closing of the
    // input.
    expect(saved('hmrcBusinessLabels')).toHaveLength(1);
    fireEvent.click(within(group()).getByText('rename'));
    fireEvent.change(within(group()).getByPlaceholderText('Name this business…'), { target: { value: '   ' } });
    // The third edit ends by blur instead of Enter, so both ways of committing are exercised, and
    // the reset after Escape with them.
    fireEvent.blur(within(group()).getByPlaceholderText('Name this business…'));
    expect(state.hmrcBusinessLabels).toEqual({});
    // With the label gone, the heading falls back to the name in the business list.
    expect(within(group()).getByText('North Joinery and Co')).toBeTruthy();
  });
});

describe('submitting', () => {
  // A connected state with one open period. The NINO has a trailing space on purpose, so the calls
  // expected below prove that it is trimmed before sending.
  const start = (over: Partial<HmrcFields> = {}) => ({
    hmrcConnected: true,
    hmrcNino: 'QQ123456C ',
    hmrcBusinessId: SE1.businessId,
    hmrcBusinesses: [SE1],
    hmrcObligations: [ob(SE1.businessId)],
    ...over,
  });

  it('previews the figures, asks twice, sends, rereads the history main wrote and reloads; the business is confirmed once per page', async () => {
    // The list returned after the submission. Status and `receivedDate` differ from the starting
    // one, so "Filed 2025-07-20" can appear only if the reload reached the table.
    const fulfilled = [ob(SE1.businessId, 'Fulfilled', { receivedDate: '2025-07-20' })];
    bridge({ hmrcGetObligations: { ok: true, obligations: fulfilled }, hmrcGetSubmissionLog: [{ id: 'h1', status: 'success', submitted_at: '2025-07-20T10:00:00.000Z', tax_year: '2025-26', from_date: '2025-04-06', to_date: '2025-07-05', turnover: 2000, total_expenses: 49 }] });
    render(<Harness start={start()} />);
    fireEvent.click(screen.getByText('Prepare submission'));
    const preview = screen.getByTestId('hmrc-preview');
    expect(preview.textContent).toContain('Submission preview — 2025-26 cumulative to 2025-07-05');
    expect(preview.textContent).toContain('Turnover (income)£2000.00');
    expect(preview.textContent).toContain('Office & admin£40.00');
    expect(preview.textContent).toContain('Travel & subsistence (incl. mileage)£9.00');
    // 40.00 for the office expense plus 9.00 for mileage.
    expect(preview.textContent).toContain('Total expenses£49.00');

    // The second question refused: nothing is sent or logged, and the business stays confirmed.
    answers = [true, false];
    fireEvent.click(screen.getByText('Submit to HMRC'));
    await flush();
    // The business question comes first, then the submission question, which takes the queued
    // false.
    expect(confirms).toHaveLength(2);
    expect(confirms[0]).toContain(`North Joinery and Co\n(${SE1.businessId})`);
    expect(api.hmrcSubmitQuarterly).not.toHaveBeenCalled();
    expect(api.hmrcLogSubmission).not.toHaveBeenCalled();

    fireEvent.click(screen.getByText('Submit to HMRC'));
    await flush();
    // One more question, not two: the business was confirmed in the declined attempt and is not
    // asked about again.
    expect(confirms).toHaveLength(3);
    expect(confirms[2]).toBe('Submit quarterly update to HMRC for 2025-26?\n\nThis will submit cumulative year-to-date figures from 2025-04-06 to 2025-07-05.');
    const payload = {
      periodDates: { periodStartDate: '2025-04-06', periodEndDate: '2025-07-05' },
      periodIncome: { turnover: 2000 },
      periodExpenses: { adminCosts: 40, carVanTravelExpenses: 9 },
    };
    // Pins the full request: the trimmed NINO, the figures of the preview, and expenses without
    // zero entries.
    expect(api.hmrcSubmitQuarterly).toHaveBeenCalledWith({ nino: 'QQ123456C', businessId: SE1.businessId, taxYear: '2025-26', payload, businessName: 'North Joinery and Co' });
    // The main process logs what it sent; the window only reads the history again.
    expect(api.hmrcLogSubmission).not.toHaveBeenCalled();
    expect(api.hmrcGetSubmissionLog).toHaveBeenCalled();
    expect(api.hmrcGetObligations).toHaveBeenCalledWith('QQ123456C');
    expect((api as any).analytics.trackFirstUse).toHaveBeenCalledWith('first_hmrc_submission');
    // Panel closed and message still visible: together they show that the confirmation has moved
    // to the status line below the periods.
    expect(screen.queryByTestId('hmrc-preview')).toBeNull();
    expect(screen.getByText(/Submitted successfully to HMRC for 2025-26/)).toBeTruthy();
    expect(screen.getByText('Filed 2025-07-20')).toBeTruthy();
    expect(within(screen.getByTestId('hmrc-history')).getByText('Sent')).toBeTruthy();
  });

  it('a refused submission says why and the preview stays for another try', async () => {
    bridge({ hmrcSubmitQuarterly: { ok: false, error: 'HMRC did not accept this under its rules (RULE_X). Check the period and the figures, then try again.' } });
    render(<Harness start={start()} />);
    fireEvent.click(screen.getByText('Prepare submission'));
    fireEvent.click(screen.getByText('Submit to HMRC'));
    await flush();
    expect(screen.getByText('Submission failed: HMRC did not accept this under its rules (RULE_X). Check the period and the figures, then try again.')).toBeTruthy();
    // The button must be released after a refusal, or the user could not try again without
    // reopening the period.
    expect((screen.getByText('Submit to HMRC') as HTMLButtonElement).disabled).toBe(false);
    // The obligations are reloaded only after a success; a refused update has not fulfilled
    // anything.
    expect(api.hmrcGetObligations).not.toHaveBeenCalled();
  });

  it('a NINO that breaks the rule stops the submission before anything is asked or sent', async () => {
    bridge();
    // A preview needs no NINO, so "Prepare submission" works here and the check is met only at
    // "Submit to HMRC".
    render(<Harness start={start({ hmrcNino: '' })} />);
    fireEvent.click(screen.getByText('Prepare submission'));
    fireEvent.click(screen.getByText('Submit to HMRC'));
    await flush();
    // No question at all, which fixes the order inside `submit`: the NINO check precedes both
    // confirmations.
    expect(confirms).toEqual([]);
    expect(api.hmrcSubmitQuarterly).not.toHaveBeenCalled();
    expect(screen.getByText(NINO_INVALID)).toBeTruthy();
  });

  it('a submission refused because the sign-in ended turns the section to "Not connected" with the way back', async () => {
    // `connected: false` is what sets this apart from the refusal above; the error text alone
    // would leave the section connected.
    bridge({ hmrcSubmitQuarterly: { ok: false, error: 'Your HMRC sign-in has ended or was withdrawn. Connect to HMRC again in Settings.', connected: false } });
    render(<Harness start={start()} />);
    fireEvent.click(screen.getByText('Prepare submission'));
    fireEvent.click(screen.getByText('Submit to HMRC'));
    await flush();
    expect(screen.getByText('Not connected')).toBeTruthy();
    expect(screen.getByText('Connect to HMRC')).toBeTruthy();
    expect(screen.getByText('Your HMRC sign-in has ended or was withdrawn. Connect to HMRC again in Settings.')).toBeTruthy();
  });

  // A log row as the main process returns it, without status and error, which the following test
  // adds for each stage.
  const ROW = { id: 'h1', nino: 'QQ123456C', business_id: SE1.businessId, submitted_at: '2025-07-20T10:00:00.000Z', tax_year: '2025-26', from_date: '2025-04-06', to_date: '2025-07-05', turnover: 2000, total_expenses: 49 };
  it('an update HMRC did not answer is "not confirmed" in its own words, and "Check with HMRC" settles it', async () => {
    const words = 'HMRC did not answer in time, so Tallyon cannot yet tell whether this update arrived.';
    // One entry for each read of the log: the first after the submission, the second after "Check
    // with HMRC". A further read would get undefined, so an added reload needs another entry.
    const logs = [[{ ...ROW, status: 'not confirmed', error: words }], [{ ...ROW, status: 'success', error: null }]];
    bridge({ hmrcSubmitQuarterly: { ok: false, notConfirmed: true, error: words }, hmrcGetSubmissionLog: () => logs.shift(), hmrcRetrieveCumulative: { ok: true, data: {} } });
    render(<Harness start={start()} />);
    fireEvent.click(screen.getByText('Prepare submission'));
    fireEvent.click(screen.getByText('Submit to HMRC'));
    await flush();
    // Exact equality, so a "Submission failed" prefix in front of these words would be caught.
    expect(screen.getByRole('status').textContent).toBe(words);
    const history = screen.getByTestId('hmrc-history');
    expect(within(history).getByText('Not confirmed')).toBeTruthy();
    // An unanswered update must not be listed as failed, because a user who believes that might
    // file it again.
    expect(within(history).queryByText('Failed')).toBeNull();
    fireEvent.click(within(history).getByText('Check with HMRC'));
    await flush();
    expect(api.hmrcRetrieveCumulative).toHaveBeenCalledWith({ nino: 'QQ123456C', businessId: SE1.businessId, taxYear: '2025-26' });
    // The row turns to "Sent" through the second log entry, so the section must have read the log
    // again after the check.
    expect(within(screen.getByTestId('hmrc-history')).getByText('Sent')).toBeTruthy();
    expect(alerts).toEqual([]);
  });

  it('records changed behind the window: Prepare reads them again, and a refusal shows the figures the main process built', async () => {
    // Adds a 500 invoice that the window's props lack: the first preview has 2000, the fresh read
    // 2500. A `vatRate` of 0 keeps the business unregistered, as in `DATA`.
    const fresh = { ...DATA, invoices: [...DATA.invoices, { invoiceDate: '2025-06-01', subtotal: 500, status: 'active' }], settings: { vatRate: 0 } };
    // 2750 matches neither the props (2000) nor the fresh read (2500), so seeing it proves that
    // the figures came from the reply. The end date equals that of the period, without which the
    // preview would be ignored.
    const built = { taxYear: '2025-26', fromDate: '2025-04-06', toDate: '2025-07-05', turnover: 2750, expenses: { adminCosts: 40, carVanTravelExpenses: 9 } };
    const replies = [{ ok: false, error: 'The figures on screen no longer matched.', preview: built }, { ok: true }];
    bridge({ getAllData: fresh, hmrcSubmitQuarterly: () => replies.shift() });
    render(<Harness start={start()} />);
    fireEvent.click(screen.getByText('Prepare submission'));
    // Lets the fresh read finish. Submitting before it would send the 2000 from memory, since
    // `submit` cancels a read still running.
    await flush();
    expect(screen.getByTestId('hmrc-preview').textContent).toContain('Turnover (income)£2500.00');
    fireEvent.click(screen.getByText('Submit to HMRC'));
    await flush();
    expect(screen.getByTestId('hmrc-preview').textContent).toContain('Turnover (income)£2750.00');
    fireEvent.click(screen.getByText('Submit to HMRC'));
    await flush();
    // The second request carries the handed-back figures, so what is sent follows what the panel
    // shows after a refusal.
    expect(api.hmrcSubmitQuarterly.mock.calls.map((c) => c[0].payload.periodIncome.turnover)).toEqual([2500, 2750]);
    expect(screen.getByText(/Submitted successfully to HMRC for 2025-26/)).toBeTruthy();
  });

});

describe('a rate limit', () => {
  it('is said while the main process waits it out, and the line goes once the wait is over', async () => {
    // Only these two timers are faked. Promises keep running normally, so `flush` still works.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let tell: (p: unknown) => void = () => {};
      // Keeps the listener for the test and returns a function that does nothing, for the section
      // to call as its unsubscribe.
      bridge({ onHmrcRateWait: (fn: (p: unknown) => void) => ((tell = fn), () => {}) });
      render(<Harness start={{ hmrcConnected: true }} />);
      // Gives the section time to subscribe; before that, `tell` would reach nobody.
      await flush();
      expect(screen.queryByRole('status')).toBeNull();
      act(() => tell({ seconds: 3 }));
      expect(screen.getByRole('status').textContent).toBe('HMRC is receiving too many requests just now. Tallyon waits 3 seconds, as HMRC asked, then tries once more.');
      // Five seconds is past the announced three, so the line must have been removed by its own
      // timer, with no second event.
      act(() => void vi.advanceTimersByTime(5000));
      expect(screen.queryByRole('status')).toBeNull();
    } finally {
      // In `finally`, so a failed assertion does not leave fake timers behind for whatever runs
      // next.
      vi.useRealTimers();
    }
  });
});
