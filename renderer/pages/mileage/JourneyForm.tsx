// The journey form: postcodes, project, date and description on the left with the billing
// choice and the buttons; the recent journeys or the look-up's result on the right.
import { Car, TriangleAlert } from 'lucide-react';
import type { CSSProperties, KeyboardEvent } from 'react';
import type { Client, MileageEntry, Project } from '../../../common/types';
import { fmt, fmtDate, Inp, Sel, T, type StyleSet } from '../../shared';
import { RouteMap } from './RouteMap';
import { bandValue, billHint, claimHint, commercialRateFor, crossingWarning, lookupUnreachable, shownFailure } from './rules';
import { formProjects, type JourneyForm as FormState } from './useJourneyForm';

/**
 * Applied last in recentJourneys, after the project filter and the reversal, so it counts journeys
 * of the chosen project rather than positions in the whole list.
 */
export const RECENT_LIMIT = 6;

/**
 * Everything the form edits or triggers goes through `form`; the component keeps no state of its
 * own. `projects` and `clients` serve the project choice and the client names, and
 * `mileageEntries` feeds nothing but the recent list and its empty message. `ss` supplies the
 * shared card, button and label styles and is handed on to the map.
 */
export interface JourneyFormProps {
  form: FormState;
  projects: Project[];
  clients: Client[];
  mileageEntries: MileageEntry[];
  ss: StyleSet;
}

/**
 * Gives an empty object when off, so the result can always be spread. It is spread last so that
 * its opacity wins over the base style. It changes looks only: blocking the control is the job of
 * the readOnly or disabled attribute set beside it.
 */
const dim = (on: boolean): CSSProperties => (on ? { opacity: 0.5 } : {});

/** The chosen project's journeys (all when none is chosen), newest in the list first, at most six. */
export function recentJourneys(entries: readonly MileageEntry[], projectId: string): MileageEntry[] {
  // An empty projectId matches every entry. "Newest" means last in the list, not latest by date: a
  // journey added today for last month still comes first. With eight entries e1 to e8 and no
  // project, the result is e8 down to e3. `reverse` works in place, so it must run on a copy;
  // reversing `entries` itself would reorder the caller's list.
  return entries
    .filter((e) => !projectId || e.projectId === projectId)
    .slice()
    .reverse()
    .slice(0, RECENT_LIMIT);
}

/**
 * One testId yields three hooks: "result-distance" marks the box, "result-distance-value" the
 * figure and "result-distance-sub" the line below it. `flex: 1` makes tiles in the same row share
 * its width equally.
 */
