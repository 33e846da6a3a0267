// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { makeSs } from '../../shared/theme';
import { SecuritySection } from './SecuritySection';

/**
 * Reassigned by fakeApi, so tests read these variables when they run instead of keeping an older
 * reference.
 */
let api: any;
let auth: Record<string, ReturnType<typeof vi.fn>>;
let create: ReturnType<typeof vi.fn>;
let platformAvailable: ReturnType<typeof vi.fn>;

/**
 * Installs a fresh bridge on window. In these defaults every call succeeds except
 * verifyRecoveryOtp, which refuses with invalid_code. beforeEach already calls it once; a test
 * that needs stored settings or a stored address calls it again before rendering, and must set its
 * own overrides on auth after that call, because the earlier mocks are replaced.
 */
function fakeApi(settings: Record<string, string> = {}, recovery: unknown = { email: null, verified: false }) {
  auth = {
    getHelloCredential: vi.fn(async () => null),
    setHelloCredential: vi.fn(async () => ({ ok: true })),
    verifyPin: vi.fn(async () => ({ ok: true })),
    setPin: vi.fn(async () => ({ ok: true })),
    lock: vi.fn(async () => undefined),
    updateTimeouts: vi.fn(async () => ({ ok: true })),
    removeHello: vi.fn(async () => ({ ok: true })),
    getRecoveryEmail: vi.fn(async () => recovery),
    setRecoveryEmail: vi.fn(async () => ({ ok: true })),
    verifyRecoveryOtp: vi.fn(async () => ({ ok: false, reason: 'invalid_code' })),
  };
  api = { getAllData: vi.fn(async () => ({ settings })), auth };
  // The component looks up window.api on each call, so swapping it before render is enough.
  (window as any).api = api;
}

beforeEach(() => {
  fakeApi();
  create = vi.fn();
  // Without configurable, defining the property a second time with a new value would throw in the
  // next test.
  Object.defineProperty(window.navigator, 'credentials', { value: { create }, configurable: true });
  // With an authenticator reported by default, the Windows Hello block is on the page unless a
  // test says otherwise.
  platformAvailable = vi.fn(async () => true);
  (globalThis as any).PublicKeyCredential = { isUserVerifyingPlatformAuthenticatorAvailable: platformAvailable };
});

afterEach(() => {
  // Unmounting comes first: the component's cleanup clears its pending timers while the clock that
  // created them is still installed and the bridge still exists.
  cleanup();
  vi.useRealTimers();
  delete (window as Partial<Window>).api;
  delete (globalThis as any).PublicKeyCredential;
});

/**
 * An empty async act lets pending promise callbacks run and their state updates render, so the
 * reads made on mount are visible to the assertions that follow.
 */
const settle = () => act(async () => {});
async function show() {
  render(<SecuritySection ss={makeSs()} />);
  await settle();
}
/**
 * Awaiting the act lets the handler's chain of mocked bridge calls finish before the test goes on.
 * The void drops the boolean that fireEvent.click returns, so the callback resolves to nothing.
 */
const click = (el: HTMLElement) => act(async () => void fireEvent.click(el));
/**
 * Gives null when no button has exactly this name. The scope matters for "Change PIN", which names
 * both the button on the page and the submit button inside the dialog.
 */
const button = (name: string, scope: HTMLElement = document.body) => within(scope).queryByRole('button', { name }) as HTMLButtonElement | null;
const group = (name: string) => screen.getByRole('group', { name });
/**
 * Collects the label of each pressed button, not just the first, so a test can see that none is
 * highlighted or that more than one is.
 */
const pressed = (name: string) =>
  within(group(name))
    .getAllByRole('button')
    .filter((b) => b.getAttribute('aria-pressed') === 'true')
    .map((b) => b.textContent);

const BG = 'Lock when minimised after';
const FG = 'Lock when inactive after';

