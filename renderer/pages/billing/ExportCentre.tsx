// The Export Centre tab: CSV files for the accountant, the monthly pack and the HMRC filing tracker.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { BarChart3, Briefcase, Car, Clock, FileText, Package, ReceiptPoundSterling, TrendingUp } from 'lucide-react';
import type { StyleSet } from '../../shared/theme';
import { HelpButton, T } from '../../shared';
import { HMRC_FILING_TOUR, loaderFor, runTour } from '../../shell/panels/tourStarts';
import { taxYearDates } from '../../../common/taxYear';
import {
  ALL,
  entryTaxYears,
  expensesCsv,
  hmrcPending,
  invoiceHistoryCsv,
  invoiceTaxYears,
  mileageCsv,
  mtdCsv,
  packExpenses,
  taxSummaryCsv,
  timeCsv,
  xeroCsv,
  type CsvFile,
  type ExportLists,
  type WorkFilter,
} from './exports';

/**
 * Shows a screen of export rows, each with its filters, a button and a short-lived result message.
 * For a CSV row, a click runs a builder from the exports module over the lists in the props, and
 * save passes the resulting rows and file name to window.api.exportCsv. The monthly pack takes its
 * own path through runPack and exportMonthlyReport. Both paths report through setMsg under a row
 * key, and a timer clears that key after MESSAGE_MS milliseconds. The filter choices are component
 * state, read at the moment of the click. The filing tracker at the end shows counts and can start
 * a tour, but saves nothing.
 */
export const MESSAGE_MS = 6000;

/**
 * The component's own props are also the ExportLists the builders take, so the whole props object
 * is passed on to them. The VAT rate goes only to the quarterly summary and the Xero builder.
 */
export interface ExportCentreProps extends ExportLists {
  vatRate: number;
  ss: StyleSet;
}

/**
 * The position matters: the month drop-down uses index + 1 as its value, so January is 1 and
 * December is 12.
 */
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/**
 * A rejected call or a throwing builder may deliver something other than an Error. Such a value is
 * turned into text, so a thrown string 'disk full' is shown as it is.
 */
const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const plural = (n: number, word: string) => `${n} ${word}s`;

/** A small labelled drop-down. */
function FSel({ label, value, onChange, children }: { label: string; value: string; onChange: (v: string) => void; children: ReactNode }) {
  // The select deals in strings both ways. A caller with numeric state has to convert, as the
  // pack's year and month do with String() on the way in and Number() on the way out.
  return (
    <label style={{ display: 'flex', flexDirection: 'column', gap: 2, fontSize: 10, textTransform: 'uppercase', letterSpacing: 0.5, color: T.muted }}>
      {label}
      <select aria-label={label} value={value} onChange={(e) => onChange(e.target.value)} style={{ fontSize: 12, padding: '3px 6px', maxWidth: 200 }}>
        {children}
      </select>
    </label>
  );
}

interface RowProps {
  /**
   * Also forms the row's data-testid, so changing the wording changes the id that tests look up.
   */
  title: string;
  icon: ReactNode;
  meta: string;
  /**
   * The icon tile appends 22 to this value to get a faint background. That gives a valid colour
   * only for six-digit hex: #336699 becomes #33669922, the same colour at low opacity.
   */
  color: string;
  description: string;
  button: string;
  /**
   * The reason the export can't run, shown in place of the button. Null is what makes the button
   * appear.
   */
  disabled: string | null;
  filters?: ReactNode;
  /**
   * Left undefined while there is no message, and then no status box is drawn.
   */
  status?: string;
  onRun: () => void;
}

/**
 * The disabled text fades the row and replaces the button, but the filters stay usable. The status
 * box does not depend on it, so a message still shows if the list empties after an export.
 */
