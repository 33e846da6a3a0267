// The push log in the Xero section: "Sync now", the counts line, the push history and clearing
// the log. The counts and history live in the shell's Xero state.
import { Car, FileText, ReceiptPoundSterling } from 'lucide-react';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import type { Expense, Invoice, MileageEntry } from '../../../common/types';
import { T, useHandOff, type StyleSet } from '../../shared';
import { call } from '../../shell/calls';
import type { Setter, XeroPanelState } from '../../shell/types';
import { fixedText } from '../../../common/money';
import { rereadData } from '../../shell/dataRead';

/**
 * Base of the links that xeroPageOf builds. The paths there start with a slash, so this value must
 * end without one.
 */
const XERO_WEB = 'https://go.xero.com';

/** The record's page in Xero's web application. */
export function xeroPageOf(row: { entity_type: string; xero_id?: string | null }): string | null {
  // A row with no Xero id, whether null, undefined or empty, has no page to open. XeroPushHistory
  // leaves out the arrow button when it gets null here.
  if (!row.xero_id) return null;
  // Encoded because the id goes into a query string in two of the links and into a path segment in
  // the third; a stray "&" or "/" in it would otherwise change the address.
  const id = encodeURIComponent(row.xero_id);
  if (row.entity_type === 'invoice') return `${XERO_WEB}/AccountsReceivable/View.aspx?InvoiceID=${id}`;
  if (row.entity_type === 'expense') return `${XERO_WEB}/AccountsPayable/View.aspx?InvoiceID=${id}`;
  // Anything that is neither an invoice nor an expense is taken to be a manual journal, which is
  // where mileage rows end up. A new entity type needs its own branch above, or it will link to a
  // journal page.
  return `${XERO_WEB}/ManualJournals/View/${id}`;
}

/** The type icon of a push-history row: a document, a receipt with a pound sign, a car. */
function TypeIcon({ type }: { type: string }) {
  // The fallback is the car, so an unknown type looks like mileage. The data-icon value below
  // repeats the same choice and has to change together with this one.
  const Icon = type === 'invoice' ? FileText : type === 'expense' ? ReceiptPoundSterling : Car;
  return <Icon size={13} aria-hidden="true" data-icon={type === 'invoice' ? 'invoice' : type === 'expense' ? 'expense' : 'mileage'} style={{ verticalAlign: '-2px', flexShrink: 0 }} />;
}

/**
 * Badge text and colour for each xero_status. A status that has no entry still shows:
 * XeroPushHistory then prints the raw status in the muted colour, or a dash when there is none.
 */
const BADGES: Record<string, [string, string]> = {
  PAID: ['✓ Paid', T.green],
  AUTHORISED: ['◆ Auth', T.accent],
  VOIDED: ['✕ Void', T.red],
  POSTED: ['◆ Posted', T.muted],
  BILL_UNPAID: ['BILL_UNPAID', T.amber],
};

/**
 * Gives day, month and 24-hour time in the computer's own time zone, without the year: 5 March at
 * 14:07 local time reads "05 Mar 14:07". A value that is not a string, or a string that Date
 * cannot parse, gives a dash.
 */
function pushedAt(iso: unknown): string {
  const d = typeof iso === 'string' ? new Date(iso) : null;
  // An unparsable string still yields a Date object, whose time is NaN, so the null test alone
  // would let "Invalid Date" through to the row.
  if (!d || Number.isNaN(d.getTime())) return '—';
  const day = d.toLocaleDateString('en-GB', { day: '2-digit', month: 'short' });
  const time = d.toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit', hour12: false });
  return `${day} ${time}`;
}

/**
 * Formats numbers alone; a numeric string, null, NaN or infinity becomes a dash and not a
 * misleading zero.
 */
function amountText(v: unknown): string {
  if (typeof v !== 'number' || !Number.isFinite(v)) return '—';
  // The sign is placed after the pound sign by formatting the absolute value, so -12.5 gives "£-"
  // followed by the text for 12.5.
  return v < 0 ? `£-${fixedText(Math.abs(v))}` : `£${fixedText(v)}`;
}

