// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { AuthSetup, HELLO_SUCCESS_MS, MTD_SOFTWARE_URL } from './AuthSetup';
import { isAllSameDigit } from './pin';

/**
 * Made anew before each test, so an answer one test changes does not reach the next.
 */
let auth: Record<string, ReturnType<typeof vi.fn>>;
let openExternal: ReturnType<typeof vi.fn>;
let credentialsCreate: ReturnType<typeof vi.fn>;
let platformAvailable: ReturnType<typeof vi.fn>;

/**
 * Web authentication hands its bytes over as ArrayBuffers, so the fakes do the same: `buf(7, 7)`
 * is a buffer of two bytes.
 */
const buf = (...bytes: number[]) => new Uint8Array(bytes).buffer;

beforeEach(() => {
  auth = {
    setHelloCredential: vi.fn(async () => ({ ok: true })),
    setPin: vi.fn(async () => ({ ok: true })),
    setupComplete: vi.fn(async () => ({ ok: true })),
  };
  openExternal = vi.fn(async () => undefined);
  (window as any).api = { auth, openExternal };
  // Enrolment fails unless a test says otherwise; the one that enrols replaces this answer.
  credentialsCreate = vi.fn(async () => {
    throw new DOMException('no platform authenticator', 'NotAllowedError');
  });
  // Configurable, because this runs before each test: defining the property again with a new mock
  // would otherwise throw.
  Object.defineProperty(window.navigator, 'credentials', { value: { create: credentialsCreate }, configurable: true });
  platformAvailable = vi.fn(async () => true);
  (globalThis as any).PublicKeyCredential = { isUserVerifyingPlatformAuthenticatorAvailable: platformAvailable };
});

afterEach(() => {
  // The screen is unmounted first, while `window.api` is still there. Real timers come back for
  // the tests after the one that fakes them.
  cleanup();
  vi.useRealTimers();
  delete (window as Partial<Window>).api;
  delete (globalThis as any).PublicKeyCredential;
});

/**
 * The async act lets the promises a click starts settle and their state be drawn before the test
 * goes on. A string name must match the button's whole label.
 */
const click = (name: string) => act(async () => fireEvent.click(screen.getByRole('button', { name })));
/**
 * Sets the whole value in one change event, not key by key.
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

async function toHelloStep() {
  await click("Yes, I'm a sole trader / I have self-employment income");
  await click('Get started');
}

/**
 * Works only while the platform reports an authenticator, since the skip button belongs to the
 * Windows Hello step.
 */
async function toPinStep() {
  await toHelloStep();
  await click('Skip — use PIN only');
}

