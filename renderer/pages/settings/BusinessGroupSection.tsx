// One income source of the HMRC section: its label, its obligation periods and, for the chosen
// self-employment business, the preview and submission of the cumulative update.
import { useRef, useState, type CSSProperties } from 'react';
import { T, save, useHandOff, type StyleSet } from '../../shared';
import type { Setter } from '../../shell/types';
import { call, fire, userErrorText } from '../../shell/calls';
import { isValidNino, NINO_INVALID } from '../../../common/nino';
import {
  API_EXP_LABELS,
  buildPayload,
  cumulativePayload,
  joinAddress,
  humanType,
  poundsText,
  totalExpenses,
  type BusinessGroup,
  type PayloadSources,
  type SubmissionPreview,
} from './incomeSources';
import { rereadData } from '../../shell/dataRead';

export const GOV_SITE = 'GOV.UK';
export const SOFTWARE_GUIDANCE_URL = 'https://www.gov.uk/guidance/find-software-that-works-with-making-tax-digital-for-income-tax';
export const HMRC_ACCOUNT_URL = 'https://www.tax.service.gov.uk/account';

/**
 * Shared by spread in the group header for the business ID, where fixed-width digits make two
 * long, similar IDs easier to compare.
 */
const mono: CSSProperties = { fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace', fontSize: 12 };

export function Badge({ text, color, bg }: { text: string; color: string; bg: string }) {
  return <span style={{ fontSize: 11, fontWeight: 700, color, background: bg, borderRadius: 10, padding: '2px 8px', whiteSpace: 'nowrap' }}>{text}</span>;
}

/**
 * Renders a real anchor, but the click goes through `useHandOff`. The hook's `alert` sits beside
 * the link, so a page that did not open is reported where the user clicked.
 */
export function GuidanceLink({ children }: { children: string }) {
  const guidance = useHandOff('The web page did not open');
  return (
    <>
      <a
        href={SOFTWARE_GUIDANCE_URL}
        onClick={(e) => {
          // Without this the app's own window would follow the `href`. The address goes to
          // `openExternal` instead.
          e.preventDefault();
          guidance.open(() => window.api.openExternal(SOFTWARE_GUIDANCE_URL));
        }}
        style={{ color: T.accent }}
      >
        {children}
      </a>
      {guidance.alert}
    </>
  );
}

/** Midnight UTC at the start of a "YYYY-MM-DD" date has passed. */
function isOverdue(due: string, now: number): boolean {
  // The slice drops any time part, so "2025-08-05T09:00" is compared as 2025-08-05T00:00:00Z.
  // `due` must be a string.
  const t = Date.parse(`${due.slice(0, 10)}T00:00:00Z`);
  // Text that is not a date parses to NaN and counts as not overdue, so the table leaves it in the
  // muted colour.
  return Number.isFinite(t) && now > t;
}

/**
 * Keeps the remaining `PayloadSources` fields, such as `vatRegistered`, under their own names.
 * That lets the whole props object be passed to `buildPayload` as its source of records.
 */
export interface BusinessGroupSectionProps extends Omit<PayloadSources, 'invoices' | 'expenses' | 'mileageEntries'> {
  group: BusinessGroup;
  hmrcNino: string;
  /**
   * Holds one ID, not a set. `submit` asks again whenever it differs from this group's ID, so
   * confirming a second business replaces the first one.
   */
  confirmedBusinessId: string;
  setConfirmedBusinessId: Setter<string>;
  setHmrcObligations: Setter<any[]>;
  setHmrcSubmissionLog: Setter<any[]>;
  invoices: PayloadSources['invoices'];
  expenses: PayloadSources['expenses'];
  mileageEntries: PayloadSources['mileageEntries'];
  /**
   * Keyed by `businessId`. A business without a label of its own has no entry, because the editor
   * deletes blank labels instead of storing them.
   */
  hmrcBusinessLabels: Record<string, string>;
  setHmrcBusinessLabels: Setter<Record<string, string>>;
  /** HMRC no longer accepts the sign-in: the section shows "Not connected" with this text. */
  onSignInEnded?: (error: string) => void;
  ss: StyleSet;
}

/**
 * Switches between the resolved name with a button and a text input. Typed text stays in local
 * state until Enter or blur commits it; Escape drops it. Only a commit touches the shared labels
 * and the stored setting.
 */
export function GroupLabelEditor({
  group,
  labels,
  setLabels,
}: {
  group: BusinessGroup;
  labels: Record<string, string>;
  setLabels: Setter<Record<string, string>>;
}) {
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  // Set once Enter or Escape has ended the edit, so that the blur of the closing input does nothing.
  const ended = useRef(false);
  // The user's own label, as opposed to `resolvedLabel`, which can be filled when this is
  // undefined. `hasOwn` keeps names inherited from Object.prototype from passing as labels.
  const own = Object.hasOwn(labels, group.businessId) ? labels[group.businessId] : undefined;

  // Called by both Enter and blur. The first call ends the edit and a second one returns at once,
  // so one edit is saved once: "  Workshop " is stored as "Workshop".
  const commitLabel = () => {
    if (ended.current) return;
    ended.current = true;
    const t = text.trim();
    // A copy, because the map belongs to the parent's state: changing it in place would leave
    // React with the same reference and no reason to render.
    const next = { ...labels };
    // A blank text removes the entry. The header then falls back to whatever name the group
    // resolves to without it.
    if (t) next[group.businessId] = t;
    else delete next[group.businessId];
    // State and stored setting receive the same `next`. Change them together, or the label on
    // screen and the one read at the next start would differ.
    setLabels(next);
    save('hmrcBusinessLabels', JSON.stringify(next));
    setOpen(false);
  };

  if (open) {
    return (
      <input
        autoFocus
        aria-label="Business name"
        placeholder="Name this business…"
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') commitLabel();
          else if (e.key === 'Escape') {
            // Must come before the input closes. Otherwise the blur that can follow would commit
            // the text the user just abandoned.
            ended.current = true;
            setOpen(false);
          }
        }}
        onBlur={commitLabel}
        style={{ fontSize: 13, padding: '3px 6px', border: `1px solid ${T.border}`, borderRadius: 5, background: T.surface, color: T.text }}
      />
    );
  }
  return (
    <span>
      {group.resolvedLabel ? (
        <strong style={{ color: T.text }}>{group.resolvedLabel}</strong>
      ) : (
        <em style={{ color: T.muted }}>Unnamed business</em>
      )}{' '}
      <button
        type="button"
        onClick={() => {
          // Starts from the user's own label and not from the name on display. With no own label
          // the field opens blank, so leaving it untouched does not store a derived name as if the
          // user had typed it.
          setText(own ?? '');
          // The ref outlives the closed input because this component stays mounted. Without the
          // reset, a second edit would never be committed.
          ended.current = false;
          setOpen(true);
        }}
        style={{ background: 'none', border: 'none', padding: 0, fontSize: 11, color: T.muted, textDecoration: 'underline', cursor: 'pointer' }}
      >
        {own !== undefined && own.trim() !== '' ? 'rename' : 'name'}
      </button>
    </span>
  );
}

