// The hub's line chart with its stacks, forecast, hover tooltip and payment-gap band.
import { useEffect, useRef, useState, type MouseEvent } from 'react';
import type { Invoice } from '../../../common/types';
import { clientColor, T } from '../../shared';
import type { ChartPoint, ChartType, ClientConcentrationRow, ForecastMonth, PaymentAgingMonth, StackedClientSeries } from '../../shared/metrics';
import { makeMonotonePath } from '../dashboard/trend';
import {
  BAND_BASE, BASE_Y, gridLines, H, hoverIndex, invColor, invoiceDays, labelIndices, LANE_H, LANE_PITCH, laneClients,
  makeAreaBetween, PL, PT, RIGHT_X, toX, toXDate, toY, W, xStepOf, yLabel, bandMargin,
} from './geometry';

/**
 * The parent owns the hover index and the selected invoice; the chart receives both and reports
 * changes through setHoverIdx and onInvClick. Its own state is just the measured width.
 */
export interface RevenueChartProps {
  chartType: ChartType;
  chartMonths: ChartPoint[];
  /**
   * Plotted after the last actual month, and used for the revenue chart alone.
   */
  forecastPoints: ForecastMonth[];
  stacks: StackedClientSeries[] | null;
  /**
   * Added to a visible month's index to reach the same month in a stack's monthly array.
   */
  stackOffset: number;
  /**
   * Read with the index of the visible month, so it has to line up with chartMonths entry for
   * entry.
   */
  agingSlice: PaymentAgingMonth[] | null;
  top: number;
  unit: '£' | 'h';
  selClient: string | null;
  showStack: boolean;
  showLabels: boolean;
  showGrid: boolean;
  hoverIdx: number | null;
  setHoverIdx: (i: number | null) => void;
  selInv: string | null;
  onInvClick: (id: string) => void;
  invoices: Invoice[];
  concentration: ClientConcentrationRow[];
  totalOutstanding: number;
  /**
   * Current time in milliseconds, passed in so that the colours and ages of all marks in one
   * render rest on the same moment.
   */
  now: number;
}

/** Band invoices: active, of the chosen client, dated from the first visible month on. */
export function bandInvoices(invoices: readonly Invoice[], months: readonly string[], selClient: string | null): Invoice[] {
  // Without this exit months[0] would be undefined and the start date a meaningless string.
  if (months.length === 0) return [];
  // Dates are compared as text, which works because year-month-day strings sort in date order. A
  // first month of 2026-01 gives 2026-01-01, and an invoice dated on that day is kept.
  const start = `${months[0]}-01`;
  return invoices.filter((i) => i.status !== 'voided' && (selClient === null || i.clientId === selClient) && i.invoiceDate >= start);
}

/**
 * A name of 16 characters stays whole. One of 17 keeps its first 15 plus the ellipsis, so the
 * result is at most 16 characters long.
 */
const cut = (name: string) => (name.length > 16 ? `${name.slice(0, 15)}…` : name);

