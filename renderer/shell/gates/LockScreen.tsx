// The lock screen: Windows Hello first when enrolled, then the PIN, limited by the main process.
import { useEffect, useRef, useState } from 'react';
import { GateFrame } from './GateFrame';
import { getHelloAssertion } from './hello';
import { G, errorLine, heading, primaryBtn, secondaryBtn, text } from './palette';
import { PinField } from './PinEntry';
import { RecoveryView } from './RecoveryView';

/**
 * Half a second between ticks keeps the shown seconds close to the clock. The time left is worked
 * out from Date.now() on each tick, so a late tick delays the display but not the end of the
 * block.
 */
export const BLOCK_TICK_MS = 500;

/** The main process's answer to a PIN: the attempts left before a wait, or the wait itself. */
type PinAnswer = { ok?: boolean; remaining?: number; waitMs?: number; unavailable?: boolean } | undefined;

/**
 * Opens on the Hello check and shows the PIN form once that has ended without unlocking. Both ways
 * end in onUnlocked, and the parent is expected to replace this screen then.
 */
export function LockScreen({ onUnlocked }: { onUnlocked: () => void }) {
  const [pin, setPin] = useState('');
  const [error, setError] = useState('');
  // Clock time in milliseconds at which the wait ends, or null when no wait is running. It also
  // decides whether the PIN field or the countdown is rendered.
  const [blockEnd, setBlockEnd] = useState<number | null>(null);
  const [countdown, setCountdown] = useState(0);
  const [helloAttempted, setHelloAttempted] = useState(false);
  const [helloBusy, setHelloBusy] = useState(false);
  const [view, setView] = useState<'pin' | 'recovery'>('pin');
  // A ref rather than state, because it must change at once: a second Enter before the next render
  // would still see the old state value.
  const checking = useRef(false);
  const alive = useRef(true);
  const unlocked = useRef(onUnlocked);
  // The Hello effect runs once and would keep the callback of the first render. Reading it through
  // the ref calls the latest one.
  unlocked.current = onUnlocked;

  useEffect(() => {
    // Set again here because React's StrictMode runs an effect, its cleanup and the effect again
    // in development. Without this line the ref would stay false and handleSubmit would drop its
    // answers.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Windows Hello, once each time the screen opens; any failure falls back to the PIN silently.
  useEffect(() => {
    let open = true;
    void (async () => {
      let record: unknown = null;
      try {
        record = await window.api.auth.getHelloCredential();
      } catch {
        record = null;
      }
      if (!open) return;
      // No usable record means Hello is not enrolled here, so the PIN form appears without the
      // busy text being shown first.
      if (typeof record !== 'string' || record.length === 0) {
        setHelloAttempted(true);
        return;
      }
      setHelloBusy(true);
      try {
        const challenge = await window.api.auth.getHelloChallenge();
        const assertion = await getHelloAssertion(record, challenge);
        // The Hello prompt may stay up for a long time, so open is tested again before the
        // assertion is sent and once more before unlocking.
        if (assertion && open) {
          const answer = await window.api.auth.setupComplete('hello', assertion);
          if (open && answer?.ok === true) {
            unlocked.current();
            // Leaving here keeps helloAttempted false, so the PIN form does not flash up while the
            // parent swaps the screen.
            return;
          }
        }
      } catch {
        /* cancelled, timed out or refused */
      }
      if (!open) return;
      setHelloBusy(false);
      setHelloAttempted(true);
    })();
    return () => {
      open = false;
    };
  }, []);

  // The block countdown.
  useEffect(() => {
    if (blockEnd === null) return;
    const tick = () => {
      // Rounded up, so 1,200 ms left shows as 2 and the count reaches 0 just when the block ends.
      const left = Math.ceil((blockEnd - Date.now()) / 1000);
      if (left > 0) {
        setCountdown(left);
        return;
      }
      setBlockEnd(null);
      setCountdown(0);
      setError('');
    };
    tick();
    const id = setInterval(tick, BLOCK_TICK_MS);
    return () => clearInterval(id);
  }, [blockEnd]);

  async function handleSubmit() {
    // One attempt at a time; none while the main process makes the PIN wait.
    if (blockEnd !== null || pin.length < 4 || checking.current) return;
    checking.current = true;
    setError('');
    let answer: PinAnswer | null = null;
    try {
      answer = await window.api.auth.verifyPin(pin);
    } catch {
      answer = null;
    } finally {
      checking.current = false;
    }
    if (!alive.current) return;
    if (answer?.ok === true) {
      unlocked.current();
      return;
    }
    // The field is emptied after anything but success, including when the PIN could not be
    // checked.
    setPin('');
    // A missing, zero or negative waitMs becomes 0 and falls through to the messages below. With
    // 30000 the block ends 30 s from now and the countdown starts at 30.
    const wait = typeof answer?.waitMs === 'number' && answer.waitMs > 0 ? answer.waitMs : 0;
    if (wait > 0) {
      setBlockEnd(Date.now() + wait);
      setCountdown(Math.ceil(wait / 1000));
      return;
    }
    // A failed call or an unavailable check is kept apart from a wrong PIN, so the user is not
    // told that the PIN was incorrect.
    if (!answer || answer.unavailable) {
      setError('Could not check the PIN. Please try again.');
      return;
    }
    const r = answer.remaining;
    setError(typeof r === 'number' ? `Incorrect PIN (${r} attempt${r === 1 ? '' : 's'} remaining)` : 'Incorrect PIN');
  }

  // Must stay below the hooks, which React needs in the same order on each render. LockScreen
  // stays mounted behind the recovery view, so a running block carries on and Hello is not asked
  // again on return.
  if (view === 'recovery') return <RecoveryView onBack={() => setView('pin')} />;

  return (
    <GateFrame>
      <h1 style={heading}>Welcome back</h1>
      {!helloAttempted && helloBusy && <p style={text}>Checking Windows Hello…</p>}
      {helloAttempted && (
        <>
          <p style={text}>Enter your PIN to unlock Tallyon.</p>
          {blockEnd !== null ? (
            <p role="alert" style={{ ...errorLine, fontSize: 14, marginTop: 0, marginBottom: 16 }}>
              Too many attempts — try again in {countdown}s
            </p>
          ) : (
            <>
              <PinField
                aria-label="PIN"
                autoFocus
                value={pin}
                error={error !== ''}
                onChange={(digits) => {
                  setPin(digits);
                  setError('');
                }}
                onKeyDown={(e) => {
                  // Enter bypasses the button's disabled state, so handleSubmit repeats the length
                  // check itself.
                  if (e.key === 'Enter') void handleSubmit();
                }}
              />
              <div style={errorLine}>{error}</div>
              <button style={primaryBtn(pin.length < 4)} disabled={pin.length < 4} onClick={() => void handleSubmit()}>
                Unlock
              </button>
            </>
          )}
          <button style={{ ...secondaryBtn(), marginTop: 10, color: G.muted }} onClick={() => setView('recovery')}>
            Can't sign in?
          </button>
        </>
      )}
    </GateFrame>
  );
}
