// Below the hub's chart: the client intelligence table, business health and cash position.
import type { CSSProperties, ReactNode } from 'react';
import type { Invoice } from '../../../common/types';
import { clientColor, fmt, T, useRowsInView } from '../../shared';
import type { ClientSummaryRow, Metrics } from '../../shared/metrics';
import { donutArc } from './geometry';

/**
 * Turns computed metrics into three panels: a per-client table, a health card with a half-circle
 * gauge, and a cash card with ageing detail. Nothing is fetched here; figures arrive through
 * props, and the code picks colours, scales bars and chooses the text for missing data. Bars are
 * percentages of the largest value in their own column or list, so the longest one fills its
 * track. The table keeps no hover state: a cell reports a client id upwards and the parent passes
 * it back to open that client's breakdown. A risk that is null or unrecognised is coloured green.
 */
export function riskColour(risk: string | null | undefined): string {
  if (risk === 'high' || risk === 'volatile') return T.red;
  if (risk === 'warn' || risk === 'moderate') return T.amber;
  return T.green;
}

/**
 * Both limits belong to the milder band: 30 days is green, 31 and 60 are amber, 61 is red.
 */
const daysColour = (d: number) => (d <= 30 ? T.green : d <= 60 ? T.amber : T.red);

/** Red for any over-60 debt, else amber for any 30-to-60 debt, else green. */
export const worstAgeingColour = (sixtyPlus: number, thirty: number) => (sixtyPlus > 0 ? T.red : thirty > 0 ? T.amber : T.green);

/**
 * Returns a whole-number percentage, so 250 of 1000 gives 25. It does not guard against a zero
 * whole; callers pass a maximum of at least 1, a divisor that falls back to 1, or an outstanding
 * sum already known to be positive.
 */
const pct = (part: number, whole: number) => Math.round((part / whole) * 100);
/**
 * Appends a two-digit hex alpha (1a is 26 of 255, about 10%), so the colour passed in must be a
 * six-digit hex string. A named or rgb() colour would become invalid CSS.
 */
const tint = (c: string) => `${c}1a`;
const small: CSSProperties = { fontSize: 11, color: T.muted };
const capsCaption: CSSProperties = { fontSize: 10, letterSpacing: 1, textTransform: 'uppercase', color: T.muted, fontWeight: 600 };
/**
 * Takes effect only where the element's width is limited. In the client column the flex parents
 * set minWidth 0 for this, as otherwise a long name would refuse to shrink.
 */
const ellipsis: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };

/**
 * The data-colour attribute carries the colour exactly as it was passed, so it can be read without
 * going through the computed style.
 */
export function SectionHead({ colour, title, after }: { colour: string; title: string; after?: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 14 }}>
      <span data-testid="section-bar" data-colour={colour} style={{ width: 18, height: 3, borderRadius: 2, background: colour }} />
      <span style={{ fontSize: 13, fontWeight: 600, color: T.text }}>{title}</span>
      {after && <span style={small}>{after}</span>}
    </div>
  );
}

/**
 * Positioned relative so that the rate tick can be placed absolutely inside it, and flex so that
 * several fills sit end to end. The hidden overflow cuts square fills to the rounded ends.
 */
function Track({ children, height = 4 }: { children: ReactNode; height?: number }) {
  return <div style={{ position: 'relative', display: 'flex', height, background: T.border, borderRadius: height / 2, overflow: 'hidden', margin: '3px 0' }}>{children}</div>;
}

/**
 * The width is a percentage of the parent, not pixels. The parent may be the track itself or, for
 * outstanding debt, a narrower wrapper inside it.
 */
const Fill = ({ width, colour }: { width: number; colour: string }) => <div style={{ width: `${width}%`, background: colour }} />;

/**
 * agingHover holds the id of the one client whose breakdown is open, or null. Because it is a
 * single id, two boxes cannot be open together.
 */
