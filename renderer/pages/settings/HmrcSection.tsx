// The HMRC section of the settings page: sign-in, the NINO, businesses and obligation periods,
// the business Tallyon submits for, the income sources and the submission history. The link
// state belongs to the shell; only a few screen flags live here.
import { Landmark } from 'lucide-react';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { save, T, type StyleSet } from '../../shared';
import { isValidNino, NINO_INVALID } from '../../../common/nino';
import { NOT_CONFIRMED } from '../../../common/hmrc';
import { call, userErrorText } from '../../shell/calls';
import type { HmrcPanelState } from '../../shell/types';
import { Badge, BusinessGroupSection, GOV_SITE, GuidanceLink } from './BusinessGroupSection';
import {
  buildBusinessGroups,
  isYearEndPeriod,
  joinAddress,
  poundsText,
  resolveBusinessId,
  SELF_EMPLOYMENT,
  type HmrcBusiness,
  type PayloadSources,
} from './incomeSources';

export const NINO_PLACEHOLDER = 'AB123456C';
/**
 * The NINO field uses this twice, as the input's maxLength and as the cut in its change handler;
 * 'AB123456C' fills it exactly.
 */
const NINO_MAX = 9;

/**
 * Joins the shell's HMRC state and setters with the records a quarterly update is worked out from.
 * The component passes the invoices, expenses and mileage through to each income source and does
 * not total them itself.
 */
export type HmrcSettingsProps = HmrcPanelState &
  PayloadSources & {
    companyName: string;
    ss: StyleSet;
  };

