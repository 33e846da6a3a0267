// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';

/**
 * The mocked bridge, built anew for each test; a test overrides single calls before it renders.
 */
let auth: Record<string, ReturnType<typeof vi.fn>>;
// Fresh modules per test: the failed-code count deliberately outlives the view.
let RecoveryView: typeof import('./RecoveryView').RecoveryView;
let redactEmail: typeof import('./RecoveryView').redactEmail;
let LockScreen: typeof import('./LockScreen').LockScreen;

beforeEach(async () => {
  // Must come before the imports. Both modules are then loaded after the same reset, so the
  // LockScreen under test uses the same RecoveryView instance, with its count at zero.
  vi.resetModules();
  ({ RecoveryView, redactEmail } = await import('./RecoveryView'));
  ({ LockScreen } = await import('./LockScreen'));
  // By default there is an unverified address, no HMRC connection, codes are sent and each code
  // entered is wrong. A null Hello credential takes LockScreen straight to its PIN form, where
  // "Can't sign in?" is found.
  auth = {
    checkHmrcConnected: vi.fn(async () => ({ connected: false })),
    getRecoveryEmail: vi.fn(async () => ({ email: 'jane@example.com', verified: false })),
    requestRecoveryOtp: vi.fn(async () => ({ ok: true })),
    verifyRecoveryOtp: vi.fn(async () => ({ ok: false, reason: 'invalid_code' })),
    hmrcRecoveryStart: vi.fn(async () => ({ ok: false })),
    clearCredentials: vi.fn(async () => ({ ok: true })),
    getHelloCredential: vi.fn(async () => null),
    verifyPin: vi.fn(async () => ({ ok: false })),
  };
  (window as any).api = { auth };
});

afterEach(() => {
  // Unmounting comes before the bridge is deleted, so that the components' cleanups run while it
  // is still there.
  cleanup();
  vi.useRealTimers();
  delete (window as Partial<Window>).api;
});

/**
 * An empty async act lets the promises already resolved by the mocks deliver their answers and
 * React render them.
 */
const settle = () => act(async () => {});
/**
 * Returns null when nothing matches, so a test can also assert that a button is absent.
 */
const button = (name: string) => screen.queryByRole('button', { name }) as HTMLButtonElement | null;
const codeField = () => screen.queryByLabelText('Recovery code') as HTMLInputElement | null;
/**
 * The async act waits for the bridge call that the click starts, so the next line sees its
 * outcome. A missing button makes the click throw and the test fail.
 */
const press = (name: string) => act(async () => void fireEvent.click(button(name)!));

async function open() {
  render(<RecoveryView onBack={() => {}} />);
  await settle();
}

/**
 * The change is rendered before the key press, so the submit handler sees the full code and not
 * the empty one.
 */
async function enter(code: string) {
  fireEvent.change(codeField()!, { target: { value: code } });
  await act(async () => void fireEvent.keyDown(codeField()!, { key: 'Enter' }));
}

/**
 * Works for up to five failures in a row: the fifth removes the code field, and a further enter
 * would find nothing to fill in.
 */
async function sendAndFail(times: number) {
  await press('Send code');
  for (let i = 0; i < times; i++) await enter('123456');
}

describe('shortened address', () => {
  // The cases cover an empty local part, a second at sign, where the domain stops before it, and
  // text with no at sign or with nothing after it, which comes back unchanged.
  it.each([
    ['jane@example.com', 'j****@example.com'],
    ['@example.com', '****@example.com'],
    ['a@b.uk@evil.example', 'a****@b.uk'],
    ['no-at-sign', 'no-at-sign'],
    ['jane@', 'jane@'],
  ])('%s → %s', (address, shown) => expect(redactEmail(address)).toBe(shown));
});