interface TableProps {
  metrics: Pick<Metrics, 'clientSummary' | 'blendedEffectiveRate'>;
  agingHover: string | null;
  setAgingHover: (id: string | null) => void;
}

/**
 * Shared by the header and every row, which are separate grids and line up only because they use
 * the same template. The zero minimum lets the four number columns shrink below the width of their
 * content.
 */
const COLS = '180px repeat(4, minmax(0, 1fr))';

export function ClientIntelligenceTable({ metrics, agingHover, setAgingHover }: TableProps) {
  const rows = metrics.clientSummary;
  const blended = metrics.blendedEffectiveRate;
  const head = <SectionHead colour={T.accent} title="Client intelligence" after="· revenue · payment · rate · exposure" />;
  // Must stay above the empty-list return: React needs the same hooks to run on every render, and
  // the list can go from empty to filled while the table is mounted.
  const inView = useRowsInView(rows.length);
  if (rows.length === 0) {
    return (
      <>
        {head}
        <div style={small}>No client data yet.</div>
      </>
    );
  }
  // Nulls count as 0, and the floor of 1 keeps the divisor usable when all values are zero or
  // missing. With revenues of 500 and 2000 the maximum is 2000, giving bars of 25% and 100%. It
  // reads all rows, not just those drawn so far, so bars keep their length as inView.count grows.
  const maxOf = (f: (r: ClientSummaryRow) => number | null) => Math.max(1, ...rows.map((r) => f(r) ?? 0));
  const maxRev = maxOf((r) => r.revenueTotal);
  const maxDays = maxOf((r) => r.avgDaysToPayment);
  // The blended rate is not part of this maximum, which is why the tick's position is capped at
  // 100. With a top rate of 80 and a blended rate of 40 the tick sits at 50%.
  const maxRate = maxOf((r) => r.effectiveRate);
  const maxOut = maxOf((r) => r.outstanding);
  return (
    <>
      {head}
      <div data-testid="ih-client-rows" style={{ background: T.surface, border: `1px solid ${T.border}`, borderRadius: 8 }}>
        <div style={{ display: 'grid', gridTemplateColumns: COLS, gap: 12, padding: '8px 12px', borderBottom: `1px solid ${T.border}`, ...capsCaption }}>
          <span>Client</span>
          {['Revenue share', 'Avg days to pay', 'Eff. rate', 'Outstanding'].map((h) => <span key={h} style={{ textAlign: 'right' }}>{h}</span>)}
        </div>
        {rows.slice(0, inView.count).map((r, i) => {
          const c = clientColor(r.clientId);
          // Colours only the small risk label; the revenue share and its bar use the client's own
          // colour instead.
          const risk = riskColour(r.concentrationRisk);
          const worst = worstAgeingColour(r.outstandingSixtyPlus, r.outstandingThirty);
          // Amber needs both rates to be known and the client's to be strictly lower. A rate equal
          // to the average, or one with no average to compare against, is green.
          const rateColour = r.effectiveRate !== null && blended !== null && r.effectiveRate < blended ? T.amber : T.green;
          // Null when either rate is missing, which hides the comparison. A client at 60 against a
          // blended 50 shows +£10/hr; the plus is added by hand for zero and above, while a
          // negative number brings its own sign.
          const diff = r.effectiveRate !== null && blended !== null ? r.effectiveRate - blended : null;
          // The client id is the React key, so it has to be unique within the summary. Unknown
          // payment days and an unknown rate each get a muted placeholder instead of a bar, so
          // null is never shown as zero.
          return (
            <div key={r.clientId} data-testid="ih-client-row" style={{ display: 'grid', gridTemplateColumns: COLS, gap: 12, padding: '10px 12px', alignItems: 'center', background: i % 2 === 1 ? T.surfaceAlt : 'transparent', fontSize: 12 }}>
              <div style={{ display: 'flex', gap: 8, minWidth: 0 }}>
                <span style={{ width: 3, borderRadius: 2, background: c }} />
                <div style={{ minWidth: 0 }}>
                  <div style={{ fontWeight: 600, color: T.text, ...ellipsis }}>{r.clientName}</div>
                  <span style={{ fontSize: 10, color: risk, background: tint(risk), borderRadius: 8, padding: '1px 6px' }}>{r.concentrationRisk}</span>
                </div>
              </div>
              <div data-testid="ih-cell-share" style={{ textAlign: 'right' }}>
                <div style={{ color: c, fontWeight: 700 }}>{`${Math.round(r.revenueShare * 100)}%`}</div>
                <Track><Fill width={pct(r.revenueTotal, maxRev)} colour={c} /></Track>
                <div style={small}>{fmt(r.revenueTotal)}</div>
              </div>
              <div data-testid="ih-cell-days" style={{ textAlign: 'right' }}>
                {r.avgDaysToPayment === null ? (
                  <span style={{ color: T.muted, opacity: 0.5 }}>—</span>
                ) : (
                  <>
                    <div style={{ color: daysColour(r.avgDaysToPayment), fontWeight: 700 }}>{`${r.avgDaysToPayment}d`}</div>
                    <Track><Fill width={pct(r.avgDaysToPayment, maxDays)} colour={daysColour(r.avgDaysToPayment)} /></Track>
                    <div style={small}>{`${r.paidInvoiceCount} paid inv${r.paidInvoiceCount === 1 ? '' : 's'}`}</div>
                  </>
                )}
              </div>
              <div data-testid="ih-cell-rate" style={{ textAlign: 'right' }}>
                {r.effectiveRate === null ? (
                  <span style={{ color: T.muted, opacity: 0.5 }}>no hours</span>
                ) : (
                  <>
                    <div data-colour={rateColour} style={{ color: rateColour, fontWeight: 700 }}>{`£${r.effectiveRate}/hr`}</div>
                    <Track>
                      <Fill width={pct(r.effectiveRate, maxRate)} colour={rateColour} />
                      {blended !== null && <span data-testid="ih-rate-tick" style={{ position: 'absolute', left: `${Math.min(100, pct(blended, maxRate))}%`, top: 0, bottom: 0, width: 2, background: T.muted }} />}
                    </Track>
                    <div style={small}>
                      {`${r.hoursLogged.toFixed(0)}h `}
                      {diff !== null && <span style={{ color: rateColour }}>{`${diff >= 0 ? '+' : ''}£${diff}/hr`}</span>}
                    </div>
                  </>
                )}
              </div>
              <OutstandingCell row={r} worst={worst} maxOut={maxOut} open={agingHover === r.clientId} setAgingHover={setAgingHover} />
            </div>
          );
        })}
        {inView.marker}
      </div>
      {blended !== null && (
        <div style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 6, marginTop: 8, ...small }}>
          <span style={{ width: 2, height: 10, background: T.muted }} />
          {`Blended average: £${blended}/hr · tick marks show this on each bar`}
        </div>
      )}
    </>
  );
}