describe('session time-outs', () => {
  // Columns: title, stored settings, labels expected as pressed for both controls, the control to
  // use, the option to press, and the pair expected at the bridge. In the first row nothing is
  // stored, so 60 and 900 are shown; pressing Never for minimising sends -1 with the untouched
  // 900.
  it.each<[string, Record<string, string>, [string[], string[]], string, string, [number, number]]>([
    ['nothing stored', {}, [['1 minute'], ['15 minutes']], BG, 'Never', [-1, 900]],
    ['both stored', { auth_bg_timeout_seconds: '-1', auth_fg_timeout_seconds: '1800' }, [['Never'], ['30 minutes']], FG, '1 hour', [-1, 3600]],
    ['a value no option has', { auth_bg_timeout_seconds: '45', auth_fg_timeout_seconds: '300' }, [[], ['5 minutes']], BG, 'Immediate', [0, 300]],
    ['the highlighted choice pressed again', { auth_bg_timeout_seconds: '300' }, [['5 minutes'], ['15 minutes']], BG, '5 minutes', [300, 900]],
  ])('%s: shows the stored pair and sends the chosen one', async (_n, settings, [bgShown, fgShown], control, choice, sent) => {
    // Must precede show, because the stored settings are read once, on mount.
    fakeApi(settings);
    await show();
    expect([pressed(BG), pressed(FG)]).toEqual([bgShown, fgShown]);
    await click(within(group(control)).getByRole('button', { name: choice }));
    // Both numbers go out although one control was used, so the other value has to arrive
    // unchanged.
    expect(auth.updateTimeouts).toHaveBeenCalledWith(...sent);
    expect(pressed(control)).toEqual([choice]);
  });

  it('locks at once', async () => {
    await show();
    await click(button('Lock Tallyon now')!);
    expect(auth.lock).toHaveBeenCalledTimes(1);
  });
});

