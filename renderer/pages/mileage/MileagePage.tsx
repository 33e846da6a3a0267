// The Mileage page: header with the running miles and the two HMRC rates, the rate disclaimer,
// four summary figures, the journey form, and the journey log with its filters and bulk modes.
import { Car, X } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import type { MileageEntry } from '../../../common/types';
import { Card, clientColor, DeleteConfirm, Empty, fmt, fmtDate, HelpButton, menuOptions, Sel, T, todayStr, useHandOff, useRowsInView, useStages } from '../../shared';
import { call } from '../../shell/calls';
import { loaderFor, runTour, tourDef } from '../../shell/panels/tourStarts';
import type { PagePropsWithSs } from '../../shell/types';
import { JourneyForm } from './JourneyForm';
import { FilingPanel, ModeButtons, PushPanel, useBulkModes, type BulkModes } from './modes';
import {
  badgeOf,
  eligibleForFiling,
  eligibleForPush,
  filterLog,
  INITIAL_FILTERS,
  isFiled,
  isPushed,
  kindButtonText,
  logProjects,
  monthLabel,
  monthOptions,
  nextKind,
  pence,
  plural,
  summarise,
  type LogFilters,
  type StatusFilter,
} from './rules';
import { useJourneyForm } from './useJourneyForm';
import { roundedSum } from '../../../common/money';
import { rereadData } from '../../shell/dataRead';

/**
 * The whole object is spread into useJourneyForm and handed to every LogRow, so a prop added here
 * reaches both. The two Xero codes and the completion callback go on to useBulkModes.
 */
export interface MileagePageProps extends PagePropsWithSs {
  xeroConnected: boolean;
  xeroMileageAccountCode: string;
  xeroMileageCreditCode: string;
  onXeroPushComplete: () => void;
}

/**
 * Key in sessionStorage; the value '1' means dismissed. Session storage ends with the window's
 * session, so the notice comes back in a later one.
 */
export const DISCLAIMER_KEY = 'mileage-disclaimer-dismissed';
/**
 * Serves both as the link's href and as the address handed to openExternal, so the two cannot
 * drift apart.
 */
export const GOV_RATES_URL = 'https://www.gov.uk/expenses-and-benefits-business-travel-mileage/rules-for-tax';
/**
 * confirmRemove shows this in place of deleting when the journey has already been pushed.
 */
export const PUSHED_DELETE_MESSAGE =
  'This mileage entry has been pushed to Xero as a Manual Journal. Void it in Xero first, then it will unlock here automatically.';
const CONFLICT_TITLE = 'Sync conflict — another device edited this at the same time. Your version was kept.';

/**
 * Reading sessionStorage can throw where storage is denied, hence the try. A key never set gives
 * null, which counts as not dismissed.
 */
function readDismissed(): boolean {
  try {
    return sessionStorage.getItem(DISCLAIMER_KEY) === '1';
  } catch {
    // With no storage to ask, the notice is shown rather than hidden.
    return false;
  }
}

/**
 * The background is the text colour with '22' appended as a hex alpha of about 13%, so colour has
 * to be a six-digit hex value: '#112233' becomes '#11223322'. A named or rgb() colour would give
 * an invalid background.
 */
function Pill({ text, colour, title, testId }: { text: string; colour: string; title?: string; testId?: string }) {
  return (
    <span
      title={title}
      data-testid={testId}
      style={{ display: 'inline-block', fontSize: 10, fontWeight: 700, color: colour, background: `${colour}22`, borderRadius: 4, padding: '2px 7px', whiteSpace: 'nowrap' }}
    >
      {text}
    </span>
  );
}

/**
 * One testId yields three hooks: 'tile-miles' marks the box, 'tile-miles-value' the figure and
 * 'tile-miles-sub' the line below it. Callers format the figures, as value and sub are plain
 * strings.
 */