const mono: CSSProperties = { fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace', fontSize: 12 };

/**
 * The number must already be whole, since it is printed as given: 1 gives "1 second", 5 gives "5
 * seconds". The notice is only drawn for values above 0, so "0 seconds" does not reach the screen.
 */
export function rateWaitText(seconds: number): string {
  return `HMRC is receiving too many requests just now. Tallyon waits ${seconds} ${seconds === 1 ? 'second' : 'seconds'}, as HMRC asked, then tries once more.`;
}

/**
 * Accepts a reply of any shape. Null, a missing error, an empty string or an error that is not a
 * string all come out as 'unknown', so an alert does not end in "undefined".
 */
function replyError(reply: unknown): string {
  const e = (reply as { error?: unknown } | null)?.error;
  return typeof e === 'string' && e ? e : 'unknown';
}

/**
 * Sign-in, loading, checking and disconnecting are all run from here and write their results
 * through the shell's setters. The child sections receive values and callbacks. Every main-process
 * call is caught, and a thrown one is mostly turned into an { ok: false, error } reply so that one
 * path handles both kinds of failure.
 */
export function HmrcSettings(props: HmrcSettingsProps) {
  // Lists a caller left out count as empty.
  const p: HmrcSettingsProps = {
    ...props,
    hmrcNino: props.hmrcNino ?? '',
    hmrcBusinessId: props.hmrcBusinessId ?? '',
    hmrcBusinesses: props.hmrcBusinesses ?? [],
    hmrcObligations: props.hmrcObligations ?? [],
    hmrcSubmissionLog: props.hmrcSubmissionLog ?? [],
    hmrcBusinessLabels: props.hmrcBusinessLabels ?? {},
    invoices: props.invoices ?? [],
    expenses: props.expenses ?? [],
    mileageEntries: props.mileageEntries ?? [],
    companyName: props.companyName ?? '',
  };
  const { ss } = p;
  // Held in memory only, so the year-end banner is back after the section is mounted again.
  const [yearEndDismissed, setYearEndDismissed] = useState(false);
  // Shared by all the income source groups. It is emptied when the user picks a business, when the
  // tracked one disappears and on disconnect, so that a confirmation given for one business does
  // not carry over to the next.
  const [confirmedBusinessId, setConfirmedBusinessId] = useState('');
  // Set when a load no longer lists the chosen business. The banner stays until it is dismissed or
  // the user disconnects.
  const [businessGone, setBusinessGone] = useState(false);
  // Matters only when there is a single candidate; with two or more the list is shown whatever
  // this says.
  const [pickerOpen, setPickerOpen] = useState(false);
  // The async functions below keep the props of the render they started in. After an await those
  // can be stale, so they read the NINO and the chosen business through this ref, which every
  // render refreshes.
  const latest = useRef(p);
  latest.current = p;
  // While the main process waits out HMRC's rate limit: the seconds it waits.
  const [rateWait, setRateWait] = useState(0);
  // Subscribes once per mount. The empty dependency list is enough because the handler uses
  // nothing from the render except a state setter, which React keeps stable.
  useEffect(() => {
    const on = (window.api as { onHmrcRateWait?: (fn: (p: unknown) => void) => () => void } | undefined)?.onHmrcRateWait;
    // Without this bridge function the section still works; it just shows no waiting notice.
    if (typeof on !== 'function') return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const off = on((payload) => {
      const seconds = Number((payload as { seconds?: unknown } | null)?.seconds);
      // A missing or non-numeric value becomes NaN and is dropped here, before it could reach the
      // text or the timer.
      if (!Number.isFinite(seconds) || seconds < 0) return;
      // A new notice replaces the running one. Without this, the older timer would hide the newer
      // message too early.
      clearTimeout(timer);
      // Only the displayed number is rounded up. For 1.2 seconds the text says 2, while the timer
      // below runs 1.2 × 1000 + 1000 = 2200 ms, so the notice outlasts the wait by one second.
      setRateWait(Math.ceil(seconds));
      timer = setTimeout(() => setRateWait(0), seconds * 1000 + 1000);
    });
    // Leaving the page stops the timer and the subscription, so neither goes on updating a
    // component that is gone.
    return () => {
      clearTimeout(timer);
      if (typeof off === 'function') off();
    };
  }, []);
  const api = () => window.api;

  // State and saved setting must change together: the first drives the screen, the second goes out
  // under 'hmrcBusinessId'. Every change of business in this section goes through here; an empty
  // id means none is chosen.
  const choose = (id: string) => {
    p.setHmrcBusinessId(id);
    save('hmrcBusinessId', id);
  };

  /** HMRC no longer accepts the sign-in: back to "Not connected", with the way to connect again. */
  const signInEnded = (error: string) => {
    // Turning this off swaps the whole panel for the sign-in form, which is where the error set
    // next is shown. The loaded lists are left alone, unlike in disconnect. The income source
    // groups call this too, through onSignInEnded.
    p.setHmrcConnected(false);
    p.setHmrcConnErr(error);
  };
  // Returns true when it has dealt with the reply, and the caller must then stop. Only an explicit
  // connected: false counts. A call that threw has no such field, so a passing failure does not
  // sign the user out on screen.
  const lostSignIn = (reply: any): boolean => {
    if (reply?.ok || reply?.connected !== false) return false;
    signInEnded(replyError(reply));
    return true;
  };

  // Runs in two steps, businesses first and obligations second, with the choice of business
  // settled in between. If the first step fails nothing is replaced; if the second fails the new
  // businesses stay and the old obligations remain.
  async function loadHmrcData(nino: string) {
    // Checked before any request, so a badly formed number is not sent to HMRC.
    if (!isValidNino(nino)) {
      window.alert(NINO_INVALID);
      return;
    }
    let biz: any;
    try {
      biz = await call(() => api().hmrcGetBusinesses(nino));
    } catch (err) {
      biz = { ok: false, error: userErrorText(err) };
    }
    // This has to come before the general error check, which would otherwise report an ended
    // sign-in as an alert and leave the panel showing "Connected".
    if (lostSignIn(biz)) return;
    if (!biz?.ok || !Array.isArray(biz.businesses)) {
      window.alert(`Business details error: ${replyError(biz)}`);
      return;
    }
    const list = biz.businesses as HmrcBusiness[];
    p.setHmrcBusinesses(list);
    // Read after the await, because the user may have picked another business while the request
    // ran.
    const chosen = latest.current.hmrcBusinessId;
    // The tracked business has gone, so the choice is emptied and the user is told, even if just
    // one self-employment business remains. With 'A' chosen and only 'B' returned, 'B' is not
    // taken over silently in this load. The next load starts with no choice and then selects it.
    if (chosen && !list.some((b) => b.businessId === chosen)) {
      choose('');
      setConfirmedBusinessId('');
      setBusinessGone(true);
    } else {
      const se = list.filter((b) => b.typeOfBusiness === SELF_EMPLOYMENT);
      // A single self-employment business is chosen without asking. This also replaces a chosen id
      // that is in the list but has another income type. With two or more, the choice is left to
      // the user.
      if (se.length === 1 && se[0].businessId !== chosen) choose(se[0].businessId);
    }
    let obs: any;
    try {
      obs = await call(() => api().hmrcGetObligations(nino));
    } catch (err) {
      obs = { ok: false, error: userErrorText(err) };
    }
    // The old periods are replaced only by a real array. Any other reply either ends the sign-in
    // or raises an alert, never both.
    if (obs?.ok && Array.isArray(obs.obligations)) p.setHmrcObligations(obs.obligations);
    else if (!lostSignIn(obs)) window.alert(`Obligations error: ${replyError(obs)}`);
  }

  // The connecting flag disables the button for as long as the call is pending, which keeps a
  // second sign-in from being started from it. The last error is cleared first so that it does not
  // stand beside the new attempt.
  const connect = async () => {
    p.setHmrcConnecting(true);
    p.setHmrcConnErr('');
    let reply: any;
    try {
      reply = await call(() => api().hmrcConnect());
    } catch (err) {
      reply = { ok: false, error: userErrorText(err) };
    }
    p.setHmrcConnecting(false);
    if (reply?.ok) {
      p.setHmrcConnected(true);
      // The NINO field stays editable during the sign-in, so the value is taken from the ref and
      // not from the render in which the button was pressed.
      const nino = latest.current.hmrcNino.trim();
      // An empty field skips the load without a message, as connecting does not need a NINO.
      // Anything else goes to loadHmrcData, which checks it. The load is not awaited, since it
      // reports its own failures.
      if (latest.current.hmrcNino !== '') void loadHmrcData(nino);
    } else {
      p.setHmrcConnErr(typeof reply?.error === 'string' && reply.error ? reply.error : 'Connection failed');
    }
  };

  const loadObligations = () => {
    const nino = p.hmrcNino.trim();
    // An empty field gets its own message here; a wrongly formed number is reported by
    // loadHmrcData.
    if (!nino) window.alert('Enter your NINO first');
    else void loadHmrcData(nino);
  };

  /** Asks HMRC which figures it holds, which settles an update it never answered; then the history again. */
  const checkWithHmrc = async (row: any) => {
    let reply: any;
    try {
      // The identifiers come from the history row, not from the current settings, because the NINO
      // or the chosen business may have changed since that update was sent.
      reply = await call(() => api().hmrcRetrieveCumulative({ nino: row.nino, businessId: row.business_id, taxYear: row.tax_year }));
    } catch (err) {
      reply = { ok: false, error: userErrorText(err) };
    }
    if (lostSignIn(reply)) return;
    let rows: unknown;
    try {
      // The history is read again even when the check itself failed, because the row's status
      // decides below whether there is anything to report.
      rows = await call(() => api().hmrcGetSubmissionLog());
      if (Array.isArray(rows)) p.setHmrcSubmissionLog(rows);
    } catch {
      /* the history stays as it was */
    }
    // The row counts as open if the history could not be read or still lists it as not confirmed.
    // An alert needs both an open row and a failed check: if the reply failed but the fresh
    // history shows 'success', nothing is said.
    const open = !Array.isArray(rows) || rows.some((r: any) => r?.id === row.id && r?.status === NOT_CONFIRMED);
    if (open && !reply?.ok) window.alert(`Tallyon could not check with HMRC: ${replyError(reply)}`);
  };

  const disconnect = async () => {
    // Cancelling returns before anything is called or cleared.
    if (!window.confirm('Disconnect from HMRC? You can reconnect at any time.')) return;
    try {
      await call(() => api().hmrcDisconnect());
    } catch {
      /* the reply is not read */
    }
    // Runs whether or not the call succeeded, so the panel does not stay connected after an error.
    // The NINO and the business labels are kept for the next sign-in, while the chosen business is
    // emptied in the saved setting too.
    p.setHmrcConnected(false);
    p.setHmrcObligations([]);
    p.setHmrcBusinesses([]);
    p.setHmrcSubmissionLog([]);
    choose('');
    setConfirmedBusinessId('');
    setBusinessGone(false);
  };

  // One element shared by the signed-out and signed-in views, of which only one is drawn at a
  // time, so both edit the same value in the same way.
  const ninoField = (
    <input
      aria-label="National Insurance number (NINO)"
      value={p.hmrcNino}
      maxLength={NINO_MAX}
      placeholder={NINO_PLACEHOLDER}
      onChange={(e) => {
        // The CSS textTransform changes only the look, so the value itself is upper-cased here:
        // 'ab123456c' is stored as 'AB123456C'.
        const v = e.target.value.toUpperCase().slice(0, NINO_MAX);
        p.setHmrcNino(v);
        // Saved on every keystroke, so a half-typed number is stored too. Validity is checked when
        // the data is loaded, not here.
        save('hmrcNino', v);
      }}
      style={{ ...ss.inp, width: 170, letterSpacing: '0.15em', textTransform: 'uppercase' }}
    />
  );

  const groups = buildBusinessGroups(p.hmrcBusinesses, p.hmrcObligations, p.hmrcBusinessId, p.hmrcBusinessLabels, p.companyName);
  // Only these can be chosen to submit for. Other income types still appear among the groups
  // below.
  const candidates = (p.hmrcBusinesses as HmrcBusiness[]).filter((b) => b.typeOfBusiness === SELF_EMPLOYMENT);
  // Worked out only when there is a real choice to make. It marks an entry in the list and does
  // not select it.
  const suggested = candidates.length >= 2 ? resolveBusinessId(candidates, p.companyName) : '';
  // Gives an empty string for an id without a group, so callers that must show something need
  // their own fallback.
  const labelOf = (id: string) => groups.find((g) => g.businessId === id)?.resolvedLabel ?? '';

  const box: CSSProperties = { border: `1px solid ${T.border}`, borderRadius: 8, padding: 12, fontSize: 12, color: T.textLight, marginBottom: 12, lineHeight: 1.5 };
  // The border colour has to follow the spread of box, as it overrides the colour inside box's
  // border shorthand.
  const banner = (color: string, bg: string): CSSProperties => ({ ...box, borderColor: color, background: bg, color: T.text });

  return (
    <div data-testid="hmrc-settings" style={{ marginTop: 24 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 12 }}>
        <Landmark size={18} color={T.accent} />
        <div style={{ fontSize: 14, fontWeight: 700, color: T.text }}>HMRC — Making Tax Digital</div>
        {p.hmrcConnected ? <Badge text="✓ Connected" color={T.green} bg={T.greenBg} /> : <span style={{ fontSize: 12, color: T.muted }}>Not connected</span>}
      </div>
      {rateWait > 0 && (
        <div role="status" style={{ fontSize: 12, color: T.amber, marginBottom: 12 }}>
          {rateWaitText(rateWait)}
        </div>
      )}

      <div style={box}>
        <div style={{ fontWeight: 700, color: T.text }}>Tallyon submits quarterly MTD updates for self-employment income only.</div>
        <div style={{ marginTop: 6 }}>Not supported by Tallyon:</div>
        <ul style={{ margin: '4px 0 6px', paddingLeft: 18 }}>
          <li>Final Declaration (year-end tax return)</li>
          <li>Property income</li>
          <li>Additional income (employment, savings, dividends, capital gains)</li>
          <li>Calendar quarterly periods</li>
          <li>Accruals accounting</li>
        </ul>
        <GuidanceLink>{`For software that supports these, visit ${GOV_SITE} →`}</GuidanceLink>
      </div>

      <div style={box}>
        <div style={{ fontWeight: 700, color: T.text }}>Supported income types and functionality</div>
        <ul style={{ margin: '4px 0 6px', paddingLeft: 18 }}>
          <li>
            Tallyon supports self-employment income only. If you have other income types (UK property, foreign income, capital gains), you will need additional
            software.
          </li>
          <li>Tallyon supports in-year quarterly submissions only. Final Declaration (end of year) is not supported in Tallyon.</li>
        </ul>
        Find compatible software for unsupported income types and end-of-year functionality: <GuidanceLink>{`${GOV_SITE} software finder`}</GuidanceLink>
      </div>

      {isYearEndPeriod() && !yearEndDismissed && (
        <div data-testid="hmrc-year-end" style={{ ...banner(T.amber, T.amberBg), position: 'relative', paddingRight: 32 }}>
          <button
            type="button"
            aria-label="Dismiss"
            onClick={() => setYearEndDismissed(true)}
            style={{ position: 'absolute', top: 6, right: 8, background: 'none', border: 'none', fontSize: 16, color: T.muted, cursor: 'pointer' }}
          >
            ×
          </button>
          <div style={{ fontWeight: 700 }}>Tax year ending 5 April — Final Declaration required</div>
          <div style={{ margin: '4px 0' }}>
            Tallyon handles quarterly updates only. To complete your Self Assessment for this tax year, you'll need to make a Final Declaration using separate
            HMRC-compatible software.
          </div>
          <GuidanceLink>Find software that supports Final Declaration →</GuidanceLink>
        </div>
      )}

      {!p.hmrcConnected ? (
        <div>
          <div style={{ fontSize: 12, color: T.muted, marginBottom: 10 }}>
            Connect your Government Gateway account to submit quarterly MTD ITSA updates directly from Tallyon. Opens your browser to authenticate with HMRC — no
            password stored in Tallyon.
          </div>
          <div style={ss.lbl}>National Insurance number (NINO)</div>
          {ninoField}
          <div style={{ fontSize: 11, color: T.muted, margin: '4px 0 10px' }}>Required to look up your self-employment business and obligations.</div>
          <button type="button" disabled={p.hmrcConnecting} onClick={() => void connect()} style={{ ...ss.btn(T.accent), opacity: p.hmrcConnecting ? 0.6 : 1 }}>
            {p.hmrcConnecting ? 'Connecting…' : 'Connect to HMRC'}
          </button>
          {p.hmrcConnErr && <div style={{ fontSize: 12, color: T.red, marginTop: 6 }}>{p.hmrcConnErr}</div>}
        </div>
      ) : (
        <div>
          {businessGone && (
            <div style={{ ...banner(T.amber, T.amberBg), display: 'flex', gap: 12, alignItems: 'center' }}>
              <span style={{ flex: 1 }}>
                Your previously tracked business is no longer in your HMRC account. Please load obligations and select a business to submit for.
              </span>
              <button type="button" onClick={() => setBusinessGone(false)} style={{ ...ss.btn(T.surface, T.text), border: `1px solid ${T.border}` }}>
                Dismiss
              </button>
            </div>
          )}

          <div style={ss.lbl}>National Insurance number (NINO)</div>
          <div style={{ display: 'flex', gap: 8, alignItems: 'center', marginBottom: 12 }}>
            {ninoField}
            <button type="button" onClick={loadObligations} style={ss.btn(T.accent)}>
              Load obligations
            </button>
          </div>

          {p.hmrcBusinesses.length > 0 && (
            <BusinessChoice
              candidates={candidates}
              chosen={p.hmrcBusinessId}
              suggested={suggested}
              labelOf={labelOf}
              pickerOpen={pickerOpen}
              setPickerOpen={setPickerOpen}
              onPick={(id) => {
                choose(id);
                // The earlier confirmation belonged to the business that was tracked before this
                // pick.
                setConfirmedBusinessId('');
                // With one candidate this returns to the summary line; with several the list stays
                // open and only the marks move.
                setPickerOpen(false);
              }}
              ss={ss}
            />
          )}

          {groups.length > 0 && (
            <div style={{ marginBottom: 12 }}>
              <div style={{ fontSize: 13, fontWeight: 700, color: T.text, margin: '12px 0 8px' }}>Income sources</div>
              {groups.map((g) => (
                <BusinessGroupSection
                  key={g.businessId}
                  group={g}
                  hmrcNino={p.hmrcNino}
                  confirmedBusinessId={confirmedBusinessId}
                  setConfirmedBusinessId={setConfirmedBusinessId}
                  setHmrcObligations={p.setHmrcObligations}
                  setHmrcSubmissionLog={p.setHmrcSubmissionLog}
                  invoices={p.invoices}
                  expenses={p.expenses}
                  mileageEntries={p.mileageEntries}
                  vatRegistered={p.vatRegistered}
                  hmrcBusinessLabels={p.hmrcBusinessLabels}
                  setHmrcBusinessLabels={p.setHmrcBusinessLabels}
                  onSignInEnded={signInEnded}
                  ss={ss}
                />
              ))}
            </div>
          )}

          <button type="button" onClick={() => void disconnect()} style={{ ...ss.btn('transparent', T.red), border: `1px solid ${T.red}` }}>
            Disconnect from HMRC
          </button>

          {p.hmrcSubmissionLog.length > 0 && <SubmissionHistory rows={p.hmrcSubmissionLog} onCheck={(r) => void checkWithHmrc(r)} ss={ss} />}
        </div>
      )}
    </div>
  );
}

/**
 * Shows one of three views: a read-only note without candidates, a summary line for a single one,
 * or a list of buttons. It holds no state of its own, so opening the list and picking an entry
 * both go through the parent.
 */
function BusinessChoice({
  candidates,
  chosen,
  suggested,
  labelOf,
  pickerOpen,
  setPickerOpen,
  onPick,
  ss,
}: {
  candidates: HmrcBusiness[];
  /**
   * Empty while no business is chosen, which brings up the amber hint under the list.
   */
  chosen: string;
  /**
   * Empty when there is no name match to point out.
   */
  suggested: string;
  labelOf: (id: string) => string;
  pickerOpen: boolean;
  setPickerOpen: (v: boolean) => void;
  onPick: (id: string) => void;
  ss: StyleSet;
}) {
  // The label can itself be the address. Returning an empty string in that case keeps the same
  // text from appearing twice in one entry.
  const place = (b: HmrcBusiness, label: string) => {
    const a = joinAddress(b.addressLine, b.postcode);
    return a && a !== label ? a : '';
  };
  if (candidates.length === 0) {
    return (
      <div style={{ fontSize: 12, color: T.muted, marginBottom: 12 }}>
        No self-employment business found in your HMRC account. All income sources below are read-only.
      </div>
    );
  }
  // "Change" opens the list even for a single business, and "Cancel" there leads back here without
  // a pick.
  if (candidates.length === 1 && !pickerOpen) {
    const b = candidates[0];
    const label = labelOf(b.businessId);
    return (
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap', padding: '8px 12px', borderRadius: 8, background: T.greenBg, marginBottom: 12, fontSize: 13 }}>
        <span style={{ color: T.green }}>Tallyon submits for:</span>
        <strong style={{ color: T.text }}>{label}</strong>
        {b.addressLine && place(b, label) && <span style={{ fontSize: 11, color: T.muted }}>{place(b, label)}</span>}
        <span style={{ ...mono, color: T.muted }}>{b.businessId}</span>
        <button type="button" onClick={() => setPickerOpen(true)} style={{ ...ss.btn(T.surface, T.text), marginLeft: 'auto', padding: '4px 10px', fontSize: 12, border: `1px solid ${T.border}` }}>
          Change
        </button>
      </div>
    );
  }
  return (
    <div style={{ border: `1px solid ${T.border}`, borderRadius: 8, padding: 12, marginBottom: 12 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <div style={{ fontSize: 13, fontWeight: 700, color: T.text, flex: 1 }}>
          {candidates.length >= 2 ? 'Multiple self-employment businesses found — select which Tallyon submits for:' : 'Select the business Tallyon submits for:'}
        </div>
        {candidates.length === 1 && (
          <button type="button" onClick={() => setPickerOpen(false)} style={{ ...ss.btn(T.surface, T.text), padding: '4px 10px', fontSize: 12, border: `1px solid ${T.border}` }}>
            Cancel
          </button>
        )}
      </div>
      <div style={{ fontSize: 12, color: T.muted, margin: '6px 0 10px' }}>
        Only self-employment businesses can submit MTD tax updates through Tallyon. As such, only self-employment businesses can be selected as the business Tallyon
        submits for. Other income types (e.g. property) appear below as read-only.
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
        {candidates.map((b) => {
          // Falls back to the id so that a button always has a title.
          const label = labelOf(b.businessId) || b.businessId;
          const isChosen = b.businessId === chosen;
          // Being chosen outranks being suggested. With A chosen and B suggested, A gets the
          // accent colour and B the green one; once B is picked, it shows only as selected.
          const isSuggested = !isChosen && b.businessId === suggested;
          const edge = isChosen ? T.accent : isSuggested ? T.green : T.border;
          return (
            <button
              key={b.businessId}
              type="button"
              aria-pressed={isChosen}
              onClick={() => onPick(b.businessId)}
              style={{
                textAlign: 'left',
                padding: '8px 12px',
                borderRadius: 8,
                border: `1px solid ${edge}`,
                background: isChosen ? T.accentBg : isSuggested ? T.greenBg : T.surface,
                color: T.text,
                cursor: 'pointer',
              }}
            >
              <div style={{ fontWeight: 600, fontSize: 13 }}>{label}</div>
              {place(b, label) && <div style={{ fontSize: 11, color: T.muted }}>{place(b, label)}</div>}
              <div style={{ fontSize: 11 }}>
                <span style={{ ...mono, color: T.muted }}>{b.businessId}</span>
                {isSuggested && <span style={{ color: T.green, marginLeft: 8 }}>matched by name</span>}
                {isChosen && <span style={{ color: T.accent, marginLeft: 8 }}>✓ selected</span>}
              </div>
            </button>
          );
        })}
      </div>
      {!chosen && <div style={{ fontSize: 12, color: T.amber, marginTop: 8 }}>Select a business above to enable quarterly submissions.</div>}
    </div>
  );
}

/**
 * Every status other than 'success' and NOT_CONFIRMED reads as "Failed", a missing one included.
 * Only an unconfirmed row offers the check, since its outcome is still unknown.
 */
function StatusBadge({ row, onCheck }: { row: any; onCheck: (row: any) => void }) {
  if (row.status === 'success') return <Badge text="Sent" color={T.green} bg={T.greenBg} />;
  if (row.status !== NOT_CONFIRMED) return <Badge text="Failed" color={T.red} bg={T.redBg} />;
  return (
    <span style={{ display: 'inline-flex', gap: 6, alignItems: 'center' }}>
      <Badge text="Not confirmed" color={T.amber} bg={T.amberBg} />
      <button
        type="button"
        onClick={() => onCheck(row)}
        style={{ background: 'none', border: 'none', padding: 0, fontSize: 11, color: T.accent, textDecoration: 'underline', cursor: 'pointer' }}
      >
        Check with HMRC
      </button>
    </span>
  );
}

/**
 * Rows appear in the order they were received. A timestamp is cut to its first ten characters, so
 * '2025-07-04T09:30:00Z' shows as '2025-07-04'. Amounts that are missing or not numeric are shown
 * as zero, and a row's error text appears as its tooltip.
 */
function SubmissionHistory({ rows, onCheck, ss }: { rows: any[]; onCheck: (row: any) => void; ss: StyleSet }) {
  return (
    <div style={{ marginTop: 16 }}>
      <div style={{ fontSize: 13, fontWeight: 700, color: T.text, marginBottom: 6 }}>Submission history</div>
      <table data-testid="hmrc-history" style={{ width: '100%', borderCollapse: 'collapse' }}>
        <thead>
          <tr>
            {['Date', 'Tax year', 'Period', 'Turnover', 'Expenses', 'Status'].map((h) => (
              <th key={h} style={ss.th}>
                {h}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((r, i) => (
            <tr key={String(r.id ?? i)} title={typeof r.error === 'string' ? r.error : undefined} style={{ background: i % 2 ? T.surfaceAlt : undefined }}>
              <td style={ss.td}>{String(r.submitted_at ?? '').slice(0, 10)}</td>
              <td style={ss.td}>{r.tax_year}</td>
              <td style={ss.td}>{`${r.from_date} – ${r.to_date}`}</td>
              <td style={ss.tdNum}>{poundsText(Number(r.turnover) || 0)}</td>
              <td style={ss.tdNum}>{poundsText(Number(r.total_expenses) || 0)}</td>
              <td style={ss.td}>
                <StatusBadge row={r} onCheck={onCheck} />
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
