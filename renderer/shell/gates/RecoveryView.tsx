// The lock screen's recovery view: prove identity with an e-mailed code or an HMRC sign-in,
// then have the main process clear the PIN and Windows Hello so that the set-up runs again.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { GateFrame } from './GateFrame';
import { G, errorLine, heading, primaryBtn, secondaryBtn, text } from './palette';
import { pinInputStyle } from './PinEntry';
import { pinDigits } from './pin';

export const CODE_DIGITS = 6;
export const CODE_ATTEMPTS = 5;
/**
 * Counted from the failure that uses up the last attempt. This view enforces it on the device,
 * apart from any refusal in the main process's answer.
 */
export const CODE_BLOCK_SECONDS = 120;
export const CODE_TICK_MS = 500;

/**
 * One step covers both methods. The code card has content for the "choose" and "otp-" steps and is
 * hidden altogether during "hmrc-pending".
 */
type Step = 'choose' | 'hmrc-pending' | 'otp-sending' | 'otp-entry' | 'otp-lockout';

// Failed codes and a running block outlive the view: leaving it and coming back keeps them.
// The main process keeps its own count as well.
const codeBlock: { failed: number; end: number | null } = { failed: 0, end: null };

/** Ends a block whose time is up; true while one is running. */
function blockRunning(now = Date.now()): boolean {
  // The block is over at the very millisecond of its end. The count is reset with it, since a
  // count left at 5 would make the next wrong code block at once.
  if (codeBlock.end !== null && now >= codeBlock.end) {
    codeBlock.end = null;
    codeBlock.failed = 0;
  }
  return codeBlock.end !== null;
}

/** "jane@example.com" → "j****@example.com"; text without a usable at sign is unchanged. */
export function redactEmail(email: string): string {
  const at = email.indexOf('@');
  // Nothing after the at sign leaves no domain to show, so "jane@" comes back as it is.
  if (at < 0 || at === email.length - 1) return email;
  const local = email.slice(0, at);
  const rest = email.slice(at + 1);
  const next = rest.indexOf('@');
  const domain = next < 0 ? rest : rest.slice(0, next);
  // Array.from splits by code point, so a first character outside the basic plane is not cut in
  // half. An empty local part leaves just the asterisks.
  return `${Array.from(local)[0] ?? ''}****@${domain}`;
}

function sendFailure(reason: unknown): string {
  if (reason === 'no_recovery_email') return 'No recovery email configured.';
  if (reason === 'rate_limited') return 'Too many attempts. Please wait before requesting a new code.';
  return 'Could not send code. Check your internet connection.';
}

/** A bridge call whose failure counts as no answer. */
async function ask<T = any>(fn: () => Promise<T>): Promise<T | undefined> {
  try {
    // The call is made inside the try, so an error thrown before any promise exists, such as a
    // missing bridge, also counts as no answer.
    return await fn();
  } catch {
    return undefined;
  }
}

/**
 * A function, so that the bridge is looked up at each call and not when the module loads.
 */
const auth = () => window.api.auth;

const cardTitle: CSSProperties = { margin: '0 0 6px', fontSize: 15, fontWeight: 700, color: G.text };
const cardText: CSSProperties = { margin: '0 0 12px', fontSize: 13, lineHeight: 1.5, color: G.muted };

/**
 * The frame shared by both methods; an unavailable one is dimmed but still shown, so that its text
 * can say why.
 */
function MethodCard({ available, children }: { available: boolean; children: ReactNode }) {
  return (
    <div
      style={{
        textAlign: 'left',
        padding: 16,
        marginBottom: 12,
        borderRadius: 10,
        background: G.bg,
        border: `1px solid ${available ? G.accent : G.border}`,
        opacity: available ? 1 : 0.5,
      }}
    >
      {children}
    </div>
  );
}

