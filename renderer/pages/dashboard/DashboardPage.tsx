// The dashboard: billable work of a chosen period at a glance.
import { useEffect, useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { clientColor, Empty, fmt, fmtDate, fmtDur, HelpButton, T, useHandOff, useRowsInView } from '../../shared';
import { MTD_SOFTWARE_URL } from '../../shell/gates/AuthSetup';
import { loaderFor, runTour, tourDef } from '../../shell/panels/tourStarts';
import { readKey, writeKey } from '../../shell/storage';
import type { PagePropsWithSs } from '../../shell/types';
import { bookTiles, earningsByClient, fixedPriceRows, periodTiles, progressLevel, rateLevel, recentEntries, type Level } from './figures';
import { InfoTip, TIPS } from './InfoTip';
import { currentMonthUtc, filterByPeriod, isHistorical as historical, isYearEndPeriod, MONTH_NAMES, monthList, monthName, periodLabel, shownPeriod, type PeriodState, type PeriodType } from './periods';
import { TrendCard } from './TrendCard';

/**
 * DashboardPage reads the value '1' under this key as "hint dismissed"; any other value lets the
 * hint show. Changing the string would bring the hint back for people who have hidden it.
 */
export const DASH_HINT_KEY = 'tallyon-dash-client-hint';

/**
 * The page asks only for the shared props it reads, and relaxes metrics so that it may be absent
 * or null. Without metrics there are no client totals, so the trend card is left out while the
 * rest of the page still draws.
 */
export type DashboardPageProps = Pick<
  PagePropsWithSs,
  'timeEntries' | 'mileageEntries' | 'expenses' | 'clients' | 'projects' | 'fixedPricePayments' | 'ss'
> & { metrics?: PagePropsWithSs['metrics'] | null };

/**
 * loading and error are kept apart from liability because a null liability is an ordinary answer.
 * The card is hidden while loading, then shows the error text, the prompt to submit a first
 * update, or the amount, tested in that order.
 */
interface TaxEstimate {
  /**
   * null means there is no figure to show. The card compares with null and not for a falsy value,
   * so a liability of 0 is drawn as an amount.
   */
  liability: number | null;
  timestamp: string | null;
  taxYear: string | null;
  loading: boolean;
  error: boolean;
}

/**
 * The order here is the order of the buttons in the header. The id also decides which control
 * appears beside them: a month list for 'month', arrows for 'taxyear' and 'mtdquarter', and
 * nothing for 'alltime'.
 */
const PERIODS: { id: PeriodType; label: string }[] = [
  { id: 'alltime', label: 'All time' },
  { id: 'taxyear', label: 'Tax year' },
  { id: 'mtdquarter', label: 'MTD quarter' },
  { id: 'month', label: 'Month' },
];

/** "5 March 2025" of a timestamp's local date. */
function longDate(ts: string): string {
  // The day, month and year are read in the computer's own time zone, so 2025-03-05T23:30:00Z
  // reads as 5 March in London but as 6 March one hour further east.
  const d = new Date(ts);
  // Text that is not a date gives an invalid Date whose getTime is NaN. The empty string returned
  // for it makes the caller drop the whole "Based on your submissions" line. getMonth counts from
  // 0, so March picks entry 2 of MONTH_NAMES.
  return Number.isNaN(d.getTime()) ? '' : `${d.getDate()} ${MONTH_NAMES[d.getMonth()]} ${d.getFullYear()}`;
}

/**
 * Fills the estimate from two sources: one request for the last calculation when the page mounts,
 * and a subscription that replaces the estimate whenever a new calculation is announced. The
 * effect has no dependencies, so both are set up once per mount.
 */
function useTaxEstimate(): TaxEstimate {
  const [est, setEst] = useState<TaxEstimate>({ liability: null, timestamp: null, taxYear: null, loading: true, error: false });
  useEffect(() => {
    // Set to false by the cleanup. Each path that stores a result checks it first, so an answer
    // that arrives after the page has gone is dropped.
    let live = true;
    const api = window.api;
    // Calling the bridge inside then, and not directly, turns a synchronous throw, such as a
    // missing method, into a rejection. It then reaches the error branch below instead of breaking
    // the effect before the subscription is made.
    Promise.resolve()
      .then(() => api.hmrcGetLastCalculation())
      .then(
        (r: any) => {
          if (!live) return;
          // The loose comparison catches both null and undefined, which stay null. Anything else
          // goes through String, so a number and its text are read alike: "1234.50" becomes
          // 1234.5.
          const n = r?.liability == null ? null : parseFloat(String(r.liability));
          // A value that did not parse to a finite number is stored as null, so the card falls
          // back to its prompt and does not format NaN as money.
          setEst({ liability: n !== null && Number.isFinite(n) ? n : null, timestamp: r?.timestamp ?? null, taxYear: r?.taxYear ?? null, loading: false, error: false });
        },
        () => live && setEst((e) => ({ ...e, loading: false, error: true })),
      );
    let off: unknown;
    // A bridge without this event throws here. Swallowing that leaves the estimate from the first
    // request in place, simply without live updates.
    try {
      off = api.onHmrcCalculationUpdated((c: any) => {
        if (!live) return;
        const n = Number(c?.totalIncomeTaxAndNicsDue);
        // The event names its fields differently from the stored reply, so
        // totalIncomeTaxAndNicsDue and calculatedAt are mapped onto liability and timestamp.
        // Clearing loading and error as well lets an update replace an earlier "Estimate
        // unavailable" message.
        setEst({ liability: Number.isFinite(n) ? n : 0, timestamp: c?.calculatedAt ?? null, taxYear: c?.taxYear ?? null, loading: false, error: false });
      });
    } catch {
      /* no event channel */
    }
    return () => {
      live = false;
      // The subscription's result is called only if it is a function. If it is not, the listener
      // cannot be removed here, and the live flag is what keeps it from touching state.
      if (typeof off === 'function') off();
    };
  }, []);
  return est;
}

/**
 * Anything that is not good, warn or bad takes the colour the caller passes as normal: muted text
 * for an hourly rate, the client's own colour for a budget bar.
 */
const levelColour = (l: Level | 'normal', normal: string) => (l === 'good' ? T.green : l === 'warn' ? T.amber : l === 'bad' ? T.red : normal);

/**
 * Drawn with currentColor, so the surrounding element sets the icon's colour.
 */
const PeopleIcon = () => (
  <svg width="28" height="28" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.6" aria-hidden>
    <circle cx="9" cy="8" r="3.5" />
    <path d="M2.5 20c0-3.6 2.9-6 6.5-6s6.5 2.4 6.5 6" />
    <circle cx="17" cy="9" r="2.5" />
    <path d="M16 14.2c3 .2 5.5 2.3 5.5 5.8" />
  </svg>
);

/**
 * The default of 28 serves the empty state and the recent rows ask for 16. The viewBox stays at
 * 24, so the stroke scales too: 1.6 units come out at about 1.07 pixels at size 16.
 */
const ClockIcon = ({ size = 28 }: { size?: number }) => (
  <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.6" aria-hidden>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7v5l3 2" />
  </svg>
);

/**
 * The chosen period cuts the time, mileage and expense lists once, and the period tiles, client
 * rows and recent entries all work from those cut lists, so they agree with each other. The
 * outstanding and all-time tiles and the fixed-price rows read the full lists and do not move when
 * the period changes.
 */
export function DashboardPage(props: DashboardPageProps) {
  const { timeEntries, mileageEntries, expenses, clients, projects, fixedPricePayments, metrics, ss } = props;
  // This is a new object on every render, so it must not go into a dependency list itself. The
  // memos below depend on currentMonth and today instead, which are strings and compare by value.
  const now = new Date();
  const currentMonth = currentMonthUtc(now);
  // The kind of period and the position within each kind are separate states. Someone who looks at
  // a tax year and returns to months therefore finds the month they had chosen before.
  const [periodType, setPeriodType] = useState<PeriodType>('month');
  const [dashMo, setDashMo] = useState(currentMonth);
  // Offsets count steps from the current tax year or quarter: 0 is the current one, -1 the one
  // before. The stepper keeps them from rising above 0.
  const [taxYearOffset, setTaxYearOffset] = useState(0);
  const [quarterOffset, setQuarterOffset] = useState(0);
  const [selectedClient, setSelectedClient] = useState<string | null>(null);
  // The function form makes React read storage for the first render only, and not again each time
  // the page draws.
  const [dashHintDismissed, setDashHintDismissed] = useState(() => readKey(DASH_HINT_KEY) === '1');
  // Unlike the client hint, this is not written to storage, so the banner comes back when the page
  // is mounted again during the year-end period.
  const [yearEndBannerDismissed, setYearEndBannerDismissed] = useState(false);
  const guidance = useHandOff('The web page did not open');
  const taxEstimate = useTaxEstimate();

  const state: PeriodState = { periodType, dashMo, taxYearOffset, quarterOffset };
  // The text is the same all day, so it works as a dependency that changes at local midnight.
  // Turning it back into a Date below gives the start of that day.
  const today = now.toDateString();
  const shown = useMemo(() => shownPeriod({ taxYearOffset, quarterOffset }, new Date(today)), [taxYearOffset, quarterOffset, today]);
  // state is rebuilt on every render, and would defeat the memos if it were listed. These four
  // strings identify the period by value. A new field of PeriodState that affects filtering has to
  // be represented here too, or the lists would go stale.
  const key = [periodType, dashMo, shown.taxYear.start, shown.quarter.start] as const;
  // The three filters share one key, so they switch to a new period in the same render and the
  // figures never mix two periods.
  const periodTime = useMemo(() => filterByPeriod(timeEntries, state, shown), [timeEntries, ...key]);
  const periodMileage = useMemo(() => filterByPeriod(mileageEntries, state, shown), [mileageEntries, ...key]);
  const periodExpenses = useMemo(() => filterByPeriod(expenses, state, shown), [expenses, ...key]);
  // Built from the unfiltered lists, so choosing one month does not shrink the choice of the
  // others.
  const months = useMemo(() => monthList([timeEntries, mileageEntries, expenses], currentMonth), [timeEntries, mileageEntries, expenses, currentMonth]);
  // Only a bundle for the calls below. It is a new object on each render, which is why their
  // dependency lists name the three lists inside it.
  const period = { timeEntries: periodTime, mileageEntries: periodMileage, expenses: periodExpenses };
  const moClientTotals = useMemo(() => earningsByClient(period, clients, projects), [periodTime, periodMileage, periodExpenses, clients, projects]);
  // Renames the metric rows' fields to the id and name the trend card expects and keeps their
  // order, which matters because that card takes the first five. The length is used too: the card
  // needs two rows, and the hint appears when there are more clients than rows.
  const clientTotals = useMemo(() => (metrics?.clientConcentration ?? []).map((r) => ({ ...r, id: r.clientId, name: r.clientName })), [metrics?.clientConcentration]);
  // Besides the banner, this flag changes the empty messages and the heading of the recent
  // entries, so that an empty past period is not described as an account with nothing logged yet.
  const isHistorical = historical(state, currentMonth);
  const label = periodLabel(state, shown);
  // The whole book's tiles are worked again only when one of their lists is replaced.
  const periodFigures = useMemo(() => periodTiles(period), [periodTime, periodMileage, periodExpenses]);
  const bookFigures = useMemo(() => bookTiles({ timeEntries, mileageEntries, expenses, projects, fixedPricePayments }), [timeEntries, mileageEntries, expenses, projects, fixedPricePayments]);
  // The book's figures are spread last and would win if both objects had a field of the same name,
  // so the two sets of names have to stay distinct.
  const tiles = { ...periodFigures, ...bookFigures };
  const fixedRows = useMemo(() => fixedPriceRows(projects, clients, timeEntries, expenses), [projects, clients, timeEntries, expenses]);
  // The hook is told the full number of rows. Its count limits how many are drawn, and its marker
  // is placed after the last drawn row.
  const fixedInView = useRowsInView(fixedRows.length);
  const recent = useMemo(() => recentEntries(periodTime), [periodTime]);

  // If there is no loader for this tour, the help button is not drawn and startTour does nothing.
  const dashboardTour = loaderFor('dashboard');
  const startTour = () => {
    // The tour runs on the page already open, so its navigation callbacks do nothing and getPage
    // has a fixed answer.
    if (dashboardTour) void runTour(tourDef('dashboard'), dashboardTour, { goTo: () => {}, getPage: () => 'dashboard', setClientsTab: () => {} });
  };

  // Resets all four states and not just the kind of period. Otherwise a later switch to tax years
  // or quarters would open at an old offset.
  const backToCurrent = () => {
    setPeriodType('month');
    setDashMo(currentMonth);
    setTaxYearOffset(0);
    setQuarterOffset(0);
  };

  // The visible text is only an arrow sign, so label supplies the accessible name. Inside this
  // function it hides the outer label, which holds the period's name.
  const arrow = (text: string, label: string, onClick: () => void, disabled = false) => (
    <button type="button" aria-label={label} onClick={onClick} disabled={disabled} style={{ ...ss.btn(T.surfaceAlt, T.text), padding: '6px 10px', opacity: disabled ? 0.4 : 1, cursor: disabled ? 'default' : 'pointer' }}>
      {text}
    </button>
  );
  // Going back has no limit here. Going forward stops at 0 twice over: the button is disabled
  // there and Math.min caps the value. From -2, two presses give -1 and then 0.
  const stepper = (offset: number, set: (n: number) => void, text: string, what: string) => (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      {arrow('←', `Previous ${what}`, () => set(offset - 1))}
      <span data-testid="period-step-label" style={{ fontSize: 13, fontWeight: 600, color: T.text, minWidth: 120, textAlign: 'center' }}>
        {text}
      </span>
      {arrow('→', `Next ${what}`, () => set(Math.min(0, offset + 1)), offset >= 0)}
    </div>
  );

  // Equal flex with a minimum width of 0 gives the four tiles the same share of the row and lets
  // them shrink below their content. The bottom margin is cleared because the row sets its own
  // spacing.
  const tileBox: CSSProperties = { ...ss.card, flex: 1, minWidth: 0, marginBottom: 0 };
  // The test id is used twice: 'dash-tile-period' marks the tile and 'dash-tile-period-value' the
  // amount within it. The value must be a plain number, as it is formatted as money here.
  const tile = (testId: string, tileLabel: string, tip: string, value: number, colour: string, sub: string) => (
    <div data-testid={testId} style={tileBox}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 12, color: T.muted, fontWeight: 600 }}>
        <span>{tileLabel}</span>
        <InfoTip text={tip} />
      </div>
      <div data-testid={`${testId}-value`} style={{ fontSize: 24, fontWeight: 700, color: colour, margin: '6px 0 4px' }}>
        {fmt(value)}
      </div>
      <div style={{ fontSize: 12, color: T.muted }}>{sub}</div>
    </div>
  );

  // Without a tour name React leaves the data-tour attribute out, and without a title no heading
  // is drawn. The tax and fixed-price cards pass undefined for the tour to reach the title
  // argument.
  const card = (children: ReactNode, tour?: string, title?: ReactNode) => (
    <div data-tour={tour} style={ss.card}>
      {title && <div style={{ ...ss.h2 }}>{title}</div>}
      {children}
    </div>
  );

  const projectOf = (id: string) => projects.find((p) => p.id === id);
  // Accepts undefined so that the client id of a project that was not found can be passed straight
  // in. The rows then show an empty name instead of failing.
  const clientOf = (id: string | undefined) => clients.find((c) => c.id === id);

  // The year-end banner depends on today's date and not on the chosen period, so it can stand
  // above figures from any year. The tax estimate likewise ignores the period buttons.
  return (
    <div data-testid="dashboard-page">
      {guidance.alert}
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, flexWrap: 'wrap', marginBottom: 20 }}>
        <h1 style={{ ...ss.h1, marginBottom: 0 }}>Dashboard</h1>
        {dashboardTour && <HelpButton onClick={startTour} />}
        <div style={{ marginLeft: 'auto', display: 'flex', alignItems: 'center', gap: 12, flexWrap: 'wrap' }}>
          <div role="group" aria-label="Period" style={{ display: 'flex', gap: 4, background: T.surfaceAlt, borderRadius: 8, padding: 3 }}>
            {PERIODS.map((p) => {
              const on = periodType === p.id;
              return (
                <button key={p.id} type="button" aria-pressed={on} onClick={() => setPeriodType(p.id)} style={{ ...ss.btn(on ? T.accent : 'transparent', on ? '#fff' : T.muted), fontWeight: on ? 700 : 500, padding: '6px 12px' }}>
                  {p.label}
                </button>
              );
            })}
          </div>
          {periodType === 'month' && (
            <select aria-label="Month" value={dashMo} onChange={(e) => setDashMo(e.target.value)} style={{ ...ss.inp, width: 'auto' }}>
              {months.map((m) => (
                <option key={m} value={m}>
                  {monthName(m)}
                  {m === currentMonth ? ' (current)' : ''}
                </option>
              ))}
            </select>
          )}
          {periodType === 'taxyear' && stepper(taxYearOffset, setTaxYearOffset, shown.taxYear.label, 'tax year')}
          {periodType === 'mtdquarter' && stepper(quarterOffset, setQuarterOffset, shown.quarter.label, 'quarter')}
        </div>
      </div>

      {isHistorical && (
        <div data-testid="historical-banner" style={{ display: 'flex', alignItems: 'center', gap: 8, background: T.accentBg, color: T.accentText, borderRadius: 8, padding: '10px 14px', marginBottom: 16, fontSize: 13 }}>
          <span aria-hidden>◷</span>
          <span>
            Viewing <b>{label}</b> — charts and entries are filtered to this period
          </span>
          <button type="button" onClick={backToCurrent} style={{ marginLeft: 'auto', background: 'none', border: 'none', color: T.accent, cursor: 'pointer', fontWeight: 600, fontFamily: 'inherit', fontSize: 13, textDecoration: 'underline' }}>
            Back to current
          </button>
        </div>
      )}

      <div data-tour="dash-stats" style={{ display: 'flex', gap: 14, marginBottom: 16 }}>
        {tile('dash-tile-period', label, TIPS.periodTotal, tiles.periodTotal, T.accent, `${fmtDur(tiles.periodMins)} logged`)}
        {tile('dash-tile-expenses', 'Period expenses', TIPS.periodExpenses, tiles.periodExpenses, T.amber, `${tiles.periodExpenseCount} ${tiles.periodExpenseCount === 1 ? 'expense' : 'expenses'}`)}
        {tile('dash-tile-outstanding', 'Outstanding', TIPS.outstanding, tiles.outstanding, T.purple, 'awaiting invoice')}
        {tile('dash-tile-alltime', 'All time total', TIPS.allTimeTotal, tiles.allTimeTotal, T.purple, `${tiles.timeEntryCount} ${tiles.timeEntryCount === 1 ? 'time entry' : 'time entries'}`)}
      </div>

      {!taxEstimate.loading &&
        card(
          <div data-testid="tax-estimate">
            {taxEstimate.error ? (
              <div style={{ fontSize: 13, color: T.red }}>Estimate unavailable — please try submitting again.</div>
            ) : taxEstimate.liability === null ? (
              <div style={{ fontSize: 13, color: T.muted }}>Submit your first quarterly update to see an estimated tax liability.</div>
            ) : (
              <>
                <div style={{ fontSize: 26, fontWeight: 700, color: T.text }}>{fmt(taxEstimate.liability)}</div>
                {taxEstimate.timestamp && longDate(taxEstimate.timestamp) && (
                  <div style={{ fontSize: 12, color: T.muted, marginTop: 4 }}>Based on your submissions to HMRC to {longDate(taxEstimate.timestamp)}</div>
                )}
              </>
            )}
            <div style={{ fontSize: 11, color: T.muted, fontStyle: 'italic', marginTop: 10, lineHeight: 1.5 }}>
              This estimate is based on information HMRC has received about your income and expenses to date. It may change as HMRC receives further information about you during the tax year.
            </div>
          </div>,
          undefined,
          'HMRC Tax Estimate',
        )}

      {isYearEndPeriod(now) && !yearEndBannerDismissed && (
        <div data-testid="year-end-banner" style={{ position: 'relative', background: T.amberBg, border: `1px solid ${T.amber}`, borderRadius: 10, padding: '14px 40px 14px 16px', marginBottom: 16, fontSize: 13, color: T.text }}>
          <button type="button" aria-label="Dismiss" onClick={() => setYearEndBannerDismissed(true)} style={{ position: 'absolute', top: 8, right: 10, background: 'none', border: 'none', fontSize: 16, cursor: 'pointer', color: T.muted }}>
            ×
          </button>
          <div style={{ fontWeight: 700, color: T.amber, marginBottom: 6 }}>Tax year ending 5 April — Final Declaration required</div>
          <div style={{ marginBottom: 8, lineHeight: 1.5 }}>
            Tallyon handles quarterly updates only. To complete your Self Assessment for this tax year, you'll need to make a Final Declaration using separate HMRC-compatible software.
          </div>
          <button
            type="button"
            onClick={() => guidance.open(() => window.api.openExternal(MTD_SOFTWARE_URL))}
            style={{ background: 'none', border: 'none', padding: 0, color: T.amber, fontWeight: 600, cursor: 'pointer', fontFamily: 'inherit', fontSize: 13, textDecoration: 'underline' }}
          >
            Find software that supports Final Declaration →
          </button>
        </div>
      )}

      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 16, alignItems: 'start' }}>
        <div data-tour="dash-left-col" style={{ minWidth: 0 }}>
          {card(
            <>
              {!dashHintDismissed && clients.length > clientTotals.length && (
                <div data-testid="dash-client-hint" style={{ display: 'flex', gap: 8, alignItems: 'flex-start', background: T.amberBg, color: T.amber, borderRadius: 7, padding: '8px 10px', fontSize: 12, marginBottom: 12 }}>
                  <span style={{ flex: 1 }}>Some clients aren't shown — they'll appear here once revenue is logged against them.</span>
                  <button
                    type="button"
                    aria-label="Hide"
                    onClick={() => {
                      // Both steps are needed: the state hides the hint at once, while the stored
                      // '1' is read only when the page next mounts.
                      setDashHintDismissed(true);
                      writeKey(DASH_HINT_KEY, '1');
                    }}
                    style={{ background: 'none', border: 'none', color: T.amber, cursor: 'pointer', fontSize: 14, padding: 0 }}
                  >
                    ×
                  </button>
                </div>
              )}
              {moClientTotals.length === 0 ? (
                isHistorical ? (
                  <Empty icon={<PeopleIcon />} msg={`No earnings in ${label}.`} sub="Try selecting a different month." />
                ) : (
                  <Empty icon={<PeopleIcon />} msg="No client earnings yet." sub="Start the timer on a project to see earnings broken down by client." />
                )
              ) : (
                <div data-testid="dash-client-rows" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
                  {moClientTotals.map(({ client, total }) => {
                    const colour = clientColor(client.id);
                    // Bars are measured against the first row, which relies on earningsByClient
                    // putting the largest total first. Totals of 400 and 100 give widths of 100%
                    // and 25%. The floor of 1 prevents a division by zero when the first total is
                    // 0.
                    const max = Math.max(moClientTotals[0].total, 1);
                    return (
                      <div key={client.id} data-testid="dash-client-row">
                        <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 13 }}>
                          <span style={{ width: 8, height: 8, borderRadius: 4, background: colour, flexShrink: 0 }} />
                          <span style={{ flex: 1, color: T.text }}>{client.name}</span>
                          <span style={{ color: colour, fontWeight: 700 }}>{fmt(total)}</span>
                        </div>
                        <div style={{ height: 4, background: T.border, borderRadius: 2, marginTop: 6 }}>
                          <div style={{ width: `${(total / max) * 100}%`, height: '100%', background: colour, borderRadius: 2, transition: 'width 0.4s' }} />
                        </div>
                      </div>
                    );
                  })}
                </div>
              )}
            </>,
            'dash-client-totals',
            `By client — ${label}`,
          )}
          {clientTotals.length >= 2 && (
            <TrendCard
                periodType={periodType}
                dashMo={dashMo}
                ukTaxYearStart={shown.taxYear.start}
                ukTaxYearEnd={shown.taxYear.end}
                mtdQuarterRange={shown.quarter}
                clientTotals={clientTotals}
                timeEntries={timeEntries}
                mileageEntries={mileageEntries}
                expenses={expenses}
                projects={projects}
                selectedClient={selectedClient}
                setSelectedClient={setSelectedClient}
                now={now}
              />
          )}
        </div>

        <div style={{ minWidth: 0 }}>
          {card(
            recent.length === 0 ? (
              isHistorical ? (
                <Empty icon={<ClockIcon />} msg={`No time logged in ${label}.`} sub="Try selecting a different month." />
              ) : (
                <Empty icon={<ClockIcon />} msg="No time logged yet." sub="Head to the Time Log page and start the timer to record your first entry." />
              )
            ) : (
              <div style={{ display: 'flex', flexDirection: 'column' }}>
                {recent.map((t) => {
                  const project = projectOf(t.projectId);
                  // A time entry carries only a project id, so its client is reached through the
                  // project. If either is not found, its name becomes an empty string.
                  const client = clientOf(project?.clientId);
                  return (
                    <div key={t.id} data-testid="dash-recent-row" style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '9px 0', borderBottom: `1px solid ${T.border}44` }}>
                      <span style={{ color: T.muted, display: 'flex' }}>
                        <ClockIcon size={16} />
                      </span>
                      <div style={{ flex: 1, minWidth: 0 }}>
                        <div style={{ fontSize: 13, color: T.text, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{t.description || project?.name || ''}</div>
                        <div style={{ fontSize: 11, color: T.muted }}>{[client?.name ?? '', project?.name ?? '', fmtDate(t.date)].join(' · ')}</div>
                      </div>
                      <div style={{ textAlign: 'right' }}>
                        <div style={{ fontSize: 13, fontWeight: 700, color: T.green }}>{fmt(t.amount)}</div>
                        <div style={{ fontSize: 11, color: T.muted }}>{fmtDur(t.roundedMins)}</div>
                      </div>
                    </div>
                  );
                })}
              </div>
            ),
            'dash-recent',
            isHistorical ? `Recent entries — ${label}` : 'Recent entries',
          )}
          {fixedRows.length > 0 &&
            card(
              <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
                {fixedRows.slice(0, fixedInView.count).map((r) => {
                  // The colour follows the client and not the project, so two projects of one
                  // client share it. The budget bar starts from this colour too, until its
                  // progress level calls for green, amber or red.
                  const colour = clientColor(r.project.clientId);
                  // The bar needs both a budget and a progress figure; if either is null, the row
                  // asks for time to be logged. Progress is already a percentage, so 40 is drawn
                  // as a width of 40%.
                  return (
                    <div key={r.project.id} data-testid="dash-fixed-row">
                      <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 13 }}>
                        <span style={{ width: 8, height: 8, borderRadius: 4, background: colour, flexShrink: 0 }} />
                        <span style={{ color: T.text, fontWeight: 600 }}>{r.project.name}</span>
                        <span style={{ color: T.muted }}>{r.client?.name ?? ''}</span>
                        <span style={{ marginLeft: 'auto', color: T.purple, fontWeight: 700 }}>£{Number(r.project.fixedPrice).toLocaleString('en-GB')} fixed</span>
                      </div>
                      <div style={{ display: 'flex', gap: 10, fontSize: 12, color: T.muted, marginTop: 4 }}>
                        <span>{r.hours.toFixed(1)}h logged</span>
                        {r.expenses > 0 && <span>{fmt(r.expenses)} exp</span>}
                        {r.effectiveRate !== null && <span style={{ color: levelColour(rateLevel(r.effectiveRate), T.muted) }}>£{r.effectiveRate.toFixed(0)}/hr effective</span>}
                      </div>
                      {r.budgetHours !== null && r.progress !== null ? (
                        <>
                          <div style={{ height: 4, background: T.border, borderRadius: 2, marginTop: 6 }}>
                            <div data-testid="dash-fixed-bar" style={{ width: `${r.progress}%`, height: '100%', borderRadius: 2, background: levelColour(progressLevel(r.progress), colour) }} />
                          </div>
                          <div style={{ fontSize: 11, color: T.muted, marginTop: 4 }}>
                            {r.hours.toFixed(1)}h of ~{r.budgetHours.toFixed(0)}h budget
                          </div>
                        </>
                      ) : (
                        <div style={{ fontSize: 11, color: T.muted, marginTop: 4 }}>Log time to see budget progress</div>
                      )}
                    </div>
                  );
                })}
                {fixedInView.marker}
              </div>,
              undefined,
              'Fixed-price projects',
            )}
        </div>
      </div>
    </div>
  );
}
