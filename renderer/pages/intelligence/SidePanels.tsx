// The hub's side column: payment speed, one client's payments, one invoice, and the breakdowns.
import type { CSSProperties, ReactNode } from 'react';
import { Car, FileText, MapPin, Receipt, ReceiptPoundSterling, Timer } from 'lucide-react';
import type { Client, Expense, Invoice, MileageEntry, Project, TimeEntry } from '../../../common/types';
import { fmt, fmtDate as fmtDateLong, fmtDateShort as fmtDateShortLong, T } from '../../shared';

// The rest of this page (chart, band, tables) writes three-letter months: September is "Sep" here too.
const sep = (text: string): string => text.replace(/\bSept\b/, 'Sep');
/**
 * Swaps the four-letter month only where it stands as a whole word, so a date already written
 * "Sep", or a month spelt out in full, passes through unchanged. Call these two wrappers in the
 * panels rather than the shared formatters, or September would read two ways on one page.
 */
const fmtDate = (v: string | null | undefined): string => sep(fmtDateLong(v));
const fmtDateShort = (v: string | null | undefined): string => sep(fmtDateShortLong(v));
import { monthLabel, type ChartRange, type Metrics, type PaymentAgingMonth } from '../../shared/metrics';
import { invColor } from './geometry';
import {
  avgDaysColour,
  clientPaymentStats,
  daysOf,
  expensesBreakdown,
  hoursBreakdown,
  mileageBreakdown,
  moneyShort,
  plural,
  type Scope,
} from './panelData';
import type { InvoiceLineItem, LineItemsState } from './state';

/**
 * Appends a hex alpha pair, 99 being 153 of 255 or 60% opacity, so the input must be a six-digit
 * #rrggbb colour. invColor builds its unpaid amber with the same suffix, which keeps the
 * outstanding segments here in step with unpaid invoices.
 */
const faded = (c: string) => `${c}99`;

/**
 * The last return serves the 'fixed' type as well as a type with no case of its own, so a row is
 * never left without an icon. The icons are hidden from screen readers because the text beside
 * them carries the meaning.
 */
export function iconForType(type: string): ReactNode {
  const p = { size: 18, color: T.muted, 'aria-hidden': true } as const;
  if (type === 'time') return <Timer {...p} />;
  if (type === 'mileage') return <Car {...p} />;
  if (type === 'expense') return <ReceiptPoundSterling {...p} />;
  return <FileText {...p} />;
}

/**
 * The bottom margin suits a caption standing above its content; the invoice panel resets it to 0
 * because there the caption shares a baseline row with the back button.
 */
const caption: CSSProperties = { fontSize: 10, letterSpacing: 1, textTransform: 'uppercase', color: T.muted, fontWeight: 600, marginBottom: 10 };
const big: CSSProperties = { fontSize: 24, fontWeight: 700, color: T.text };
const small: CSSProperties = { fontSize: 11, color: T.muted };
/**
 * The dots appear only when the element's width is limited. Line rows get that from a flex parent
 * with minWidth 0, group rows from a 66% maxWidth; without either, a long name would push the
 * amount out of the column.
 */
const ellipsis: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };

function Title({ children }: { children: ReactNode }) {
  return <div style={caption}>{children}</div>;
}

/**
 * Takes a percentage from 0 to 100 and does not clamp it. Anything above 100 is cut off by the
 * hidden overflow, but a negative or NaN width is invalid CSS that the browser drops, which would
 * leave the fill at full width. Callers therefore have to keep the value at zero or more.
 */
function Bar({ pct, colour, height = 6 }: { pct: number; colour: string; height?: number }) {
  return (
    <div style={{ height, background: T.border, borderRadius: height / 2, overflow: 'hidden' }}>
      <div data-testid="bar-fill" style={{ width: `${pct}%`, height: '100%', background: colour }} />
    </div>
  );
}