/**
 * `ok: false` with the amber tone is the third outcome: HMRC may have filed the update, so it is
 * neither a success nor a failure.
 */
type Message = { ok: boolean; text: string; tone?: 'amber' };

/** A preview the main process built and handed back, when it has the form of one. */
function handedBack(v: unknown, toDate: string): SubmissionPreview | null {
  // The cast checks nothing at run time; the tests that follow are what make the value usable as a
  // preview.
  const pv = v as SubmissionPreview | null;
  // The end date must equal that of the period just submitted, so figures for another period
  // cannot replace the ones on screen.
  if (!pv || typeof pv !== 'object' || pv.toDate !== toDate || typeof pv.taxYear !== 'string' || typeof pv.fromDate !== 'string') return null;
  if (typeof pv.turnover !== 'number' || !pv.expenses || typeof pv.expenses !== 'object') return null;
  // `PreviewPanel` compares and formats these values as numbers, so one value of another type
  // rejects the whole preview. An object with no expense entries passes.
  return Object.values(pv.expenses).every((x) => typeof x === 'number') ? pv : null;
}

/** The reply's error, or "Unknown error" when it has none. */
function failureText(reply: unknown): string {
  // Optional chaining covers a null or undefined reply. An `error` that is an object is replaced
  // as well, so it never reaches the message as "[object Object]".
  const e = (reply as { error?: unknown } | null)?.error;
  return typeof e === 'string' && e ? e : 'Unknown error';
}

