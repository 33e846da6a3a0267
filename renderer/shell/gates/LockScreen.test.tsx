// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { LockScreen } from './LockScreen';

let auth: Record<string, ReturnType<typeof vi.fn>>;
let credentialsGet: ReturnType<typeof vi.fn>;

const buf = (...bytes: number[]) => new Uint8Array(bytes).buffer;
/**
 * The raw id equals the one in `record`, and the other fields hold different bytes, so two fields
 * swapped on the way to the main process would show.
 */
const platformAssertion = {
  rawId: buf(7, 7),
  response: { authenticatorData: buf(1), clientDataJSON: buf(2), signature: buf(3) },
};
/**
 * Stored as the set-up sends it, as JSON with byte lists. The tests expect the raw id from here to
 * come back in the request to the authenticator.
 */
const record = JSON.stringify({ id: 'Bwc', rawId: [7, 7], type: 'public-key', attestationObject: [0], clientDataJSON: [0] });

beforeEach(() => {
  // By default nothing is enrolled and the main process refuses both ways in, so a test that
  // expects to unlock must say so.
  auth = {
    getHelloCredential: vi.fn(async () => null),
    getHelloChallenge: vi.fn(async () => [4, 5, 6]),
    setupComplete: vi.fn(async () => ({ ok: false })),
    verifyPin: vi.fn(async () => ({ ok: false })),
  };
  (window as any).api = { auth };
  credentialsGet = vi.fn();
  Object.defineProperty(window.navigator, 'credentials', { value: { get: credentialsGet }, configurable: true });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete (window as Partial<Window>).api;
});

/**
 * An empty async act lets the promises started on mount settle and be drawn. Tests call it after
 * rendering because the PIN field comes only once the Windows Hello attempt has ended.
 */
const settle = () => act(async () => {});
/**
 * Gives null instead of throwing when there is no field, so that a test can also assert its
 * absence.
 */
const field = () => screen.queryByLabelText('PIN') as HTMLInputElement | null;

/**
 * The value is changed and drawn first, so the Enter handler sees the new PIN. It needs the field
 * on screen and fails during a wait.
 */
async function submit(pin: string) {
  fireEvent.change(field()!, { target: { value: pin } });
  await act(async () => {
    fireEvent.keyDown(field()!, { key: 'Enter' });
  });
}