/**
 * Kept in the same order and colours as the segments drawn in each month's bar below; change both
 * together or the legend will mislabel them.
 */
const SPEED_LEGEND: [string, string][] = [
  ['<30d', T.green],
  ['30–60d', T.amber],
  ['60d+', T.red],
  ['O/S', faded(T.amber)],
];

/**
 * A null slice means there is nothing to chart and replaces the whole panel, whereas an empty
 * array still shows the averages and the legend without month rows. Both outcomes carry the same
 * test id.
 */
export function CollectionSpeedPanel({ agingSlice, metrics }: { agingSlice: PaymentAgingMonth[] | null; metrics: Metrics }) {
  if (agingSlice === null) {
    return <div data-testid="ih-panel-collection" style={{ ...small, textAlign: 'center', paddingTop: 40 }}>No invoice data yet</div>;
  }
  const total = (m: PaymentAgingMonth) => m.fast + m.slow + m.overdue + m.outstanding;
  // One scale serves all the months, so bar lengths compare between rows: with totals of 400 and
  // 100 the first fills its track and the second a quarter of it. The floor of 1 prevents division
  // by zero and gives Math.max a value when the slice is empty.
  const scale = Math.max(1, ...agingSlice.map(total));
  // Null means no average exists and prints a dash; an average of 0 is a real result and prints
  // "0d", hence the explicit null test rather than a truthiness check.
  const avg = metrics.avgDaysToPayment;
  return (
    <div data-testid="ih-panel-collection">
      <Title>Invoice collection speed</Title>
      <div style={{ display: 'flex', gap: 18, marginBottom: 14 }}>
        <div>
          <div data-testid="ih-avg-days" style={{ ...big, color: avgDaysColour(avg) }}>{avg === null ? '—' : `${avg}d`}</div>
          <div style={small}>avg days to pay</div>
        </div>
        {metrics.totalOutstanding > 0 && (
          <div>
            <div style={{ ...big, color: T.amber }}>{fmt(metrics.totalOutstanding)}</div>
            <div style={small}>outstanding</div>
          </div>
        )}
      </div>
      {agingSlice.filter((m) => total(m) > 0).map((m) => (
        <div key={m.month} data-testid="ih-speed-row" style={{ display: 'flex', alignItems: 'center', gap: 6, marginBottom: 6, fontSize: 11 }}>
          <span style={{ width: 26, color: T.muted }}>{monthLabel(m.month)}</span>
          <div style={{ flex: 1, display: 'flex', height: 8, background: T.border, borderRadius: 4, overflow: 'hidden' }}>
            {([['fast', T.green], ['slow', T.amber], ['overdue', T.red], ['outstanding', faded(T.amber)]] as const).map(([k, c]) =>
              m[k] > 0 ? <div key={k} data-class={k} style={{ width: `${((m[k] / scale) * 100).toFixed(1)}%`, background: c }} /> : null,
            )}
          </div>
          <span style={{ minWidth: 54, textAlign: 'right', color: T.text }}>{moneyShort(total(m))}</span>
        </div>
      ))}
      <Legend items={SPEED_LEGEND} />
    </div>
  );
}

/**
 * Labels double as React keys, so they must be unique within one legend.
 */
function Legend({ items }: { items: [string, string][] }) {
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10, marginTop: 10, fontSize: 10, color: T.muted }}>
      {items.map(([label, c]) => (
        <span key={label} style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
          <span style={{ width: 8, height: 8, borderRadius: 2, background: c }} />
          {label}
        </span>
      ))}
    </div>
  );
}

interface ClientPanelProps {
  clientId: string;
  active: readonly Invoice[];
  metrics: Metrics;
  today: string;
}

/**
 * Draws on two sources: the average comes from the client's row in the metrics summary, while
 * counts, shares and extremes are computed from the active invoices. A client without a summary
 * row shows a dash. The share bar, fastest and slowest appear only when something has been paid,
 * which also keeps the percentages from dividing by zero.
 */