/** "Sync now". A lost sign-in also ends the link, which the main process tells the shell of. */
export function XeroSyncNow({ ss }: { ss: StyleSet }) {
  const [syncing, setSyncing] = useState(false);
  const [msg, setMsg] = useState('');
  // Kept in a ref so that a later run or the unmount can cancel the pending timer without causing
  // a render.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Cancels the pending message timer on unmount. The button disappears as soon as the link ends,
  // which can happen while a message is still showing.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  // Both outcomes end as one text, and nothing thrown by the call escapes the try, so the button
  // is released after a failure too. It is disabled during the run, which keeps two syncs from
  // overlapping.
  const run = async () => {
    setSyncing(true);
    setMsg('');
    let text: string;
    try {
      const r: any = await call(() => window.api.xeroForceSync());
      // A missing or non-numeric count becomes 0 and so reads "Up to date"; 1 gives "1 change
      // found" and 3 gives "3 changes found".
      const n = Number(r?.changes) || 0;
      text = r?.ok ? (n > 0 ? `${n} change${n === 1 ? '' : 's'} found` : 'Up to date') : r?.error || 'Sync failed';
    } catch (err) {
      text = (err instanceof Error && err.message) || 'Sync failed';
    }
    setSyncing(false);
    setMsg(text);
    // Without this, the timer of an earlier run could blank the new message before its own four
    // seconds are over.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setMsg(''), 4000);
  };
  return (
    <>
      <button type="button" disabled={syncing} onClick={() => void run()} style={{ ...ss.btn(T.surface, T.text), border: `1px solid ${T.border}`, opacity: syncing ? 0.6 : 1, marginLeft: 'auto' }}>
        {syncing ? 'Syncing…' : 'Sync now'}
      </button>
      {msg && <span style={{ fontSize: 12, color: T.muted }}>{msg}</span>}
    </>
  );
}

/**
 * Counts that have not been loaded read as 0, so the line has the same form before and after the
 * first read.
 */
export function pushCountsText(c: XeroPanelState['xeroPushCounts']): string {
  return `${c?.invoices ?? 0} invoices · ${c?.expenses ?? 0} expenses · ${c?.mileage ?? 0} mileage entries pushed`;
}

/**
 * Draws the rows in the order given and keeps just the open state itself. The record count stays
 * visible while the list is closed.
 */