function SummaryTile({ label, value, sub, testId }: { label: string; value: string; sub: string; testId: string }) {
  return (
    <div data-testid={testId} style={{ flex: 1, minWidth: 0, background: T.surface, border: `1px solid ${T.border}`, borderRadius: 10, padding: '16px 18px' }}>
      <div style={{ fontSize: 11, fontWeight: 700, color: T.muted, textTransform: 'uppercase', letterSpacing: '0.06em', marginBottom: 6 }}>{label}</div>
      <div data-testid={`${testId}-value`} style={{ fontSize: 22, fontWeight: 700, color: T.text }}>
        {value}
      </div>
      <div data-testid={`${testId}-sub`} style={{ fontSize: 12, color: T.muted, marginTop: 4 }}>
        {sub}
      </div>
    </div>
  );
}

/**
 * Used on the row's tick boxes: the row itself opens the journey when clicked, so a click on a box
 * must not bubble up to it.
 */
const stop = (e: MouseEvent) => e.stopPropagation();

/**
 * Holds the filters, the pending delete and the conflict marks, while the journeys themselves
 * belong to the parent and change through setMileageEntries. Quick edits are shown first or
 * patched in, then settled by rereading the stored list, because one journey's change can move the
 * price of others.
 */
export function MileagePage(props: MileagePageProps) {
  const { projects, clients, mileageEntries, setMileageEntries, settings, ss, xeroConnected } = props;
  // Looks up window.api at each call instead of capturing it at render.
  const api = () => window.api;

  /** Replaces the journey list with the stored one: after a failed write, or after re-pricing. */
  const reloadJourneys = () =>
    rereadData({ mileageEntries: setMileageEntries });
  // Fire and forget: callers don't wait, and a failed reread is swallowed so that it raises no
  // unhandled rejection.
  const resync = () => void reloadJourneys().then(undefined, () => {});

  // The form gets resync so that a saved journey which re-prices others can have the list fetched
  // again.
  const form = useJourneyForm({ ...props, onOthersRepriced: resync });
  const [filters, setFilters] = useState<LogFilters>(INITIAL_FILTERS);
  // Keeps just the id and a label for the dialog, not the entry, so confirmRemove has to look the
  // journey up afresh and sees its current state.
  const [deleteConfirm, setDeleteConfirm] = useState<{ id: string; label: string } | null>(null);
  const [conflictedIds, setConflictedIds] = useState<Set<string>>(() => new Set());
  // readDismissed is passed uncalled, so React runs it for the first render only and storage isn't
  // read on later ones.
  const [hmrcDisclaimerDismissed, setHmrcDisclaimerDismissed] = useState(readDismissed);
  // Its open() wraps the call that hands the link over, and its alert is drawn at the top of the
  // page.
  const ratesPage = useHandOff('The web page did not open');

  // What the page's events and late answers read: the list and rates current at that moment.
  const latest = useRef({ mileageEntries, settings, formOpen: form.formOpen, toggleForm: form.toggleForm });
  // Reassigned on every render. The effect below runs once and the tour's callbacks outlive the
  // render that made them; without this they would keep reading the list, rates and form state of
  // that earlier render.
  latest.current = { mileageEntries, settings, formOpen: form.formOpen, toggleForm: form.toggleForm };

  // Runs once, on mount, and does two unrelated jobs: marks the journeys with sync conflicts, and
  // tries to finish journeys whose geocoding is still pending.
  useEffect(() => {
    call(() => api().getSyncConflicts()).then(
      (rows: any) => {
        // An answer that isn't a list is ignored, as is a rejected call; the conflict dots then
        // simply stay hidden.
        if (!Array.isArray(rows)) return;
        // Conflicts of other tables are dropped. Ids are turned into strings because Set.has
        // compares strictly: a row_id of 7 would never match the entry id '7'.
        setConflictedIds(new Set(rows.filter((r) => r?.table_name === 'mileage_entries').map((r) => String(r.row_id))));
      },
      () => {},
    );

    // Called on mount and again each time the browser reports being back online, since a pending
    // journey may have been logged without a connection.
    const resolvePending = () => {
      const { mileageEntries: list, settings: s } = latest.current;
      // With nothing pending no call is made, so a return to online costs nothing.
      if (!list.some((e) => e.geocodePending)) return;
      // The rates go along with the request. The list is reread only if something was resolved: {
      // resolved: 2 } rereads, while { resolved: 0 } or an empty answer (NaN > 0 is false) leaves
      // the list alone.
      call(() => api().resolvePendingGeocodes(s.mileageRateHigh, s.mileageRateLow))
        .then((r: any) => (Number(r?.resolved) > 0 ? reloadJourneys() : undefined))
        .then(undefined, () => {});
    };
    resolvePending();
    window.addEventListener('online', resolvePending);
    // Removal needs the very function that was added, which is why resolvePending is one constant
    // inside the effect.
    return () => window.removeEventListener('online', resolvePending);
  }, []);

  // This one filtered list feeds the log, the card's title and total, and the bulk modes, so all
  // of them work on the same journeys.
  const filtered = useMemo(() => filterLog(mileageEntries, projects, filters), [mileageEntries, projects, filters]);
  // The log shows the latest journeys first, those near the view drawn.
  const newestFirst = useMemo(() => filtered.slice().reverse(), [filtered]);
  // Gives the number of rows to draw and a marker element, which must stay after the last row.
  const rowsInView = useRowsInView(newestFirst.length);
  // The filters' long menus are drawn after the first paint.
  const allOptions = useStages(1) >= 1;
  // Receives the filtered list, not the whole one, so changing a filter changes what the bulk
  // modes have to work with.
  const modes = useBulkModes({
    filtered,
    setMileageEntries,
    xeroMileageAccountCode: props.xeroMileageAccountCode,
    xeroMileageCreditCode: props.xeroMileageCreditCode,
    onXeroPushComplete: props.onXeroPushComplete,
  });

  // Computed over all journeys, so the tiles and the header's miles don't move when a filter
  // changes; the card's title uses filteredTotal instead.
  const sum = useMemo(() => summarise(mileageEntries, projects), [mileageEntries, projects]);
  // A missing or non-numeric amount counts as 0, so one bad entry can't turn the total into NaN:
  // 4.5, null and 9 are summed as 4.5, 0 and 9.
  const filteredTotal = useMemo(() => roundedSum(filtered.map((e) => Number(e.amount) || 0)), [filtered]);
  const projectsShown = logProjects(projects, filters.milClient);
  // Taken afresh at each render, so a page left open past midnight picks up the new day, and with
  // it the month menu, when it next renders.
  const today = todayStr();
  const months = useMemo(() => monthOptions(mileageEntries, today), [mileageEntries, today]);

  // Without a loader the help button isn't drawn, and startTour returns early.
  const mileageTour = loaderFor('mileage');
  const startTour = () => {
    if (!mileageTour) return;
    const options = {
      isFormOpen: () => latest.current.formOpen,
      openForm: () => {
        // toggleForm would close a form that is already open, so the current state is checked
        // first, through latest because the tour runs long after this render.
        if (!latest.current.formOpen) latest.current.toggleForm();
      },
      onBinOffer: () => {},
    };
    // The tour definition is copied with its args replaced, which is how the options above reach
    // the tour. Navigation goes out as a window event carrying the page id.
    void runTour({ ...tourDef('mileage'), args: () => [options] }, mileageTour, {
      goTo: (id) => window.dispatchEvent(new CustomEvent('tallyon-nav', { detail: id })),
      getPage: () => 'mileage',
      setClientsTab: () => {},
    });
  };

  // The state is set before storage is touched, so the notice disappears even if the write throws.
  const dismissDisclaimer = () => {
    setHmrcDisclaimerDismissed(true);
    try {
      sessionStorage.setItem(DISCLAIMER_KEY, '1');
    } catch {
      /* storage unavailable: hidden for this visit only */
    }
  };

  // Moves a journey on to the kind nextKind gives. The steps are awaited in order: both flags must
  // be stored before the recalculation, or it could price the journey by its old kind. The row
  // changes on screen only after all three calls succeed.
  const changeKind = async (e: MileageEntry) => {
    const next = nextKind(e);
    const { mileageRateHigh, mileageRateLow } = latest.current.settings;
    try {
      await call(() => api().setMileageBillable(e.id, next.billable));
      await call(() => api().setMileageHmrcClaimable(e.id, next.hmrcClaimable));
      const v: any = await call(() => api().recalculateMileage(e.id, mileageRateHigh, mileageRateLow));
      // The answer's effectiveRate becomes the entry's rate: { amount: 4.5, effectiveRate: 0.45 }
      // sets amount 4.5 and rate 0.45. Without an object, the old price stays until the reread.
      const priced = v && typeof v === 'object' ? { amount: v.amount, rate: v.effectiveRate } : {};
      // The updater form works on the list as it is now, after three awaits, so changes made
      // meanwhile are kept.
      setMileageEntries((cur) => cur.map((x) => (x.id === e.id ? { ...x, ...next, ...priced } : x)));
    } catch {
      // Some flags may be stored already: show what storage holds.
    }
    // The other journeys of its tax year may have changed band too.
    resync();
  };

  // Shows the journey as claimed at once, then stores it. Success needs nothing more; a failure
  // rereads the list, which undoes the early change.
  const markSubmitted = (e: MileageEntry) => {
    // The button for a pushed journey is only dimmed, not disabled, so its clicks still arrive and
    // are turned away here.
    if (isPushed(e)) return;
    setMileageEntries((cur) => cur.map((x) => (x.id === e.id ? { ...x, claimed: true } : x)));
    call(() => api().setMileageClaimed(e.id, true)).then(undefined, resync);
  };

  const confirmRemove = () => {
    const pending = deleteConfirm;
    if (!pending) return;
    // The journey may have been pushed while the dialog stood open, so its state is checked now.
    // If it has left the list, the delete is still sent.
    const e = latest.current.mileageEntries.find((x) => x.id === pending.id);
    if (e && isPushed(e)) {
      window.alert(PUSHED_DELETE_MESSAGE);
      setDeleteConfirm(null);
      return;
    }
    // The row goes before storage answers; if the delete fails, the reread that follows brings it
    // back.
    setMileageEntries((cur) => cur.filter((x) => x.id !== pending.id));
    // Either way the list is fetched again: a journey gone moves the others of its tax year.
    call(() => api().softDeleteMileage(pending.id)).then(resync, resync);
    setDeleteConfirm(null);
  };

  // Choosing another client also resets the project to 'all', since a project of the previous
  // client may not be in the new menu. Other keys change only themselves. The type parameter ties
  // each value to its filter's own type.
  const setFilter = <K extends keyof LogFilters>(key: K, value: LogFilters[K]) =>
    setFilters((f) => (key === 'milClient' ? { ...f, milClient: value, milProject: 'all' } : { ...f, [key]: value }));

  // With nothing pending and 20 miles this reads '20.0 mi claimable'; with a pending sum, that sum
  // comes first and the miles are labelled as a total.
  const hmrcSub =
    sum.hmrcPending > 0 ? `${fmt(sum.hmrcPending)} pending · ${sum.hmrcMiles.toFixed(1)} mi total` : `${sum.hmrcMiles.toFixed(1)} mi claimable`;

  // The empty message depends on filtered.length, not on how many rows are drawn so far. Each menu
  // also tells menuOptions which option is selected, so that the choice can be shown before the
  // full list is.
  return (
    <div data-testid="mileage-page">
      {ratesPage.alert}
      {/* Header */}
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 16, marginBottom: 20, flexWrap: 'wrap' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <h1 style={{ ...ss.h1, marginBottom: 0 }}>Mileage</h1>
          {mileageTour && <HelpButton onClick={startTour} />}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
          <span data-testid="mileage-header-line" style={{ fontSize: 13, color: T.muted }}>
            {`${sum.totalMiles.toFixed(1)} mi · `}
            <strong style={{ color: T.text }}>{`${pence(settings.mileageRateHigh)}p`}</strong>
            {' / '}
            <strong style={{ color: T.text }}>{`${pence(settings.mileageRateLow)}p`}</strong>
            {' per mi'}
          </span>
          <button type="button" data-tour="mileage-open-btn" onClick={form.toggleForm} style={{ ...ss.btn(), display: 'inline-flex', alignItems: 'center', gap: 4 }}>
            {form.formOpen ? (
              <>
                <X size={14} strokeWidth={2.5} aria-hidden="true" />
                Close
              </>
            ) : (
              '+ Log Journey'
            )}
          </button>
        </div>
      </div>

      {/* Disclaimer */}
      {!hmrcDisclaimerDismissed && (
        <div
          role="note"
          data-testid="mileage-disclaimer"
          style={{ display: 'flex', gap: 12, alignItems: 'flex-start', background: T.amberBg, border: `1px solid ${T.amber}44`, borderRadius: 8, padding: '12px 16px', marginBottom: 18 }}
        >
          <span aria-hidden="true" style={{ color: T.amber, fontSize: 16 }}>
            ⚠
          </span>
          <div style={{ flex: 1, fontSize: 12, color: T.textLight, lineHeight: 1.5 }}>
            <div style={{ fontWeight: 700, color: T.amber, fontSize: 13, marginBottom: 2 }}>HMRC mileage rate disclaimer</div>
            Rates shown reflect HMRC's Approved Mileage Allowance Payments (AMAP) at the time of the last app update. Always verify current rates at{' '}
            <a
              href={GOV_RATES_URL}
              onClick={(e) => {
                // Keeps the app's own window from following the link; the page is opened through
                // openExternal instead.
                e.preventDefault();
                ratesPage.open(() => api().openExternal(GOV_RATES_URL));
              }}
              style={{ color: T.accent, fontWeight: 600 }}
            >
              GOV.UK
            </a>{' '}
            before submitting claims. Tallyon does not provide tax advice and accepts no liability for claims submitted at incorrect rates.
          </div>
          <button
            type="button"
            title="I understand — hide for this session"
            onClick={dismissDisclaimer}
            style={{ ...ss.btn(T.surface, T.amber), border: `1px solid ${T.amber}66`, padding: '6px 12px', fontSize: 12 }}
          >
            I understand ✕
          </button>
        </div>
      )}

      {/* Summary figures */}
      <div style={{ display: 'flex', gap: 14, marginBottom: 24, flexWrap: 'wrap' }}>
        <SummaryTile testId="tile-miles" label="Total miles" value={`${sum.totalMiles.toFixed(1)} mi`} sub={plural(sum.count, 'journey')} />
        <SummaryTile testId="tile-billable" label="Billable outstanding" value={fmt(sum.billableOutstanding)} sub="not yet invoiced · hourly only" />
        <SummaryTile testId="tile-hmrc" label="HMRC claimed" value={fmt(sum.filedValue)} sub={hmrcSub} />
        <SummaryTile testId="tile-total" label="All time total" value={fmt(sum.totalValue)} sub="all mileage" />
      </div>

      {form.formOpen && <JourneyForm form={form} projects={projects} clients={clients} mileageEntries={mileageEntries} ss={ss} />}

      {/* The log */}
      <Card
        data-tour="mileage-log"
        style={ss.card}
        title={<span data-testid="log-title">{`${plural(filtered.length, 'journey')} — ${fmt(filteredTotal)}`}</span>}
        action={
          <div style={{ display: 'flex', gap: 8, alignItems: 'center', flexWrap: 'wrap', justifyContent: 'flex-end' }}>
            <Sel aria-label="Client filter" value={filters.milClient} onChange={(e) => setFilter('milClient', e.target.value)}>
              <option value="all">All clients</option>
              {menuOptions(clients, allOptions, (c) => c.id === filters.milClient).map((c) => (
                <option key={c.id} value={c.id}>
                  {c.name}
                </option>
              ))}
            </Sel>
            <Sel aria-label="Project filter" value={filters.milProject} onChange={(e) => setFilter('milProject', e.target.value)}>
              <option value="all">All projects</option>
              {menuOptions(projectsShown, allOptions, (p) => p.id === filters.milProject).map((p) => (
                <option key={p.id} value={p.id}>
                  {p.name}
                </option>
              ))}
            </Sel>
            <Sel aria-label="Month filter" value={filters.milMonth} onChange={(e) => setFilter('milMonth', e.target.value)}>
              <option value="all">All months</option>
              {menuOptions(months, allOptions, (m) => m === filters.milMonth).map((m) => (
                <option key={m} value={m}>
                  {monthLabel(m)}
                </option>
              ))}
            </Sel>
            <Sel aria-label="Status filter" value={filters.milStatus} onChange={(e) => setFilter('milStatus', e.target.value as StatusFilter)}>
              <option value="all">All</option>
              <option value="outstanding">Outstanding</option>
              <option value="claimed">Claimed</option>
              <option value="invoiced">Invoiced</option>
            </Sel>
            <ModeButtons modes={modes} xeroConnected={xeroConnected} ss={ss} />
          </div>
        }
      >
        {modes.xeroMilPushMode && <PushPanel modes={modes} ss={ss} />}
        {modes.hmrcFilingMode && <FilingPanel modes={modes} ss={ss} />}
        {filtered.length === 0 ? (
          <Empty icon={<Car size={32} />} msg="No journeys match your filters." sub="Try changing the client, project or status filter above." />
        ) : (
          newestFirst.slice(0, rowsInView.count).map((e) => (
              <LogRow
                key={e.id}
                entry={e}
                props={props}
                modes={modes}
                conflicted={conflictedIds.has(e.id)}
                onOpen={() => form.showEntry(e)}
                onKind={() => void changeKind(e)}
                onSubmitted={() => markSubmitted(e)}
                onDelete={() => setDeleteConfirm({ id: e.id, label: `${e.from} → ${e.to}` })}
              />
            ))
        )}
        {rowsInView.marker}
      </Card>

      {deleteConfirm && <DeleteConfirm label={deleteConfirm.label} onConfirm={confirmRemove} onCancel={() => setDeleteConfirm(null)} ss={ss} />}
    </div>
  );
}