export function ClientPaymentPanel({ clientId, active, metrics, today }: ClientPanelProps) {
  const s = clientPaymentStats(active, clientId, today);
  const avg = metrics.clientSummary.find((r) => r.clientId === clientId)?.avgDaysToPayment ?? null;
  // Dropping empty classes once, before both uses, keeps the bar segments and the percentages
  // beneath them aligned. The bar passes raw counts as flex weights, so it needs no rounding,
  // whereas the percentages are rounded one by one and may miss 100: counts of 1, 1 and 1 print
  // 33% three times.
  const classes = ([['fast', '<30d', T.green], ['slow', '30–60d', T.amber], ['overdue', '60d+', T.red]] as const).filter(([k]) => s[k] > 0);
  return (
    <div data-testid="ih-panel-client">
      <Title>Client payment performance</Title>
      <div data-testid="ih-client-avg" style={{ ...big, color: avgDaysColour(avg) }}>{avg === null ? '—' : `${avg}d`}</div>
      <div style={{ ...small, marginBottom: 12 }}>{`average days to pay · ${plural(s.paid, 'invoice')}`}</div>
      {s.paid > 0 && (
        <>
          <div style={{ display: 'flex', height: 8, borderRadius: 4, overflow: 'hidden', marginBottom: 6 }}>
            {classes.map(([k, , c]) => <div key={k} style={{ flex: s[k], background: c }} />)}
          </div>
          <div style={{ display: 'flex', gap: 12, marginBottom: 10 }}>
            {classes.map(([k, label, c]) => (
              <div key={k} data-testid="ih-class-share">
                <div style={{ fontSize: 13, fontWeight: 700, color: c }}>{`${Math.round((s[k] / s.paid) * 100)}%`}</div>
                <div style={small}>{label}</div>
              </div>
            ))}
          </div>
          <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: 12 }}>
            <span style={{ color: T.muted }}>Fastest</span>
            <span data-testid="ih-fastest" style={{ color: T.green, fontWeight: 600 }}>{`${s.fastest}d`}</span>
          </div>
          <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: 12, marginBottom: 10 }}>
            <span style={{ color: T.muted }}>Slowest</span>
            <span data-testid="ih-slowest" style={{ color: T.red, fontWeight: 600 }}>{`${s.slowest}d`}</span>
          </div>
        </>
      )}
      {s.outstanding > 0 && (
        <div style={{ background: T.amberBg, border: `1px solid ${T.amber}`, borderRadius: 6, padding: '8px 10px', marginBottom: 10 }}>
          <div style={{ fontSize: 15, fontWeight: 700, color: T.amber }}>{fmt(s.outstanding)}</div>
          <div style={small}>{`outstanding · ${plural(s.unpaidCount, 'invoice')}`}</div>
        </div>
      )}
      {s.invoiceCount > 0 && <div style={{ ...small, fontStyle: 'italic' }}>Click any invoice bar to inspect</div>}
    </div>
  );
}

/**
 * The client may be undefined, in which case its name is left off the date line. Line items carry
 * their own loading state, so the rest of the invoice shows before they arrive. The reminded flag
 * only rewords the button; a further reminder can still be sent.
 */
interface DetailProps {
  invoice: Invoice;
  client: Client | undefined;
  lines: LineItemsState;
  today: string;
  reminded: boolean;
  onBack: () => void;
  onRemind: (invoice: Invoice) => void;
}

/**
 * Sets the order in which totals appear under the lines. A line whose type is not listed here
 * would still get its row but would count towards no total.
 */
const TOTAL_TYPES: [InvoiceLineItem['type'], ReactNode][] = [
  ['time', <Timer key="t" size={12} aria-hidden />],
  ['mileage', <Car key="m" size={12} aria-hidden />],
  ['expense', <Receipt key="e" size={12} aria-hidden />],
  ['fixed', <FileText key="f" size={12} aria-hidden />],
];

