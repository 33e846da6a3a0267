// @vitest-environment jsdom
// Small texts of the first week, as the user reads them: each says what is true at that moment.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { AnalyticsNotice } from '../../renderer/shell/panels/AnalyticsNotice';
import { AuthSetup } from '../../renderer/shell/gates/AuthSetup';
import { ExpenseList } from '../../renderer/pages/expenses/ExpenseList';
import { shownFailure, lookupUnreachable } from '../../renderer/pages/mileage/rules';
import { makeSs } from '../../renderer/shared';
import { PLACEHOLDER_SETTINGS } from '../../renderer/shell/defaults';

// Unmounts first, while the bridge is still in place, then removes the globals so that the next
// case starts without them.
afterEach(() => {
  cleanup();
  delete (window as Partial<Window>).api;
  delete (globalThis as any).PublicKeyCredential;
});

/**
 * The async `act` is awaited so that state updates from promises the click sets off are applied
 * before the next step looks at the screen.
 */
const click = (name: string) => act(async () => fireEvent.click(screen.getByRole('button', { name })));
const type = (label: string, value: string) => act(async () => fireEvent.change(screen.getByLabelText(label), { target: { value } }));

/** The PIN step of the set-up, after "Set PIN" with a confirmation that differs. */
async function refusedPin() {
  // The stubbed setPin would accept whatever it is given, so a refusal seen after this can only
  // come from the screen's own comparison of 2468 with 2469.
  (window as any).api = { auth: { setPin: vi.fn(async () => ({ ok: true })), setupComplete: vi.fn(async () => ({ ok: true })) }, openExternal: vi.fn() };
  (globalThis as any).PublicKeyCredential = { isUserVerifyingPlatformAuthenticatorAvailable: async () => false };
  render(<AuthSetup onComplete={() => {}} />);
  await click("Yes, I'm a sole trader / I have self-employment income");
  await click('Get started');
  await type('Enter PIN', '2468');
  await type('Confirm PIN', '2469');
  await click('Set PIN');
}

/**
 * The filtered list is empty in both uses, so `hasExpenses` alone decides between "nothing
 * matches" and "nothing recorded".
 */
function expenseList(hasExpenses: boolean) {
  const noop = () => {};
  const filters = { client: 'all', project: 'all', status: 'outstanding' as const, setClient: noop, setProject: noop, setStatus: noop };
  render(
    <ExpenseList
      filters={filters}
      filtered={[]}
      clients={[]}
      projects={[]}
      suppliers={[]}
      settings={PLACEHOLDER_SETTINGS}
      fixedPricePayments={[]}
      setExpenses={noop}
      setFixedPricePayments={noop}
      setAppAlert={noop}
      conflictIds={new Set()}
      highlightExpenseId={null}
      receiptFns={{} as any}
      onXeroPushComplete={noop}
      xeroConnected={false}
      hasExpenses={hasExpenses}
      ss={makeSs()}
    />,
  );
  // Reads the parent to get the headline and its hint together. textContent puts no space between
  // elements, hence "filters.Try" in the expected words.
  return screen.getByText(/^No expenses/).parentElement!.textContent;
}

/**
 * Joins the two answers a failed lookup can give, so one string shows both which text appears and
 * that the other does not. An unknown postcode gives the message alone; a refused connection gives
 * no message, only the offer to save for later.
 */
const lookUp = (msg: string) => `${shownFailure(msg) ?? ''}${lookupUnreachable(msg) ? ' | Offline? Save for later.' : ''}`;

describe('what the first week reads', () => {
  // Each case passes a function, not a text, so its rendering happens inside its own test and is
  // cleaned up after it.
  it.each<[string, () => Promise<string | null> | string | null, string]>([
    [
      'the usage-data notice',
      () => {
        render(<AnalyticsNotice showAnalyticsBanner setShowAnalyticsBanner={() => {}} goTo={() => {}} />);
        return screen.getByText(/anonymous usage data/).textContent;
      },
      'Tallyon sends anonymous usage data to help improve the app only if you allow it — no personal information, no financial figures. Settings → Privacy to manage this.',
    ],
    ['a PIN refusal', async () => (await refusedPin(), screen.getByRole('alert').textContent), 'PINs do not match.'],
    [
      'the PIN refusal once the entry changed',
      async () => {
        await refusedPin();
        // 246 still differs from 2468, so an empty alert shows that the edit itself cleared the
        // refusal, not that the PINs now agree. The alert element stays on the page; only its text
        // goes.
        await type('Confirm PIN', '246');
        return screen.getByRole('alert').textContent;
      },
      '',
    ],
    ['a postcode the service does not know', () => lookUp('Invalid postcode: zz9 9zz'), 'Postcode ZZ9 9ZZ was not found. Check it and look it up again.'],
    ['a postcode service that cannot be reached', () => lookUp('fetch failed (connect ECONNREFUSED 127.0.0.1:9)'), ' | Offline? Save for later.'],
    ['expenses all hidden by the filters', () => expenseList(true), 'No expenses match your filters.Try changing the client, project or status filter above.'],
    ['no expenses at all', () => expenseList(false), 'No expenses recorded.Add an expense using the button above. Attach a receipt photo to keep your records complete.'],
  ])('%s', async (_case, read, words) => {
    // `await` takes plain strings as well as promises, so both kinds of reader fit. The comparison
    // is exact, down to punctuation.
    expect(await read()).toBe(words);
  });
});