/**
 * The callbacks arrive already bound to this entry, so the row keeps no state and decides only
 * what to show.
 */
interface LogRowProps {
  entry: MileageEntry;
  props: MileagePageProps;
  modes: BulkModes;
  conflicted: boolean;
  onOpen: () => void;
  onKind: () => void;
  onSubmitted: () => void;
  onDelete: () => void;
}

function LogRow({ entry: e, props, modes, conflicted, onOpen, onKind, onSubmitted, onDelete }: LogRowProps) {
  const { projects, clients, ss } = props;
  // A journey whose project is not in the list still gets a row: project and client are undefined,
  // and their names are drawn as empty text.
  const project = projects.find((p) => p.id === e.projectId);
  const client = project ? clients.find((c) => c.id === project.clientId) : undefined;
  // Every billing type other than 'hourly' is shown as fixed price; an unknown project is not.
  const fixed = project !== undefined && project.billingType !== 'hourly';
  const badge = badgeOf(e);
  const pushed = isPushed(e);
  const filed = isFiled(e);
  // Billable wins over claimable: a journey with both flags is green, one only claimable is amber,
  // and one with neither is muted and struck through.
  const amountStyle: CSSProperties = e.billable
    ? { color: T.green }
    : e.hmrcClaimable
      ? { color: T.amber }
      : { color: T.muted, textDecoration: 'line-through' };
  const small: CSSProperties = { ...ss.btn(T.surface, T.textLight), border: `1px solid ${T.border}`, padding: '3px 10px', fontSize: 11 };
  const badgeColour = badge?.tone === 'amber' ? T.amber : badge?.tone === 'green' ? T.green : T.textLight;

  // The bulk modes store the ids that were unticked, so callers pass the negated lookup as
  // checked: a journey starts ticked and an empty set means all eligible ones are included.
  const box = (checked: boolean, colour: string, onChange: (on: boolean) => void, label: string): ReactNode => (
    <input
      type="checkbox"
      aria-label={label}
      checked={checked}
      onClick={stop}
      onChange={(x) => onChange(x.target.checked)}
      style={{ accentColor: colour, width: 16, height: 16, flexShrink: 0 }}
    />
  );

  // The conflict dot is hidden by visibility, not left out, so its space remains and rows line up.
  // Invoiced is tested before filed, and either one replaces the kind and submit buttons and
  // removes the delete button. A pushed journey keeps its delete button; confirmRemove refuses it
  // with a message.
  return (
    <div
      data-testid="mileage-row"
      data-id={e.id}
      onClick={onOpen}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '12px 12px',
        borderBottom: `1px solid ${T.border}`,
        borderLeft: `3px solid ${clientColor(client?.id ?? '')}`,
        cursor: 'pointer',
      }}
    >
      {modes.xeroMilPushMode && eligibleForPush(e) && box(!modes.xeroMilDeselected.has(e.id), T.green, (on) => modes.tickPush(e.id, on), 'Push to Xero')}
      {modes.hmrcFilingMode && eligibleForFiling(e) && box(!modes.hmrcFilingDeselected.has(e.id), T.amber, (on) => modes.tickFiling(e.id, on), 'Mark as filed')}
      <span
        data-testid="conflict-dot"
        title={conflicted ? CONFLICT_TITLE : undefined}
        style={{ width: 8, height: 8, borderRadius: '50%', background: T.amber, flexShrink: 0, visibility: conflicted ? 'visible' : 'hidden' }}
      />
      <Car size={18} color={e.billable ? T.green : T.muted} aria-hidden="true" style={{ flexShrink: 0 }} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
          <span data-testid="row-route" style={{ fontWeight: 700, fontSize: 13, color: T.text }}>{`${e.from} → ${e.to}`}</span>
          {badge && <Pill testId="row-badge" text={badge.text} colour={badgeColour} />}
          {pushed && <Pill text="In Xero" colour={T.green} />}
          {filed && <Pill text="HMRC filed" colour={T.amber} />}
        </div>
        <div data-testid="row-detail" style={{ fontSize: 12, color: T.muted, marginTop: 3 }}>
          {`${client?.name ?? ''} · `}
          <span style={fixed ? { color: T.purple, fontWeight: 700 } : undefined}>{project?.name ?? ''}</span>
          {fixed && (
            <>
              {' '}
              <Pill text="Fixed price" colour={T.purple} />
            </>
          )}
          {` · ${fmtDate(e.date)}`}
          {e.description ? (
            <>
              {' · '}
              <em>{e.description}</em>
            </>
          ) : null}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: 6, flexWrap: 'wrap' }}>
          {e.invoiced ? (
            <Pill text="Invoiced" colour={T.purple} />
          ) : filed ? (
            <Pill text="Submitted" colour={T.green} />
          ) : (
            <>
              <button
                type="button"
                data-testid="kind-button"
                onClick={(x) => {
                  // Without this the click would also reach the row and open the journey in the
                  // form.
                  x.stopPropagation();
                  onKind();
                }}
                style={small}
              >
                {kindButtonText(e)}
              </button>
              {e.hmrcClaimable && (
                <button
                  type="button"
                  data-testid="mark-submitted"
                  title={pushed ? 'Locked — pushed to Xero' : undefined}
                  onClick={(x) => {
                    // Stopped before the handler decides anything, so clicking the dimmed button
                    // of a pushed journey doesn't open the form either.
                    x.stopPropagation();
                    onSubmitted();
                  }}
                  style={{ ...small, ...(pushed ? { opacity: 0.4, cursor: 'not-allowed' } : {}) }}
                >
                  Mark submitted
                </button>
              )}
              {pushed && <Pill text="✓ Xero" colour={T.green} title="Pushed to Xero as Manual Journal" />}
            </>
          )}
        </div>
      </div>
      <div style={{ textAlign: 'right', flexShrink: 0 }}>
        <div data-testid="row-amount" style={{ fontWeight: 700, fontSize: 14, ...amountStyle }}>
          {fmt(e.amount)}
        </div>
        <div data-testid="row-miles" style={{ fontSize: 12, color: T.muted }}>{`${(Number(e.miles) || 0).toFixed(1)} mi`}</div>
      </div>
      {!e.invoiced && !filed && (
        <button
          type="button"
          data-tour="entry-delete"
          aria-label="Delete journey"
          onClick={(x) => {
            // Keeps the form from opening behind the confirmation dialog.
            x.stopPropagation();
            onDelete();
          }}
          style={{ background: 'none', border: 'none', color: T.muted, cursor: 'pointer', fontSize: 14, padding: 4, flexShrink: 0 }}
        >
          x
        </button>
      )}
    </div>
  );
}