/**
 * The progress bar runs over 90 days: 45 days fills half, 90 or more fills it all, and an invoice
 * dated in the future is held at 0 instead of giving a negative width.
 */
export function InvoiceDetailPanel({ invoice, client, lines, today, reminded, onBack, onRemind }: DetailProps) {
  const paid = Boolean(invoice.receivedDate);
  const days = daysOf(invoice, today);
  // Passing UTC midnight of today makes the age a whole number of days, because invoiceDays also
  // starts from UTC midnight. Raised on 2026-01-01 and viewed on 2026-03-01, an unpaid invoice is
  // 59 days old and faded amber; a day later it is red. The unpaid amber already has an alpha
  // suffix, so the badge background cuts the colour to seven characters before adding its own.
  const colour = invColor(invoice, Date.parse(`${today}T00:00:00Z`), T);
  // The 60-day limit matches the one at which invColor turns an unpaid invoice red, so the wording
  // and the colour have to change together.
  const status = paid ? '✓ Paid' : days >= 60 ? 'Overdue' : 'Outstanding';
  // A null, undefined or empty path counts as no PDF. It matters only for unpaid invoices, where
  // it disables the reminder button and prints the reason below it.
  const noPdf = !invoice.pdfPath;
  return (
    <div data-testid="ih-panel-invoice" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline' }}>
        <div style={{ ...caption, marginBottom: 0 }}>Invoice detail</div>
        <button type="button" onClick={onBack} style={{ background: 'none', border: 'none', color: T.accent, cursor: 'pointer', fontSize: 12, padding: 0 }}>← back</button>
      </div>
      <div>
        <div style={{ fontSize: 16, fontWeight: 700, color: T.text }}>{invoice.number}</div>
        <div style={small}>{fmtDate(invoice.invoiceDate) + (client ? ` · ${client.name}` : '')}</div>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span style={{ fontSize: 18, fontWeight: 700, color: T.text }}>{fmt(invoice.total)}</span>
        <span data-testid="ih-status" style={{ fontSize: 11, fontWeight: 600, color: colour, background: `${colour.slice(0, 7)}22`, borderRadius: 10, padding: '2px 8px' }}>{status}</span>
      </div>
      <div>
        <Bar pct={Math.min(1, Math.max(0, days) / 90) * 100} colour={colour} height={4} />
        <div style={{ display: 'flex', justifyContent: 'space-between', ...small, marginTop: 4 }}>
          <span>{`Raised ${fmtDateShort(invoice.invoiceDate)}`}</span>
          <span>{paid ? `Paid in ${days}d` : `${days}d elapsed`}</span>
        </div>
      </div>
      <LineBlock lines={lines} />
      <div>
        {paid ? (
          <div style={{ color: T.green, fontSize: 12, fontWeight: 600 }}>{`✓ Paid ${fmtDate(invoice.receivedDate)}`}</div>
        ) : (
          <>
            <button
              type="button"
              disabled={noPdf}
              onClick={() => onRemind(invoice)}
              style={{ width: '100%', padding: '8px 10px', borderRadius: 7, border: 'none', background: T.accent, color: '#fff', fontSize: 12, fontWeight: 600, cursor: noPdf ? 'default' : 'pointer', opacity: noPdf ? 0.5 : 1 }}
            >
              {reminded ? '✉ Send another reminder' : '✉ Send payment reminder'}
            </button>
            {noPdf && <div style={{ ...small, textAlign: 'center', marginTop: 4 }}>No PDF available</div>}
          </>
        )}
      </div>
    </div>
  );
}