describe('first-run set-up', () => {
  // A plain no, a failed question and a missing API must all count as no authenticator, so that
  // 'Get started' passes over the Windows Hello step.
  it.each<[string, () => void]>([
    ['says it has no platform authenticator', () => platformAvailable.mockResolvedValue(false)],
    ['cannot be asked', () => platformAvailable.mockRejectedValue(new Error('not allowed'))],
    ['has no web authentication at all', () => delete (globalThis as any).PublicKeyCredential],
  ])('goes from welcome straight to the PIN where the platform %s', async (_n, arrange) => {
    // Must come before the render: the component asks about the platform while it first draws.
    arrange();
    render(<AuthSetup onComplete={() => {}} />);
    await toHelloStep();
    expect(screen.getByText('Create your PIN')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Set up Windows Hello' })).toBeNull();
  });


  // The answer 'No' is not final: the view offers the outside link and Back, and Back returns to
  // the question.
  it('leads an ineligible user only back', async () => {
    render(<AuthSetup onComplete={() => {}} />);
    expect(screen.getByText('Before we start')).toBeTruthy();
    await click('No');
    expect(screen.getByText(/this software isn't the right fit for you\./)).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Yes, I'm a sole trader/ })).toBeNull();
    await click("Find compatible software on the government's web site →");
    expect(openExternal).toHaveBeenCalledWith(MTD_SOFTWARE_URL);
    expect(screen.getByText('Already a sole trader? Tap Back to continue.')).toBeTruthy();
    await click('Back');
    expect(screen.getByText(/Are you a sole trader, or do you have personal self-employment income/)).toBeTruthy();
  });

  // The first two rows match their confirmation, so only the repeated digit can refuse them. The
  // last two pass that check and fail on the comparison; '123' can be submitted as a confirmation
  // because the button looks at the first field's length alone.
  it.each<[string, string, string]>([
    ['1111', '1111', 'PIN must not be all the same digit.'],
    ['999999', '999999', 'PIN must not be all the same digit.'],
    ['1234', '123', 'PINs do not match.'],
    ['1234', '1243', 'PINs do not match.'],
  ])('refuses PIN %s confirmed as %s: %s', async (pin, confirm, message) => {
    render(<AuthSetup onComplete={() => {}} />);
    await toPinStep();
    type('Enter PIN', pin);
    type('Confirm PIN', confirm);
    await click('Set PIN');
    expect(screen.getByText(message)).toBeTruthy();
    // Refused before anything is sent to the main process.
    expect(auth.setPin).not.toHaveBeenCalled();
  });

  // 'a1b2c' leaves '12', and the seventh digit of '1234567' is dropped. Three digits leave the
  // button disabled.
  it('keeps only digits, at most six, and cannot submit fewer than four', async () => {
    render(<AuthSetup onComplete={() => {}} />);
    await toPinStep();
    type('Enter PIN', 'a1b2c');
    expect((screen.getByLabelText('Enter PIN') as HTMLInputElement).value).toBe('12');
    type('Enter PIN', '123');
    expect((screen.getByRole('button', { name: 'Set PIN' }) as HTMLButtonElement).disabled).toBe(true);
    type('Enter PIN', '1234567');
    expect((screen.getByLabelText('Enter PIN') as HTMLInputElement).value).toBe('123456');
  });

  // '1112' is close to a repeated digit but passes, as its last digit differs. Storing the PIN
  // does not open the app by itself: `onComplete` waits for the last button.
  it('stores a PIN without Hello, reports "pin" and opens the app', async () => {
    const onComplete = vi.fn();
    render(<AuthSetup onComplete={onComplete} />);
    await toPinStep();
    type('Enter PIN', '1112');
    type('Confirm PIN', '1112');
    await click('Set PIN');
    expect(auth.setPin).toHaveBeenCalledWith('1112');
    expect(auth.setupComplete).toHaveBeenCalledWith('pin');
    expect(screen.getByText("You're all set.")).toBeTruthy();
    expect(onComplete).not.toHaveBeenCalled();
    await click('Open Tallyon');
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it('stays on the PIN step when the PIN is not stored', async () => {
    // The call succeeds but its reply says no, which must be treated as a failure: set-up is not
    // reported complete, and the button works again for another try.
    auth.setPin.mockResolvedValue({ ok: false });
    render(<AuthSetup onComplete={() => {}} />);
    await toPinStep();
    type('Enter PIN', '2580');
    type('Confirm PIN', '2580');
    await click('Set PIN');
    expect(screen.getByText('Failed to save PIN. Please try again.')).toBeTruthy();
    expect(auth.setupComplete).not.toHaveBeenCalled();
    expect((screen.getByRole('button', { name: 'Set PIN' }) as HTMLButtonElement).disabled).toBe(false);
  });

  // The platform says it has an authenticator, yet the enrolment itself is rejected. No credential
  // is sent, and Continue leads to the PIN.
  it('offers the PIN alone when Windows Hello is not available', async () => {
    render(<AuthSetup onComplete={() => {}} />);
    await toHelloStep();
    await click('Set up Windows Hello');
    expect(screen.getByText(/Windows Hello is not available on this device\./)).toBeTruthy();
    expect(auth.setHelloCredential).not.toHaveBeenCalled();
    await click('Continue');
    expect(screen.getByText('Create your PIN')).toBeTruthy();
  });

  it('enrols Windows Hello, moves on after 1200 ms and reports "hello"', async () => {
    // Faked before the render, so that the timer started after the enrolment is one the test can
    // advance.
    vi.useFakeTimers();
    credentialsCreate.mockResolvedValue({
      id: 'Bwc',
      rawId: buf(7, 7),
      type: 'public-key',
      response: { attestationObject: buf(1, 2), clientDataJSON: buf(3) },
    });
    render(<AuthSetup onComplete={() => {}} />);
    await toHelloStep();
    await click('Set up Windows Hello');

    const options = credentialsCreate.mock.calls[0][0].publicKey;
    expect(options).toMatchObject({
      rp: { id: 'localhost', name: 'Tallyon' },
      user: { name: 'Tallyon User', displayName: 'Tallyon User' },
      pubKeyCredParams: [{ alg: -7, type: 'public-key' }],
      authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required' },
      timeout: 60_000,
    });
    expect(new TextDecoder().decode(options.user.id)).toBe('tallyon-local-user');
    // Only the length of the challenge is checked, not its bytes.
    expect(options.challenge).toHaveLength(32);
    // The buffers must arrive as lists of numbers, because JSON.stringify turns an ArrayBuffer
    // into an empty object.
    expect(JSON.parse(auth.setHelloCredential.mock.calls[0][0])).toEqual({
      id: 'Bwc',
      rawId: [7, 7],
      type: 'public-key',
      attestationObject: [1, 2],
      clientDataJSON: [3],
    });

    expect(screen.getByText('Windows Hello enrolled ✓')).toBeTruthy();
    // At 1199 ms the success message still stands; one millisecond more brings the PIN step.
    act(() => vi.advanceTimersByTime(HELLO_SUCCESS_MS - 1));
    expect(screen.queryByText('Create your PIN')).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByText('Create your PIN')).toBeTruthy();

    type('Enter PIN', '482913');
    type('Confirm PIN', '482913');
    await click('Set PIN');
    // The PIN is asked for after Windows Hello too, but the method reported is the one enrolled.
    expect(auth.setupComplete).toHaveBeenCalledWith('hello');
  });
});

// An empty PIN has no digit to repeat, so it gives false. '1112' and '2111' put the odd digit last
// and first, so a check that skips either end would fail.
describe('isAllSameDigit', () => {
  it.each([
    ['', false],
    ['1111', true],
    ['777777', true],
    ['1112', false],
    ['2111', false],
  ])('%j -> %s', (pin, want) => {
    expect(isAllSameDigit(pin)).toBe(want);
  });
});
