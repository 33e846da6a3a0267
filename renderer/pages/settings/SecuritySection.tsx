// The Security section of the settings page: lock time-outs, lock now, change of PIN,
// Windows Hello, and the recovery e-mail address with its verification code.
import { useEffect, useId, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { T, type StyleSet } from '../../shared/theme';
import { enrollHello, platformAuthenticatorAvailable } from '../../shell/gates/hello';
import { PIN_FIELD_PROPS, PIN_MASK } from '../../shell/gates/pin';
import { rereadData } from '../../shell/dataRead';

/**
 * One choice in a time-out control. The value is in seconds, with 0 for at once and -1 for never.
 */
export interface TimeoutOption {
  label: string;
  value: number;
}

/**
 * Choices for the minimised window. The initial state of 60 must stay among them, or no button
 * would be highlighted when nothing is stored.
 */
export const BG_OPTIONS: readonly TimeoutOption[] = [
  { label: 'Immediate', value: 0 },
  { label: '1 minute', value: 60 },
  { label: '5 minutes', value: 300 },
  { label: 'Never', value: -1 },
];

/**
 * Choices for inactivity, with the initial state of 900 among them. Unlike the list above, it
 * offers no immediate lock.
 */
export const FG_OPTIONS: readonly TimeoutOption[] = [
  { label: '5 minutes', value: 300 },
  { label: '15 minutes', value: 900 },
  { label: '30 minutes', value: 1800 },
  { label: '1 hour', value: 3600 },
  { label: 'Never', value: -1 },
];

/**
 * Names under which the two time-outs are looked up in the settings that were read.
 */
const BG_KEY = 'auth_bg_timeout_seconds';
const FG_KEY = 'auth_fg_timeout_seconds';
/**
 * Keeps the success message readable for a moment before the PIN dialog closes.
 */
const PIN_CLOSE_MS = 1200;
const VERIFIED_CLEAR_MS = 4000;

/**
 * A line of feedback; ok picks the colour it is shown in.
 */
interface Message {
  text: string;
  ok: boolean;
}

/**
 * Used for PINs and for the verification code. Non-digits go first and the cut to six comes
 * second, so 12a34567 gives 123456; cutting first would leave only five digits.
 */
const digits = (text: string) => text.replace(/\D/g, '').slice(0, 6);

/** A bridge call whose failure counts as no answer. */
async function ask<T = any>(fn: () => Promise<T>): Promise<T | undefined> {
  // The call is made inside the try, so an error thrown before any promise exists, such as a
  // missing bridge, is caught like a rejection. Callers compare ok with true, which makes
  // undefined count as a failure.
  try {
    return await fn();
  } catch {
    return undefined;
  }
}

/**
 * A function, so the bridge is looked up at each use and not when the module loads.
 */
const auth = () => window.api.auth;

/** A stored time-out as a base-10 whole number, or null. */
function storedSeconds(value: unknown): number | null {
  // Settings may hold the number as text or as a number; other types are treated as not stored.
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const n = parseInt(String(value), 10);
  // Text that does not start with a number parses to NaN and becomes null, while "-1" and "0"
  // remain valid values.
  return Number.isFinite(n) ? n : null;
}

/**
 * A row of buttons of which at most one is highlighted, given distinct option values. It keeps no
 * state: the parent owns the value and must pass the new one back after onChange.
 */
export function SegControl({
  options,
  value,
  onChange,
  label,
}: {
  options: readonly TimeoutOption[];
  value: number;
  onChange: (value: number) => void;
  /**
   * Becomes the accessible name of the group, by which assistive technology can tell two controls
   * apart.
   */
  label?: string;
}) {
  return (
    <div role="group" aria-label={label} style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
      {options.map((o) => {
        // A value that no option has, such as a stored 45, leaves every button unpressed. Pressing
        // the highlighted option still calls onChange.
        const on = o.value === value;
        return (
          <button
            key={o.value}
            type="button"
            aria-pressed={on}
            onClick={() => onChange(o.value)}
            style={{
              padding: '7px 12px',
              borderRadius: 7,
              fontSize: 13,
              fontFamily: 'inherit',
              cursor: 'pointer',
              color: on ? T.accentText : T.text,
              background: on ? T.accentBg : 'transparent',
              border: `1.5px solid ${on ? T.accent : T.border}`,
              fontWeight: on ? 700 : 500,
            }}
          >
            {o.label}
          </button>
        );
      })}
    </div>
  );
}

function Divider() {
  return <div style={{ height: 1, background: T.border, margin: '16px 0' }} />;
}

/**
 * A controlled PIN field that filters before it reports, so the parent's state holds nothing but
 * digits and six of them at most. The shared field properties are spread before value and
 * onChange, which therefore take precedence.
 */
function PinInput({ label, value, onChange }: { label: string; value: string; onChange: (v: string) => void }) {
  // Three of these fields are on screen together, so each needs its own id to tie the label to its
  // input.
  const id = useId();
  return (
    <div style={{ marginBottom: 12 }}>
      <label htmlFor={id} style={{ display: 'block', fontSize: 12, color: T.muted, fontWeight: 600, marginBottom: 5 }}>
        {label}
      </label>
      <input
        id={id}
        {...PIN_FIELD_PROPS}
        value={value}
        onChange={(e) => onChange(digits(e.target.value))}
        style={{
          width: '100%',
          boxSizing: 'border-box',
          padding: '9px 13px',
          fontSize: 18,
          letterSpacing: 6,
          fontFamily: 'inherit',
          color: T.text,
          background: T.surface,
          border: `1.5px solid ${T.border}`,
          borderRadius: 7,
          ...PIN_MASK,
        }}
      />
    </div>
  );
}

function Badge({ verified }: { verified: boolean }) {
  const style: CSSProperties = {
    marginLeft: 8,
    padding: '2px 8px',
    borderRadius: 10,
    fontSize: 11,
    fontWeight: 700,
    color: verified ? T.green : T.amber,
    background: verified ? T.greenBg : T.amberBg,
  };
  return <span style={style}>{verified ? 'Verified ✓' : 'Unverified'}</span>;
}

function Line({ color, children }: { color: string; children: ReactNode }) {
  return <div style={{ marginTop: 8, fontSize: 12, color }}>{children}</div>;
}

/** Why the recovery address was not saved, in the user's words. */
function saveEmailFailure(reason: unknown): string {
  // Known reasons get their own sentence. Anything else, including undefined from a call that
  // failed, falls through to the general one.
  if (reason === 'network_error') return 'No internet connection.';
  if (reason === 'no_service_key') return 'E-mail recovery needs the Tallyon service, which is not configured on this installation.';
  if (reason === 'rate_limited') return 'Too many attempts. Please wait before requesting a new code.';
  return 'Could not save email. Please try again.';
}

/**
 * Holds the state of four largely separate areas: time-outs, PIN dialog, Windows Hello and
 * recovery address. Stored values are read once on mount; after that each handler calls the bridge
 * and updates its own area. Busy flags disable the buttons while a call runs, and each area shows
 * its own message.
 */
export function SecuritySection({ ss }: { ss: StyleSet }) {
  const emailId = useId();
  // Shown until the stored values arrive, and kept if there are none: one minute when minimised,
  // fifteen minutes when inactive.
  const [bg, setBg] = useState(60);
  const [fg, setFg] = useState(900);

  const [helloEnrolled, setHelloEnrolled] = useState(false);
  // Unknown until the platform answers; enrolling is offered only where it can work.
  const [helloAvailable, setHelloAvailable] = useState<boolean | null>(null);
  const [helloBusy, setHelloBusy] = useState(false);
  // Carries no ok flag; the line is coloured green when the text contains the tick, so a new
  // success message needs one too.
  const [helloMsg, setHelloMsg] = useState('');
  // True while the Remove button is replaced by the Confirm and Cancel pair.
  const [confirmRemove, setConfirmRemove] = useState(false);

  const [pinOpen, setPinOpen] = useState(false);
  const [currentPin, setCurrentPin] = useState('');
  const [newPin, setNewPin] = useState('');
  const [confirmPin, setConfirmPin] = useState('');
  const [pinBusy, setPinBusy] = useState(false);
  const [pinMsg, setPinMsg] = useState<Message | null>(null);

  // The draft in the field is kept apart from the saved address below. The badge and the advice
  // line follow the saved one, so typing does not change them.
  const [emailInput, setEmailInput] = useState('');
  const [savedEmail, setSavedEmail] = useState<string | null>(null);
  const [verified, setVerified] = useState(false);
  const [emailBusy, setEmailBusy] = useState(false);
  const [emailMsg, setEmailMsg] = useState<Message | null>(null);

  // Only a successful save opens the code step. A stored address that is still unverified
  // therefore shows no code field on opening until it is saved again.
  const [otpStep, setOtpStep] = useState<'idle' | 'otp-entry'>('idle');
  const [otp, setOtp] = useState('');
  const [otpBusy, setOtpBusy] = useState(false);
  const [otpMsg, setOtpMsg] = useState<Message | null>(null);

  // Kept in a ref so the set survives renders without causing any. It holds the timers still to
  // fire, which unmounting has to cancel.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const later = (fn: () => void, ms: number) => {
    const id = setTimeout(() => {
      // A fired timer removes itself, so the set does not grow with each message.
      timers.current.delete(id);
      fn();
    }, ms);
    timers.current.add(id);
  };

  // Opening: three independent reads.
  useEffect(() => {
    // Turned off on unmount, after which late answers are dropped instead of being written to
    // state.
    let open = true;
    // Taken once here so the cleanup works on the very set that later fills.
    const pending = timers.current;
    void ask(() => rereadData()).then((data: any) => {
      if (!open) return;
      // The data is undefined when the read failed; the optional chaining then leads to null and
      // the initial value stays.
      const b = storedSeconds(data?.settings?.[BG_KEY]);
      const f = storedSeconds(data?.settings?.[FG_KEY]);
      // Compared with null and not tested for truth, because 0 is a real choice meaning lock at
      // once.
      if (b !== null) setBg(b);
      if (f !== null) setFg(f);
    });
    void platformAuthenticatorAvailable().then((available) => {
      if (open) setHelloAvailable(available);
    });
    void ask(() => auth().getHelloCredential()).then((cred) => {
      // Both a failed call, which gives undefined, and an empty string count as not enrolled.
      if (open) setHelloEnrolled(cred !== null && cred !== undefined && cred !== '');
    });
    void ask(() => auth().getRecoveryEmail()).then((r: any) => {
      // Without a stored address the field stays empty and savedEmail stays null, which hides the
      // badge and shows the advice.
      if (!open || typeof r?.email !== 'string' || r.email === '') return;
      setEmailInput(r.email);
      setSavedEmail(r.email);
      // Anything but a literal true is shown as unverified.
      setVerified(r.verified === true);
    });
    return () => {
      open = false;
      // Covers the delays started by later, so neither the closing of the dialog nor the clearing
      // of a message runs after unmount.
      for (const id of pending) clearTimeout(id);
      pending.clear();
    };
  }, []);

  // Takes both values because the bridge call sets them as a pair; each control passes its new
  // choice with the other's current value. The highlight moves at once, without waiting for the
  // answer.
  function handleTimeoutChange(nextBg: number, nextFg: number) {
    setBg(nextBg);
    setFg(nextFg);
    void ask(() => auth().updateTimeouts(nextBg, nextFg));
  }

  function handleLockNow() {
    void ask(() => auth().lock());
  }

  // Cancel and a click on the overlay only hide the dialog, so whatever was typed is still in
  // state. Clearing here makes each opening start empty.
  function openPinDialog() {
    setCurrentPin('');
    setNewPin('');
    setConfirmPin('');
    setPinMsg(null);
    setPinOpen(true);
  }

  // Runs the checks from cheap to final: length, equal new PINs, the current PIN through the
  // bridge, and only then the save. A typing mistake in the new PIN thus never uses up a check of
  // the current one.
  async function handleChangePin() {
    setPinMsg(null);
    setPinBusy(true);
    // Shows the reason and frees the button. It returns nothing, so returning its result ends the
    // handler in one statement.
    const fail = (text: string) => {
      setPinMsg({ text, ok: false });
      setPinBusy(false);
    };
    // The submit button and the digit filter already keep the length between 4 and 6; this repeats
    // the rule for the handler itself.
    if (newPin.length < 4 || newPin.length > 6) return fail('New PIN must be 4–6 digits.');
    if (newPin !== confirmPin) return fail('New PINs do not match.');
    const check: any = await ask(() => auth().verifyPin(currentPin));
    // Tested before the general refusal, so a wait is not reported as a wrong PIN. Rounding up
    // avoids naming too short a time: 59,200 ms becomes 60s. An answer without waitMs compares as
    // false and goes on to the next line.
    if (check?.ok !== true && check?.waitMs > 0) return fail(`Too many attempts — try again in ${Math.ceil(check.waitMs / 1000)}s`);
    if (check?.ok !== true) return fail('Current PIN is incorrect.');
    const saved: any = await ask(() => auth().setPin(newPin));
    if (saved?.ok === true) {
      setPinMsg({ text: 'PIN changed successfully.', ok: true });
      // Emptying the fields also disables the submit button, since pinReady turns false, so the
      // change cannot be sent again while the success message is showing.
      setCurrentPin('');
      setNewPin('');
      setConfirmPin('');
      later(() => {
        setPinOpen(false);
        setPinMsg(null);
      }, PIN_CLOSE_MS);
    } else {
      setPinMsg({ text: 'Failed to save new PIN. Please try again.', ok: false });
    }
    // Reached after either outcome of the save; the earlier exits free the button through fail.
    setPinBusy(false);
  }

  async function handleEnrolHello() {
    setHelloBusy(true);
    setHelloMsg('');
    // Tells "no credential came back" apart from a failure of the prompt.
    let noCredential = false;
    try {
      const platform = navigator.credentials;
      // Stands in for the browser's credentials container with nothing but create, to observe the
      // result on its way to enrollHello. The call goes through the platform object because a
      // native method needs its own receiver.
      const watched = {
        create: async (options?: CredentialCreationOptions) => {
          const cred = await platform.create(options);
          // Noted before enrollHello sees the null, so the catch below can tell a missing
          // credential from a prompt that was cancelled or failed.
          if (!cred) noCredential = true;
          return cred;
        },
      } as CredentialsContainer;
      const json = await enrollHello(watched);
      await ask(() => auth().setHelloCredential(json));
      setHelloEnrolled(true);
      setHelloMsg('Windows Hello enrolled ✓');
    } catch {
      // The flag is still false when create itself rejected, for example after the user dismissed
      // the prompt.
      setHelloMsg(noCredential ? 'Windows Hello not available on this device.' : 'Windows Hello setup cancelled or unavailable.');
    }
    setHelloBusy(false);
  }

  function handleRemoveHello() {
    // Without this reset, a later enrolment on the same page would open straight on the "Remove
    // Hello?" question.
    setConfirmRemove(false);
    void ask(() => auth().removeHello());
    setHelloEnrolled(false);
    setHelloMsg('');
  }

  async function handleSaveEmail() {
    const address = emailInput.trim();
    // A deliberately light test: some text with an at sign in it. It runs on the trimmed address,
    // so spaces alone count as empty, and it returns before the busy flag is set.
    if (address === '' || !address.includes('@')) {
      setEmailMsg({ text: 'Enter a valid email address.', ok: false });
      return;
    }
    setEmailBusy(true);
    setEmailMsg(null);
    const answer: any = await ask(() => auth().setRecoveryEmail(address));
    // A saved address begins unverified, even if it is the same as before, and the code step opens
    // with an empty field and no old message.
    if (answer?.ok === true) {
      setSavedEmail(address);
      setVerified(false);
      setOtpStep('otp-entry');
      setOtp('');
      setOtpMsg(null);
      setEmailMsg({ text: `We've sent a verification code to ${address}. Enter it below.`, ok: true });
    } else {
      // Saved address, badge and code step stay as they were, so a failed attempt does not disturb
      // an address already verified.
      setEmailMsg({ text: saveEmailFailure(answer?.reason), ok: false });
    }
    setEmailBusy(false);
  }

  async function handleVerifyOtp() {
    // The Enter key calls this directly and bypasses the disabled state of the Verify button, so
    // incomplete codes and repeated presses are stopped here.
    if (otp.length !== 6 || otpBusy) return;
    setOtpBusy(true);
    setOtpMsg(null);
    const answer: any = await ask(() => auth().verifyRecoveryOtp(otp, 'verify-email'));
    if (answer?.ok === true) {
      setVerified(true);
      setOtpStep('idle');
      // Drops the "We've sent a verification code" line, which would otherwise remain after the
      // code field has gone.
      setEmailMsg(null);
      setOtpMsg({ text: 'Email verified ✓', ok: true });
      // The success message sits outside the code step, so it outlives that field and needs its
      // own timer to disappear.
      later(() => setOtpMsg(null), VERIFIED_CLEAR_MS);
    } else {
      const text =
        answer?.reason === 'too_many_attempts'
          ? 'Too many attempts. Save the address again to get a new code.'
          : 'Incorrect or expired code. Please try again.';
      // The code step stays open and the digits stay in the field, ready to be corrected.
      setOtpMsg({ text, ok: false });
    }
    setOtpBusy(false);
  }

  const blockTitle: CSSProperties = { fontSize: 14, fontWeight: 700, color: T.text, marginBottom: 4 };
  const muted: CSSProperties = { fontSize: 13, color: T.muted, lineHeight: 1.5, margin: '0 0 14px' };
  // The outlined button style. Its border and opacity come after the spread so that they override
  // what ss.btn sets.
  const secondary = (dim = false): CSSProperties => ({
    ...ss.btn('transparent', T.text),
    border: `1.5px solid ${T.border}`,
    opacity: dim ? 0.5 : 1,
  });
  // Only the minimum length is tested here. The maximum is kept by the digit filter, and whether
  // the new PINs agree is left to handleChangePin, which can say why it refuses.
  const pinReady = currentPin.length >= 4 && newPin.length >= 4 && confirmPin.length >= 4;

  return (
    <div style={ss.card}>
      <div style={ss.sectionHead}>
        <div style={{ ...ss.h2, marginBottom: 0 }}>Security</div>
      </div>

      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 32 }}>
        <div style={{ flex: '1 1 280px', minWidth: 0 }}>
          <div style={blockTitle}>Session timeouts</div>
          <p style={muted}>Tallyon locks automatically to protect your data.</p>
          <div style={ss.lbl}>Lock when minimised after</div>
          <SegControl label="Lock when minimised after" options={BG_OPTIONS} value={bg} onChange={(v) => handleTimeoutChange(v, fg)} />
          <div style={{ ...ss.lbl, marginTop: 16 }}>Lock when inactive after</div>
          <SegControl label="Lock when inactive after" options={FG_OPTIONS} value={fg} onChange={(v) => handleTimeoutChange(bg, v)} />
        </div>

        <div style={{ flex: '1 1 280px', minWidth: 0 }}>
          <div style={blockTitle}>Authentication</div>
          <button style={{ ...ss.btn(T.red), marginTop: 8 }} onClick={handleLockNow}>
            Lock Tallyon now
          </button>
          <Divider />
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
            <div style={blockTitle}>PIN</div>
            <button style={secondary()} onClick={openPinDialog}>
              Change PIN
            </button>
          </div>
          {/* Offered only where the platform has an authenticator, or a credential is already enrolled. */}
          {(helloAvailable === true || helloEnrolled) && (
            <>
              <Divider />
              <div style={blockTitle}>Windows Hello</div>
              {helloEnrolled ? (
                <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
                  <span style={{ color: T.green, fontSize: 13, fontWeight: 600, marginRight: 'auto' }}>Active ✓</span>
                  {confirmRemove ? (
                    <>
                      <span style={{ fontSize: 13, color: T.text }}>Remove Hello?</span>
                      <button style={ss.btn(T.red)} onClick={handleRemoveHello}>
                        Confirm
                      </button>
                      <button style={secondary()} onClick={() => setConfirmRemove(false)}>
                        Cancel
                      </button>
                    </>
                  ) : (
                    <>
                      <button style={{ ...secondary(), color: T.red }} onClick={() => setConfirmRemove(true)}>
                        Remove
                      </button>
                      {helloAvailable === true && (
                        <button style={secondary(helloBusy)} disabled={helloBusy} onClick={() => void handleEnrolHello()}>
                          Re-enrol
                        </button>
                      )}
                </>
              )}
            </div>
          ) : (
            <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
              <span style={{ color: T.muted, fontSize: 13, marginRight: 'auto' }}>
                {helloAvailable === false ? 'Not available on this device' : 'Not configured'}
              </span>
              {helloAvailable === true && (
                <button style={{ ...ss.btn(), opacity: helloBusy ? 0.6 : 1 }} disabled={helloBusy} onClick={() => void handleEnrolHello()}>
                  {helloBusy ? 'Waiting for Windows Hello…' : 'Set up Windows Hello'}
                </button>
              )}
            </div>
          )}
          {helloMsg !== '' && <Line color={helloMsg.includes('✓') ? T.green : T.muted}>{helloMsg}</Line>}
            </>
          )}
        </div>
      </div>

      <Divider />
      <div style={blockTitle}>Account recovery</div>
      <p style={muted}>
        If you lose access to your PIN{helloAvailable === true || helloEnrolled ? ' and Windows Hello' : ''}, Tallyon can send a recovery code to your email
        address.
      </p>
      <div style={{ display: 'flex', alignItems: 'center', marginBottom: 5 }}>
        <label htmlFor={emailId} style={{ ...ss.lbl, marginBottom: 0 }}>
          Recovery email
        </label>
        {savedEmail !== null && <Badge verified={verified} />}
      </div>
      <div style={{ display: 'flex', gap: 8, maxWidth: 520 }}>
        <input
          id={emailId}
          type="email"
          placeholder="you@example.com"
          value={emailInput}
          onChange={(e) => {
            setEmailInput(e.target.value);
            // The message spoke of the previous text, so it goes with the first change.
            setEmailMsg(null);
          }}
          style={ss.inp}
        />
        <button style={{ ...ss.btn(), opacity: emailBusy ? 0.6 : 1 }} disabled={emailBusy} onClick={() => void handleSaveEmail()}>
          {emailBusy ? 'Saving…' : 'Save'}
        </button>
      </div>
      {savedEmail === null && (
        <Line color={T.muted}>
          Use a personal email address you'll always have access to — not a work address that you might lose when you change jobs.
        </Line>
      )}
      {emailMsg && <Line color={emailMsg.ok ? T.muted : T.red}>{emailMsg.text}</Line>}

      {otpStep === 'otp-entry' && (
        <div style={{ display: 'flex', gap: 8, maxWidth: 320, marginTop: 12 }}>
          <input
            aria-label="Verification code"
            type="text"
            inputMode="numeric"
            autoComplete="one-time-code"
            placeholder="000000"
            autoFocus
            maxLength={6}
            value={otp}
            onChange={(e) => {
              setOtp(digits(e.target.value));
              // Removes the refusal of the last code as soon as a new one is being typed.
              setOtpMsg(null);
            }}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void handleVerifyOtp();
            }}
            style={{ ...ss.inp, letterSpacing: 4 }}
          />
          <button
            style={{ ...ss.btn(), opacity: otp.length < 6 ? 0.5 : 1 }}
            disabled={otpBusy || otp.length !== 6}
            onClick={() => void handleVerifyOtp()}
          >
            {otpBusy ? 'Verifying…' : 'Verify'}
          </button>
        </div>
      )}
      {otpMsg && <Line color={otpMsg.ok ? T.green : T.red}>{otpMsg.text}</Line>}

      {pinOpen && (
        <div
          onClick={() => setPinOpen(false)}
          style={{
            position: 'fixed',
            inset: 0,
            zIndex: 1000,
            background: 'rgba(0, 0, 0, 0.55)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <div
            role="dialog"
            aria-modal="true"
            aria-label="Change PIN"
            onClick={(e) => e.stopPropagation()}
            style={{ width: 360, maxWidth: 'calc(100% - 32px)', padding: 24, borderRadius: 12, background: T.surface, border: `1px solid ${T.border}` }}
          >
            <div style={{ ...ss.h2, fontSize: 16 }}>Change PIN</div>
            <PinInput
              label="Current PIN"
              value={currentPin}
              onChange={(v) => {
                // Editing any of the three fields clears the last message, since it no longer
                // describes what is entered.
                setCurrentPin(v);
                setPinMsg(null);
              }}
            />
            <PinInput
              label="New PIN"
              value={newPin}
              onChange={(v) => {
                setNewPin(v);
                setPinMsg(null);
              }}
            />
            <PinInput
              label="Confirm new PIN"
              value={confirmPin}
              onChange={(v) => {
                setConfirmPin(v);
                setPinMsg(null);
              }}
            />
            <div style={{ minHeight: 18, fontSize: 12, color: pinMsg?.ok ? T.green : T.red, marginBottom: 10 }}>{pinMsg?.text}</div>
            <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
              <button style={secondary()} onClick={() => setPinOpen(false)}>
                Cancel
              </button>
              <button
                style={{ ...ss.btn(), opacity: pinBusy || !pinReady ? 0.5 : 1 }}
                disabled={pinBusy || !pinReady}
                onClick={() => void handleChangePin()}
              >
                {pinBusy ? 'Saving…' : 'Change PIN'}
              </button>
            </div>
          </div>
        </div>
      )}
    </div>
  );
}
