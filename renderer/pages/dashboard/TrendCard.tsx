// The client revenue trend card: smoothed monthly earnings of the five largest clients.
import { useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import { Card, distinctClientColours, ss, T } from '../../shared';
import { MONTH_ABBR, monthIndex, toYM } from '../../shared/metrics/dates';
import type { PeriodType } from './periods';
import { bandLabelY, clientsMonthly, labelIndices, makeMonotonePath, percentiles, rolling, trendOf, trendText, valueLabel, windowMonths, type EntryLists } from './trend';

/**
 * The order of these rows matters, as the card draws only the first five.
 */
export interface ClientTotalRow {
  id: string;
  name: string;
}

/**
 * The entry lists are expected whole and not cut to the period, because the card chooses its own
 * window of months from the period fields.
 */
export interface TrendCardProps extends EntryLists {
  periodType: PeriodType;
  dashMo: string;
  ukTaxYearStart: string;
  ukTaxYearEnd: string;
  mtdQuarterRange: { start: string; end: string };
  clientTotals: readonly ClientTotalRow[];
  selectedClient: string | null;
  setSelectedClient: (id: string | null) => void;
  now: Date;
}

/**
 * These sizes are units of the SVG's viewBox and not pixels; the drawing stretches to the width of
 * its box. The left margin holds the value and band labels, the bottom one the month names.
 */
const W = 500;
const H = 200;
const PL = 40;
const PR = 8;
const PT = 8;
const PB = 20;
/**
 * The plot area left inside the margins: 500 - 40 - 8 = 452 wide and 200 - 8 - 20 = 172 high.
 */
const gW = W - PL - PR;
const gH = H - PT - PB;

export function TrendCard(props: TrendCardProps) {
  const { periodType, dashMo, ukTaxYearStart, mtdQuarterRange, clientTotals, selectedClient, setSelectedClient, timeEntries, mileageEntries, expenses, projects } = props;
  // The page passes a new Date on each render, so the memo below depends on this month text
  // instead and is worked again only when the month turns.
  const nowMonth = toYM(props.now);
  const months = useMemo(
    () => windowMonths({ periodType, dashMo, ukTaxYearStart, mtdQuarterRange }, props.now),
    [periodType, dashMo, ukTaxYearStart, mtdQuarterRange.start, nowMonth],
  );
  const topClients = clientTotals.slice(0, 5);
  // topClients is a new array on each render. Its ids as text compare by content, so the memo
  // below holds, and it parses the ids back from that same text.
  const topKey = JSON.stringify(topClients.map((c) => c.id));
  // Worked again only when the window, the shown clients or a list they read changes.
  const { clientRolling, allVals } = useMemo(() => {
    const monthly = clientsMonthly(JSON.parse(topKey) as string[], months, { timeEntries, mileageEntries, expenses, projects });
    const rolled = new Map([...monthly].map(([id, values]) => [id, rolling(values)]));
    // The values of all shown clients are pooled in rising order, so the low, mid and high bands
    // are shared and not set per client. The comparator is needed because the default sort
    // compares text and would put 100 before 20.
    return { clientRolling: rolled, allVals: [...rolled.values()].flat().sort((a, b) => a - b) };
  }, [topKey, months, timeEntries, mileageEntries, expenses, projects]);
  const colours = distinctClientColours(topClients.map((c) => c.id));
  const { p33, p66 } = percentiles(allVals);
  // The floor of 1 gives toY a divisor above zero even when there are no values or all of them are
  // 0.
  const maxVal = Math.max(...allVals, 1);
  // There is one gap fewer than there are months: 12 months give 452 / 11, about 41.1 units. A
  // single month has no gap, and 0 avoids dividing by zero.
  const xStep = months.length > 1 ? gW / (months.length - 1) : 0;
  // SVG y grows downwards, so 0 lands at 180, half of maxVal at 94 and maxVal at 8. Values above
  // maxVal are held at the top edge.
  const toY = (v: number) => PT + gH - (Math.min(v, maxVal) / maxVal) * gH;
  const anySelected = selectedClient !== null;

  return (
    <Card data-tour="dash-revenue-chart" title="Client revenue trend — 3-month rolling average" style={{ ...ss.card }}>
      <RevenueTrendChart
        {...{ W, H, PL, PT, gW, gH, xStep, toY, months, allVals, p33, p66, maxVal, topClients, clientRolling, selectedClient, periodType, colours }}
      />
      <div data-testid="trend-legend" style={{ display: 'flex', flexWrap: 'wrap', gap: '8px 16px', marginTop: 10 }}>
        {topClients.map((c) => {
          const active = selectedClient === c.id;
          const muted = anySelected && !active;
          const trend = trendOf(clientRolling.get(c.id) ?? []);
          // The assertion holds because the colours were made from the same topClients list.
          const colour = colours.get(c.id)!;
          return (
            <button
              key={c.id}
              type="button"
              data-testid="trend-legend-item"
              aria-pressed={active}
              onClick={() => setSelectedClient(active ? null : c.id)}
              style={{ display: 'flex', alignItems: 'center', gap: 6, background: 'none', border: 'none', padding: 0, cursor: 'pointer', opacity: muted ? 0.3 : 1, fontFamily: 'inherit', fontSize: 12, color: T.text }}
            >
              <span style={{ width: active ? 24 : 20, height: 3, borderRadius: 2, background: colour, display: 'inline-block' }} />
              <span style={{ fontWeight: active ? 700 : 500 }}>{c.name}</span>
              {trend !== null && <span style={{ color: trend >= 0 ? T.green : T.red, fontWeight: 600 }}>{trendText(trend)}</span>}
            </button>
          );
        })}
      </div>
      <div style={{ fontSize: 11, color: T.muted, marginTop: 10 }}>3-month rolling average · bands show low/mid/high relative to all your client activity · click to isolate</div>
    </Card>
  );
}

export interface RevenueTrendChartProps {
  W: number;
  H: number;
  PL: number;
  PT: number;
  gW: number;
  gH: number;
  xStep: number;
  toY: (v: number) => number;
  months: readonly string[];
  allVals: readonly number[];
  /**
   * The bands are drawn as differences between toY values, so p33, p66 and maxVal must not fall in
   * that order, or a height would be negative.
   */
  p33: number;
  p66: number;
  maxVal: number;
  topClients: readonly ClientTotalRow[];
  /** One colour per shown client, none shared. */
  colours: ReadonlyMap<string, string>;
  clientRolling: ReadonlyMap<string, readonly number[]>;
  selectedClient: string | null;
  periodType: PeriodType;
}

/** Follows the drawn width of the box the returned ref is put on; starts at `initial`. */
function useRenderedWidth(initial: number) {
  const [width, setWidth] = useState(initial);
  const observer = useRef<ResizeObserver | null>(null);
  // The empty dependency list keeps this function the same between renders, so React calls it only
  // when the box is attached or removed. The old observer is disconnected first, leaving one at
  // most. Where ResizeObserver does not exist, the width stays at its initial value.
  const ref = useCallback((el: HTMLDivElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!el || typeof ResizeObserver === 'undefined') return;
    observer.current = new ResizeObserver((entries) => {
      const w = entries[0]?.contentRect.width ?? 0;
      // A hidden box reports a width of 0; ignoring that keeps the last real width.
      if (w > 0) setWidth(w);
    });
    observer.current.observe(el);
  }, []);
  useEffect(() => () => observer.current?.disconnect(), []);
  return [ref, width] as const;
}

