// The lock screen: Windows Hello first when enrolled, then the PIN with its own attempt limit.
import { useEffect, useRef, useState } from 'react';
import { GateFrame } from './GateFrame';
import { getHelloAssertion } from './hello';
import { G, errorLine, heading, primaryBtn, secondaryBtn, text } from './palette';
import { PinField } from './PinEntry';
import { LOCKOUT_ATTEMPTS, LOCKOUT_SECONDS } from './pin';
import { RecoveryView } from './RecoveryView';

export const BLOCK_TICK_MS = 500;

export function LockScreen({ onUnlocked }: { onUnlocked: () => void }) {
  const [pin, setPin] = useState('');
  const [error, setError] = useState('');
  const [blockEnd, setBlockEnd] = useState<number | null>(null);
  const [countdown, setCountdown] = useState(0);
  const [helloAttempted, setHelloAttempted] = useState(false);
  const [helloBusy, setHelloBusy] = useState(false);
  const [view, setView] = useState<'pin' | 'recovery'>('pin');
  const failed = useRef(0);
  const alive = useRef(true);
  const unlocked = useRef(onUnlocked);
  unlocked.current = onUnlocked;

  useEffect(() => {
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
      if (typeof record !== 'string' || record.length === 0) {
        setHelloAttempted(true);
        return;
      }
      setHelloBusy(true);
      try {
        const challenge = await window.api.auth.getHelloChallenge();
        const assertion = await getHelloAssertion(record, challenge);
        if (assertion && open) {
          const answer = await window.api.auth.setupComplete('hello', assertion);
          if (open && answer?.ok === true) {
            unlocked.current();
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
      const left = Math.ceil((blockEnd - Date.now()) / 1000);
      if (left > 0) {
        setCountdown(left);
        return;
      }
      failed.current = 0;
      setBlockEnd(null);
      setCountdown(0);
      setError('');
    };
    tick();
    const id = setInterval(tick, BLOCK_TICK_MS);
    return () => clearInterval(id);
  }, [blockEnd]);

  async function handleSubmit() {
    if (blockEnd !== null || pin.length < 4) return;
    setError('');
    let ok = false;
    try {
      ok = (await window.api.auth.verifyPin(pin))?.ok === true;
    } catch {
      ok = false;
    }
    if (!alive.current) return;
    if (ok) {
      unlocked.current();
      return;
    }
    failed.current += 1;
    setPin('');
    if (failed.current >= LOCKOUT_ATTEMPTS) {
      setBlockEnd(Date.now() + LOCKOUT_SECONDS * 1000);
      setCountdown(LOCKOUT_SECONDS);
      return;
    }
    const r = LOCKOUT_ATTEMPTS - failed.current;
    setError(`Incorrect PIN (${r} attempt${r === 1 ? '' : 's'} remaining)`);
  }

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