function Tile({ label, value, sub, testId }: { label: string; value: string; sub: string; testId: string }) {
  return (
    <div data-testid={testId} style={{ flex: 1, background: T.surface, border: `1px solid ${T.border}`, borderRadius: 10, padding: '14px 16px' }}>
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
 * The right column depends on the result alone: a successful look-up replaces the recent journeys
 * with the tiles, the return choice and the map. Before a look-up, and after a failed one, the
 * recent list stays there while any error appears under the buttons on the left.
 */
export function JourneyForm({ form: f, projects, clients, mileageEntries, ss }: JourneyFormProps) {
  // Goes from the project to its clientId and then to the client's name. An unknown project or
  // client gives an empty string, so the text around it still renders. It searches the full
  // `projects` list, not the one formProjects returns for the select, so a recent journey can be
  // named even when its project is not on offer there.
  const clientName = (projectId: string) => {
    const p = projects.find((x) => x.id === projectId);
    return p ? clients.find((c) => c.id === p.clientId)?.name ?? '' : '';
  };
  // Shared by the two postcode boxes. They are read-only rather than disabled while a journey is
  // viewed, so they still take focus and send key events; without the `viewing` check, Enter would
  // start a new look-up over the journey on show.
  const onEnter = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter' && !f.viewing) void f.calc();
  };
  // Splits the result into its two outcomes, of which at most one is set; before a look-up both
  // are null. Comparing `ok` with a literal also narrows the type, which is what allows `ok.miles`
  // and `failed.msg` further down.
  const ok = f.result?.ok === true ? f.result : null;
  const failed = f.result && f.result.ok === false ? f.result : null;
  // Decides with `f.result` whether Clear is offered. Project and date are left out on purpose of
  // the test: with only those set and no result, the button stays hidden.
  const hasText = Boolean(f.from || f.to || f.desc);
  const neutralBtn: CSSProperties = { ...ss.btn(T.surface, T.text), border: `1px solid ${T.border}` };
  // `on` picks the colours and the border, while dimming follows `viewing`, so a viewed journey
  // still shows which billing choices it has. The border and padding come after the spread because
  // they replace what ss.btn sets.
  const toggleStyle = (on: boolean): CSSProperties => ({
    ...ss.btn(on ? T.accentBg : T.surface, on ? T.accentText : T.muted),
    border: `1.5px solid ${on ? T.accent : T.border}`,
    padding: '7px 14px',
    ...dim(f.viewing),
  });

  // Upper-cased for labels alone: the pending-save button and the return leg. The inputs and the
  // form state keep the text as typed, so the cursor and the value are not disturbed while typing.
  const FROM = f.from.toUpperCase();
  const TO = f.to.toUpperCase();

  // Worked out on each render, so changing the project select refilters the list at once. When it
  // is empty, the length of the unfiltered `mileageEntries` decides between "no journeys yet" and
  // "none for this project". Clicking a row, or pressing Enter on it, hands the whole entry to
  // `f.relog`.
  const recent = recentJourneys(mileageEntries, f.projectId);
  // A viewed journey counts as one way whatever `returnTrip` holds, in step with the return
  // checkbox, which is not rendered while viewing.
  const oneWay = f.viewing || !f.returnTrip;
  // Used for the Value tile only; the Distance tile keeps the single leg. For a 10-mile result
  // with the return ticked, Distance reads 10.0 mi while the value is worked out on 20 miles,
  // "both legs". The 0 is never shown, as the tiles need `ok`.
  const shownMiles = ok ? ok.miles * (oneWay ? 1 : 2) : 0;
  const crossing = ok ? crossingWarning(ok.miles, f.milesBefore, f.rateHigh, f.rateLow) : null;
  // The text for the red line, which is left out when this is empty. The offline box is decided
  // separately, from the raw `failed.msg`, so changing the wording in shownFailure does not affect
  // whether saving for later is offered.
  const failure = failed ? shownFailure(failed.msg) : null;

  // While viewing, inputs are readOnly but the select is disabled, because a select has no
  // read-only state. The date box passes on non-empty values only: emptying it leaves the last
  // date in the state. Save appears once there is a result and is blocked until `f.projectOk`; its
  // label shows one leg plus "×2", such as "Save 10.0 mi ×2". Saving for later needs two postcodes
  // that are not just spaces, since the distance is still to be found from them.
  return (
    <div data-testid="journey-form" style={{ ...ss.card, display: 'grid', gridTemplateColumns: '2fr 3fr', gap: 24, marginBottom: 24 }}>
      {/* Inputs and buttons */}
      <div style={{ minWidth: 0 }}>
        <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 12, marginBottom: 12 }}>
          <Inp
            label="From postcode"
            data-tour="mileage-from"
            placeholder="SW1A 1AA"
            value={f.from}
            readOnly={f.viewing}
            style={dim(f.viewing)}
            onChange={(e) => f.setFrom(e.target.value)}
            onKeyDown={onEnter}
          />
          <Inp
            label="To postcode"
            data-tour="mileage-to"
            placeholder="M1 1AE"
            value={f.to}
            readOnly={f.viewing}
            style={dim(f.viewing)}
            onChange={(e) => f.setTo(e.target.value)}
            onKeyDown={onEnter}
          />
        </div>
        <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 12, marginBottom: 12 }}>
          <Sel
            label="Project"
            data-tour="mileage-project"
            value={f.projectId}
            disabled={f.viewing}
            style={dim(f.viewing)}
            onChange={(e) => f.setProjectId(e.target.value)}
          >
            {formProjects(projects).map((p) => (
              <option key={p.id} value={p.id}>
                {`${clientName(p.id)} — ${p.name}`}
              </option>
            ))}
          </Sel>
          <Inp
            label="Date"
            data-tour="mileage-date"
            type="date"
            value={f.date}
            readOnly={f.viewing}
            style={dim(f.viewing)}
            onChange={(e) => e.target.value && f.setDate(e.target.value)}
          />
        </div>
        <Inp
          label="Description"
          data-tour="mileage-desc"
          placeholder="Client site visit"
          value={f.desc}
          readOnly={f.viewing}
          style={{ marginBottom: 12, ...dim(f.viewing) }}
          onChange={(e) => f.setDesc(e.target.value)}
        />

        <div data-tour="mileage-billing" style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap', marginBottom: 12 }}>
          <button type="button" aria-pressed={f.billClient} disabled={f.viewing} onClick={f.toggleBill} style={toggleStyle(f.billClient)}>
            Bill client
          </button>
          <button type="button" aria-pressed={f.claimHMRC} disabled={f.viewing} onClick={f.toggleClaim} style={toggleStyle(f.claimHMRC)}>
            Claim HMRC
          </button>
          <span data-testid="billing-hint" style={{ fontSize: 12, color: T.muted, display: 'inline-flex', gap: 8 }}>
            {f.billClient && <span>{billHint(commercialRateFor(f.client, f.rateHigh))}</span>}
            {f.claimHMRC && <span>{claimHint(f.milesBefore, f.rateHigh, f.rateLow)}</span>}
          </span>
        </div>

        {f.billingOverrideWarning && (
          <div
            role="status"
            data-testid="override-warning"
            style={{ display: 'flex', gap: 8, alignItems: 'flex-start', background: T.amberBg, color: T.amber, borderRadius: 8, padding: '8px 12px', fontSize: 12, marginBottom: 12 }}
          >
            <span aria-hidden="true">⚠</span>
            <div style={{ flex: 1 }}>
              <div>{f.billingOverrideWarning}</div>
              <div>You've overridden it for this journey.</div>
            </div>
            <button type="button" aria-label="Dismiss" onClick={f.clearWarning} style={{ background: 'none', border: 'none', color: T.amber, cursor: 'pointer', fontSize: 14 }}>
              ×
            </button>
          </div>
        )}

        <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap', alignItems: 'center' }}>
          {f.viewing ? (
            <span data-testid="viewing-note" style={{ fontSize: 12, color: T.muted }}>
              Viewing existing entry — use the Log Journey button to record a new one
            </span>
          ) : (
            <>
              <button
                type="button"
                data-tour="mileage-calc"
                disabled={f.loading || !f.from || !f.to}
                onClick={() => void f.calc()}
                style={{ ...ss.btn(), ...dim(f.loading || !f.from || !f.to) }}
              >
                {f.loading ? 'Looking up…' : 'Calculate'}
              </button>
              {ok && (
                <button
                  type="button"
                  data-tour="mileage-save"
                  disabled={!f.projectOk}
                  onClick={f.save}
                  style={{ ...ss.btn(T.green, '#fff'), ...dim(!f.projectOk) }}
                >
                  {`Save ${ok.miles.toFixed(1)} mi${f.returnTrip ? ' ×2' : ''}`}
                </button>
              )}
            </>
          )}
          {!f.viewing && (f.result || hasText) && (
            <button type="button" onClick={f.clear} style={neutralBtn}>
              Clear
            </button>
          )}
        </div>
        {!f.viewing && f.projectNote && (
          <div role="status" data-testid="project-note" style={{ color: T.amber, fontSize: 12, marginTop: 8 }}>
            {f.projectNote}
          </div>
        )}

        {failed && (
          <div style={{ marginTop: 12 }}>
            {failure && (
              <div data-testid="lookup-error" style={{ color: T.red, fontSize: 13, marginBottom: 8 }}>
                {failure}
              </div>
            )}
            {f.from.trim() && f.to.trim() && lookupUnreachable(failed.msg) && (
              <div data-testid="offline-box" style={{ background: T.amberBg, border: `1px solid ${T.amber}44`, borderRadius: 8, padding: 12 }}>
                <div style={{ fontWeight: 700, color: T.amber, fontSize: 13, marginBottom: 4 }}>Offline? Save for later.</div>
                <div style={{ fontSize: 12, color: T.textLight, marginBottom: 10 }}>
                  The journey will be saved with the postcodes. Distance and amount will be calculated automatically when you're back online.
                </div>
                <button
                  type="button"
                  disabled={!f.projectOk}
                  onClick={f.saveOffline}
                  style={{ ...ss.btn(T.amber, '#fff'), ...dim(!f.projectOk) }}
                >
                  {`Save pending — ${FROM} → ${TO}`}
                </button>
              </div>
            )}
          </div>
        )}
      </div>

      {/* Recent journeys, or the result */}
      <div style={{ minWidth: 0 }}>
        {!ok ? (
          <div data-tour="mileage-recent" data-testid="recent-journeys">
            <div style={{ ...ss.lbl, marginBottom: 8 }}>Recent journeys — click to re-log</div>
            {recent.length === 0 ? (
              <div style={{ fontSize: 13, color: T.muted, padding: '12px 0' }}>
                {mileageEntries.length === 0 ? 'No previous journeys yet.' : 'No journeys for this project yet.'}
              </div>
            ) : (
              recent.map((e) => (
                <div
                  key={e.id}
                  role="button"
                  tabIndex={0}
                  data-testid="recent-row"
                  onClick={() => f.relog(e)}
                  onKeyDown={(k) => k.key === 'Enter' && f.relog(e)}
                  style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '8px 10px', borderBottom: `1px solid ${T.border}`, cursor: 'pointer' }}
                >
                  <Car size={16} color={T.muted} aria-hidden="true" />
                  <div style={{ flex: 1, minWidth: 0 }}>
                    <div style={{ fontSize: 13, fontWeight: 600, color: T.text }}>{`${e.from} → ${e.to}`}</div>
                    <div style={{ fontSize: 12, color: T.muted }}>{`${clientName(e.projectId)} · ${(Number(e.miles) || 0).toFixed(1)} mi · ${fmtDate(e.date)}`}</div>
                  </div>
                  <span style={{ fontSize: 12, color: T.accent, fontWeight: 600 }}>Re-log →</span>
                </div>
              ))
            )}
          </div>
        ) : (
          <div data-testid="journey-result">
            <div style={{ display: 'flex', gap: 12, marginBottom: 12 }}>
              <Tile testId="result-distance" label="Distance" value={`${ok.miles.toFixed(1)} mi`} sub={ok.method === 'road' ? 'Road distance' : 'Straight-line estimate'} />
              <Tile
                testId="result-value"
                label="Value"
                value={fmt(bandValue(shownMiles, f.milesBefore, f.rateHigh, f.rateLow))}
                sub={oneWay ? 'one way' : 'both legs'}
              />
            </div>
            {crossing && (
              <div data-testid="crossing-warning" style={{ display: 'flex', gap: 8, alignItems: 'center', color: T.amber, fontSize: 12, marginBottom: 12 }}>
                <TriangleAlert size={14} aria-hidden="true" />
                <span>{crossing}</span>
              </div>
            )}
            {!f.viewing && (
              <label data-tour="mileage-return" style={{ display: 'flex', gap: 8, alignItems: 'center', fontSize: 13, color: T.text, marginBottom: 12, cursor: 'pointer' }}>
                <input type="checkbox" checked={f.returnTrip} onChange={(e) => f.setReturnTrip(e.target.checked)} />
                <span>Include return trip</span>
                <span style={{ color: T.muted }}>{`(${TO} → ${FROM})`}</span>
              </label>
            )}
            {f.routeCoords.length > 0 && (
              <div data-tour="mileage-map" data-testid="route-map">
                <RouteMap coords={f.routeCoords} waypoints={f.routeWaypoints} ss={ss} />
              </div>
            )}
          </div>
        )}
      </div>
    </div>
  );
}