export function RevenueChart(p: RevenueChartProps) {
  const box = useRef<HTMLDivElement>(null);
  // Starting width in pixels, in use until the observer reports. It stays in force where
  // ResizeObserver does not exist.
  const [width, setWidth] = useState(560);
  useEffect(() => {
    const el = box.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver((entries) => {
      // A width of 0, as a hidden element reports, is ignored, so the last usable measurement is
      // kept.
      const w = entries[0]?.contentRect.width;
      if (w) setWidth(w);
    });
    ro.observe(el);
    // Stops observing on unmount, so no state is set for a chart that is gone.
    return () => ro.disconnect();
  }, []);
  // Counter-scale for text and strokes. The svg stretches its W units over the box, so at twice W
  // this is 0.5 and a size of 8 becomes 4 units drawn at double scale, 8 pixels again. In boxes
  // narrower than W it stays at 1 and the text shrinks with the drawing.
  const s = W / Math.max(width, W);
  const revenue = p.chartType === 'revenue';
  const actual = p.chartMonths;
  // Actual months come first, then the forecast, on one axis. The step is worked out from the
  // joint count, so a forecast moves the actual points closer together.
  const points = [...actual.map((m) => ({ label: m.label, value: m.total })), ...(revenue ? p.forecastPoints.map((f) => ({ label: f.label, value: f.projected })) : [])];
  const xStep = xStepOf(points.length);
  const y = (v: number) => toY(v, p.top);
  const lineColour = p.selClient ? clientColor(p.selClient) : T.accent;
  const actualPts = actual.map((m, i) => ({ x: toX(i, xStep), y: y(m.total) }));
  const months = actual.map((m) => m.month);
  // The band belongs to revenue. On the other charts the list is empty, which also leaves them
  // without client lanes.
  const visible = revenue ? bandInvoices(p.invoices, months, p.selClient) : [];
  const lanes = laneClients(visible, p.concentration, p.selClient);
  const nameOf = new Map(p.concentration.map((r) => [r.clientId, r.clientName]));
  // The svg lets its drawing overflow, and overflow takes no room in the page layout. For revenue
  // the margin is therefore made from the lane count and the width, to keep what follows clear of
  // the band.
  const margin = revenue ? bandMargin(lanes.length, width) : 8;

  // Turns the pointer position into viewBox units: a pointer halfway across the svg gives W / 2,
  // whatever the size on screen. The index is then searched among the actual months, not the
  // forecast.
  const onMove = (e: MouseEvent<SVGSVGElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    // An svg without layout has zero size, and dividing by it would give NaN or infinity.
    if (r.width === 0 || r.height === 0) return;
    const x = ((e.clientX - r.left) / r.width) * W;
    const yy = ((e.clientY - r.top) / r.height) * H;
    p.setHoverIdx(hoverIndex(x, yy, xStep, actual.length));
  };

  // Stacks split the all-clients revenue, so they are off for a single client and for the other
  // chart types, whatever the toggle says.
  const stackOn = p.showStack && revenue && p.selClient === null && p.stacks && p.stacks.length > 0;
  const stackLayers = (() => {
    if (!stackOn || !p.stacks) return [];
    // Limits the layers to months that exist both on the chart and in the stacks. With 12 monthly
    // values and an offset of 9, three remain. The length of the first stack stands for all of
    // them.
    const n = Math.min(actual.length, p.stacks[0].monthly.length - p.stackOffset);
    // An area needs at least two points across.
    if (n < 2) return [];
    // Running total of the layers drawn so far, starting from the base line.
    let below = new Array<number>(n).fill(0);
    return p.stacks.map((c) => {
      // Each client sits on top of the ones before it: with 100 and 50 in a month, the first layer
      // spans 0 to 100 and the second 100 to 150. A missing value adds 0.
      const level = below.map((b, m) => b + (c.monthly[p.stackOffset + m] ?? 0));
      const topPts = level.map((v, m) => ({ x: toX(m, xStep), y: y(v) }));
      const botPts = below.map((v, m) => ({ x: toX(m, xStep), y: y(v) }));
      // Must come after botPts has been built, as the old level is the lower edge of this layer
      // and the new one the lower edge of the next. The callback therefore depends on running in
      // array order.
      below = level;
      return { id: c.clientId, topPts, botPts };
    });
  })();

  // The parent's index may come from a longer range: index 8 is dropped once only three months are
  // visible. Without the check, the point lookup below would read past the end.
  const hi = p.hoverIdx !== null && p.hoverIdx < actual.length ? p.hoverIdx : null;
  // Gathers rows, size and position in one object, or null when no month is hovered. The rows are
  // the client split if there is one, otherwise the payment classes, otherwise none.
  const tooltip = (() => {
    if (hi === null) return null;
    type RowT = { colour: string; name: string; amount: number };
    let rows: RowT[] = [];
    if (stackOn && p.stacks) {
      // Clients without income in the hovered month get no row, so the height of the box depends
      // on the month.
      rows = p.stacks.filter((c) => (c.monthly[p.stackOffset + hi] ?? 0) > 0).map((c) => ({ colour: clientColor(c.clientId), name: cut(c.clientName), amount: c.monthly[p.stackOffset + hi] }));
    }
    const a = p.agingSlice?.[hi];
    // Used when the stacks gave nothing, as with one client chosen or the stack toggle off. A
    // month whose four classes add up to 0 shows just its total and label.
    if (rows.length === 0 && a && a.fast + a.slow + a.outstanding + a.overdue > 0) {
      const all: RowT[] = [
        { colour: T.green, name: '< 30d', amount: a.fast },
        { colour: T.amber, name: '30–60d', amount: a.slow },
        { colour: T.amber, name: 'Outstanding', amount: a.outstanding },
        { colour: T.red, name: 'Overdue 60d+', amount: a.overdue },
      ];
      rows = all.filter((r) => r.amount > 0);
    }
    // Sizes go through the counter-scale like the text they hold. Three rows need 32 + 48 = 80
    // units in height before scaling, an empty tooltip 40.
    const w = (rows.length ? 165 : 90) * s;
    const h = (rows.length ? 32 + 16 * rows.length : 40) * s;
    const px = toX(hi, xStep);
    const py = actualPts[hi].y;
    // Centred on the point but kept between 48 and 548. At full scale a box with rows is 165 wide,
    // so a point at x 60 would start it at -22.5, and it is moved to 48.
    const bx = Math.max(48, Math.min(548 - w, px - w / 2));
    // Placed 12 units above the point and never higher than 10: a point at 100 with an 80-unit box
    // would give 8, which becomes 10.
    const by = Math.max(10, py - h - 12);
    return { rows, w, h, bx, by, px, py, value: actual[hi].total, label: actual[hi].label };
  })();

  // The gradient id carries the selection, since the fill refers to it by url and the gradient's
  // colour changes with the client.
  const fill = `ihFill-${p.selClient ?? 'all'}`;
  const outstandingOn = revenue && p.selClient === null && p.totalOutstanding > 0;
  // An outstanding sum beyond the axis top cannot be drawn to scale. Its line is then pinned at y
  // 15 and the label gets an upward arrow.
  const over = p.totalOutstanding > p.top;
  const fontSm = 8 * s;

  return (
    <div ref={box} data-testid="ih-chart-box" style={{ width: '100%', marginBottom: margin }}>
      <svg viewBox={`0 0 ${W} ${H}`} width="100%" style={{ display: 'block', overflow: 'visible' }} onMouseMove={onMove} onMouseLeave={() => p.setHoverIdx(null)} data-testid="ih-chart-svg">
        <defs>
          <linearGradient id={fill} x1="0" y1="0" x2="0" y2="1">
            <stop offset="0%" stopColor={lineColour} stopOpacity={0.22} />
            <stop offset="55%" stopColor={lineColour} stopOpacity={0.07} />
            <stop offset="100%" stopColor={lineColour} stopOpacity={0} />
          </linearGradient>
          <filter id="ihGlow" x="-20%" y="-20%" width="140%" height="140%">
            <feGaussianBlur stdDeviation={3.5} />
          </filter>
        </defs>
        {p.showGrid &&
          gridLines(p.top, p.unit).map((g) => (
            <g key={g.y}>
              <line x1={PL} x2={RIGHT_X} y1={g.y} y2={g.y} stroke={T.border} strokeDasharray="3,3" strokeWidth={0.6 * s} />
              <text x={41} y={g.y + 3} textAnchor="end" fontSize={fontSm} fill={T.muted} data-testid="ih-grid-label">{g.label}</text>
            </g>
          ))}
        {outstandingOn && (
          <g data-testid="ih-outstanding">
            <line x1={PL} x2={RIGHT_X} y1={over ? 15 : y(p.totalOutstanding)} y2={over ? 15 : y(p.totalOutstanding)} stroke={T.amber} strokeDasharray="4,3" strokeWidth={1 * s} />
            <text x={548} y={(over ? 15 : y(p.totalOutstanding)) - 4} textAnchor="end" fontSize={fontSm} fill={T.amber}>{`${over ? '↑ ' : ''}${yLabel(p.totalOutstanding, '£')} outstanding`}</text>
          </g>
        )}
        {stackLayers.map((l) => {
          const c = clientColor(l.id);
          // One path serves both the blurred glow and the sharp edge, so the two cannot drift
          // apart.
          const edge = makeMonotonePath(l.topPts);
          return (
            <g key={l.id}>
              <path d={makeAreaBetween(l.topPts, l.botPts)} fill={c} fillOpacity={0.08} />
              <path d={edge} fill="none" stroke={c} strokeOpacity={0.12} strokeWidth={3 * s} filter="url(#ihGlow)" />
              <path d={edge} fill="none" stroke={c} strokeOpacity={0.6} strokeWidth={0.8 * s} />
            </g>
          );
        })}
        {actualPts.length >= 2 && <path d={makeAreaBetween(actualPts, actualPts.map((q) => ({ x: q.x, y: BASE_Y })))} fill={`url(#${fill})`} />}
        <path d={makeMonotonePath(actualPts)} fill="none" stroke={lineColour} strokeOpacity={0.15} strokeWidth={4 * s} filter="url(#ihGlow)" />
        <path d={makeMonotonePath(actualPts)} fill="none" stroke={lineColour} strokeWidth={1.5 * s} strokeLinecap="round" strokeLinejoin="round" data-testid="ih-actual-line" />
        {revenue && p.forecastPoints.length > 0 && actualPts.length > 0 && (
          <path
            d={makeMonotonePath([actualPts[actualPts.length - 1], ...p.forecastPoints.map((f, k) => ({ x: toX(actual.length + k, xStep), y: y(f.projected) }))])}
            fill="none" stroke={`${T.accent}50`} strokeWidth={1.2 * s} strokeDasharray="5,4" data-testid="ih-forecast"
          />
        )}
        {actualPts.map((q, i) => <circle key={i} cx={q.x} cy={q.y} r={1.5 * s} fill={lineColour} />)}
        {p.showLabels && actualPts.map((q, i) => <text key={i} x={q.x} y={q.y - 7} textAnchor="middle" fontSize={fontSm} fill={T.text}>{yLabel(actual[i].total, p.unit)}</text>)}
        {labelIndices(points.length).map((i) => (
          <text key={i} x={toX(i, xStep)} y={196} textAnchor="middle" fontSize={fontSm} fill={T.muted} opacity={i >= actual.length ? 0.55 : 1} data-testid="ih-month-label">{points[i].label}</text>
        ))}
        {tooltip && (
          <g pointerEvents="none" data-testid="ih-tooltip">
            <line x1={tooltip.px} x2={tooltip.px} y1={PT} y2={BASE_Y} stroke={T.borderStrong} strokeDasharray="3,3" strokeWidth={0.8 * s} />
            <circle cx={tooltip.px} cy={tooltip.py} r={6 * s} fill={lineColour} fillOpacity={0.15} />
            <circle cx={tooltip.px} cy={tooltip.py} r={3 * s} fill={lineColour} />
            <rect x={tooltip.bx} y={tooltip.by} width={tooltip.w} height={tooltip.h} rx={4 * s} fill={T.surface} stroke={T.border} />
            <text x={tooltip.bx + 10 * s} y={tooltip.by + 15 * s} fontSize={9 * s} fontWeight={700} fill={T.text}>{yLabel(tooltip.value, p.unit)}</text>
            <text x={tooltip.bx + tooltip.w - 8 * s} y={tooltip.by + 15 * s} textAnchor="end" fontSize={fontSm} fill={T.muted}>{tooltip.label}</text>
            {tooltip.rows.map((r, j) => (
              <g key={j} data-testid="ih-tooltip-row">
                <circle cx={tooltip.bx + 13 * s} cy={tooltip.by + (26 + 16 * j) * s} r={3 * s} fill={r.colour} />
                <text x={tooltip.bx + 22 * s} y={tooltip.by + (30 + 16 * j) * s} fontSize={fontSm} fill={T.text}>{r.name}</text>
                <text x={tooltip.bx + tooltip.w - 8 * s} y={tooltip.by + (30 + 16 * j) * s} textAnchor="end" fontSize={fontSm} fill={r.colour}>{yLabel(r.amount, '£')}</text>
              </g>
            ))}
          </g>
        )}
        {revenue && lanes.length > 0 && (
          <g data-testid="ih-band">
            <rect x={PL} y={213} width={2} height={4} fill={T.accent} />
            <text x={PL + 5 * s} y={224} fontSize={7 * s} letterSpacing={1} fill={T.muted}>INVOICE → PAYMENT GAP</text>
            {lanes.map((id, l) => {
              // Lanes are stacked downward at a fixed pitch, in the order that laneClients
              // returns.
              const top = BAND_BASE + LANE_PITCH * l;
              const c = clientColor(id);
              // A client missing from the concentration list keeps its lane and colour but gets no
              // label. Otherwise the label is the first word of the name, cut to nine characters
              // to fit left of the plot.
              const name = nameOf.get(id);
              return (
                <g key={id}>
                  <rect x={0} y={top - 1} width={W} height={17} fill={c} fillOpacity={l % 2 === 0 ? 0.04 : 0.02} />
                  <line x1={PL} x2={RIGHT_X} y1={top + 16} y2={top + 16} stroke={T.border} strokeWidth={0.4} />
                  <rect x={1} y={top + 1} width={3} height={15} fill={c} />
                  {name !== undefined && <text x={6} y={top + 12} fontSize={7 * s} fill={T.textLight}>{name.split(' ')[0].slice(0, 9)}</text>}
                </g>
              );
            })}
            <line x1={45} x2={45} y1={228} y2={BAND_BASE + LANE_PITCH * lanes.length - 10} stroke={T.border} strokeWidth={0.5} />
            {visible.map((inv) => {
              const lane = lanes.indexOf(inv.clientId);
              // Invoices whose client has no lane are skipped, as an index of -1 would place them
              // above the band.
              if (lane < 0) return null;
              const yb = BAND_BASE + LANE_PITCH * lane + 5;
              const x1 = toXDate(inv.invoiceDate, months, xStep);
              // An unpaid invoice has no end point. It is drawn as a short stub of 6 units at its
              // invoice date instead of a bar.
              const x2 = inv.receivedDate ? toXDate(inv.receivedDate, months, xStep) : x1;
              const colour = invColor(inv, p.now, T);
              const selected = p.selInv === inv.id;
              // Keeps a bar at least 2 units wide, so a payment on the invoice date can still be
              // seen and a payment dated earlier does not produce a negative width.
              const barW = Math.max(2, x2 - x1);
              const days = invoiceDays(inv, p.now);
              // Once an invoice is selected the others fade to 0.18, while the chosen one gains
              // its amount, an outline and its days. For a paid invoice the days appear only if
              // the bar is wide enough for the text.
              return (
                <g key={inv.id} data-testid="ih-inv-mark" data-invoice={inv.id} data-selected={selected ? '1' : undefined}
                  opacity={p.selInv !== null && !selected ? 0.18 : 1} style={{ cursor: 'pointer' }} onClick={() => p.onInvClick(inv.id)}>
                  <line x1={x1} x2={x1} y1={BASE_Y} y2={yb} stroke={colour} strokeDasharray="1,2" strokeWidth={0.4} />
                  <path d={`M${x1 - 3 * s},${yb - 4.5 * s} L${x1 + 3 * s},${yb - 4.5 * s} L${x1},${yb} Z`} fill={colour} />
                  {inv.receivedDate ? (
                    <>
                      <rect x={x1} y={yb} width={barW} height={LANE_H} rx={1.5} fill={colour} fillOpacity={selected ? 1 : 0.75} />
                      <line x1={x2} x2={x2} y1={yb - 1} y2={yb + 8} stroke={colour} strokeWidth={0.8} />
                    </>
                  ) : (
                    <line x1={x1} x2={x1 + 6} y1={yb + 3.5} y2={yb + 3.5} stroke={colour} strokeWidth={2} />
                  )}
                  {selected && (
                    <>
                      <text x={x1} y={yb - 6 * s} textAnchor="middle" fontSize={7 * s} fontWeight={700} fill={T.text}>{yLabel(inv.total, '£')}</text>
                      <rect x={x1 - 1} y={yb} width={(inv.receivedDate ? barW : 6) + 2} height={8} fill="none" stroke={T.text} strokeWidth={0.6} />
                      {inv.receivedDate && barW > 22 * s && <text x={x1 + barW / 2} y={yb + 5.5} textAnchor="middle" fontSize={5.5 * s} fill="#ffffff">{`${days}d`}</text>}
                      {!inv.receivedDate && <text x={x1 + 10 * s} y={yb - 1} fontSize={6 * s} fill={colour}>{`${days}d O/S`}</text>}
                    </>
                  )}
                </g>
              );
            })}
          </g>
        )}
      </svg>
    </div>
  );
}