describe('lock screen PIN', () => {
  /** The main process's count: five in a row, then a wait of `waitMs`; attempts during it are refused. */
  function mainCount(failures: number, waitMs = 60_000) {
    let until = 0;
    auth.verifyPin.mockImplementation(async () => {
      // An attempt during the wait returns before the count goes up, so it costs the user nothing.
      if (Date.now() < until) return { ok: false, remaining: 5, waitMs: until - Date.now(), throttled: true };
      failures += 1;
      if (failures % 5 === 0) until = Date.now() + waitMs;
      // From a start of 2, the next failures leave 5 - 3 = 2 and 5 - 4 = 1. The fifth gives 5 % 5
      // = 0, which reports 5 remaining together with the wait.
      return { ok: false, remaining: 5 - (failures % 5), waitMs: failures % 5 === 0 ? waitMs : 0, throttled: false };
    });
  }
  const block = () => screen.queryByRole('alert')?.textContent;

  it('shows the attempts the main process has left, then its wait counting down, and the field again at its end', async () => {
    // Vitest's fake timers replace `Date` too, so the clock in `mainCount` and the one on screen
    // advance together.
    vi.useFakeTimers();
    // Two failures from before a restart.
    mainCount(2);
    const onUnlocked = vi.fn();
    render(<LockScreen onUnlocked={onUnlocked} />);
    await settle();

    // The third and fourth failures in the main process's count, though the first two this screen
    // has seen: the number shown must come from the reply, not from a count of its own.
    for (const left of ['2 attempts', '1 attempt']) {
      await submit('1234');
      expect(screen.getByText(`Incorrect PIN (${left} remaining)`)).toBeTruthy();
      expect(field()!.value).toBe('');
    }
    // The fifth failure puts the wait in place of both the field and the button.
    await submit('1234');
    expect(field()).toBeNull();
    expect(screen.queryByRole('button', { name: 'Unlock' })).toBeNull();
    expect(block()).toBe('Too many attempts — try again in 60s');

    const seen: [number, string | undefined][] = [];
    for (const at of [500, 1000, 30_000, 59_500, 60_000]) {
      // The times count from the start of the wait, so each step advances only by the difference:
      // 500, 500, 29,000, 29,500 and 500 ms.
      act(() => vi.advanceTimersByTime(at - (seen.at(-1)?.[0] ?? 0)));
      seen.push([at, block()]);
    }
    // Seconds are rounded up: with 59.5 s left it says 60, and with half a second left it says 1,
    // so it does not show 0 before the field returns.
    expect(seen).toEqual([
      [500, 'Too many attempts — try again in 60s'],
      [1000, 'Too many attempts — try again in 59s'],
      [30_000, 'Too many attempts — try again in 30s'],
      [59_500, 'Too many attempts — try again in 1s'],
      [60_000, undefined],
    ]);
    expect(field()).not.toBeNull();
    // The message from before the wait must not come back with the field.
    expect(screen.queryByText(/Incorrect PIN/)).toBeNull();
    expect(auth.verifyPin).toHaveBeenCalledTimes(3);

    // The sixth failure opens a new round of five: 5 - (6 % 5) = 4 remaining.
    await submit('1234');
    expect(screen.getByText('Incorrect PIN (4 attempts remaining)')).toBeTruthy();
    expect(onUnlocked).not.toHaveBeenCalled();
  });

  it('shows a wait still running after a restart, counted by the main process, without counting the attempt', async () => {
    vi.useFakeTimers();
    // The first reply this screen gets is already a refusal, with 900,000 ms left. After 300 s the
    // text says 600s, still in seconds and not minutes.
    auth.verifyPin.mockResolvedValue({ ok: false, remaining: 5, waitMs: 900_000, throttled: true });
    render(<LockScreen onUnlocked={() => {}} />);
    await settle();
    await submit('1234');
    expect(block()).toBe('Too many attempts — try again in 900s');
    act(() => vi.advanceTimersByTime(300_000));
    expect(block()).toBe('Too many attempts — try again in 600s');
  });

  it('sends no second PIN while the first is being checked', async () => {
    let answer: (v: unknown) => void = () => {};
    // The reply is held open until the test calls `answer`, which keeps the first check under way
    // while the second PIN is entered.
    auth.verifyPin.mockReturnValue(new Promise((r) => (answer = r)));
    render(<LockScreen onUnlocked={() => {}} />);
    await settle();
    await submit('1234');
    await submit('5678');
    expect(auth.verifyPin).toHaveBeenCalledTimes(1);
    // The first reply is still dealt with as usual after the second entry was ignored.
    await act(async () => answer({ ok: false, remaining: 4, waitMs: 0, throttled: false }));
    expect(screen.getByText('Incorrect PIN (4 attempts remaining)')).toBeTruthy();
  });

  it('unlocks on a PIN the main process accepts, and ignores fewer than 4 digits', async () => {
    auth.verifyPin.mockResolvedValue({ ok: true });
    const onUnlocked = vi.fn();
    render(<LockScreen onUnlocked={onUnlocked} />);
    await settle();
    expect((screen.getByRole('button', { name: 'Unlock' }) as HTMLButtonElement).disabled).toBe(true);
    // Enter does not pass through the disabled button, so the length has to be checked on this
    // path as well.
    await submit('123');
    expect(auth.verifyPin).not.toHaveBeenCalled();
    // The letter goes first and then the length is cut: '12a34567' becomes '1234567' and ends as
    // '123456'.
    fireEvent.change(field()!, { target: { value: '12a34567' } });
    expect(field()!.value).toBe('123456');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Unlock' }));
    });
    expect(auth.verifyPin).toHaveBeenCalledWith('123456');
    expect(onUnlocked).toHaveBeenCalledTimes(1);
  });

  it('clears the error when typing', async () => {
    render(<LockScreen onUnlocked={() => {}} />);
    await settle();
    await submit('1234');
    expect(screen.queryByText(/Incorrect PIN/)).not.toBeNull();
    // One typed digit is enough; the message does not wait for the next submit.
    fireEvent.change(field()!, { target: { value: '5' } });
    expect(screen.queryByText(/Incorrect PIN/)).toBeNull();
  });
});