export function XeroPushHistory({ rows }: { rows: any[] }) {
  const [open, setOpen] = useState(false);
  // The alert is rendered above the toggle, so a failed hand-off to the browser has a place to
  // show that does not depend on the list being open.
  const xeroPage = useHandOff('The Xero page did not open');
  const cell: CSSProperties = { padding: '4px 6px', fontSize: 12, color: T.text, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };
  // The heading and each row are separate grids, and sharing this template is what lines their
  // columns up. Its six widths match the six headings, the last of which is blank above the arrow
  // button.
  const grid: CSSProperties = { display: 'grid', gridTemplateColumns: '110px 90px 1fr 90px 120px 40px', alignItems: 'center' };
  return (
    <div style={{ marginBottom: 12 }} data-testid="xero-push-history">
      {xeroPage.alert}
      <button type="button" onClick={() => setOpen((v) => !v)} style={{ background: 'none', border: 'none', padding: 0, cursor: 'pointer', fontSize: 13, fontWeight: 700, color: T.text, fontFamily: 'inherit' }}>
        {open ? '▾' : '▸'} Push history <span style={{ fontWeight: 400, color: T.muted }}>· {rows.length} records</span>
      </button>
      {open && rows.length === 0 && (
        <div style={{ fontStyle: 'italic', fontSize: 12, color: T.muted, marginTop: 6 }}>No pushes yet — push invoices, expenses or mileage to Xero to see history here.</div>
      )}
      {open && rows.length > 0 && (
        <div style={{ marginTop: 6, border: `1px solid ${T.border}`, borderRadius: 6 }}>
          <div style={{ ...grid, fontWeight: 700, borderBottom: `1px solid ${T.border}` }}>
            {['Pushed', 'Type', 'Record', 'Amount', 'Status', ''].map((h, i) => (
              <div key={i} style={{ ...cell, fontWeight: 700, color: T.muted }}>
                {h}
              </div>
            ))}
          </div>
          <div style={{ maxHeight: 260, overflowY: 'auto' }}>
            {rows.map((r, i) => {
              const [badge, colour] = BADGES[r.xero_status] ?? [r.xero_status || '—', T.muted];
              const page = xeroPageOf(r);
              return (
                <div key={r.id ?? i} data-testid="xero-push-row" style={{ ...grid, background: i % 2 ? T.bg : 'transparent' }}>
                  <div style={cell}>{pushedAt(r.pushed_at)}</div>
                  <div style={{ ...cell, display: 'flex', alignItems: 'center', gap: 4 }}>
                    <TypeIcon type={r.entity_type} /> {r.entity_type}
                  </div>
                  <div style={cell} title={r.label || ''}>
                    {r.label || '—'}
                  </div>
                  <div style={cell}>{amountText(r.amount)}</div>
                  <div style={{ ...cell, color: colour, fontWeight: 600 }}>{badge}</div>
                  <div style={cell}>
                    {page && (
                      <button
                        type="button"
                        title="Open in Xero"
                        aria-label="Open in Xero"
                        onClick={() => xeroPage.open(() => window.api.openExternal(page))}
                        style={{ background: 'none', border: 'none', cursor: 'pointer', color: T.accent, padding: 0 }}
                      >
                        ↗
                      </button>
                    )}
                  </div>
                </div>
              );
            })}
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * Clears the log by date range or as a whole. The three setters are optional and are passed to the
 * reread that follows a successful clear, so that expenses, mileage and invoices on screen match
 * the stored data again.
 */
export function XeroClearPushLog(props: {
  ss: StyleSet;
  setExpenses?: Setter<Expense[]>;
  setMileageEntries?: Setter<MileageEntry[]>;
  setInvoices?: Setter<Invoice[]>;
}) {
  const { ss } = props;
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  const [msg, setMsg] = useState('');
  const clear = async (opts: Record<string, string>) => {
    try {
      const r: any = await call(() => window.api.xeroClearPushLog(opts));
      if (!r?.ok) return setMsg('Clear failed');
      // Set before the reread, so the result shows at once and the catch below can see that the
      // clear itself went through. A reread that then fails leaves "Cleared 3 entries" in place
      // and does not report a failed clear.
      setMsg(`Cleared ${Number(r.cleared) || 0} entries`);
      await rereadData({ expenses: props.setExpenses, mileageEntries: props.setMileageEntries, invoices: props.setInvoices });
    } catch {
      setMsg((cur) => (cur.startsWith('Cleared') ? cur : 'Clear failed'));
    }
  };
  // Both ends are required, because an unset date field holds an empty string. The dates go out as
  // the input gives them, in the form YYYY-MM-DD.
  const range = () => (from && to ? void clear({ type: 'all', dateFrom: from, dateTo: to }) : setMsg('Select a date range first'));
  // Sends the same type as the range but without dates, and asks first because the entries cannot
  // be brought back.
  const all = () => {
    if (window.confirm('Clear ALL push log entries? This cannot be undone.')) void clear({ type: 'all' });
  };
  // The shared field style fills its line; here the fields sit in one row with the buttons.
  const dateField: CSSProperties = { ...ss.inp, width: 'auto', minWidth: 0, flex: '0 1 150px', padding: '6px 8px' };
  return (
    <div style={{ marginBottom: 12 }} data-testid="xero-clear-log">
      <div data-testid="xero-clear-row" style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'nowrap' }}>
        <span style={{ fontSize: 12, fontWeight: 700, color: T.text, whiteSpace: 'nowrap' }}>Clear push log</span>
        <input type="date" aria-label="Clear from" value={from} onChange={(e) => setFrom(e.target.value)} style={dateField} />
        <span style={{ fontSize: 12, color: T.muted }}>to</span>
        <input type="date" aria-label="Clear to" value={to} onChange={(e) => setTo(e.target.value)} style={dateField} />
        <button type="button" onClick={range} style={{ ...ss.btn(T.amber, '#fff'), whiteSpace: 'nowrap', flexShrink: 0 }}>
          Clear range
        </button>
        <button type="button" onClick={all} style={{ ...ss.btn('transparent', T.red), border: `1px solid ${T.red}`, whiteSpace: 'nowrap', flexShrink: 0 }}>
          Clear all
        </button>
      </div>
      {msg && <div style={{ fontSize: 12, color: T.muted, marginTop: 6 }}>{msg}</div>}
    </div>
  );
}