describe('change PIN', () => {
  // Returns the dialog element so that later queries can be limited to it.
  async function openDialog() {
    await show();
    await click(button('Change PIN')!);
    return screen.getByRole('dialog', { name: 'Change PIN' });
  }
  // Sets the fields through change events, so the text still passes through the component's digit
  // filter before it reaches state.
  const fill = (dialog: HTMLElement, current: string, next: string, confirm: string) => {
    fireEvent.change(within(dialog).getByLabelText('Current PIN'), { target: { value: current } });
    fireEvent.change(within(dialog).getByLabelText('New PIN'), { target: { value: next } });
    fireEvent.change(within(dialog).getByLabelText('Confirm new PIN'), { target: { value: confirm } });
  };

  // Columns: title, mock set-up, the three PINs typed, the message expected, whether the current
  // PIN is checked, and whether the new one is stored. A mismatch such as 2468 and 2469 is caught
  // before verifyPin is called. A wait of 59,200 ms is 59.2 seconds and is shown rounded up as
  // 60s.
  it.each<[string, () => void, [string, string, string], string, boolean, boolean]>([
    ['a wrong current PIN', () => auth.verifyPin.mockResolvedValue({ ok: false }), ['9999', '2468', '2468'], 'Current PIN is incorrect.', true, false],
    ['a current PIN during the wait', () => auth.verifyPin.mockResolvedValue({ ok: false, remaining: 5, waitMs: 59_200, throttled: true }), ['1357', '2468', '2468'], 'Too many attempts — try again in 60s', true, false],
    ['new PINs that differ', () => {}, ['1357', '2468', '2469'], 'New PINs do not match.', false, false],
    ['a refused save', () => auth.setPin.mockResolvedValue({ ok: false }), ['1357', '2468', '2468'], 'Failed to save new PIN. Please try again.', true, true],
    ['four equal digits', () => {}, ['1357', '1111', '1111'], 'PIN changed successfully.', true, true],
  ])('%s', async (_n, arrange, [current, next, confirm], shown, checked, stored) => {
    // The set-up is a function because auth gets its value in beforeEach, after the table has been
    // built.
    arrange();
    const dialog = await openDialog();
    fill(dialog, current, next, confirm);
    await click(button('Change PIN', dialog)!);
    expect(within(dialog).getByText(shown)).toBeTruthy();
    // The call counts prove the order of the checks: a PIN that fails an earlier step never
    // reaches the later one.
    expect(auth.verifyPin).toHaveBeenCalledTimes(checked ? 1 : 0);
    if (checked) expect(auth.verifyPin).toHaveBeenCalledWith(current);
    expect(auth.setPin).toHaveBeenCalledTimes(stored ? 1 : 0);
    if (stored) expect(auth.setPin).toHaveBeenCalledWith(next);
  });

  it('closes 1200 ms after a change, empties the fields, and keeps only digits', async () => {
    // The fake clock has to be in place before the change is submitted, or the closing delay would
    // be set on the real one. Promises still resolve under it, so the awaited helpers keep
    // working.
    vi.useFakeTimers();
    const dialog = await openDialog();
    // The letter is dropped from 13a57, giving 1357, and 24681357 is cut to its first six digits,
    // 246813. That equals the confirmation, so the change goes through.
    fill(dialog, '13a57', '24681357', '246813');
    expect((within(dialog).getByLabelText('Current PIN') as HTMLInputElement).value).toBe('1357');
    expect((within(dialog).getByLabelText('New PIN') as HTMLInputElement).value).toBe('246813');
    await click(button('Change PIN', dialog)!);
    // The fields are emptied as soon as the save succeeds, while the dialog is still open with its
    // message.
    expect((within(dialog).getByLabelText('New PIN') as HTMLInputElement).value).toBe('');
    // Stopping one millisecond short and then adding it pins the delay to exactly 1200 ms.
    act(() => vi.advanceTimersByTime(1199));
    expect(screen.queryByRole('dialog')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('needs 4 digits in every field, and closes on the overlay but not inside', async () => {
    const dialog = await openDialog();
    // Three digits in one field are enough to keep the submit button disabled.
    fill(dialog, '1357', '246', '2468');
    expect(button('Change PIN', dialog)!.disabled).toBe(true);
    // This click bubbles up to the dialog, which stops it there, so the overlay's closing handler
    // does not run.
    await click(within(dialog).getByText('Current PIN'));
    expect(screen.queryByRole('dialog')).not.toBeNull();
    // The dialog's parent is the overlay itself.
    await click(dialog.parentElement!);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('Windows Hello', () => {
  // WebAuthn hands over its binary fields as ArrayBuffers, so the fake credential does too.
  const buf = (...bytes: number[]) => new Uint8Array(bytes).buffer;

  // Covers the three ways the platform prompt can end: with a credential, with null, or with a
  // rejection. The last two must give different messages.
  it.each<[string, () => void, string, boolean]>([
    [
      'a credential',
      () => create.mockResolvedValue({ id: 'AQI', rawId: buf(1, 2), type: 'public-key', response: { attestationObject: buf(3), clientDataJSON: buf(4) } }),
      'Windows Hello enrolled ✓',
      true,
    ],
    ['no credential', () => create.mockResolvedValue(null), 'Windows Hello not available on this device.', false],
    ['a cancelled prompt', () => create.mockRejectedValue(new DOMException('cancelled', 'NotAllowedError')), 'Windows Hello setup cancelled or unavailable.', false],
  ])('enrolment with %s', async (_n, arrange, shown, enrolled) => {
    arrange();
    await show();
    expect(screen.getByText('Not configured')).toBeTruthy();
    await click(button('Set up Windows Hello')!);
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByText('Active ✓') !== null).toBe(enrolled);
    if (enrolled) {
      // The stored value is a JSON string, parsed here so that key order does not matter. Buffers
      // become arrays of byte values, and the two response fields move to the top level.
      expect(JSON.parse(auth.setHelloCredential.mock.calls[0][0])).toEqual({
        id: 'AQI',
        rawId: [1, 2],
        type: 'public-key',
        attestationObject: [3],
        clientDataJSON: [4],
      });
    } else {
      // Without a credential nothing may be stored, whichever way the prompt failed.
      expect(auth.setHelloCredential).not.toHaveBeenCalled();
    }
  });

  it('speaks of no Windows Hello where the platform has no authenticator, but still removes one enrolled', async () => {
    platformAvailable.mockResolvedValue(false);
    await show();
    // Checks the whole page, so the wording of the recovery paragraph is covered as well as the
    // Hello block.
    expect(document.body.textContent).not.toContain('Windows Hello');
    expect(document.body.textContent).toContain('If you lose access to your PIN, Tallyon can send a recovery code');
    expect(button('Set up Windows Hello')).toBeNull();
    // Removes the first render; otherwise the queries below would search both copies of the
    // section.
    cleanup();
    auth.getHelloCredential.mockResolvedValue('{"id":"x"}');
    await show();
    // Enrolling again needs an authenticator, while removing needs only an enrolled credential.
    expect(button('Re-enrol')).toBeNull();
    expect(button('Remove')).not.toBeNull();
  });

  it('removes Hello only on "Confirm"', async () => {
    auth.getHelloCredential.mockResolvedValue('{"id":"x"}');
    await show();
    expect(screen.getByText('Active ✓')).toBeTruthy();
    await click(button('Remove')!);
    expect(screen.getByText('Remove Hello?')).toBeTruthy();
    await click(button('Cancel')!);
    expect(button('Re-enrol')).not.toBeNull();
    await click(button('Remove')!);
    // By now Remove has been pressed twice and Cancel once, and none of these may reach the
    // bridge.
    expect(auth.removeHello).not.toHaveBeenCalled();
    await click(button('Confirm')!);
    expect(auth.removeHello).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Not configured')).toBeTruthy();
  });
});

describe('recovery address', () => {
  const input = () => screen.getByLabelText('Recovery email') as HTMLInputElement;
  const code = () => screen.queryByLabelText('Verification code') as HTMLInputElement | null;
  // Matches the badge's entire text, so the longer "Email verified ✓" line is not taken for it.
  // Null means that no badge is shown.
  const badge = () => screen.queryByText(/^(Verified ✓|Unverified)$/)?.textContent ?? null;

  async function save(address: string) {
    fireEvent.change(input(), { target: { value: address } });
    await click(button('Save')!);
  }
  // Submits with the Enter key instead of the Verify button, so the handler's own length check is
  // exercised. The change event renders first, and the key press then sees the new digits.
  async function enter(digits: string) {
    fireEvent.change(code()!, { target: { value: digits } });
    await act(async () => void fireEvent.keyDown(code()!, { key: 'Enter' }));
  }

  it('goes from no address to Unverified to Verified, and back to Unverified when saved again', async () => {
    vi.useFakeTimers();
    await show();
    expect(badge()).toBeNull();
    expect(screen.getByText(/Use a personal email address/)).toBeTruthy();

    // The surrounding spaces must be gone from what the bridge receives.
    await save('  jane@example.com ');
    expect(auth.setRecoveryEmail).toHaveBeenCalledWith('jane@example.com');
    expect(badge()).toBe('Unverified');
    expect(screen.getByText("We've sent a verification code to jane@example.com. Enter it below.")).toBeTruthy();
    expect(screen.queryByText(/Use a personal email address/)).toBeNull();
    expect(button('Verify')!.disabled).toBe(true);

    // Five digits: the key press reaches the handler, which must refuse it without a call.
    await enter('12345');
    expect(auth.verifyRecoveryOtp).not.toHaveBeenCalled();
    await enter('123456');
    expect(screen.getByText('Incorrect or expired code. Please try again.')).toBeTruthy();
    expect(badge()).toBe('Unverified');
    // Applies to the next call only; the later mockResolvedValue replaces the default refusal.
    auth.verifyRecoveryOtp.mockResolvedValueOnce({ ok: false, reason: 'too_many_attempts' });
    await enter('123457');
    expect(screen.getByText('Too many attempts. Save the address again to get a new code.')).toBeTruthy();

    auth.verifyRecoveryOtp.mockResolvedValue({ ok: true });
    await enter('654321');
    expect(auth.verifyRecoveryOtp).toHaveBeenLastCalledWith('654321', 'verify-email');
    expect(badge()).toBe('Verified ✓');
    expect(code()).toBeNull();
    expect(screen.queryByText(/We've sent a verification code/)).toBeNull();
    expect(screen.getByText('Email verified ✓')).toBeTruthy();
    act(() => vi.advanceTimersByTime(4000));
    expect(screen.queryByText('Email verified ✓')).toBeNull();

    // Saving the very same address still withdraws the verified state and asks for a new code.
    await save('jane@example.com');
    expect(badge()).toBe('Unverified');
    expect(code()).not.toBeNull();
  });

  it('shows a stored address with its flag, without a code field', async () => {
    fakeApi({}, { email: 'jane@example.com', verified: true });
    await show();
    expect(input().value).toBe('jane@example.com');
    expect(badge()).toBe('Verified ✓');
    expect(code()).toBeNull();
  });

  // A null answer marks a row where the address is rejected locally and the bridge must not be
  // called. The blank address is three spaces, which trim to nothing.
  it.each<[string, string, unknown, string]>([
    ['an address without an at sign', 'jane.example.com', null, 'Enter a valid email address.'],
    ['an empty address', '   ', null, 'Enter a valid email address.'],
    ['no connection', 'jane@example.com', { ok: false, reason: 'network_error' }, 'No internet connection.'],
    ['no service key', 'jane@example.com', { ok: false, reason: 'no_service_key' }, 'E-mail recovery needs the Tallyon service, which is not configured on this installation.'],
    ['a storage failure', 'jane@example.com', { ok: false, reason: 'storage_error' }, 'Could not save email. Please try again.'],
    ['too many codes', 'jane@example.com', { ok: false, reason: 'rate_limited' }, 'Too many attempts. Please wait before requesting a new code.'],
  ])('%s leaves the stored address as it was', async (_n, address, answer, shown) => {
    // Starts from a verified address, so a failed save that touched the flag would show in the
    // badge.
    fakeApi({}, { email: 'old@example.com', verified: true });
    auth.setRecoveryEmail.mockResolvedValue(answer);
    await show();
    await save(address);
    expect(screen.getByText(shown)).toBeTruthy();
    expect(auth.setRecoveryEmail).toHaveBeenCalledTimes(answer === null ? 0 : 1);
    expect(badge()).toBe('Verified ✓');
    expect(code()).toBeNull();
    // A single keystroke is enough to clear the message, even if the new text is no valid address
    // either.
    fireEvent.change(input(), { target: { value: 'x' } });
    expect(screen.queryByText(shown)).toBeNull();
  });
});