function ExportRow(p: RowProps) {
  return (
    <div data-testid={`export-row-${p.title}`} style={{ display: 'flex', gap: 14, alignItems: 'flex-start', padding: '12px 0', borderBottom: `1px solid ${T.border}`, opacity: p.disabled ? 0.5 : 1 }}>
      <div style={{ display: 'flex', gap: 10, flex: 1, minWidth: 0 }}>
        <span aria-hidden style={{ width: 32, height: 32, borderRadius: 8, background: `${p.color}22`, color: p.color, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
          {p.icon}
        </span>
        <div>
          <div style={{ fontSize: 14, fontWeight: 600, color: T.text }}>{p.title}</div>
          <div style={{ fontSize: 12, color: p.color }}>{p.meta}</div>
          <div style={{ fontSize: 12, color: T.muted }}>{p.description}</div>
        </div>
      </div>
      <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>{p.filters}</div>
      <div style={{ width: 220, textAlign: 'right' }}>
        {p.disabled ? (
          <span style={{ fontSize: 12, fontStyle: 'italic', color: T.muted }}>{p.disabled}</span>
        ) : (
          <button type="button" onClick={p.onRun}>
            {p.button}
          </button>
        )}
        {p.status && (
          <div role="status" style={{ marginTop: 6, fontSize: 11, textAlign: 'left', color: T.green, background: T.greenBg, borderRadius: 6, padding: '4px 8px', overflowWrap: 'anywhere' }}>
            {p.status}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Gives a group of rows its heading. The icon is hidden from screen readers because the title
 * beside it already says the same.
 */
function Section({ title, icon, children }: { title: string; icon: ReactNode; children?: ReactNode }) {
  const head: CSSProperties = { display: 'flex', alignItems: 'center', gap: 6, fontSize: 11, fontWeight: 700, letterSpacing: 0.8, textTransform: 'uppercase', color: T.muted, margin: '22px 0 4px' };
  return (
    <section>
      <h3 style={head}>
        <span aria-hidden>{icon}</span>
        {title}
      </h3>
      {children}
    </section>
  );
}

/**
 * Pixel size of the icons in the rows; the section headings use a smaller 12.
 */
const ICON = 16;

/**
 * Holds one filter state per export, so narrowing the mileage log leaves the expenses export
 * untouched. The choices last only as long as the component stays mounted.
 */
export function ExportCentre(props: ExportCentreProps) {
  const { clients, projects, invoices } = props;
  // Taken afresh on each render, for the year list. The CSV builders that need a date get a new
  // Date() made at the click, so a screen left open overnight does not pass them yesterday's.
  const now = new Date();
  // Messages by row key. The key given to save or setMsg must be the one the row reads, such as
  // 'tax' with status.tax, or the message is stored but never seen.
  const [status, setStatus] = useState<Record<string, string>>({});
  // ALL in a field means that field does not narrow the export. The three work exports start with
  // all fields at ALL.
  const [time, setTime] = useState<WorkFilter>({ year: ALL, client: ALL, project: ALL });
  const [mile, setMile] = useState<WorkFilter>({ year: ALL, client: ALL, project: ALL });
  const [exp, setExp] = useState<WorkFilter>({ year: ALL, client: ALL, project: ALL });
  const [invClient, setInvClient] = useState(ALL);
  const [taxYear, setTaxYear] = useState(ALL);
  const [mtdYear, setMtdYear] = useState(ALL);
  const [xeroYear, setXeroYear] = useState(ALL);
  const [xeroClient, setXeroClient] = useState(ALL);
  const [packYear, setPackYear] = useState(now.getFullYear());
  // getMonth() counts from 0, while the drop-down values and the pack call use 1 to 12. In March
  // getMonth() gives 2 and the state starts at 3.
  const [packMonth, setPackMonth] = useState(now.getMonth() + 1);

  // Pending message timers, kept in a ref because changing the set should not cause a render. The
  // cleanup below cancels what is left on unmount, so no timer sets state on a component that is
  // gone.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => () => timers.current.forEach(clearTimeout), []);
  // Stores the message and schedules its removal. Both updates use the function form, so messages
  // from other rows that arrive in the meantime are kept.
  const setMsg = (key: string, message: string) => {
    setStatus((s) => ({ ...s, [key]: message }));
    const t = setTimeout(() => {
      timers.current.delete(t);
      setStatus((s) => {
        // Copies everything except this key. The state object is replaced rather than changed,
        // which is what makes React render the row without its message.
        const { [key]: _gone, ...rest } = s;
        return rest;
      });
    }, MESSAGE_MS);
    timers.current.add(t);
  };

  // Leaves out rows with a deletedAt mark, so a list holding only deleted entries counts as 0 and
  // disables its export. The cast is there because the generic type promises no such field. The
  // comma in <X,> keeps the TSX parser from reading it as a tag.
  const live = <X,>(xs: X[]) => xs.filter((x) => !(x as { deletedAt?: unknown }).deletedAt);
  const nTime = live(props.timeEntries).length;
  const nMiles = live(props.mileageEntries).length;
  const nExp = live(props.expenses).length;
  // Counted without the deletedAt filter, unlike the three lists above.
  const nInv = invoices.length;
  const workYears = entryTaxYears(props);
  const invYears = invoiceTaxYears(invoices);

  /** Saves a file through the one CSV writer and tells the row how it went. */
  const save = async (key: string, build: () => CsvFile, onSaved?: () => void) => {
    // The builder is called inside the try, so an error while putting the rows together shows up
    // in the row just like a failed write.
    try {
      const { rows, name } = build();
      const r: any = await window.api.exportCsv(rows, name);
      // A missing result falls through to the last branch and reads 'Export failed: unknown
      // error'. Cancelling is tested before that, so closing the save dialog is not reported as a
      // failure.
      if (r?.ok) {
        setMsg(key, `Saved: ${r.path}`);
        // Runs inside the same try. A callback that throws here would replace the 'Saved' message
        // with a failure, although the file is written.
        onSaved?.();
      } else if (r?.cancelled) setMsg(key, 'Export cancelled.');
      else setMsg(key, `Export failed: ${r?.error ?? 'unknown error'}`);
    } catch (err) {
      setMsg(key, `Export failed: ${errorText(err)}`);
    }
  };

  // Separate from save because the call takes a year, a month and the expenses instead of rows and
  // a file name, and returns a folder. The outcome is also read differently: a result with neither
  // ok nor an error counts as cancelled.
  const runPack = async () => {
    try {
      const r: any = await window.api.exportMonthlyReport(packYear, packMonth, packExpenses(props, packYear, packMonth));
      if (r?.ok) setMsg('pack', `Saved folder: ${r.path}`);
      else if (r?.error) setMsg('pack', `Export failed: ${r.error}`);
      else setMsg('pack', 'Export cancelled.');
    } catch (err) {
      setMsg('pack', `Export failed: ${errorText(err)}`);
    }
  };

  const clientOptions = (
    <>
      <option value={ALL}>All clients</option>
      {clients.map((c) => (
        <option key={c.id} value={c.id}>
          {c.name}
        </option>
      ))}
    </>
  );
  // A plain function returning elements, not a component, so the drop-downs keep their identity
  // between renders. Choosing a client sets the project back to ALL, because the project list then
  // shows only that client's projects and the old choice could be missing from it. Archived
  // projects are not offered.
  const workFilters = (f: WorkFilter, set: (f: WorkFilter) => void) => (
    <>
      <FSel label="Tax year" value={f.year} onChange={(year) => set({ ...f, year })}>
        <option value={ALL}>All years</option>
        {workYears.map((y) => (
          <option key={y} value={y}>
            {y}
          </option>
        ))}
      </FSel>
      <FSel label="Client" value={f.client} onChange={(client) => set({ ...f, client, project: ALL })}>
        {clientOptions}
      </FSel>
      <FSel label="Project" value={f.project} onChange={(project) => set({ ...f, project })}>
        <option value={ALL}>All projects</option>
        {projects
          .filter((p) => !p.archived && (f.client === ALL || p.clientId === f.client))
          .map((p) => (
            <option key={p.id} value={p.id}>
              {p.name}
            </option>
          ))}
      </FSel>
    </>
  );
  // The years come from the invoices, not from the work entries. The label adds the dates of the
  // tax year, but the value passed on is the bare year key.
  const yearFilter = (value: string, set: (v: string) => void) => (
    <FSel label="Tax year" value={value} onChange={set}>
      <option value={ALL}>All years</option>
      {invYears.map((y) => (
        <option key={y} value={y}>
          {`${y} — ${taxYearDates(y)}`}
        </option>
      ))}
    </FSel>
  );

  const pending = hmrcPending(props.mileageEntries);
  const startFilingTour = () => {
    // Without a loader for this tour the button does nothing. The tour is given empty navigation
    // functions and a fixed 'reports' page, so it cannot move the user elsewhere through them.
    const loader = loaderFor(HMRC_FILING_TOUR.id);
    if (loader) void runTour(HMRC_FILING_TOUR, loader, { goTo: () => {}, getPage: () => 'reports', setClientsTab: () => {} });
  };
  // Shared by the four rows that depend on invoices: history, tax year summary, quarterly summary
  // and Xero.
  const noInvoices = nInv === 0 ? 'No invoices yet' : null;
  const thisYear = now.getFullYear();

  return (
    <div>
      <div style={{ fontSize: 13, color: T.muted }}>All CSV exports open in Excel, Numbers or Google Sheets.</div>

      <Section title="Work data" icon={<Clock size={12} />}>
        <ExportRow
          title="Time Entries"
          icon={<Clock size={ICON} />}
          color={T.accent}
          meta={`${nTime} entries`}
          button="Export CSV"
          disabled={nTime === 0 ? 'No time entries yet' : null}
          description="All tracked time filtered by client, project or tax year."
          filters={workFilters(time, setTime)}
          status={status.time}
          onRun={() =>
            void save('time', () => timeCsv(props, time, new Date()), () => {
              // Starting from a resolved promise turns even a synchronous throw, such as a missing
              // analytics object, into a rejection that the catch swallows. Called directly, it
              // could land in save's catch and make a finished export look failed.
              void Promise.resolve()
                .then(() => window.api.analytics.trackFirstUse('first_export'))
                .catch(() => {});
            })
          }
        />
        <ExportRow
          title="Mileage Log"
          icon={<Car size={ICON} />}
          color={T.green}
          meta={plural(nMiles, 'journey')}
          button="Export CSV"
          disabled={nMiles === 0 ? 'No mileage entries yet' : null}
          description="HMRC-format mileage log with postcode-to-postcode, miles and rate band."
          filters={workFilters(mile, setMile)}
          status={status.mileage}
          onRun={() => void save('mileage', () => mileageCsv(props, mile, new Date()))}
        />
        <ExportRow
          title="Expenses"
          icon={<ReceiptPoundSterling size={ICON} />}
          color={T.amber}
          meta={plural(nExp, 'item')}
          button="Export CSV"
          disabled={nExp === 0 ? 'No expenses yet' : null}
          description="All expenses with category, VAT breakdown and receipt indicator."
          filters={workFilters(exp, setExp)}
          status={status.expenses}
          onRun={() => void save('expenses', () => expensesCsv(props, exp, new Date()))}
        />
      </Section>

      <Section title="Invoices & Tax" icon={<FileText size={12} />}>
        <ExportRow
          title="Invoice History"
          icon={<FileText size={ICON} />}
          color={T.purple}
          meta={nInv === 1 ? '1 invoice' : plural(nInv, 'invoice')}
          button="Export CSV"
          disabled={noInvoices}
          description="Complete invoice record with net, VAT and gross per invoice."
          filters={
            <FSel label="Client" value={invClient} onChange={setInvClient}>
              {clientOptions}
            </FSel>
          }
          status={status.invoices}
          onRun={() => void save('invoices', () => invoiceHistoryCsv(props, invClient, new Date()))}
        />
        <ExportRow
          title="Tax Year Summary"
          icon={<BarChart3 size={ICON} />}
          color={T.accent}
          meta={invYears.length === 0 ? 'No invoices' : `${invYears.length} tax year${invYears.length === 1 ? '' : 's'}`}
          button="Export CSV"
          disabled={noInvoices}
          description="Income grouped by UK tax year (6 Apr–5 Apr). Give to your accountant at year end."
          filters={yearFilter(taxYear, setTaxYear)}
          status={status.tax}
          onRun={() => void save('tax', () => taxSummaryCsv(props, taxYear))}
        />
        <ExportRow
          title="Monthly Accountant Pack"
          icon={<Package size={ICON} />}
          color={T.amber}
          meta="Expenses + receipts folder"
          button="Generate Pack"
          disabled={nExp === 0 ? 'No expenses yet' : null}
          description="Folder with expenses CSV and all receipt images for a chosen month."
          filters={
            <>
              <FSel label="Year" value={String(packYear)} onChange={(v) => setPackYear(Number(v))}>
                {[0, 1, 2, 3, 4].map((k) => (
                  <option key={k} value={thisYear - k}>
                    {thisYear - k}
                  </option>
                ))}
              </FSel>
              <FSel label="Month" value={String(packMonth)} onChange={(v) => setPackMonth(Number(v))}>
                {MONTHS.map((m, k) => (
                  <option key={m} value={k + 1}>
                    {m}
                  </option>
                ))}
              </FSel>
            </>
          }
          status={status.pack}
          onRun={() => void runPack()}
        />
      </Section>

      <Section title="HMRC" icon={<Briefcase size={12} />}>
        <ExportRow
          title="HMRC Quarterly Summary"
          icon={<BarChart3 size={ICON} />}
          color={T.green}
          meta={nInv === 0 ? 'No income data' : 'MTD-compatible'}
          button="Export CSV"
          disabled={noInvoices}
          description="Income and expenses by HMRC SA103F category, grouped by exact HMRC quarter. Mileage at 45p/25p included in travelCosts. Ready for your accountant or MTD bridging software."
          filters={yearFilter(mtdYear, setMtdYear)}
          status={status.mtd}
          onRun={() => void save('mtd', () => mtdCsv(props, mtdYear, props.vatRate))}
        />
      </Section>

      <Section title="Integrations" icon={<TrendingUp size={12} />}>
        <ExportRow
          title="Xero Invoice Export"
          icon={<FileText size={ICON} />}
          color={T.accent}
          meta={nInv === 0 ? 'No invoices yet' : 'Xero-compatible CSV'}
          button="Export CSV"
          disabled={noInvoices}
          description="Invoice CSV in Xero's import format. Import via Xero → Accounting → Import. Review AccountCode (default 200) before importing. DueDate defaults to +30 days — adjust in Xero if needed."
          filters={
            <>
              {yearFilter(xeroYear, setXeroYear)}
              <FSel label="Client" value={xeroClient} onChange={setXeroClient}>
                {clientOptions}
              </FSel>
            </>
          }
          status={status.xero}
          onRun={() => void save('xero', () => xeroCsv(props, xeroYear, xeroClient, props.vatRate))}
        />
      </Section>

      <Section title="HMRC Mileage Claim" icon={<Car size={12} />}>
        <div data-testid="hmrc-filing-tracker" style={{ display: 'flex', gap: 14, alignItems: 'flex-start', padding: '12px 0' }}>
          <div style={{ flex: 1 }}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 14, fontWeight: 600, color: T.text }}>
              HMRC Filing Tracker
              <HelpButton noBeacon onClick={startFilingTour} />
            </div>
            <div style={{ fontSize: 12, color: T.amber }}>{`${pending.count} unclaimed · ${pending.miles} mi`}</div>
            <div style={{ fontSize: 12, color: T.muted }}>Mark entries as included in your HMRC self-assessment. Nothing is submitted to HMRC automatically from here.</div>
          </div>
          <div style={{ flex: 1, fontSize: 12 }}>
            {pending.count > 0 ? (
              <span style={{ color: T.text }}>
                Use the <b>✓ Mark as filed</b> button in the Mileage log to select and record which journeys you have submitted to HMRC.
              </span>
            ) : (
              <span style={{ color: T.green }}>All HMRC-claimed journeys are marked as filed.</span>
            )}
          </div>
          <div style={{ width: 220 }} />
        </div>
      </Section>
    </div>
  );
}