export function RevenueTrendChart(p: RevenueTrendChartProps) {
  const [ref, renderedW] = useRenderedWidth(p.W);
  // The id goes into url(#...) references, so colons are removed. It keeps the gradients of two
  // charts on one page from sharing names.
  const uid = useId().replace(/:/g, '');
  // This early return must stay below the hooks, which React needs in the same order on every
  // render. An empty list also passes the every test and so gets the message.
  if (p.months.length < 2 || p.allVals.every((v) => v === 0)) {
    return (
      <div ref={ref} style={{ color: T.muted, fontSize: 13, padding: '24px 0', textAlign: 'center' }}>
        Not enough data to show a trend for this period.
      </div>
    );
  }
  // Shrinks text and strokes as the drawing is stretched, so they keep their size on screen: at
  // 1000 pixels wide the drawing doubles and this is 0.5. It never exceeds 1, so below 500 pixels
  // they shrink with the chart.
  const sf = p.W / Math.max(renderedW, p.W);
  const { W, H, PL, PT, gW, gH, xStep, toY, p33, p66, maxVal, months } = p;
  const n = months.length;
  // SVG paints later shapes on top, so the selected client is moved to the end. The sort is stable
  // and the others keep their order.
  const order = [...p.topClients].sort((a, b) => Number(a.id === p.selectedClient) - Number(b.id === p.selectedClient));
  const font = 'system-ui, sans-serif';
  // The baseline at 180, the same height as toY(0), to which the fill under each curve is closed.
  const bottom = PT + gH;
  // A value the axis already shows (p33 equal to p66, say) is written once.
  const axisValues = (
    [
      [maxVal, PT + 5],
      [p66, toY(p66) + 3],
      [p33, toY(p33) + 3],
    ] as [value: number, y: number][]
  ).filter(([v], i, all) => all.findIndex(([w]) => valueLabel(w) === valueLabel(v)) === i);
  return (
    <div ref={ref} style={{ width: '100%' }}>
      <svg viewBox={`0 0 ${W} ${H}`} width="100%" style={{ display: 'block', overflow: 'visible' }} data-testid="trend-chart">
        <rect x={PL} y={toY(p33)} width={gW} height={toY(0) - toY(p33)} fill={T.red} opacity={0.05} />
        <rect x={PL} y={toY(p66)} width={gW} height={toY(p33) - toY(p66)} fill={T.amber} opacity={0.05} />
        <rect x={PL} y={PT} width={gW} height={toY(p66) - PT} fill={T.green} opacity={0.06} />
        {[
          [p33, T.red],
          [p66, T.green],
        ].map(([v, c]) => (
          <line key={String(c)} x1={PL} x2={W - 8} y1={toY(v as number)} y2={toY(v as number)} stroke={c as string} strokeWidth={0.5} strokeDasharray="3 3" opacity={0.25} />
        ))}
        {(
          [
            ['Low', T.red, p33, 0],
            ['Mid', T.amber, p66, p33],
            ['High', T.green, maxVal, p66],
          ] as const
        ).map(([label, c, hi, lo]) => {
          // A band too thin for its label, or whose label would meet a value, goes without one.
          const y = bandLabelY({ top: toY(hi), bottom: toY(lo) }, 8.5 * sf, axisValues.map(([, vy]) => ({ y: vy, size: 9 * sf })));
          return y === null ? null : (
            <text key={label} data-testid="trend-band-label" x={PL - 3} y={y} textAnchor="end" fontSize={8.5 * sf} fill={c} opacity={0.55} fontFamily={font}>
              {label}
            </text>
          );
        })}
        {axisValues.map(([v, y], i) => (
          <text key={i} data-testid="trend-axis-value" x={PL - 3} y={y} textAnchor="end" fontSize={9 * sf} fill={T.muted} fontFamily={font}>
            {valueLabel(v)}
          </text>
        ))}
        {order.map((c) => {
          const colour = p.colours.get(c.id)!;
          const active = c.id === p.selectedClient;
          const muted = p.selectedClient !== null && !active;
          const values = p.clientRolling.get(c.id) ?? [];
          const pts = values.map((v, i) => ({ x: PL + i * xStep, y: toY(v) }));
          const path = makeMonotonePath(pts);
          const last = pts[pts.length - 1];
          // Characters outside letters, digits, hyphen and underscore are dropped from the client
          // id so that the name works within url(#...).
          const gid = `tg-${uid}-${c.id.replace(/[^a-zA-Z0-9_-]/g, '')}`;
          // When another client is selected, this curve fades to 0.08 and loses its fill and end
          // dot, leaving only the faint line and glow.
          return (
            <g key={c.id} data-testid="trend-curve" data-client={c.id} opacity={muted ? 0.08 : active ? 1 : 0.75} style={{ transition: 'opacity 0.2s' }}>
              <defs>
                <linearGradient id={`${gid}-fill`} x1="0" y1="0" x2="0" y2="1">
                  <stop offset="0%" stopColor={colour} stopOpacity={0.25} />
                  <stop offset="60%" stopColor={colour} stopOpacity={0.06} />
                  <stop offset="100%" stopColor={colour} stopOpacity={0} />
                </linearGradient>
                <filter id={`${gid}-glow`} x="-20%" y="-50%" width="140%" height="200%">
                  <feGaussianBlur stdDeviation={3} />
                </filter>
              </defs>
              {!muted && <path d={`${path} L${last.x.toFixed(1)},${bottom.toFixed(1)} L${pts[0].x.toFixed(1)},${bottom.toFixed(1)} Z`} fill={`url(#${gid}-fill)`} stroke="none" />}
              <path d={path} fill="none" stroke={colour} strokeWidth={(active ? 5 : 3.5) * sf} opacity={active ? 0.18 : 0.1} filter={`url(#${gid}-glow)`} />
              <path d={path} data-testid="trend-line" fill="none" stroke={colour} strokeWidth={(active ? 1.8 : 1) * sf} strokeLinecap="round" strokeLinejoin="round" />
              {!muted && <circle cx={last.x} cy={last.y} r={(active ? 3 : 2) * sf} fill={colour} opacity={0.8} />}
            </g>
          );
        })}
        {labelIndices(n).map((i) => (
          <text key={i} data-testid="trend-month" x={PL + i * xStep} y={H - 4} textAnchor="middle" fontSize={9.5 * sf} fill={T.muted} fontFamily={font}>
            {i === n - 1 && p.periodType === 'alltime' ? 'Now' : MONTH_ABBR[(monthIndex(months[i]) ?? 0) % 12]}
          </text>
        ))}
      </svg>
    </div>
  );
}