/**
 * `prepare` fills `preview` and `selected` for one open period, the panel shows them, and `submit`
 * sends exactly the preview it is given. A success clears both; a refusal keeps them for another
 * try. Labels, obligations, log and the confirmed business live in the parent and are changed
 * through its setters.
 */
export function BusinessGroupSection(p: BusinessGroupSectionProps) {
  const { group, ss } = p;
  const [detailOpen, setDetailOpen] = useState(false);
  // A position in `group.obligations`, not an ID. Position 0 is valid, so tests for "nothing
  // selected" must compare with null.
  const [selected, setSelected] = useState<number | null>(null);
  const [preview, setPreview] = useState<SubmissionPreview | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const [message, setMessage] = useState<Message | null>(null);
  // A ticket number for preview re-reads. It is a ref because a pending callback must see the
  // latest value, which a state variable captured at the click would not give.
  const preparing = useRef(0);
  const api = () => window.api;
  const label = group.resolvedLabel || group.businessId;

  // Works as a toggle: pressing the button of the selected period closes it. Otherwise the preview
  // appears at once from the lists in memory and is replaced when the fresh read arrives.
  const prepare = (index: number) => {
    // Raised before the toggle check so that closing also invalidates a running read. Otherwise
    // its late reply would set a preview after Cancel.
    const seq = ++preparing.current;
    if (selected === index) {
      setSelected(null);
      setPreview(null);
      return;
    }
    // Held in a constant, so the later rebuild uses the period that was clicked even if the list
    // has been replaced meanwhile.
    const obligation = group.obligations[index];
    setPreview(buildPayload(obligation, p));
    setSelected(index);
    setMessage(null);
    // The records may have changed behind this window (another device, another page): the
    // preview is built again from a fresh read of them.
    void rereadData().then(
      (d: any) => {
        // A late reply is dropped: open one period (ticket 1), then another (ticket 2), and the
        // answer to 1 no longer matches. A reply lacking one of the three lists is ignored too,
        // leaving the first preview in place.
        if (seq !== preparing.current || !d || !Array.isArray(d.invoices) || !Array.isArray(d.expenses) || !Array.isArray(d.mileageEntries)) return;
        // VAT registration is derived from the stored rate: "20" gives true, while 0 or a missing
        // rate (NaN) gives false.
        setPreview(buildPayload(obligation, { invoices: d.invoices, expenses: d.expenses, mileageEntries: d.mileageEntries, vatRegistered: Number(d.settings?.vatRate) > 0 }));
      },
      () => {
        /* the preview from the lists in memory stays */
      },
    );
  };

  // The NINO is checked before any question, so the user is not asked to confirm something that
  // cannot be sent. Both questions must be accepted before the first call goes out.
  const submit = async (pv: SubmissionPreview) => {
    if (!isValidNino(p.hmrcNino)) {
      setMessage({ ok: false, text: NINO_INVALID });
      return;
    }
    if (group.businessId !== p.confirmedBusinessId) {
      const ok = window.confirm(
        `Confirm submission business:\n\n${label}\n(${group.businessId})\n\nTallyon will submit quarterly MTD updates for this business. This confirmation is asked once per session.`,
      );
      if (!ok) return;
      // Stored before the second question, so declining that one still leaves the business
      // confirmed for the next attempt.
      p.setConfirmedBusinessId(group.businessId);
    }
    // Unlike the business question, this is asked on every attempt, since it names the tax year
    // and dates about to be sent.
    if (!window.confirm(`Submit quarterly update to HMRC for ${pv.taxYear}?\n\nThis will submit cumulative year-to-date figures from ${pv.fromDate} to ${pv.toDate}.`)) return;
    setSubmitting(true);
    setMessage(null);
    // A re-read still on its way no longer replaces the preview.
    preparing.current++;
    // Built from the `pv` argument, not from the records, so the figures sent are the ones the
    // user saw when pressing the button.
    const payload = cumulativePayload(pv);
    // The stored NINO may carry surrounding spaces: "QQ123456C " is sent as "QQ123456C".
    const nino = p.hmrcNino.trim();
    let reply: any;
    try {
      // The main process builds the same figures from its records, files them and logs the attempt.
      reply = await call(() => api().hmrcSubmitQuarterly({ nino, businessId: group.businessId, taxYear: pv.taxYear, payload, businessName: label }));
    } catch (err) {
      // A thrown call becomes an ordinary failed reply, so one path below handles both and the
      // button is released in either case.
      reply = { ok: false, error: userErrorText(err) };
    }
    setSubmitting(false);
    // Strict comparison: a missing reply, or one without a boolean `ok`, is treated as not
    // successful.
    const ok = reply?.ok === true;
    const error = ok ? '' : failureText(reply);
    // Needs an explicit false. A refusal that says nothing about the connection leaves the section
    // connected.
    if (!ok && reply?.connected === false) p.onSignInEnded?.(error);
    try {
      // Read after success and failure alike, before the branches below return, so the history
      // includes refused attempts. An error here must not hide the outcome of the submission.
      const rows = await call(() => api().hmrcGetSubmissionLog());
      if (Array.isArray(rows)) p.setHmrcSubmissionLog(rows);
    } catch {
      /* the history shows this attempt at the next read */
    }
    // Must stand before the general failure branch, which would prefix the text with "Submission
    // failed". The preview stays open, so the message appears inside the panel.
    if (!ok && reply?.notConfirmed === true) {
      // HMRC may have filed it: not a failure, and said in its own words.
      setMessage({ ok: false, tone: 'amber', text: error });
      return;
    }
    if (!ok) {
      // Refused for changed records: the preview shows the figures built from them instead.
      const current = handedBack(reply?.preview, pv.toDate);
      // The selected period is unchanged, so the next press submits the replaced figures. A reply
      // without a usable preview leaves the old one standing.
      if (current) setPreview(current);
      setMessage({ ok: false, text: `Submission failed: ${error}` });
      return;
    }
    // Not awaited: the confirmation does not depend on the usage event.
    fire(() => api().analytics.trackFirstUse('first_hmrc_submission'));
    // Set before the obligations are reloaded, so the user reads the result without waiting for a
    // second HMRC call.
    setMessage({
      ok: true,
      text: `Submitted successfully to HMRC for ${pv.taxYear}. To view your estimated tax liability, visit your HMRC online account at ${HMRC_ACCOUNT_URL}`,
    });
    try {
      const r = await call(() => api().hmrcGetObligations(nino));
      if (r?.ok && Array.isArray(r.obligations)) p.setHmrcObligations(r.obligations);
    } catch {
      /* the previous list stays */
    }
    // The preview closes; the confirmation stays in view under the periods.
    setSelected(null);
    // With no preview, the message moves from the panel to the status line below the table.
    // Clearing the selection matters as well, because the reloaded list may hold another period at
    // that position.
    setPreview(null);
  };

  // Only these two types get the link to compatible software; other groups that cannot be
  // submitted show the plain sentence.
  const property = group.typeOfBusiness === 'uk-property' || group.typeOfBusiness === 'foreign-property';
  const address = joinAddress(group.addressLine, group.postcode);
  // Taken once per render, so all rows are judged overdue against the same instant.
  const now = Date.now();
  const cell: CSSProperties = { ...ss.td, padding: '7px 10px' };

  // One element used in two places that exclude each other: directly for a submittable group,
  // behind "Open detail" for the rest. The button column exists only in the first case.
  const table = (
    <table style={{ width: '100%', borderCollapse: 'collapse', marginTop: 8 }}>
      <thead>
        <tr>
          <th style={ss.th}>Period</th>
          <th style={ss.th}>Due</th>
          <th style={ss.th}>Status</th>
          {group.isSubmittable && <th style={ss.th} />}
        </tr>
      </thead>
      <tbody>
        {group.obligations.map((o, i) => {
          // Only an open period can be prepared. It is shown as "Pending"; a status other than
          // Open or Fulfilled appears as the raw text received.
          const open = o.status === 'Open';
          return (
            <tr key={`${o.periodStartDate}-${o.periodEndDate}-${i}`} style={{ background: i % 2 ? T.surfaceAlt : undefined }}>
              <td style={cell}>{`${o.periodStartDate} – ${o.periodEndDate}`}</td>
              <td style={{ ...cell, color: open && isOverdue(o.due, now) ? T.red : T.muted }}>{o.due}</td>
              <td style={cell}>{open ? <Badge text="Pending" color={T.amber} bg={T.amberBg} /> : o.status === 'Fulfilled' ? <Badge text="Fulfilled" color={T.green} bg={T.greenBg} /> : o.status}</td>
              {group.isSubmittable && (
                <td style={{ ...cell, textAlign: 'right' }}>
                  {open ? (
                    <button
                      type="button"
                      onClick={() => prepare(i)}
                      style={{ ...ss.btn(selected === i ? T.accent : T.surface, selected === i ? '#fff' : T.text), padding: '5px 12px', fontSize: 12, border: `1px solid ${T.border}` }}
                    >
                      {selected === i ? 'Cancel' : 'Prepare submission'}
                    </button>
                  ) : o.receivedDate ? (
                    <span style={{ fontSize: 12, color: T.muted }}>{`Filed ${o.receivedDate}`}</span>
                  ) : null}
                </td>
              )}
            </tr>
          );
        })}
      </tbody>
    </table>
  );

  // The message has one home at a time: inside the panel while a preview exists, in the status
  // line otherwise. Rendering both would announce it twice.
  return (
    <div data-testid={`hmrc-group-${group.businessId}`} style={{ border: `1px solid ${T.border}`, borderRadius: 8, padding: 12, marginBottom: 10 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
        <GroupLabelEditor group={group} labels={p.hmrcBusinessLabels} setLabels={p.setHmrcBusinessLabels} />
        {group.addressLine && group.resolvedLabel !== address && <span style={{ fontSize: 11, color: T.muted }}>{address}</span>}
        <span style={{ color: T.muted }}>·</span>
        <span style={{ fontSize: 12, color: T.textLight }}>{humanType(group.typeOfBusiness)}</span>
        <span style={{ ...mono, color: T.muted }}>{group.businessId}</span>
        {group.isSubmittable && <Badge text="Submittable" color={T.green} bg={T.greenBg} />}
        {!group.isSubmittable && (
          <button type="button" onClick={() => setDetailOpen((v) => !v)} style={{ ...ss.btn(T.surface, T.text), marginLeft: 'auto', padding: '4px 10px', fontSize: 12, border: `1px solid ${T.border}` }}>
            {detailOpen ? 'Close' : 'Open detail'}
          </button>
        )}
      </div>

      {!group.isSubmittable && detailOpen && (
        <div style={{ marginTop: 8 }}>
          <div style={{ fontSize: 12, color: T.muted }}>
            Not submittable in Tallyon — this business's data is not tracked here.
            {property && (
              <>
                {' '}
                <GuidanceLink>{`Find compatible software on ${GOV_SITE} →`}</GuidanceLink>
              </>
            )}
          </div>
          {group.obligations.length ? table : <div style={{ fontSize: 12, color: T.muted, marginTop: 6 }}>No obligations loaded for this business.</div>}
        </div>
      )}

      {group.isSubmittable &&
        (group.obligations.length ? table : <div style={{ fontSize: 12, color: T.muted, marginTop: 6 }}>No obligations loaded.</div>)}

      {group.isSubmittable && preview && selected !== null && (
        <PreviewPanel preview={preview} submitting={submitting} message={message} onSubmit={() => void submit(preview)} ss={ss} />
      )}
      {group.isSubmittable && !preview && message && (
        <div role="status" style={{ fontSize: 12, marginTop: 8, color: messageColour(message) }}>
          {message.text}
        </div>
      )}
    </div>
  );
}

/**
 * `ok` is tested first, so the tone matters only for messages that are not a success.
 */
const messageColour = (m: Message) => (m.ok ? T.green : m.tone === 'amber' ? T.amber : T.red);

/**
 * Holds no state. While `submitting` is set the button is disabled, which keeps a second press
 * from sending the same update again.
 */
function PreviewPanel({
  preview: pv,
  submitting,
  message,
  onSubmit,
  ss,
}: {
  preview: SubmissionPreview;
  submitting: boolean;
  message: Message | null;
  onSubmit: () => void;
  ss: StyleSet;
}) {
  // Zero lines are left out of the list, but the total is computed from the whole preview, not
  // from these rows.
  const lines = Object.entries(pv.expenses).filter(([, v]) => v > 0);
  // The label doubles as the React key, so two expense lines with the same label would clash.
  const row = (label: string, value: string, color: string = T.text, bold = false) => (
    <div key={label} style={{ display: 'flex', justifyContent: 'space-between', gap: 16, fontSize: 13, padding: '3px 0', fontWeight: bold ? 700 : 400 }}>
      <span style={{ color: T.textLight }}>{label}</span>
      <span style={{ color }}>{value}</span>
    </div>
  );
  return (
    <div data-testid="hmrc-preview" style={{ marginTop: 10, padding: 12, borderRadius: 8, background: T.accentBg, border: `1px solid ${T.border}` }}>
      <div style={{ fontWeight: 700, fontSize: 13, color: T.text }}>{`Submission preview — ${pv.taxYear} cumulative to ${pv.toDate}`}</div>
      <div style={{ fontSize: 12, color: T.muted, margin: '4px 0 8px' }}>
        This is a <strong>cumulative year-to-date</strong>
        {` submission from ${pv.fromDate} to ${pv.toDate}. It will overwrite any previous submission for this tax year.`}
      </div>
      <div style={{ maxWidth: 420 }}>
        {row('Turnover (income)', poundsText(pv.turnover), T.green)}
        {lines.map(([field, v]) => row(API_EXP_LABELS[field] ?? field, poundsText(v)))}
        {row('Total expenses', poundsText(totalExpenses(pv)), T.text, true)}
      </div>
      {message && (
        <div role="status" style={{ fontSize: 12, marginTop: 8, color: messageColour(message) }}>
          {message.text}
        </div>
      )}
      <button type="button" disabled={submitting} onClick={onSubmit} style={{ ...ss.btn(T.accent), marginTop: 10, opacity: submitting ? 0.6 : 1 }}>
        {submitting ? 'Submitting…' : 'Submit to HMRC'}
      </button>
    </div>
  );
}
