// First-run lock set-up: eligibility, welcome, Windows Hello, the PIN, done.
import { useEffect, useRef, useState } from 'react';
import { useHandOff } from '../../shared/handOff';
import { GateFrame } from './GateFrame';
import { enrollHello, platformAuthenticatorAvailable } from './hello';
import { G, errorLine, heading, primaryBtn, secondaryBtn, text } from './palette';
import { PinEntry } from './PinEntry';
import { isAllSameDigit } from './pin';

export const MTD_SOFTWARE_URL = 'https://www.gov.uk/guidance/find-software-that-works-with-making-tax-digital-for-income-tax';
/** The pause after a successful enrolment before the PIN step. */
export const HELLO_SUCCESS_MS = 1200;

/**
 * The order of the steps, with 'hello' passed over where there is no authenticator. Being
 * ineligible is not a step but a flag within 'eligibility', so Back only has to clear it.
 */
type Step = 'eligibility' | 'welcome' | 'hello' | 'pin' | 'done';
/**
 * 'success' does more than choose the text: it also decides the method reported once the PIN is
 * stored.
 */
type HelloStatus = 'idle' | 'success' | 'unavailable';

/**
 * `as const` keeps 'column' as a literal type, which a style object needs; as a plain string it
 * would not type-check.
 */
const gap = { display: 'flex', flexDirection: 'column', gap: 10 } as const;

/**
 * Moves through the steps on its own state and calls `onComplete` only from the last button, which
 * appears once the main process has stored a PIN.
 */