describe('recovery view', () => {
  it('with neither method shows both texts without buttons, and a note that reinstalling does not reset the lock', async () => {
    auth.getRecoveryEmail.mockResolvedValue({ email: null, verified: false });
    await open();
    expect(screen.getByText('Not available — no HMRC connection found on this device.')).toBeTruthy();
    expect(screen.getByText(/No recovery email configured. You can add one in Settings → Security/)).toBeTruthy();
    // The note appears only when both methods are missing; the next test checks that it is gone
    // when they are there.
    const note = screen.getByText(/cannot reset your PIN/).textContent!;
    expect(note).toContain('Reinstalling Tallyon will not help');
    expect(note).not.toMatch(/need to reinstall|set up authentication again/);
    expect(button('Verify with HMRC')).toBeNull();
    expect(button('Send code')).toBeNull();
    expect(button('← Back to sign in')).not.toBeNull();
  });

  // The default address has verified: false, which shows that an unverified address is offered as
  // well.
  it('offers an unverified address, shortened, and HMRC when connected', async () => {
    auth.checkHmrcConnected.mockResolvedValue({ connected: true });
    await open();
    expect(screen.getByText("We'll send a 6-digit code to j****@example.com")).toBeTruthy();
    expect(button('Send code')).not.toBeNull();
    expect(button('Verify with HMRC')!.disabled).toBe(false);
    expect(screen.queryByText(/reinstall/)).toBeNull();
  });

  // The last two reasons share one text, as sendFailure has no case of its own for either.
  it.each([
    ['no_recovery_email', 'No recovery email configured.'],
    ['rate_limited', 'Too many attempts. Please wait before requesting a new code.'],
    ['network_error', 'Could not send code. Check your internet connection.'],
    ['no_service_key', 'Could not send code. Check your internet connection.'],
  ])('a code request refused with %s shows its text and returns to the choice', async (reason, shown) => {
    auth.requestRecoveryOtp.mockResolvedValue({ ok: false, reason });
    await open();
    await press('Send code');
    expect(auth.requestRecoveryOtp).toHaveBeenCalledWith('recovery');
    expect(screen.getByText(shown)).toBeTruthy();
    expect(button('Send code')).not.toBeNull();
    expect(codeField()).toBeNull();
  });

  it('counts wrong codes, blocks for 120 s on the fifth, and "Resend code" starts again', async () => {
    // Switched on before rendering, so that the interval and Date.now() both run on the fake
    // clock.
    vi.useFakeTimers();
    await open();
    await press('Send code');
    expect(screen.getByText('A 6-digit code has been sent. Check your inbox.')).toBeTruthy();
    expect(button('Verify code')!.disabled).toBe(true);
    // The field must be empty again after each wrong code, while the text counts down from 4 to 1,
    // with the singular at the end.
    for (const left of ['4 attempts', '3 attempts', '2 attempts', '1 attempt']) {
      await enter('123456');
      expect(screen.getByText(`Incorrect or expired code. ${left} remaining.`)).toBeTruthy();
      expect(codeField()!.value).toBe('');
    }
    await enter('123456');
    expect(auth.verifyRecoveryOtp).toHaveBeenCalledTimes(5);
    expect(auth.verifyRecoveryOtp).toHaveBeenLastCalledWith('123456', 'recovery');
    expect(codeField()).toBeNull();
    expect(screen.getByText('Too many attempts. Request a new code.')).toBeTruthy();

    // Each entry holds the milliseconds since the block began, the waiting text or null, and
    // whether "Resend code" is disabled.
    const seen: Array<[number, string | null, boolean]> = [];
    let at = 0;
    for (const t of [0, 500, 1000, 60_000, 119_500, 120_000]) {
      // The times in the list are absolute, so the clock moves by the difference, for example
      // 60,000 − 1,000 = 59,000 ms.
      act(() => vi.advanceTimersByTime(t - at));
      at = t;
      seen.push([t, screen.queryByText(/^Wait \d+s before resending$/)?.textContent ?? null, button('Resend code')!.disabled]);
    }
    // Seconds are rounded up: at 500 ms there are 119.5 s left, shown as 120, and at 119,500 ms
    // the last half second shows as 1. At exactly 120,000 ms the block is over.
    expect(seen).toEqual([
      [0, 'Wait 120s before resending', true],
      [500, 'Wait 120s before resending', true],
      [1000, 'Wait 119s before resending', true],
      [60_000, 'Wait 60s before resending', true],
      [119_500, 'Wait 1s before resending', true],
      [120_000, null, false],
    ]);

    await press('Resend code');
    expect(auth.requestRecoveryOtp).toHaveBeenCalledTimes(2);
    // After the wait the count starts from zero, so one more wrong code leaves 4 attempts and not
    // another block.
    await enter('123456');
    expect(screen.getByText('Incorrect or expired code. 4 attempts remaining.')).toBeTruthy();
  });

  it('keeps the count and the block when the view is left and opened again', async () => {
    render(<LockScreen onUnlocked={() => {}} />);
    await settle();
    // Leaving unmounts RecoveryView while LockScreen stays, so the view's own state is lost and
    // only what the module holds remains.
    const reopen = async () => {
      await press('← Back to sign in');
      await press("Can't sign in?");
    };
    await press("Can't sign in?");
    await sendAndFail(3);
    await reopen();
    expect(screen.queryByText(/Incorrect or expired code/)).toBeNull();
    // Three failures before leaving and one after make four, hence 1 attempt remaining; the next
    // wrong code starts the block.
    await sendAndFail(1);
    expect(screen.getByText('Incorrect or expired code. 1 attempt remaining.')).toBeTruthy();
    await enter('123456');
    expect(screen.getByText('Too many attempts. Request a new code.')).toBeTruthy();

    await reopen();
    expect(button('Send code')).not.toBeNull();
    await press('Send code');
    // The running block shows instead of a new code being sent.
    expect(auth.requestRecoveryOtp).toHaveBeenCalledTimes(2);
    expect(screen.getByText(/^Wait \d+s before resending$/)).toBeTruthy();
    expect(button('Resend code')!.disabled).toBe(true);
  });

  it('clears the credentials after a right code, even when the view was left meanwhile', async () => {
    // Holds the resolver of the pending check, so the test can leave the view first and answer
    // afterwards.
    let answer: (v: unknown) => void = () => {};
    auth.verifyRecoveryOtp.mockReturnValue(new Promise((r) => (answer = r)));
    const onBack = vi.fn();
    const view = render(<RecoveryView onBack={onBack} />);
    await settle();
    await press('Send code');
    await enter('654321');
    await press('← Back to sign in');
    expect(onBack).toHaveBeenCalled();
    view.unmount();
    // The right code arrives with no view mounted, and the credentials must still be cleared,
    // once.
    await act(async () => answer({ ok: true }));
    expect(auth.clearCredentials).toHaveBeenCalledTimes(1);
  });

  // The third column is the text expected on screen; null stands for success, where the
  // credentials are cleared and no message is looked for.
  it.each<[string, unknown, string | null]>([
    ['a proof', { ok: true }, null],
    ['a failure with its text', { ok: false, error: 'HMRC OAuth timed out' }, 'HMRC OAuth timed out'],
    ['a failure without a text', { ok: false }, 'Could not verify with HMRC. Please try again.'],
  ])('HMRC sign-in: %s', async (_n, result, shown) => {
    auth.checkHmrcConnected.mockResolvedValue({ connected: true });
    let answer: (v: unknown) => void = () => {};
    auth.hmrcRecoveryStart.mockReturnValue(new Promise((r) => (answer = r)));
    await open();
    await press('Verify with HMRC');
    expect(screen.getByText('Waiting for Government Gateway authentication…')).toBeTruthy();
    // While the HMRC sign-in is pending the code card is hidden, so the two methods cannot run
    // side by side.
    expect(screen.queryByText('Send a recovery code')).toBeNull();
    await act(async () => answer(result));
    expect(auth.clearCredentials).toHaveBeenCalledTimes(shown === null ? 1 : 0);
    if (shown !== null) {
      expect(screen.getByText(shown)).toBeTruthy();
      expect(button('Verify with HMRC')!.disabled).toBe(false);
      expect(button('Send code')).not.toBeNull();
    }
  });
});