/**
 * Draws the last column of a row. The bar is nested: an outer width compares this client with the
 * largest debtor, and the pieces inside it split the client's own debt by age.
 */
function OutstandingCell({ row: r, worst, maxOut, open, setAgingHover }: { row: ClientSummaryRow; worst: string; maxOut: number; open: boolean; setAgingHover: (id: string | null) => void }) {
  // Written as "not greater than zero" so that NaN lands here as well as zero and negatives, which
  // keeps the division by r.outstanding below valid. The leave handler remains, so a hover id set
  // before the debt cleared is still reset when the pointer goes.
  if (!(r.outstanding > 0)) {
    return <div data-testid="ih-cell-outstanding" onMouseLeave={() => setAgingHover(null)} style={{ textAlign: 'right', color: T.green }}>✓ clear</div>;
  }
  // Order sets the drawing order, newest debt on the left. If 500 is owed, the largest debtor owes
  // 1000 and the split is 200, 200 and 100, the wrapper is 50% wide and the pieces fill 40%, 40%
  // and 20% of it.
  const pieces: [number, string][] = [[r.outstandingCurrent, T.green], [r.outstandingThirty, T.amber], [r.outstandingSixtyPlus, T.red]];
  // The breakdown box is a child of the hovered cell, placed above it. It ignores the pointer, so
  // moving up onto it counts as leaving the cell and closes it, and it cannot block the row
  // underneath.
  return (
    <div data-testid="ih-cell-outstanding" onMouseEnter={() => setAgingHover(r.clientId)} onMouseLeave={() => setAgingHover(null)} style={{ position: 'relative', textAlign: 'right' }}>
      <div data-colour={worst} style={{ color: worst, fontWeight: 700 }}>{fmt(r.outstanding)}</div>
      <Track>
        <div style={{ display: 'flex', width: `${pct(r.outstanding, maxOut)}%` }}>
          {pieces.map(([v, c], i) => (v > 0 ? <Fill key={i} width={pct(v, r.outstanding)} colour={c} /> : null))}
        </div>
      </Track>
      <div style={{ fontSize: 10 }}>
        {r.outstandingCurrent > 0 && <span style={{ color: T.green }}>● </span>}
        {r.outstandingThirty > 0 && <span style={{ color: T.amber }}>● </span>}
        {r.outstandingSixtyPlus > 0 && <span style={{ color: T.red }}>● 60d+</span>}
      </div>
      {open && (
        <div data-testid="ih-aging-box" style={{ position: 'absolute', right: 0, bottom: '100%', marginBottom: 6, width: 200, pointerEvents: 'none', zIndex: 10, background: T.surface, border: `1px solid ${T.border}`, borderRadius: 8, padding: 10, boxShadow: '0 4px 14px rgba(0,0,0,0.15)', textAlign: 'left' }}>
          <div style={{ ...capsCaption, marginBottom: 6 }}>Outstanding breakdown</div>
          {([['Current (<30d)', r.outstandingCurrent, T.green], ['30–60 days', r.outstandingThirty, T.amber], ['60+ days', r.outstandingSixtyPlus, T.red]] as const).map(([label, v, c]) => (
            <div key={label} style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', fontSize: 11, marginBottom: 3 }}>
              <span style={{ display: 'flex', alignItems: 'center', gap: 5, color: v > 0 ? T.text : T.muted }}>
                <span style={{ width: 6, height: 6, borderRadius: 3, background: c, opacity: v > 0 ? 1 : 0.3 }} />
                {label}
              </span>
              <span style={{ color: v > 0 ? c : T.muted }}>{v > 0 ? fmt(v) : '—'}</span>
            </div>
          ))}
          <div style={{ borderTop: `1px solid ${T.border}`, marginTop: 5, paddingTop: 5, display: 'flex', justifyContent: 'space-between', fontSize: 11, fontWeight: 700 }}>
            <span style={{ color: T.text }}>Total</span>
            <span style={{ color: worst }}>{fmt(r.outstanding)}</span>
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * Keyed by the stability risk value, which the health card uses directly as an index. A new risk
 * level needs an entry here, or the lookup has no text for it.
 */
const HEALTH_TEXT = {
  stable: {
    headline: 'Consistent income',
    explanation: 'Your monthly revenue is predictable with low variation. Clients are paying regularly.',
    tip: 'Maintain current client mix and invoicing patterns.',
  },
  moderate: {
    headline: 'Some variation',
    explanation: 'Month-to-month income varies — normal for freelancers, but worth watching.',
    tip: 'Consider retainer agreements or regular payment schedules with key clients.',
  },
  volatile: {
    headline: 'Large income swings',
    explanation: 'Revenue varies significantly between months. This can make budgeting and planning difficult.',
    tip: 'Retainer agreements, upfront deposits, or smoothing invoicing across months can help.',
  },
} as const;

/**
 * Gauge angles run clockwise from twelve o'clock, so three quarters of a turn is the left end.
 * Adding π passes over the top and finishes at the right end.
 */
const S = (3 * Math.PI) / 2;
/**
 * Radians trimmed from the end of each arc to leave a thin break between zones; at radius 48 this
 * is a little under one drawing unit.
 */
const GAP = 0.018;
/**
 * Converts an angle and radius to SVG coordinates around the centre (66, 80), which must match the
 * centre given to donutArc. For example, at(S, 48) is x 18.00, y 80.00, the left end. Cosine is
 * subtracted because SVG's y axis points down.
 */
const at = (a: number, r: number) => ({ x: (66 + r * Math.sin(a)).toFixed(2), y: (80 - r * Math.cos(a)).toFixed(2) });

/** The half-circle gauge: zones at scores 40 and 70, and the value arc with its marker above 1. */
export function HealthGauge({ score, colour }: { score: number | null; colour: string }) {
  // Start and end are fractions of the half circle, so 0.4 stands for a score of 40. The zones use
  // the fixed palette at low opacity, whatever colour the value arc has.
  const zones: [number, number, string][] = [[0, 0.4, T.red], [0.4, 0.7, T.amber], [0.7, 1, T.green]];
  // A score of 50 ends at S + π/2 − 0.018, just short of the top. At 0, subtracting the gap would
  // put the end before the start, so scores up to 1 draw no value arc, the same as a null score.
  const end = score !== null && score > 1 ? S + (score / 100) * Math.PI - GAP : null;
  // Half a gap past the arc's end and on its centre line, since 48 is also the radius used for the
  // arcs.
  const marker = end === null ? null : at(end + GAP / 2, 48);
  // Butt caps stop exactly at the end angle. Round or square caps would extend past it and cover
  // the breaks between zones.
  const arc = { fill: 'none', strokeWidth: 18, strokeLinecap: 'butt' as const };
  return (
    <svg data-testid="ih-gauge" viewBox="-10 0 152 106" width={140} height={106} style={{ display: 'block', margin: '0 auto' }}>
      {zones.map(([a, b, c]) => (
        <path key={c} data-testid="ih-gauge-zone" d={donutArc(66, 80, 48, S + a * Math.PI, S + b * Math.PI - GAP)} stroke={c} strokeOpacity={0.2} {...arc} />
      ))}
      {end !== null && marker && (
        <>
          <path data-testid="ih-gauge-value" d={donutArc(66, 80, 48, S, end)} stroke={colour} {...arc} />
          <g data-testid="ih-gauge-marker">
            <circle cx={marker.x} cy={marker.y} r={7} fill={colour} fillOpacity={0.25} />
            <circle cx={marker.x} cy={marker.y} r={4.5} fill={colour} />
            <circle cx={marker.x} cy={marker.y} r={1.8} fill={T.bg} />
          </g>
        </>
      )}
      <text x="-6.0" y="80.0" textAnchor="middle" dominantBaseline="middle" fontSize={7.5} fill={T.muted} fillOpacity={0.4}>Low</text>
      <text x="138.0" y="80.0" textAnchor="middle" dominantBaseline="middle" fontSize={7.5} fill={T.muted} fillOpacity={0.4}>High</text>
    </svg>
  );
}

/**
 * Score and risk are tested separately: the score drives the number, the gauge and the basis line,
 * while the risk picks the colour, headline and advice.
 */
export function BusinessHealthCard({ metrics, minMonths }: { metrics: Pick<Metrics, 'stabilityScore' | 'stabilityRisk' | 'cv' | 'monthlyRevenue'>; minMonths: number }) {
  const { stabilityScore: score, stabilityRisk: risk, cv } = metrics;
  const colour = riskColour(risk);
  // Null when there is no risk level. That switches the headline to "Insufficient data" and the
  // advice to the minimum number of months.
  const text = risk ? HEALTH_TEXT[risk] : null;
  // Counts complete months with revenue above zero. Of six months, with one partial and two at
  // zero, it gives 3. It feeds only the "Based on" line and does not change the score.
  const basisMonths = metrics.monthlyRevenue.filter((m) => !m.isPartial && m.total > 0).length;
  return (
    <div data-testid="ih-health">
      <SectionHead colour={colour} title="Business health" />
      <div style={{ background: T.surface, border: `1px solid ${T.border}`, borderRadius: 8, padding: 16 }}>
        <div style={{ display: 'flex', alignItems: 'baseline', gap: 4 }}>
          <span data-testid="ih-score" data-colour={colour} style={{ fontSize: 30, fontWeight: 700, color: colour }}>{score === null ? '—' : score}</span>
          <span style={{ color: T.muted, fontSize: 13 }}>/100</span>
        </div>
        <div data-testid="ih-reading" style={{ fontSize: 13, fontWeight: 600, color: text ? colour : T.muted, marginBottom: 8 }}>{text ? text.headline : 'Insufficient data'}</div>
        <HealthGauge score={score} colour={colour} />
        {text ? (
          <div data-testid="ih-advice" style={{ background: tint(colour), borderLeft: `3px solid ${colour}`, borderRadius: 4, padding: '8px 10px', marginTop: 10, fontSize: 12 }}>
            <div style={{ color: T.text, marginBottom: 4 }}>{text.explanation}</div>
            <div style={{ color: T.muted }}><span style={{ color: colour }}>Tip: </span>{text.tip}</div>
          </div>
        ) : (
          <div data-testid="ih-advice" style={{ ...small, marginTop: 10 }}>{`Needs ${minMonths}+ months of data to calculate`}</div>
        )}
        {score !== null && (
          <div data-testid="ih-basis" style={{ ...small, marginTop: 8 }}>{`Based on ${basisMonths} months · coefficient of variation ${(cv ?? 0).toFixed(2)}`}</div>
        )}
      </div>
    </div>
  );
}

/**
 * Limits the card to the metrics it reads, so a caller can supply just these four.
 */
type CashMetrics = Pick<Metrics, 'agingDataQuality' | 'totalOutstanding' | 'avgDaysToPayment' | 'agingBuckets'>;

/**
 * Below the total the card shows one of three things: a prompt to enter paid dates when ageing
 * quality is "none", the ageing detail when there are buckets, or an all-received message. Quality
 * is tested first, so without usable dates empty buckets are not reported as everything being
 * paid.
 */
export function CashPositionCard({ metrics: m, active }: { metrics: CashMetrics; active: readonly Invoice[] }) {
  // Grey takes priority over the total: with no ageing data the heading bar is muted even if money
  // is owed.
  const bar = m.agingDataQuality === 'none' ? T.muted : m.totalOutstanding > 0 ? T.amber : T.green;
  // Comes from the invoice list, not the metrics, and treats a null, missing or empty received
  // date as unpaid. The caller decides which invoices count as active.
  const unpaid = active.filter((i) => !i.receivedDate).length;
  // Null leaves out the average entirely. Above 120 the text is capped, so 120 reads "120d" and
  // 121 reads "120d+".
  const avg = m.avgDaysToPayment;
  return (
    <div data-testid="ih-cash">
      <SectionHead colour={bar} title="Cash position" />
      <div style={{ background: T.surface, border: `1px solid ${T.border}`, borderRadius: 8, padding: 16 }}>
        <div data-testid="ih-cash-total" style={{ fontSize: 26, fontWeight: 700, color: m.totalOutstanding > 0 ? T.text : T.green }}>
          {m.totalOutstanding > 0 ? fmt(m.totalOutstanding) : '£0'}
        </div>
        <div data-testid="ih-cash-sub" style={{ ...small, marginBottom: 12 }}>
          {`${unpaid} unpaid invoice${unpaid === 1 ? '' : 's'}`}
          {avg !== null && <span style={{ opacity: 0.7 }}>{` · avg ${avg > 120 ? '120d+' : `${avg}d`} to pay`}</span>}
        </div>
        {m.agingDataQuality === 'none' ? (
          <div data-testid="ih-cash-note" style={{ background: T.surfaceAlt, border: `1px dashed ${T.border}`, borderRadius: 6, padding: '10px 12px' }}>
            <div style={{ fontSize: 12, fontWeight: 600, color: T.text }}>Unlock aging analysis</div>
            <div style={small}>Set paid dates in Billing → History to track payment timing.</div>
          </div>
        ) : m.agingBuckets.length > 0 ? (
          <AgeingDetail buckets={m.agingBuckets} />
        ) : (
          <div style={{ color: T.green, fontSize: 12 }}>✓ All invoices received</div>
        )}
      </div>
    </div>
  );
}

/**
 * Being a separate component lets it call a hook although the cash card renders it only when there
 * are buckets; the same call inside that branch of the card would break React's hook order.
 */
function AgeingDetail({ buckets }: { buckets: Metrics['agingBuckets'] }) {
  // Adds up each age band over all clients. The labels double as React keys and must stay
  // distinct.
  const sums: [string, number, string][] = [
    ['Current', buckets.reduce((a, b) => a + b.current, 0), T.green],
    ['30–60d', buckets.reduce((a, b) => a + b.thirtyToSixty, 0), T.amber],
    ['60d+', buckets.reduce((a, b) => a + b.sixtyPlus, 0), T.red],
  ];
  // Falls back to 1 when the bands add up to zero, so the widths become 0% instead of NaN. Sums of
  // 600, 300 and 100 give 60%, 30% and 10%. Each share is rounded on its own, so three equal bands
  // give 33% each and leave a sliver of background.
  const divisor = sums.reduce((a, [, v]) => a + v, 0) || 1;
  // Taken over all buckets rather than the visible ones, so the bars do not rescale as more
  // clients are drawn.
  const maxOut = Math.max(1, ...buckets.map((b) => b.outstanding));
  // Limits how many client rows are drawn; the marker has to be rendered after them. The totals
  // above still cover every bucket.
  const inView = useRowsInView(buckets.length);
  return (
    <>
      <div data-testid="ih-ageing-bar" style={{ display: 'flex', gap: 1, height: 8, borderRadius: 4, overflow: 'hidden', background: T.border }}>
        {sums.map(([label, v, c]) => <div key={label} data-label={label} style={{ width: `${pct(v, divisor)}%`, background: c }} />)}
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10, margin: '6px 0 12px', fontSize: 11 }}>
        {sums.filter(([, v]) => v > 0).map(([label, v, c]) => (
          <span key={label} data-testid="ih-ageing-legend" style={{ display: 'flex', alignItems: 'center', gap: 4, color: T.textLight }}>
            <span style={{ width: 8, height: 8, borderRadius: 2, background: c }} />
            {`${label} ${fmt(v)}`}
          </span>
        ))}
      </div>
      {buckets.slice(0, inView.count).map((b) => {
        // One overdue pound past 60 days turns the client's amount and whole bar red, even if the
        // rest is current. The separate 60d+ line then says how much is that old.
        const c = worstAgeingColour(b.sixtyPlus, b.thirtyToSixty);
        return (
          <div key={b.clientId} data-testid="ih-cash-client" style={{ marginBottom: 8 }}>
            <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: 12 }}>
              <span style={{ color: T.text, ...ellipsis }}>{b.clientName}</span>
              <span data-colour={c} style={{ color: c, fontWeight: 600 }}>{fmt(b.outstanding)}</span>
            </div>
            <Track height={3}><Fill width={pct(b.outstanding, maxOut)} colour={c} /></Track>
            {b.sixtyPlus > 0 && <div style={{ fontSize: 10, color: T.red }}>{`${fmt(b.sixtyPlus)} overdue 60d+`}</div>}
          </div>
        );
      })}
      {inView.marker}
    </>
  );
}
