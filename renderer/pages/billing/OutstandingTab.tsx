// The Outstanding tab: unbilled work for all clients or one, with its totals and the mileage CSV.
import { useMemo, type CSSProperties, type ReactNode } from 'react';
import { BarChart3, Car, Clock, Layers, MapPin } from 'lucide-react';
import type { Client, Expense, FixedPricePayment, Invoice, MileageEntry, Project, RateType, TimeEntry } from '../../../common/types';
import { Card, Empty, EXP_CAT_ICON, fmt, fmtDate, fmtDur, Inp, menuOptions, Sel, T, useRowsInView, useStages } from '../../shared';
import { InfoTip } from '../dashboard/InfoTip';
import { acceptedQuoteTip, bandMark, mileageCsv, outstanding, quickPeriods, readyCounts, type OutstandingFilter } from './outstanding';

/**
 * The filter and the records belong to the caller; this tab reads them and reports changes through
 * the setters. The whole props object is also handed to outstanding() and mileageCsv(), so
 * renaming a field here touches their input as well as the drawing.
 */
export interface OutstandingTabProps {
  filter: OutstandingFilter;
  /**
   * Takes a patch, not a full filter: the client menu sends just { fcl } and a quick period just {
   * fd, td }. The receiver has to merge it into the current filter, or picking a client would drop
   * the dates.
   */
  setFilter: (p: Partial<OutstandingFilter>) => void;
  /**
   * Called after an export that worked, with the path from the answer, or null when the answer
   * names none.
   */
  setCsvStatus: (path: string | null) => void;
  setAlert: (text: string) => void;
  clients: Client[];
  projects: Project[];
  rateTypes: RateType[];
  timeEntries: TimeEntry[];
  mileageEntries: MileageEntry[];
  expenses: Expense[];
  fixedPricePayments: FixedPricePayment[];
  invoices: Invoice[];
  /**
   * Compared by identity in the memo below. A new Set on each render makes the totals run again
   * each time, and a Set changed in place would not be noticed.
   */
  liveQuoteProjectIds: ReadonlySet<string>;
}

/**
 * Adds a plain "s" unless n is exactly 1, so 0 gives "0 journeys" and 1 gives "1 journey". Words
 * with another plural, such as "entries", are spelled out where they are used.
 */
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
// Styles read the palette when drawn, so they follow a theme switched after this module loaded.
const rowStyle = (): CSSProperties => ({ display: 'flex', alignItems: 'center', gap: 10, padding: '8px 0', borderBottom: `1px solid ${T.border}` });
const subStyle = (): CSSProperties => ({ fontSize: 12, color: T.muted });
/**
 * Base look for the quick periods, "Clear", the mileage project menu and the CSV button. Those
 * that need other padding, background or opacity spread it first and put their own values after
 * it. The inherited font is needed because browsers give buttons and selects a font of their own.
 */
const chipStyle = (on: boolean): CSSProperties => ({
  fontSize: 12,
  padding: '4px 10px',
  borderRadius: 6,
  border: `1px solid ${T.border}`,
  background: on ? T.accent : 'transparent',
  color: on ? '#fff' : T.text,
  cursor: 'pointer',
  fontFamily: 'inherit',
});

/**
 * Formats value itself, while line arrives as finished text. The equal flex share keeps the row
 * filled with three tiles or four, since the fixed-price tile is left out when its total is not
 * above zero.
 */
function Tile({ label, tip, value, color, line }: { label: string; tip: string; value: number; color: string; line: string }) {
  return (
    <Card style={{ flex: 1 }}>
      <div style={subStyle()}>
        {label} <InfoTip text={tip} />
      </div>
      <div style={{ fontSize: 22, fontWeight: 700, color }}>{fmt(value)}</div>
      <div style={subStyle()}>{line}</div>
    </Card>
  );
}

/**
 * The passed style is spread last, so it wins over the row's own. A colour given there reaches the
 * title and the right side by inheritance, but not the detail line, which sets its own muted
 * colour. The variations awaiting approval rely on this to appear amber and dimmed.
 */