/** The invoice's lines: loading, an empty answer, a failure, or the rows with their totals. */
export function LineBlock({ lines }: { lines: LineItemsState }) {
  // Uses the same test id as the filled list, so the block can be found under one id in every
  // state.
  const note = (text: string, colour: string = T.muted) => (
    <div data-testid="ih-lines" style={{ ...small, color: colour, padding: '8px 0' }}>{text}</div>
  );
  // Failure is tested first, since the next check treats whatever is not ready as still loading
  // and would hide the error. Past that check the type is narrowed to the ready state, which is
  // what makes items available.
  if (lines.status === 'failed') return note(`Could not load the line items: ${lines.error}`, T.red);
  if (lines.status !== 'ready') return note('Loading…');
  if (lines.items.length === 0) return note('No line items');
  // Sums amounts per type, counting a non-numeric amount as 0 so that one bad line cannot turn a
  // total into NaN. Time lines of 100 and 50 with an expense of 20 give totals of 150 and 20;
  // types whose sum is zero or negative are left out.
  const totals = TOTAL_TYPES.map(([type, icon]) => ({ type, icon, sum: lines.items.filter((l) => l.type === type).reduce((a, l) => a + (Number(l.amount) || 0), 0) })).filter((t) => t.sum > 0);
  return (
    <div data-testid="ih-lines">
      <div style={{ maxHeight: 180, overflowY: 'auto', borderTop: `1px solid ${T.border}`, borderBottom: `1px solid ${T.border}` }}>
        {lines.items.map((l, i) => (
          <div key={i} data-testid="ih-line" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '6px 0' }}>
            {iconForType(l.type)}
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ fontSize: 12, color: T.text, ...ellipsis }}>{l.description || l.detail}</div>
              {l.description && <div style={{ ...small, ...ellipsis }}>{l.detail}</div>}
            </div>
            <span style={{ fontSize: 12, color: T.text }}>{fmt(l.amount)}</span>
          </div>
        ))}
      </div>
      {totals.length > 0 && (
        <div data-testid="ih-line-totals" style={{ display: 'flex', flexWrap: 'wrap', gap: 10, marginTop: 6, ...small }}>
          {totals.map((t) => (
            <span key={t.type} data-type={t.type} style={{ display: 'flex', alignItems: 'center', gap: 3 }}>{t.icon}{fmt(t.sum)}</span>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * A null clientId stands for all clients. The months list goes into the filtering scope, while
 * range is used only as text under the headline figure.
 */
interface BreakdownProps {
  clientId: string | null;
  clients: readonly Client[];
  range: ChartRange;
  months: readonly string[];
  projects: readonly Project[];
}

/**
 * An id that is not in the client list yields an empty name instead of throwing, so the line then
 * holds just the separator and the range.
 */
function clientLine({ clientId, clients, range }: BreakdownProps): string {
  const who = clientId === null ? 'All clients' : (clients.find((c) => c.id === clientId)?.name ?? '');
  return `${who} · ${range}`;
}

/**
 * Builds the scope in one place so the three breakdown panels filter by the same client, months
 * and projects.
 */
const scopeOf = (p: BreakdownProps): Scope => ({ clientId: p.clientId, months: p.months, projects: p.projects });

/**
 * Bars are measured against the first row, so rows must arrive largest first; a bigger later row
 * would pass 100% and be clipped. For 40 and 10 the bars are 100% and 25%.
 */
function GroupRows({ heading, rows, colour, value }: { heading: string; rows: { name: string; value: number }[]; colour: string; value: (v: number) => string }) {
  // Returning nothing also removes the heading, and it guards the read of rows[0] on the next
  // line.
  if (rows.length === 0) return null;
  // A leading value of 0 would make the division NaN; falling back to 1 gives an empty bar.
  const first = rows[0].value || 1;
  return (
    <div style={{ marginTop: 14 }}>
      <div style={caption}>{heading}</div>
      {rows.map((r, i) => (
        <div key={i} data-testid="ih-group-row" style={{ marginBottom: 8 }}>
          <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: 12, marginBottom: 3 }}>
            <span style={{ maxWidth: '66%', color: T.text, ...ellipsis }}>{r.name}</span>
            <span style={{ color: T.text }}>{value(r.value)}</span>
          </div>
          <Bar pct={(r.value / first) * 100} colour={colour} height={4} />
        </div>
      ))}
    </div>
  );
}

/**
 * The VAT line describes a part of the total above it, not an addition to it, and is left out when
 * there is none.
 */
export function ExpensesBreakdownPanel(props: BreakdownProps & { expenses: readonly Expense[] }) {
  const b = expensesBreakdown(props.expenses, scopeOf(props));
  return (
    <div data-testid="ih-panel-expenses">
      <Title>Expenses</Title>
      <div style={big}>{fmt(b.total)}</div>
      <div style={small}>{clientLine(props)}</div>
      {b.vat > 0 && (
        <div style={{ ...small, marginTop: 4 }}>
          {'incl. '}<span style={{ color: T.amber }}>{fmt(b.vat)}</span>{' VAT'}
        </div>
      )}
      <GroupRows heading="By category" rows={b.categories} colour={T.amber} value={fmt} />
    </div>
  );
}

export function MileageBreakdownPanel(props: BreakdownProps & { mileageEntries: readonly MileageEntry[] }) {
  const b = mileageBreakdown(props.mileageEntries, scopeOf(props));
  // Keys must match the row labels returned by mileageBreakdown character for character, because
  // each row looks up its style by label and destructures the result at once; a label without an
  // entry would throw.
  const look = {
    Billable: { colour: T.green, icon: <Car size={14} aria-hidden /> },
    'HMRC claim': { colour: T.accent, icon: <MapPin size={14} aria-hidden /> },
    Personal: { colour: T.muted, icon: null },
  } as const;
  return (
    <div data-testid="ih-panel-mileage">
      <Title>Mileage</Title>
      <div style={big}>{`${b.totalMiles.toFixed(0)} mi`}</div>
      <div style={small}>{clientLine(props)}</div>
      <div style={{ marginTop: 14 }}>
        {b.rows.map((r) => {
          // The bar divides by the scale supplied with the breakdown rather than by the first row,
          // so row order does not affect its length. A null amount hides the money figure, while
          // an amount of 0 is still printed.
          const { colour, icon } = look[r.label];
          return (
            <div key={r.label} data-testid="ih-mileage-row" style={{ marginBottom: 10 }}>
              <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', fontSize: 12, marginBottom: 3 }}>
                <span style={{ display: 'flex', alignItems: 'center', gap: 5, color: colour }}>{icon}{r.label}</span>
                <span>
                  <span style={{ color: colour, fontWeight: 600 }}>{`${r.miles.toFixed(0)}mi`}</span>
                  {r.amount !== null && <span style={{ color: T.muted, marginLeft: 6 }}>{fmt(r.amount)}</span>}
                </span>
              </div>
              <Bar pct={(r.miles / b.scale) * 100} colour={colour} height={4} />
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * The effective rate is shown in whole pounds and only when above zero. Hours keep one decimal
 * both in the headline and in the rate-type rows, whose formatter is passed to GroupRows.
 */
export function HoursBreakdownPanel(props: BreakdownProps & { timeEntries: readonly TimeEntry[] }) {
  const b = hoursBreakdown(props.timeEntries, scopeOf(props));
  return (
    <div data-testid="ih-panel-hours">
      <Title>Hours</Title>
      <div style={big}>{`${b.hours.toFixed(1)}h`}</div>
      <div style={small}>{clientLine(props)}</div>
      {b.rate > 0 && <div style={{ fontSize: 12, color: T.accent, marginTop: 4 }}>{`£${b.rate.toFixed(0)}/hr effective rate`}</div>}
      <GroupRows heading="By rate type" rows={b.rateTypes} colour={T.accent} value={(h) => `${h.toFixed(1)}h`} />
    </div>
  );
}