describe('lock screen Windows Hello', () => {
  // The last column says whether the screen unlocks. The first row arranges nothing, as the
  // defaults already stand for no enrolment.
  it.each<[string, () => void, boolean]>([
    ['no credential enrolled', () => {}, false],
    [
      'the prompt cancelled',
      () => {
        auth.getHelloCredential.mockResolvedValue(record);
        credentialsGet.mockRejectedValue(new DOMException('cancelled', 'NotAllowedError'));
      },
      false,
    ],
    [
      'the assertion refused by the main process',
      () => {
        // The authenticator agrees here, and it is the default reply of `setupComplete` that
        // refuses: a signed assertion alone does not unlock.
        auth.getHelloCredential.mockResolvedValue(record);
        credentialsGet.mockResolvedValue(platformAssertion);
      },
      false,
    ],
    [
      'a stored record that does not parse',
      () => {
        // Parsing this throws. The screen must still reach the PIN and not stay on its waiting
        // line.
        auth.getHelloCredential.mockResolvedValue('{not json');
      },
      false,
    ],
    [
      'the assertion accepted',
      () => {
        auth.getHelloCredential.mockResolvedValue(record);
        credentialsGet.mockResolvedValue(platformAssertion);
        auth.setupComplete.mockResolvedValue({ ok: true });
      },
      true,
    ],
  ])('%s', async (_name, arrange, unlocks) => {
    // Before the render, because the screen asks for the stored credential as soon as it mounts.
    arrange();
    const onUnlocked = vi.fn();
    render(<LockScreen onUnlocked={onUnlocked} />);
    await settle();
    expect(onUnlocked).toHaveBeenCalledTimes(unlocks ? 1 : 0);
    if (!unlocks) {
      // Each failure falls back to the PIN without an error message, since the user has not
      // entered anything wrong.
      expect(field()).not.toBeNull();
      expect(screen.queryByText('Checking Windows Hello…')).toBeNull();
      expect(screen.queryByText(/Incorrect|Too many/)).toBeNull();
    }
  });

  it('asks with the issued challenge and the stored id, and sends the assertion as byte lists', async () => {
    auth.getHelloCredential.mockResolvedValue(record);
    credentialsGet.mockResolvedValue(platformAssertion);
    auth.setupComplete.mockResolvedValue({ ok: true });
    render(<LockScreen onUnlocked={() => {}} />);
    await settle();
    const asked = credentialsGet.mock.calls[0][0].publicKey;
    // The bytes are spread into plain lists so that the comparison looks at their values and not
    // at the kind of array that holds them.
    expect({ ...asked, challenge: [...asked.challenge], allowCredentials: asked.allowCredentials.map((c: any) => ({ ...c, id: [...c.id] })) }).toEqual({
      rpId: 'localhost',
      allowCredentials: [{ type: 'public-key', id: [7, 7] }],
      userVerification: 'required',
      challenge: [4, 5, 6],
      timeout: 60_000,
    });
    // The second argument is what the main process judges the attempt by; its buffers arrive as
    // number lists.
    expect(auth.setupComplete).toHaveBeenCalledWith('hello', { rawId: [7, 7], authenticatorData: [1], clientDataJSON: [2], signature: [3] });
  });

  it('shows only the heading and the waiting line while asking, and abandons the attempt when closed', async () => {
    auth.getHelloCredential.mockResolvedValue(record);
    let answer: (v: unknown) => void = () => {};
    // Left unanswered, so the screen stays in its waiting state until the test resolves it.
    credentialsGet.mockReturnValue(new Promise((r) => (answer = r)));
    auth.setupComplete.mockResolvedValue({ ok: true });
    const onUnlocked = vi.fn();
    const view = render(<LockScreen onUnlocked={onUnlocked} />);
    await settle();
    expect(screen.getByText('Welcome back')).toBeTruthy();
    expect(screen.getByText('Checking Windows Hello…')).toBeTruthy();
    expect(field()).toBeNull();
    expect(screen.queryByText("Can't sign in?")).toBeNull();
    view.unmount();
    // The authenticator answers after the screen has gone. Even though the main process would
    // accept, nothing may be sent and nothing unlocked.
    await act(async () => answer(platformAssertion));
    expect(auth.setupComplete).not.toHaveBeenCalled();
    expect(onUnlocked).not.toHaveBeenCalled();
  });

  // Returning from recovery lands on the PIN field, not on a view left waiting for Windows Hello.
  it('opens the recovery view and comes back to the PIN', async () => {
    render(<LockScreen onUnlocked={() => {}} />);
    await settle();
    fireEvent.click(screen.getByText("Can't sign in?"));
    expect(screen.getByText('Recover access to Tallyon')).toBeTruthy();
    fireEvent.click(screen.getByText('← Back to sign in'));
    expect(field()).not.toBeNull();
  });
});