function Line({ icon, title, detail, right, style }: { icon: ReactNode; title: ReactNode; detail: string; right: ReactNode; style?: CSSProperties }) {
  return (
    <div style={{ ...rowStyle(), ...style }}>
      <span aria-hidden>{icon}</span>
      <div style={{ flex: 1 }}>
        <div style={{ fontSize: 13 }}>{title}</div>
        <div style={subStyle()}>{detail}</div>
      </div>
      <div style={{ textAlign: 'right' }}>{right}</div>
    </div>
  );
}

/** A section's lines: the ones near the view drawn, more as it scrolls. */
function InView<R>({ rows, draw }: { rows: readonly R[]; draw: (row: R) => ReactNode }) {
  // The hook gets only the length and answers with how many rows to draw and a marker to place
  // after them. With 200 rows and a count of 40, slice yields indexes 0 to 39; once the count
  // reaches the length, the array is mapped without a copy. The result of draw goes straight into
  // the list, so draw must set the key.
  const { count, marker } = useRowsInView(rows.length);
  return (
    <>
      {(count < rows.length ? rows.slice(0, count) : rows).map(draw)}
      {marker}
    </>
  );
}

export function OutstandingTab(props: OutstandingTabProps) {
  const { filter: f, setFilter, clients, projects } = props;
  const { timeEntries, mileageEntries, expenses, fixedPricePayments, invoices, rateTypes } = props;
  // The props object is new on every render, so listing it as a dependency would make the memo
  // useless; the filter and each collection are listed instead. If outstanding() starts to read
  // another prop, it must be added to the list, or old totals stay on screen. The lint rule that
  // would point this out is switched off here. Changes are seen by identity, so collections have
  // to be replaced, not edited in place.
  const o = useMemo(
    () => outstanding(f, props),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [f, clients, projects, rateTypes, timeEntries, mileageEntries, expenses, fixedPricePayments, invoices, props.liveQuoteProjectIds],
  );
  // The sums on the tiles, card titles and footers come from this object. The lists on o are
  // counted and drawn here but not added up, so a tile and its card cannot disagree.
  const t = o.totals;
  // Each drawn row looks up its project and client, so both are indexed once per change of their
  // list instead of being searched for every row. If an id occurred twice, the later record would
  // win.
  const byProject = useMemo(() => new Map(projects.map((p) => [p.id, p])), [projects]);
  const byClient = useMemo(() => new Map(clients.map((c) => [c.id, c])), [clients]);
  // A null id and an id with no matching project both give undefined, so rows read the result with
  // p?. and a blank fallback.
  const project = (id: string | null) => (id ? byProject.get(id) : undefined);
  // Goes from project to client, and gives blank text when either is missing, so that "undefined"
  // is not joined into a detail line.
  const clientName = (p: Project | undefined) => (p ? byClient.get(p.clientId)?.name ?? '' : '');
  // Worked out on each render, not memoised, so a tab left open past midnight has the new day's
  // periods the next time it draws.
  const periods = quickPeriods(new Date());
  // Built from all projects and payments without the filter, so the text stays the same when the
  // client or the dates change. An empty result leaves the line out.
  const tip = acceptedQuoteTip(projects, props.fixedPricePayments, props.liveQuoteProjectIds);
  // Drawn after the first paint: the mileage and expense cards, then the general expenses and
  // milestones, then the long menus' lists.
  const stage = useStages(3);
  // Narrowed to the chosen client first, so the menu does not offer other clients' projects. A
  // select can show its value only when a matching option exists, which is why the current choice
  // is pointed out to menuOptions while the full list is still held back until stage 3.
  const mileageProjects = menuOptions(
    projects.filter((p) => f.fcl === 'all' || p.clientId === f.fcl),
    stage >= 3,
    (p) => p.id === f.mfproj,
  );

  // There are three outcomes: ok sets the status path, a failure raises the alert, and a cancelled
  // save does neither, because the user chose it. An empty answer is passed over in silence too.
  const saveCsv = async () => {
    // Gets the same o the cards are drawn from, so the export starts from the filtered result on
    // screen.
    const { rows, name } = mileageCsv(f, o, props);
    try {
      const r: any = await window.api.exportCsv(rows, name);
      if (r?.ok) props.setCsvStatus(r.path ?? null);
      else if (r && !r.cancelled) props.setAlert(`Export failed: ${r.error}`);
    } catch (err) {
      // A bridge call that rejects ends in the same alert wording as an answer that reports an
      // error. A thrown value that is not an Error is turned into text.
      props.setAlert(`Export failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  };

  // The mileage card depends on journeysInScope, while its list depends on journeys. When the list
  // is empty but the scope is not, the card stays with its empty message, and the project menu in
  // its header remains there to change the choice. The summary band goes only when both the ready
  // and the invoiced totals are zero.
  return (
    <div data-tour="reports-outstanding">
      <div data-tour="reports-filters" style={{ marginBottom: 16 }}>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, alignItems: 'center', marginBottom: 10 }}>
          <span style={subStyle()}>Quick:</span>
          {periods.map((p) => {
            // Derived from the filter, not remembered from the click. Typing a period's two dates
            // by hand lights its button as well, and changing either end puts it out. The dot
            // after the label is separate: it marks p.current whether or not the period is chosen.
            const on = p.from === f.fd && p.to === f.td;
            return (
              <button
                key={p.label}
                type="button"
                aria-pressed={on}
                onClick={() => setFilter({ fd: p.from, td: p.to })}
                style={chipStyle(on)}
              >
                {p.label}
                {p.current ? ' ●' : ''}
              </button>
            );
          })}
        </div>
        <div style={{ display: 'flex', gap: 10, alignItems: 'flex-end' }}>
          <Sel label="Client" value={f.fcl} onChange={(e: any) => setFilter({ fcl: e.target.value })}>
            <option value="all">All clients</option>
            {menuOptions(clients, stage >= 3, (c) => c.id === f.fcl).map((c) => (
              <option key={c.id} value={c.id}>
                {c.name}
              </option>
            ))}
          </Sel>
          <Inp label="From" type="date" value={f.fd} onChange={(e: any) => setFilter({ fd: e.target.value })} />
          <Inp label="To" type="date" value={f.td} onChange={(e: any) => setFilter({ td: e.target.value })} />
          <button type="button" onClick={() => setFilter({ fcl: 'all', fd: '', td: '', mfproj: 'all' })} style={{ ...chipStyle(false), padding: '8px 14px', fontSize: 13 }}>
            Clear
          </button>
        </div>
      </div>

      {!(t.ready === 0 && t.invoiced === 0) && (
        <Card style={{ marginBottom: 16 }}>
          <div data-testid="summary-band" style={{ display: 'grid', gridTemplateColumns: '1fr 1fr 1fr', gap: 16 }}>
            <div>
              <div style={subStyle()}>
                Ready to invoice <InfoTip text="Total uninvoiced billable work in scope — time, mileage, expenses and pending milestones." />
              </div>
              <div style={{ fontSize: 26, fontWeight: 700, color: t.ready > 0 ? T.accent : T.muted }}>{fmt(t.ready)}</div>
              <div style={subStyle()}>{readyCounts(o)}</div>
            </div>
            <div>
              <div style={subStyle()}>Invoiced to date</div>
              <div style={{ fontSize: 22, fontWeight: 700 }}>{fmt(t.invoiced)}</div>
              <div style={subStyle()}>{`${t.invoicedCount} invoice${t.invoicedCount === 1 ? '' : 's'}`}</div>
            </div>
            <div>
              <div style={subStyle()}>Total value</div>
              <div style={{ fontSize: 22, fontWeight: 700 }}>{fmt(t.value)}</div>
              <div style={subStyle()}>invoiced + outstanding</div>
            </div>
          </div>
        </Card>
      )}

      {tip && <div style={{ ...subStyle(), marginBottom: 16 }}>{tip}</div>}

      <div style={{ display: 'flex', gap: 12, marginBottom: 16 }}>
        <Tile label="Time" tip="Uninvoiced billable time on hourly-rate projects." value={t.time} color={T.accent} line={`${o.time.length} ${o.time.length === 1 ? 'entry' : 'entries'} · ${fmtDur(t.timeMins)}`} />
        <Tile label="Mileage" tip="Uninvoiced billable mileage." value={t.mileage} color={T.green} line={plural(o.journeys.length, 'journey')} />
        <Tile label="Expenses" tip="Uninvoiced project expenses in scope." value={t.expenses} color={T.amber} line={plural(o.projectExpenses.length + o.generalExpenses.length, 'item')} />
        {t.fixed > 0 && <Tile label="Fixed-price" tip="Uninvoiced fixed-price milestones." value={t.fixed} color={T.purple} line={`${plural(o.milestones.length, 'milestone')} pending`} />}
      </div>

      {o.time.length === 0 && o.journeys.length === 0 && o.projectExpenses.length === 0 && (
        <Empty icon={<BarChart3 size={28} aria-hidden />} msg="No entries match this filter." sub="Adjust the date range or filters above to see your billing data." />
      )}

      {o.time.length > 0 && (
        <Card title={`Time — ${fmt(t.time)}`} action={<span style={subStyle()}>{`${o.time.length} entries · ${fmtDur(t.timeMins)}`}</span>} style={{ marginBottom: 16 }}>
          <InView rows={o.time} draw={(e) => {
            // May be undefined. The title then falls from the description to blank text; with a
            // project, a blank description shows the project's name.
            const p = project(e.projectId);
            // The rate type's present name comes first, so a renamed rate reads the same
            // everywhere. The name kept on the entry steps in when the rate type is no longer in
            // the list.
            const rate = props.rateTypes.find((r) => r.id === e.rateTypeId)?.name ?? e.rateTypeName;
            return (
              <Line key={e.id} icon={<Clock size={16} />} title={e.description || p?.name || ''} detail={[clientName(p), p?.name ?? '', rate, fmtDate(e.date)].join(' · ')}
                right={<><div style={{ color: T.accent }}>{fmt(e.amount)}</div><div style={subStyle()}>{fmtDur(e.roundedMins)}</div></>} />
            );
          }} />
          <div style={{ textAlign: 'right', fontWeight: 700, color: T.accent, paddingTop: 8 }}>{fmt(t.time)}</div>
        </Card>
      )}

      {stage >= 1 && o.journeysInScope.length > 0 && (
        <Card
          title={`Mileage — ${fmt(t.mileage)}`}
          action={
            <span style={{ display: 'flex', gap: 8 }}>
              <select
                aria-label="Mileage project"
                value={f.mfproj}
                onChange={(e) => setFilter({ mfproj: e.target.value })}
                style={{ ...chipStyle(false), background: T.surface }}
              >
                <option value="all">All projects</option>
                {mileageProjects.map((p) => (
                  <option key={p.id} value={p.id}>
                    {p.name}
                  </option>
                ))}
              </select>
              <button type="button" disabled={o.journeys.length === 0} onClick={() => void saveCsv()} style={{ ...chipStyle(false), opacity: o.journeys.length === 0 ? 0.5 : 1 }}>
                CSV
              </button>
            </span>
          }
          style={{ marginBottom: 16 }}
        >
          {o.journeys.length === 0 ? (
            <Empty icon={<Car size={28} aria-hidden />} msg="No journeys in this date range." sub="Adjust the date range or client filter, or log some mileage first." />
          ) : (
            <>
              <InView rows={o.journeys} draw={(m) => {
                // Missing miles count as 0 and read "0.0 mi"; 12.34 reads "12.3 mi". The rounding
                // is for display and does not touch the amount.
                const p = project(m.projectId);
                // This text is both shown and compared: exactly "45p" is green, and any other mark
                // is amber. Rewording the mark in bandMark would therefore change the colour too.
                const band = bandMark(m);
                return (
                  <Line key={m.id} icon={<MapPin size={16} />} title={`${m.from} → ${m.to}`}
                    detail={[clientName(p), p?.name ?? '', fmtDate(m.date)].join(' · ')}
                    right={<><span style={{ fontSize: 11, color: band === '45p' ? T.green : T.amber, marginRight: 8 }}>{band}</span><span style={{ color: T.green }}>{fmt(m.amount)}</span><div style={subStyle()}>{`${(m.miles || 0).toFixed(1)} mi`}</div></>} />
                );
              }} />
              <div style={{ textAlign: 'right', fontWeight: 700, color: T.green, paddingTop: 8 }}>{fmt(t.mileage)}</div>
            </>
          )}
        </Card>
      )}

      {stage >= 1 && o.projectExpenses.length > 0 && (
        <Card title={`Expenses — ${fmt(t.expenses)}`} action={<span style={subStyle()}>{`${o.projectExpenses.length} items`}</span>} style={{ marginBottom: 16 }}>
          <InView rows={o.projectExpenses} draw={(e) => {
            // The category picks the icon. One that is not in the table gives undefined, which
            // React draws as nothing, and its name still appears on the right.
            const p = project(e.projectId);
            return (
              <Line key={e.id} icon={EXP_CAT_ICON[e.category as keyof typeof EXP_CAT_ICON]} title={e.description}
                detail={[clientName(p), p?.name ?? '', fmtDate(e.date)].join(' · ')}
                right={<><span style={{ fontSize: 11, marginRight: 8 }}>{e.category}</span><span style={{ color: T.amber }}>{fmt(e.amount)}</span></>} />
            );
          }} />
          <div style={{ textAlign: 'right', fontWeight: 700, color: T.amber, paddingTop: 8 }}>{fmt(t.expenses)}</div>
        </Card>
      )}

      {stage >= 2 && o.generalExpenses.length > 0 && (
        <Card title={`General Expenses — ${fmt(t.general)}`} style={{ marginBottom: 16 }}>
          <InView rows={o.generalExpenses} draw={(e) => (
            <Line key={e.id} icon={EXP_CAT_ICON[e.category as keyof typeof EXP_CAT_ICON]} title={e.description} detail={[e.category, fmtDate(e.date)].join(' · ')} right={<span style={{ color: T.amber }}>{fmt(e.amount)}</span>} />
          )} />
        </Card>
      )}

      {stage >= 2 && (o.milestones.length > 0 || o.awaiting.length > 0) && (
        <Card title={`Fixed-price milestones — ${fmt(t.fixed)}`} style={{ marginBottom: 16 }}>
          <InView rows={o.milestones} draw={(m) => {
            // A negative amount, such as a variation of -50, is red; zero and above are purple.
            // Any paymentType other than "variation" is labelled as a milestone.
            const p = project(m.projectId);
            return (
              <Line key={m.id} icon={<Layers size={16} />} title={m.label} detail={[clientName(p), p?.name ?? '', m.paymentType === 'variation' ? 'Variation' : 'Milestone'].join(' · ')}
                right={<span style={{ color: m.amount < 0 ? T.red : T.purple }}>{fmt(m.amount)}</span>} />
            );
          }} />
          <InView rows={o.awaiting} draw={(m) => {
            // These follow the pending milestones in the same card, which is drawn even when it
            // has only such rows. The count on the fixed-price tile uses o.milestones alone, so
            // they are not part of "pending" there.
            const p = project(m.projectId);
            return (
              <Line key={m.id} style={{ opacity: 0.75, color: T.amber }} icon={<Layers size={16} />} title={<>{m.label} <span style={{ fontSize: 11 }}>Awaiting approval</span></>}
                detail={`${[clientName(p), p?.name ?? ''].join(' · ')} · Variation`} right={<span>{fmt(m.amount)}</span>} />
            );
          }} />
          <div style={{ textAlign: 'right', fontWeight: 700, color: T.purple, paddingTop: 8 }}>{fmt(t.fixed)}</div>
        </Card>
      )}
    </div>
  );
}