export function AuthSetup({ onComplete }: { onComplete: () => void }) {
  const [step, setStep] = useState<Step>('eligibility');
  const [ineligible, setIneligible] = useState(false);
  const [helloStatus, setHelloStatus] = useState<HelloStatus>('idle');
  const [pin, setPin] = useState('');
  const [confirm, setConfirm] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const guidance = useHandOff('The web page did not open');
  // False once the screen is gone. Code that resumes after an await checks it before it sets state
  // or starts a timer.
  const alive = useRef(true);
  // The pending move to the PIN step, kept so that unmounting can cancel it.
  const advance = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Windows Hello is offered only where the platform has an authenticator for it.
  const helloAvailable = useRef<Promise<boolean> | null>(null);
  // Asked once, during the first render. Later renders keep the same promise, so the effect below
  // and the 'Get started' button wait for one answer.
  helloAvailable.current ??= platformAuthenticatorAvailable();
  // Until the answer is in, the texts speak of the PIN only.
  const [helloOffered, setHelloOffered] = useState(false);

  useEffect(() => {
    // Set again here and not only at creation: in development, React's strict mode runs the
    // cleanup and then the effect once more, which would otherwise leave the flag false on a live
    // screen.
    alive.current = true;
    void helloAvailable.current!.then((available) => {
      if (alive.current) setHelloOffered(available);
    });
    return () => {
      alive.current = false;
      if (advance.current) clearTimeout(advance.current);
    };
  }, []);

  // The two catches differ: a failure of the enrolment itself shows 'unavailable', whereas a
  // failure to hand over the credential is passed over and still counts as success.
  async function tryHello() {
    setBusy(true);
    try {
      const credentialJson = await enrollHello();
      // The set-up goes on whatever the main process answers, as the Security section does.
      try {
        await window.api.auth.setHelloCredential(credentialJson);
      } catch {
        /* carried on */
      }
      // The `finally` below runs after this return as well, which is why it checks the flag for
      // itself.
      if (!alive.current) return;
      setHelloStatus('success');
      // The success view has no button, so this timer is what leads on to the PIN step.
      advance.current = setTimeout(() => setStep('pin'), HELLO_SUCCESS_MS);
    } catch {
      if (alive.current) setHelloStatus('unavailable');
    } finally {
      if (alive.current) setBusy(false);
    }
  }

  // A refusal speaks of the entry as it was: a change clears it.
  function editPin(set: (d: string) => void, digits: string) {
    set(digits);
    setError('');
  }

  // Checks the entry, stores the PIN, reports the set-up as complete, then shows the last step.
  // The order matters: completion must not be reported for a PIN that was not stored.
  async function handlePinSubmit() {
    setError('');
    // The button already asks for four digits; this adds the upper limit and covers the whole
    // entry. The order of the checks picks the message: '1111' confirmed as '123' is told about
    // the repeated digit, not the mismatch.
    if (!/^\d{4,6}$/.test(pin)) return setError('PIN must be 4–6 digits.');
    if (isAllSameDigit(pin)) return setError('PIN must not be all the same digit.');
    if (pin !== confirm) return setError('PINs do not match.');
    setBusy(true);
    let stored = false;
    try {
      // Only an explicit `ok: true` counts. A reply without it, no reply at all and a rejected
      // call end the same way.
      stored = (await window.api.auth.setPin(pin))?.ok === true;
    } catch {
      stored = false;
    }
    if (!alive.current) return;
    if (!stored) {
      // Both entries stay in their fields, so the user can submit again without retyping.
      setError('Failed to save PIN. Please try again.');
      setBusy(false);
      return;
    }
    try {
      // 'hello' needs an enrolment that succeeded in this set-up; skipping it or failing reports
      // 'pin'. An error here does not hold the user back, since the PIN is stored by now.
      await window.api.auth.setupComplete(helloStatus === 'success' ? 'hello' : 'pin');
    } catch {
      /* a lock meanwhile replaces this screen */
    }
    if (!alive.current) return;
    setBusy(false);
    setStep('done');
  }

  let body;
  if (step === 'eligibility' && !ineligible) {
    body = (
      <>
        <h1 style={heading}>Before we start</h1>
        <p style={{ ...text, marginBottom: 14 }}>
          Tallyon is designed for UK sole traders and individuals with self-employment income declared on Self Assessment. It handles quarterly MTD
          updates for self-employment only.
        </p>
        <p style={text}>Are you a sole trader, or do you have personal self-employment income you declare on Self Assessment?</p>
        <div style={gap}>
          <button style={primaryBtn(busy)} onClick={() => setStep('welcome')}>
            Yes, I'm a sole trader / I have self-employment income
          </button>
          <button style={secondaryBtn(busy)} onClick={() => setIneligible(true)}>
            No
          </button>
        </div>
      </>
    );
  } else if (step === 'eligibility') {
    // Still the 'eligibility' step, with the flag set. No button here leads to the welcome step
    // directly.
    body = (
      <>
        <h1 style={heading}>Before we start</h1>
        <p style={{ ...text, marginBottom: 14 }}>
          Tallyon is built for MTD Income Tax — if you don't have self-employment income to declare on Self Assessment, this software isn't the right fit
          for you.
        </p>
        <p style={text}>You can find HMRC-compatible software for other income types at the government's web site.</p>
        <button
          style={{ background: 'none', border: 'none', padding: 0, color: G.accent, fontSize: 14, fontFamily: 'inherit', cursor: 'pointer', textDecoration: 'underline', opacity: busy ? 0.5 : 1 }}
          onClick={() => guidance.open(() => window.api.openExternal(MTD_SOFTWARE_URL))}
        >
          Find compatible software on the government's web site →
        </button>
        <p style={{ ...text, fontSize: 12, marginTop: 16, marginBottom: 16 }}>Already a sole trader? Tap Back to continue.</p>
        <button style={secondaryBtn(busy)} onClick={() => setIneligible(false)}>
          Back
        </button>
      </>
    );
  } else if (step === 'welcome') {
    body = (
      <>
        <h1 style={heading}>Let's secure your data.</h1>
        <p style={text}>
          Tallyon protects your financial records with local authentication. You'll need to set up a PIN
          {helloOffered ? ' and optionally Windows Hello' : ''} before you can continue.
        </p>
        <button
          style={primaryBtn(busy)}
          onClick={() =>
            void helloAvailable.current!.then((available) => {
              // Waits for the answer itself instead of reading `helloOffered`, which is also false
              // while the answer is on its way: a quick click would then skip Windows Hello where
              // it is available.
              if (alive.current) setStep(available ? 'hello' : 'pin');
            })
          }
        >
          Get started
        </button>
      </>
    );
  } else if (step === 'hello') {
    // One view for each status. Both 'success' and 'unavailable' lead to the PIN, which is
    // required either way.
    body = (
      <>
        <h1 style={heading}>Windows Hello</h1>
        {helloStatus === 'idle' && (
          <>
            <p style={text}>Use your fingerprint, face, or Windows PIN to unlock Tallyon instantly.</p>
            <div style={gap}>
              <button style={primaryBtn(busy)} disabled={busy} onClick={() => void tryHello()}>
                {busy ? 'Waiting for Windows Hello…' : 'Set up Windows Hello'}
              </button>
              <button style={secondaryBtn(busy)} onClick={() => setStep('pin')}>
                Skip — use PIN only
              </button>
            </div>
          </>
        )}
        {helloStatus === 'success' && (
          <>
            <p style={{ ...text, color: G.accent, fontWeight: 600, marginBottom: 8 }}>Windows Hello enrolled ✓</p>
            <p style={text}>Setting up your PIN backup…</p>
          </>
        )}
        {helloStatus === 'unavailable' && (
          <>
            <p style={text}>
              Windows Hello is not available on this device. You can set it up later in Settings if you add a fingerprint reader or PIN to Windows.
            </p>
            <button style={primaryBtn(busy)} onClick={() => setStep('pin')}>
              Continue
            </button>
          </>
        )}
      </>
    );
  } else if (step === 'pin') {
    // The alert line is there even when empty, so a screen reader can announce a message when it
    // appears in it. A mismatch between the fields is told only on submit, not while typing.
    body = (
      <>
        <h1 style={heading}>Create your PIN</h1>
        <p style={text}>
          {helloOffered ? 'Your PIN is your backup if Windows Hello is unavailable. ' : ''}Choose something you'll remember — 4 to 6 digits.
        </p>
        <PinEntry label="Enter PIN" value={pin} onChange={(d) => editPin(setPin, d)} />
        <PinEntry label="Confirm PIN" value={confirm} onChange={(d) => editPin(setConfirm, d)} />
        <div role="alert" style={errorLine}>{error}</div>
        <button style={primaryBtn(busy || pin.length < 4)} disabled={busy || pin.length < 4} onClick={() => void handlePinSubmit()}>
          {busy ? 'Saving…' : 'Set PIN'}
        </button>
      </>
    );
  } else {
    body = (
      <>
        <h1 style={heading}>You're all set.</h1>
        <p style={text}>Tallyon will ask you to authenticate each time you open the app.</p>
        <button style={primaryBtn(busy)} onClick={onComplete}>
          Open Tallyon
        </button>
      </>
    );
  }

  // The alert stands outside `body`, so a message about the web page stays in place if the user
  // moves to another step meanwhile.
  return (
    <GateFrame>
      {body}
      {guidance.alert}
    </GateFrame>
  );
}