export function RecoveryView({ onBack }: { onBack: () => void }) {
  const [step, setStep] = useState<Step>('choose');
  const [hmrcConnected, setHmrcConnected] = useState(false);
  const [address, setAddress] = useState<string | null>(null);
  const [hmrcBusy, setHmrcBusy] = useState(false);
  const [hmrcError, setHmrcError] = useState('');
  const [code, setCode] = useState('');
  const [codeError, setCodeError] = useState('');
  // A block from an earlier visit is taken over when the view opens, and an expired one is cleared
  // on the way. The view still starts at "choose"; sendOtp leads to the waiting text.
  const [blockEnd, setBlockEnd] = useState<number | null>(() => (blockRunning() ? codeBlock.end : null));
  const [countdown, setCountdown] = useState(0);
  const verifying = useRef(false);

  // Opening: both ways are looked up at once.
  useEffect(() => {
    let open = true;
    void ask(() => auth().checkHmrcConnected()).then((a: any) => {
      // Each lookup sets its own state when it arrives, so a slow or failed one does not hold up
      // the other. Until then the method shows as unavailable.
      if (open) setHmrcConnected(a?.connected === true);
    });
    void ask(() => auth().getRecoveryEmail()).then((a: any) => {
      if (open) setAddress(typeof a?.email === 'string' && a.email !== '' ? a.email : null);
    });
    return () => {
      open = false;
    };
  }, []);

  // The block countdown.
  useEffect(() => {
    if (blockEnd === null) return;
    const tick = () => {
      // Asking blockRunning also clears the shared count and end once the time is up, so the
      // module and the view leave the block together.
      if (blockRunning()) {
        setCountdown(Math.ceil((blockEnd - Date.now()) / 1000));
        return;
      }
      setBlockEnd(null);
      setCountdown(0);
    };
    tick();
    const id = setInterval(tick, CODE_TICK_MS);
    return () => clearInterval(id);
  }, [blockEnd]);

  async function startHmrcRecovery() {
    setHmrcBusy(true);
    setHmrcError('');
    setStep('hmrc-pending');
    // Until this settles the step stays "hmrc-pending", which hides both the HMRC button and the
    // code card.
    const answer: any = await ask(() => auth().hmrcRecoveryStart());
    if (answer?.ok === true) {
      const cleared: any = await ask(() => auth().clearCredentials());
      // On success the set-up replaces the lock screen; otherwise the button stays disabled.
      if (cleared?.ok !== true) setStep('choose');
      return;
    }
    setHmrcBusy(false);
    // The main process's own text is shown when it sends one; a failed call or an empty text gets
    // the general message.
    setHmrcError(typeof answer?.error === 'string' && answer.error !== '' ? answer.error : 'Could not verify with HMRC. Please try again.');
    setStep('choose');
  }

  async function sendOtp() {
    setCodeError('');
    // A block left running by an earlier visit is not skipped by sending a new code.
    if (blockRunning()) {
      setBlockEnd(codeBlock.end);
      setStep('otp-lockout');
      return;
    }
    // The button disappears with this step, so a second click cannot request another code.
    setStep('otp-sending');
    const answer: any = await ask(() => auth().requestRecoveryOtp('recovery'));
    if (answer?.ok === true) {
      setCode('');
      setStep('otp-entry');
      return;
    }
    setCodeError(sendFailure(answer?.reason));
    setStep('choose');
  }

  async function resendOtp() {
    // Resets the count but not the end of the block, so sendOtp can still refuse while one is
    // running.
    codeBlock.failed = 0;
    await sendOtp();
  }

  async function submitOtp() {
    // Enter can arrive with a short code or during a check, so both are refused here. The ref
    // works at once, before any render.
    if (code.length !== CODE_DIGITS || verifying.current) return;
    verifying.current = true;
    setCodeError('');
    const answer: any = await ask(() => auth().verifyRecoveryOtp(code, 'recovery'));
    verifying.current = false;
    if (answer?.ok === true) {
      // The shared count is cleared first, so a later visit starts with all its attempts.
      codeBlock.failed = 0;
      codeBlock.end = null;
      // Not tied to the view being open: a right code clears the credentials even if the user has
      // gone back meanwhile.
      await ask(() => auth().clearCredentials());
      return;
    }
    // Anything but ok: true counts as a failed attempt, a call without an answer included. The
    // count lives in the module, so an answer arriving after the view was left still counts.
    codeBlock.failed += 1;
    setCode('');
    if (codeBlock.failed >= CODE_ATTEMPTS) {
      // The fifth failure ends here: with 120 seconds the block ends 120,000 ms from now, and the
      // module and the view hold the same end time.
      codeBlock.end = Date.now() + CODE_BLOCK_SECONDS * 1000;
      setBlockEnd(codeBlock.end);
      // Set together with the step, because a countdown of 0 would enable "Resend code" for the
      // first render of the waiting text.
      setCountdown(CODE_BLOCK_SECONDS);
      setStep('otp-lockout');
      return;
    }
    // After the fourth failure 5 − 4 = 1, which takes the singular; 0 cannot occur, as the block
    // above returns first.
    const r = CODE_ATTEMPTS - codeBlock.failed;
    setCodeError(`Incorrect or expired code. ${r} attempt${r === 1 ? '' : 's'} remaining.`);
  }

  // Built on each render but placed in the page only outside "hmrc-pending". Without an address it
  // holds a hint and no controls.
  const codeCard = (
    <MethodCard available={address !== null}>
      <h2 style={cardTitle}>Send a recovery code</h2>
      {address === null ? (
        <p style={{ ...cardText, marginBottom: 0 }}>
          No recovery email configured. You can add one in Settings → Security once you're signed in.
        </p>
      ) : (
        <>
          <p style={cardText}>We'll send a 6-digit code to {redactEmail(address)}</p>
          {step === 'choose' && (
            <>
              {codeError !== '' && <div style={{ ...errorLine, minHeight: 0, marginTop: 0 }}>{codeError}</div>}
              <button style={secondaryBtn()} onClick={() => void sendOtp()}>
                Send code
              </button>
            </>
          )}
          {step === 'otp-sending' && <p style={{ ...cardText, marginBottom: 0 }}>Sending code…</p>}
          {step === 'otp-entry' && (
            <>
              <p style={cardText}>A 6-digit code has been sent. Check your inbox.</p>
              <input
                aria-label="Recovery code"
                type="text"
                inputMode="numeric"
                autoComplete="one-time-code"
                placeholder="000000"
                autoFocus
                maxLength={CODE_DIGITS}
                value={code}
                onChange={(e) => {
                  // Pasted text is reduced by pinDigits before it is stored, and typing removes
                  // the message of the previous attempt.
                  setCode(pinDigits(e.target.value));
                  setCodeError('');
                }}
                onKeyDown={(e) => {
                  if (e.key === 'Enter') void submitOtp();
                }}
                style={pinInputStyle(codeError !== '')}
              />
              <div style={errorLine}>{codeError}</div>
              <button
                style={primaryBtn(code.length !== CODE_DIGITS)}
                disabled={code.length !== CODE_DIGITS}
                onClick={() => void submitOtp()}
              >
                Verify code
              </button>
            </>
          )}
          {step === 'otp-lockout' && (
            <>
              <p style={{ ...cardText, color: G.amber }}>Too many attempts. Request a new code.</p>
              {countdown > 0 && <p style={cardText}>Wait {countdown}s before resending</p>}
              <button style={secondaryBtn(countdown > 0)} disabled={countdown > 0} onClick={() => void resendOtp()}>
                Resend code
              </button>
            </>
          )}
        </>
      )}
    </MethodCard>
  );

  // The HMRC card comes first, then the code card. The closing note about reinstalling needs both
  // methods to be missing, so it can also show briefly until the lookups answer.
  return (
    <GateFrame logoSize={40}>
      <h1 style={heading}>Recover access to Tallyon</h1>
      <p style={text}>Use one of the methods below to verify your identity and reset your credentials.</p>

      <MethodCard available={hmrcConnected}>
        <h2 style={cardTitle}>Verify with HMRC</h2>
        <p style={{ ...cardText, marginBottom: hmrcConnected || step === 'hmrc-pending' ? 12 : 0 }}>
          {hmrcConnected
            ? "If you've connected Tallyon to HMRC Making Tax Digital, you can verify your identity through Government Gateway."
            : 'Not available — no HMRC connection found on this device.'}
        </p>
        {hmrcConnected && step !== 'hmrc-pending' && (
          <button style={primaryBtn(hmrcBusy)} disabled={hmrcBusy} onClick={() => void startHmrcRecovery()}>
            Verify with HMRC
          </button>
        )}
        {step === 'hmrc-pending' && <p style={{ ...cardText, marginBottom: 0 }}>Waiting for Government Gateway authentication…</p>}
        {hmrcError !== '' && <div style={{ ...errorLine, minHeight: 0, marginBottom: 0 }}>{hmrcError}</div>}
      </MethodCard>

      {step !== 'hmrc-pending' && codeCard}

      {!hmrcConnected && address === null && (
        <p style={{ ...text, fontSize: 12, marginBottom: 12 }}>
          If you cannot use either method above, Tallyon cannot reset your PIN. Reinstalling Tallyon will not help: the PIN is
          kept with your financial data in Tallyon's data folder on this device, which a reinstall leaves in place. Your data is
          safe there, and your PIN still unlocks it if you remember it. Once you're signed in, add a recovery email in Settings →
          Security.
        </p>
      )}

      <button style={{ ...secondaryBtn(), marginTop: 4 }} onClick={onBack}>
        ← Back to sign in
      </button>
    </GateFrame>
  );
}
