// The intelligence page: headline figures, the revenue chart with its band, and the side panel.
import { useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import type { Invoice } from '../../../common/types';
import { roundPenny } from '../../../common/money';
import { AppAlert, clientColor, fmt, HelpButton, T, useStages } from '../../shared';
import { RANGE_MONTHS, todayUtc, useHubSeries, type ChartRange, type ChartType, type Metrics } from '../../shared/metrics';
import { loaderFor, runTour, tourDef } from '../../shell/panels/tourStarts';
import { readKey, writeKey } from '../../shell/storage';
import type { PagePropsWithSs } from '../../shell/types';
import { scaleTop, yLabel } from './geometry';
import { BusinessHealthCard, CashPositionCard, ClientIntelligenceTable, riskColour } from './ClientSections';
import { ReminderDialog, type ReminderBridge } from './reminder';
import { RevenueChart } from './RevenueChart';
import {
  ClientPaymentPanel,
  CollectionSpeedPanel,
  ExpensesBreakdownPanel,
  HoursBreakdownPanel,
  InvoiceDetailPanel,
  MileageBreakdownPanel,
} from './SidePanels';
import { useInvoiceLineItems, usePanelSwap } from './state';

/**
 * Passed on from ClientSections, so code that imports the page can take the risk colour from here
 * as well.
 */
export { riskColour };

/**
 * Storage key of the dismissed client hint. The value '1' means dismissed; whatever else is
 * stored, or nothing at all, lets the hint show.
 */
export const IH_HINT_KEY = 'tallyon-ih-client-hint';

/**
 * The chart buttons are drawn in this order, and each id goes straight into chooseType, so an
 * entry added here also needs a branch in the side panel selection below.
 */
export const CHART_TYPES: { id: ChartType; label: string }[] = [
  { id: 'revenue', label: 'Revenue' },
  { id: 'expenses', label: 'Expenses' },
  { id: 'mileage', label: 'Mileage' },
  { id: 'hours', label: 'Hours' },
];

/**
 * Default source of line items, used when no fetchLineItems prop is given. It sits at module level
 * so that its identity stays the same from one render to the next.
 */
const fetchLineItems = (id: string): Promise<unknown> => (window as any).api.invoiceGetLineItems(id);

/**
 * A function rather than a constant, so window.api is read when the reminder dialog is rendered
 * and not when the module is imported.
 */
const windowBridge = (): ReminderBridge => (window as any).api;

/**
 * Metrics may be missing or null while they load. The two optional functions stand in for
 * window.api, so the page can be rendered without that object.
 */
export type IntelligenceHubProps = Omit<PagePropsWithSs, 'metrics'> & {
  metrics?: Metrics | null;
  fetchLineItems?: (id: string) => Promise<unknown>;
  bridge?: ReminderBridge;
};

/**
 * Keeps the loading state apart from Hub. Hub calls its hooks unconditionally and reads metrics at
 * once, so it may be mounted only when metrics exist. If metrics turn null again Hub unmounts, and
 * its range, client and sent-reminder state starts afresh.
 */
export function IntelligenceHub(props: IntelligenceHubProps) {
  if (!props.metrics) return <div style={{ padding: 24, color: T.muted }}>Loading intelligence data…</div>;
  return <Hub {...props} metrics={props.metrics} />;
}

function Hub(props: IntelligenceHubProps & { metrics: Metrics }) {
  const { metrics, clients, projects, timeEntries, mileageEntries, expenses, fixedPricePayments, invoices, ss } = props;
  const [range, setRange] = useState<ChartRange>('12M');
  // Null stands for all clients, here and in each component that receives the value.
  const [selClient, setSelClient] = useState<string | null>(null);
  const [chartType, setChartType] = useState<ChartType>('revenue');
  const [showStack, setShowStack] = useState(true);
  const [showLabels, setShowLabels] = useState(false);
  const [showGrid, setShowGrid] = useState(true);
  // Index into the visible months, not into the full series. It can outlast a change of range, so
  // the chart checks it against the current length before using it.
  const [hoverIdx, setHoverIdx] = useState<number | null>(null);
  // The initialiser function makes storage be read once on mount rather than on each render.
  // Dismissing sets this state and writes the key, so the hint goes at once and stays away on the
  // next mount.
  const [hintDismissed, setHintDismissed] = useState(() => readKey(IH_HINT_KEY) === '1');
  const [agingHover, setAgingHover] = useState<string | null>(null);
  const [emailModalInv, setEmailModalInv] = useState<Invoice | null>(null);
  // Ids of the invoices reminded since this component was mounted. The set lives in component
  // state alone and is handed to the detail panel as a flag.
  const [reminderSent, setReminderSent] = useState<ReadonlySet<string>>(() => new Set());
  const [reminderNote, setReminderNote] = useState<string | null>(null);
  // Selection and fade are held together: the chart reports clicks through handleInvClick, the
  // back button goes through swapPanel, and panelFade drives the opacity of the side panel.
  const { selInv, setSelInv, panelFade, swapPanel, handleInvClick } = usePanelSwap();
  const lineItems = useInvoiceLineItems(selInv, props.fetchLineItems ?? fetchLineItems);
  // Below the chart, drawn after the first paint: the client table, then health and cash.
  const stage = useStages(2);

  // Voided invoices are dropped once here, and the chart, panels, paid count and cash card all
  // work from this list. The memo keeps the array identity stable for the hooks that receive it.
  const active = useMemo(() => invoices.filter((i) => i.status !== 'voided'), [invoices]);
  const N = RANGE_MONTHS[range];
  const series = useHubSeries({ chartType, clientId: selClient, range, projects, timeEntries, mileageEntries, expenses, fixedPricePayments, invoices: active, metrics });
  const { chartData, chartMonths, stackedClientData, clientForecast, agingSlice } = series;
  // Null when nothing is selected, and also when the selected id is no longer among the active
  // invoices, for instance after it was voided.
  const selectedInvoice = active.find((i) => i.id === selInv) ?? null;
  const today = todayUtc(new Date());
  const clientOf = (id: string) => clients.find((c) => c.id === id);
  // The unit comes from the series itself; an empty series falls back to pounds.
  const unit = chartData[0]?.unit ?? '£';
  // Expenses, mileage and hours get no forecast. For revenue, a chosen client uses its own
  // forecast, or none if there isn't one, and the all-clients view uses the one in the metrics.
  const forecastPoints = chartType === 'revenue' ? (selClient ? clientForecast ?? [] : metrics.forecast) : [];
  // Number of leading points that the range hides. Stacks are indexed over the full series, so
  // with 12 points and 3 visible the offset is 9 and the first visible month reads monthly[9].
  const stackOffset = chartData.length - chartMonths.length;
  // Top value of the vertical axis. It is computed here once and passed to the chart, so the line,
  // stacks, forecast and grid share one scale.
  const top = useMemo(() => {
    // Looks up all-clients revenue by month, so that the visible months can be matched by key
    // instead of by position. A month without a revenue row counts as 0.
    const byMonth = new Map(metrics.monthlyRevenue.map((m) => [m.month, m.total]));
    return scaleTop({
      chartType,
      visibleTotals: chartMonths.map((m) => m.total),
      stacks: stackedClientData,
      visibleOffset: stackOffset,
      allClientTotals: chartMonths.map((m) => byMonth.get(m.month) ?? 0),
      forecast: metrics.forecast,
    });
  }, [chartType, stackedClientData, chartData, N, metrics.forecast, metrics.monthlyRevenue]);

  // Does nothing if no loader exists for this page. The tour is told that the current page is
  // already 'intelligence', and its navigation callbacks are empty because it has nowhere else to
  // go.
  const startTour = () => {
    const loader = loaderFor('intelligence');
    if (loader) void runTour(tourDef('intelligence'), loader, { goTo: () => {}, getPage: () => 'intelligence', setClientsTab: () => {} });
  };

  // The selected invoice has to be cleared along with the change: a selection takes precedence
  // over the chart type in the side panel, so leaving it set would keep the invoice in view
  // instead of the new breakdown.
  const chooseType = (id: ChartType) => {
    setChartType(id);
    setSelInv(null);
  };
  const lineColour = selClient ? clientColor(selClient) : T.accent;
  const toggle = (label: string, on: boolean, flip: () => void) => (
    <button key={label} type="button" aria-pressed={on} onClick={flip} style={chip(on, T.accent)}>{label}</button>
  );

  // Props shared by the three breakdown panels. Months are passed as keys, so each panel covers
  // the same months as the chart.
  const breakdown = { clientId: selClient, clients, range, months: chartMonths.map((m) => m.month), projects };
  // Picks the side panel. A selected invoice comes first, then the chart type, and for revenue the
  // choice of client decides between the payment panel and the collection-speed panel.
  const panel = (() => {
    if (selInv !== null) {
      // The id is set but the invoice is gone from the active list, so the panel stays empty
      // rather than falling through to another one.
      if (!selectedInvoice) return null;
      return (
        <InvoiceDetailPanel
          invoice={selectedInvoice} client={clientOf(selectedInvoice.clientId)} lines={lineItems} today={today}
          reminded={reminderSent.has(selectedInvoice.id)} onBack={() => swapPanel(null)} onRemind={setEmailModalInv}
        />
      );
    }
    if (chartType === 'revenue') {
      return selClient ? <ClientPaymentPanel clientId={selClient} active={active} metrics={metrics} today={today} /> : <CollectionSpeedPanel agingSlice={agingSlice} metrics={metrics} />;
    }
    if (chartType === 'expenses') return <ExpensesBreakdownPanel {...breakdown} expenses={expenses} />;
    if (chartType === 'mileage') return <MileageBreakdownPanel {...breakdown} mileageEntries={mileageEntries} />;
    // Reached for 'hours', the one type left after the checks above.
    return <HoursBreakdownPanel {...breakdown} timeEntries={timeEntries} />;
  })();

  return (
    <div data-testid="intelligence-page">
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <h1 style={{ ...ss.h1, margin: 0 }}>Intelligence Hub</h1>
        <HelpButton onClick={startTour} />
      </div>
      <div style={{ color: T.muted, fontSize: 13, margin: '4px 0 18px' }}>
        {metrics.financialYearLabel} · {metrics.revenueMode === 'cash' ? 'Cash received basis' : 'Invoice date basis'}
      </div>
      <HeadlineStats metrics={metrics} range={range} chartType={chartType} chartMonths={chartMonths.map((m) => m.total)} paidCount={active.filter((i) => i.receivedDate).length} />
      <div data-tour="ih-chart" style={{ ...ss.card, marginBottom: 32 }}>
        <div style={{ display: 'flex', justifyContent: 'space-between', flexWrap: 'wrap', gap: 8, marginBottom: 10 }}>
          <div style={{ display: 'flex', gap: 6 }}>
            {CHART_TYPES.map((t) => (
              <button key={t.id} type="button" aria-pressed={chartType === t.id} onClick={() => chooseType(t.id)} style={chip(chartType === t.id, T.accent)}>{t.label}</button>
            ))}
          </div>
          <div style={{ display: 'flex', gap: 6, alignItems: 'center', fontSize: 12 }}>
            {chartType === 'revenue' && (
              <span style={{ display: 'flex', gap: 8, alignItems: 'center', color: T.muted }}>
                <svg width={16} height={4}><line x1={0} x2={16} y1={2} y2={2} stroke={lineColour} strokeWidth={2} /></svg>Actual
                <svg width={16} height={4}><line x1={0} x2={16} y1={2} y2={2} stroke={T.accent} strokeWidth={2} strokeDasharray="4,3" /></svg>Forecast
              </span>
            )}
            {toggle('Stack', showStack, () => setShowStack((v) => !v))}
            {toggle('Labels', showLabels, () => setShowLabels((v) => !v))}
            {toggle('Grid', showGrid, () => setShowGrid((v) => !v))}
            {(['3M', '6M', '12M'] as ChartRange[]).map((r) => (
              <button key={r} type="button" aria-pressed={range === r} onClick={() => setRange(r)} style={chip(range === r, T.accent)}>{r}</button>
            ))}
          </div>
        </div>
        <div style={{ display: 'flex', gap: 6, height: 26, overflow: 'hidden', marginBottom: 8 }} data-testid="ih-client-chips">
          <button type="button" aria-pressed={selClient === null} onClick={() => setSelClient(null)} style={chip(selClient === null, T.accent)}>All clients</button>
          {metrics.clientConcentration.slice(0, 6).map((r) => {
            // Pressing the chip of the client already chosen returns to all clients. The row
            // offers at most the first six clients of the concentration list.
            const on = selClient === r.clientId;
            const c = clientColor(r.clientId);
            return (
              <button key={r.clientId} type="button" aria-pressed={on} onClick={() => setSelClient(on ? null : r.clientId)} style={{ ...chip(on, c), display: 'flex', alignItems: 'center', gap: 5 }}>
                {on && <span style={{ width: 6, height: 6, borderRadius: 3, background: c }} />}
                <span style={{ maxWidth: 160, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{r.clientName}</span>
              </button>
            );
          })}
        </div>
        {!hintDismissed && clients.length > metrics.clientConcentration.length && (
          <div data-testid="ih-client-hint" style={{ display: 'flex', justifyContent: 'space-between', background: T.amberBg, color: T.amber, borderRadius: 6, padding: '6px 10px', fontSize: 12, marginBottom: 8 }}>
            <span>Some clients aren't shown — they'll appear once revenue is logged against them.</span>
            <button type="button" aria-label="Dismiss" onClick={() => { setHintDismissed(true); writeKey(IH_HINT_KEY, '1'); }} style={{ background: 'none', border: 'none', color: T.amber, cursor: 'pointer' }}>×</button>
          </div>
        )}
        <div style={{ display: 'flex', gap: 16 }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <RevenueChart
              chartType={chartType} chartMonths={chartMonths} forecastPoints={forecastPoints} stacks={stackedClientData} stackOffset={stackOffset}
              agingSlice={agingSlice} top={top} unit={unit} selClient={selClient} showStack={showStack} showLabels={showLabels} showGrid={showGrid}
              hoverIdx={hoverIdx} setHoverIdx={setHoverIdx} selInv={selInv} onInvClick={handleInvClick} invoices={active}
              concentration={metrics.clientConcentration} totalOutstanding={metrics.totalOutstanding} now={Date.now()}
            />
          </div>
          <div data-testid="ih-side-panel" style={{ width: '27%', minWidth: 190, maxWidth: 300, minHeight: 370, maxHeight: 'calc(100vh - 280px)', overflowY: 'auto', opacity: panelFade ? 0 : 1, transition: 'opacity 0.18s' }}>
            {panel}
          </div>
        </div>
      </div>
      <section data-tour="ih-client-table" style={{ marginBottom: 40 }}>
        {stage >= 1 && <ClientIntelligenceTable metrics={metrics} agingHover={agingHover} setAgingHover={setAgingHover} />}
      </section>
      {stage >= 2 && (
        <div style={{ display: 'grid', gridTemplateColumns: 'minmax(0, 1fr) minmax(0, 1fr)', gap: 40 }}>
          <section data-tour="ih-business-health"><BusinessHealthCard metrics={metrics} minMonths={props.settings?.stabilityMinMonths ?? 3} /></section>
          <section data-tour="ih-cash-position"><CashPositionCard metrics={metrics} active={active} /></section>
        </div>
      )}
      {emailModalInv && (
        <ReminderDialog
          invoice={emailModalInv} client={clientOf(emailModalInv.clientId)} settings={props.settings} setSettings={props.setSettings}
          bridge={props.bridge ?? windowBridge()}
          onClose={() => setEmailModalInv(null)}
          onSent={(note) => {
            // Taken out before the dialog closes, because the state updater below may run later
            // and needs a plain string to work with.
            const id = emailModalInv.id;
            // Adds to a copy, since React compares state by reference: changing the existing set
            // in place would not cause a render.
            setReminderSent((s) => new Set(s).add(id));
            setEmailModalInv(null);
            // A missing note becomes null, and the alert appears only for a note with text in it.
            setReminderNote(note ?? null);
          }}
        />
      )}
      {reminderNote && <AppAlert title="Reminder handed over" message={reminderNote} onClose={() => setReminderNote(null)} />}
    </div>
  );
}

/**
 * Shared look of the page's buttons. The pressed background appends the hex digits 22 as alpha, 34
 * of 255 or about 13%, so the colour must be written as six-digit hex for the result to be valid
 * CSS.
 */
function chip(on: boolean, colour: string): CSSProperties {
  return {
    padding: '4px 10px', borderRadius: 13, fontSize: 12, cursor: 'pointer', whiteSpace: 'nowrap',
    border: `1px solid ${on ? colour : T.border}`, background: on ? `${colour}22` : T.surface, color: on ? T.text : T.textLight,
  };
}

/**
 * Here chartMonths holds bare totals, in the unit of the chosen chart type, not the chart points
 * that carry the same name in Hub.
 */
interface HeadlineProps {
  metrics: Metrics;
  range: ChartRange;
  chartType: ChartType;
  chartMonths: number[];
  paidCount: number;
}

/** A growth fraction as a whole percentage without sign, a half going away from zero (0.716 → 72). */
export const growthPercent = (g: number): number => Math.round(roundPenny(Math.abs(g)) * 100);

/**
 * Builds four cards from the metrics and the visible totals, then draws them from one list. The
 * first two cards react to range and chart type; the last two show whole-business figures whatever
 * is selected.
 */
export function HeadlineStats({ metrics: m, range, chartType, chartMonths, paidCount }: HeadlineProps) {
  const N = RANGE_MONTHS[range];
  // The 12M range shows the prepared yearly figures where they apply; shorter ranges are worked
  // out from the visible months.
  const full = range === '12M';
  // Counts complete months with income over all of monthlyRevenue, so the current part month is
  // left out and neither range nor chart type changes the number.
  const activeMonths = m.monthlyRevenue.filter((r) => !r.isPartial && r.total > 0).length;
  const visibleSum = chartMonths.reduce((a, b) => a + b, 0);
  // Other chart types on 3M/6M: the all-clients revenue of the same months.
  const revenueOfRange = m.monthlyRevenue.slice(-N).reduce((a, r) => a + r.total, 0);
  // The revenue chart adds up its own plotted months. On the other charts the sum would be costs,
  // miles or hours, so the card shows all-clients revenue instead: the yearly figure on 12M, the
  // last N months otherwise.
  const v1 = chartType === 'revenue' ? fmt(visibleSum) : full ? fmt(m.revenueYTD) : fmt(revenueOfRange);
  // Null means there is no prior year to compare with. Zero growth counts as a rise, giving an
  // upward arrow and green; -0.25 gives '↓ 25%' in red.
  const g = m.yoyGrowth;
  const line1 = full
    ? g === null ? { t: 'No prior year data', c: T.muted } : { t: `${g >= 0 ? '↑' : '↓'} ${growthPercent(g)}% vs prior year · ${activeMonths}mo data`, c: g >= 0 ? T.green : T.red }
    : { t: `${N} months · ${chartType}`, c: T.muted };
  // Empty months count in the divisor: totals of 100, 0 and 50 give 150 / 3 = 50. The lower bound
  // of 1 makes an empty series yield 0 rather than NaN.
  const mean = visibleSum / Math.max(chartMonths.length, 1);
  // Hours need their own label, as fmt is for money. This applies to the shorter ranges; 12M shows
  // the monthly revenue average from the metrics.
  const v2 = full ? fmt(m.monthlyAverage) : chartType === 'hours' ? yLabel(mean, 'h') : fmt(mean);
  // On the shorter ranges the active months are counted from the visible totals, so 100, 0 and 50
  // read as 2 active months although the average divides by 3.
  const line2 = full ? `${m.financialYearLabel} · ${activeMonths} active months` : `${range} avg · ${chartMonths.filter((v) => v > 0).length} active months`;
  const risk = riskColour(m.hhiRisk);
  const avg = m.avgDaysToPayment;
  // Exactly 30 days still meets the target and is green, 31 is amber, and no average at all is
  // muted.
  const payColour = avg === null ? T.muted : avg <= 30 ? T.green : T.amber;
  // Card order fixes the test ids ih-card-1 to ih-card-4. In the payment card 120 is written
  // '120d' while 121 becomes '120d+', and the invoice count drops its plural at 1.
  const cards: { label: string; value: string; line: ReactNode; colour: string; valueColour?: string; lineColour: string }[] = [
    { label: full ? 'Revenue YTD' : `Revenue — Last ${range}`, value: v1, line: line1.t, colour: T.accent, lineColour: line1.c },
    { label: full ? 'Monthly avg' : `Monthly avg (${range})`, value: v2, line: line2, colour: T.muted, lineColour: T.muted },
    {
      label: 'Top client share', value: m.topClient ? `${Math.round(m.topClient.share * 100)}%` : '—',
      line: m.topClient ? `${m.topClient.name} · ${m.hhiRisk} concentration` : 'No client data', colour: risk, valueColour: risk, lineColour: risk,
    },
    {
      label: 'Avg days to pay', value: avg === null ? '—' : avg > 120 ? '120d+' : `${avg}d`,
      line: avg === null ? 'Set paid dates in Billing → History' : `${avg <= 30 ? '✓ within 30d target' : '⚠ above 30d target'} · ${paidCount} invoice${paidCount === 1 ? '' : 's'}`,
      colour: payColour, lineColour: payColour,
    },
  ];
  // The index serves as key because the list has a fixed length and order, while the labels change
  // with the range.
  return (
    <div data-tour="ih-headline-stats" style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 12, marginBottom: 18 }}>
      {cards.map((c, i) => (
        <div key={i} data-testid={`ih-card-${i + 1}`} style={{ background: T.surface, border: `1px solid ${T.border}`, borderRadius: 8, padding: '12px 14px' }}>
          <div style={{ width: 18, height: 3, borderRadius: 2, background: c.colour, marginBottom: 8 }} />
          <div style={{ fontSize: 10, letterSpacing: 1, textTransform: 'uppercase', color: T.muted }}>{c.label}</div>
          <div style={{ fontSize: 22, fontWeight: 700, color: c.valueColour ?? T.text, margin: '4px 0' }}>{c.value}</div>
          <div style={{ fontSize: 11, color: c.lineColour }}>{c.line}</div>
        </div>
      ))}
    </div>
  );
}
