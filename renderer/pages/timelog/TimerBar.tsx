// The timer bar: the choices row, then the band with the button, the clock and the description.
import { useEffect } from 'react';
import { ROUNDING, Sel, T, fmt, fmtClock, fmtDur, menuOptions } from '../../shared';
import type { Client, Project, RateType } from '../../../common/types';
import type { TimerState } from '../../shell/types';
import { TimerButton } from './TimerButton';
import { dotScreen } from './timerButtonMath';
import { rawMinutes, roundedMinutes } from './timerMath';
import { SHAKE_CLASS } from './timerStyles';
import type { TimerControl } from './useTimer';

export interface TimerBarProps {
  projects: Project[];
  clients: Client[];
  rateTypes: RateType[];
  /**
   * The choices as stored, with their setters. The client, rounding and description controls show
   * these values directly.
   */
  timer: TimerState;
  /**
   * What useTimer works out from those choices. The project and rate type menus show its ids
   * rather than the stored ones, so they display what the timer will really use.
   */
  control: TimerControl;
  /** The client menu holds every client; until then only the chosen one. */
  allOptions?: boolean;
}

/** Shown as the choice while the value matches none of the options. */
function Unmatched({ value, matched, text }: { value: string; matched: boolean; text: string }) {
  // A select whose value matches no option would show some other choice or a blank. This extra
  // option carries the current value with a readable text, and being disabled it can be seen but
  // not picked again.
  return matched ? null : (
    <option value={value} disabled>
      {text}
    </option>
  );
}

/**
 * A project named Site with code A1 reads "Site [A1]"; with an empty or missing code it reads
 * "Site".
 */
export const projectLabel = (p: Project) => (p.code ? `${p.name} [${p.code}]` : p.name);

/**
 * Choices travel in a circle: a menu calls a setter on the timer, the new state comes back through
 * the props, and control brings the values derived from it. Apart from the client repair below,
 * the bar changes nothing by itself. Without allOptions given, the client menu is drawn in full.
 */
export function TimerBar({ projects, clients, rateTypes, timer, control, allOptions = true }: TimerBarProps) {
  // The start button is disabled only while stopped and unable to start, so a running timer can
  // still be stopped after its project or rate type has gone. The refusal and the notices are
  // joined into one list under the band, with empty ones dropped; each text is also its key, so
  // two equal texts would clash.
  const { derived, canStart, shake, refusal, notices, descRef, toggle, onDescChange } = control;
  // Elapsed time is in seconds. The amount beside the clock is taken from it unrounded: 5400
  // seconds at a rate of 60 is 5400 / 3600 * 60, or £90.00. The rounding choice shows only in the
  // minutes next to it.
  const { running, elapsed } = timer;
  // Archived projects are not offered. If the timer's current project is archived or belongs to
  // another client, it is missing from this list, and the menu shows its label through the
  // disabled extra option instead.
  const clientProjects = projects.filter((p) => p.clientId === timer.timerClient && !p.archived);
  // Raw minutes come first because rounding works on them; the band shows the two side by side
  // while the timer runs.
  const raw = rawMinutes(elapsed);
  const rounded = roundedMinutes(raw, timer.timerRounding);

  // A timer whose project is known but whose client is not (clients added after the window loaded)
  // takes that project's client, so the two choices agree.
  const projectClient = derived.project?.clientId ?? '';
  // Reduced to a yes or no so that the effect below can depend on it: it turns true once the
  // chosen client is in the list, and the effect then has nothing more to do.
  const clientKnown = clients.some((c) => c.id === timer.timerClient);
  // Depends on these values rather than on the client list, which may be a new array without any
  // real change. Stopping the timer runs the check again, so a mismatch left alone during a run is
  // mended afterwards.
  useEffect(() => {
    // The client is not changed under a running timer. The project's client must itself be in the
    // list: setting one that is not would leave the choice just as unknown. With no project the id
    // is empty and normally matches no client, so the choice stays.
    if (!clientKnown && !running && clients.some((c) => c.id === projectClient)) timer.setTimerClient(projectClient);
  }, [clientKnown, projectClient, running]);

  // Picking a client also picks its first project that is not archived, in list order, so that the
  // pair agrees straight away. For a client with no such project the stored project choice is left
  // as it was.
  const onClient = (id: string) => {
    timer.setTimerClient(id);
    const first = projects.find((p) => p.clientId === id && !p.archived);
    if (first) timer.setTimerProjectId(first.id);
  };

  // Quiet text colour for the raw and rounded minutes.
  const muted = { color: T.muted };
  // Lifts text over the dot screen, which covers the band at level 2. The large clock digits sit
  // at level 1 and so show through the dots, while the amount, the rate line and the description
  // stay crisp at level 3. The band is isolated, so these levels do not compete with the rest of
  // the page.
  const above = { position: 'relative', zIndex: 3 } as const;

  return (
    <div data-testid="timer-bar" style={{ marginBottom: 24 }}>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, minmax(0, 1fr))', gap: 12, marginBottom: 14 }}>
        <Sel label="Client" data-tour="timer-client" value={timer.timerClient} onChange={(e) => onClient(e.target.value)}>
          <Unmatched value={timer.timerClient} matched={clients.some((c) => c.id === timer.timerClient)} text="Choose a client…" />
          {menuOptions(clients, allOptions, (c) => c.id === timer.timerClient).map((c) => (
            <option key={c.id} value={c.id}>
              {c.name}
            </option>
          ))}
        </Sel>
        <Sel label="Project" data-tour="timer-project" value={derived.projectId} onChange={(e) => timer.setTimerProjectId(e.target.value)}>
          <Unmatched
            value={derived.projectId}
            matched={clientProjects.some((p) => p.id === derived.projectId)}
            text={derived.project ? projectLabel(derived.project) : '—'}
          />
          {clientProjects.map((p) => (
            <option key={p.id} value={p.id}>
              {projectLabel(p)}
            </option>
          ))}
        </Sel>
        <Sel label="Rate type" data-tour="timer-rate" value={derived.rateTypeId} onChange={(e) => timer.setTimerRateTypeId(e.target.value)}>
          <Unmatched value={derived.rateTypeId} matched={Boolean(derived.rateType)} text={derived.rateTypeId ? 'Deleted rate type' : '—'} />
          {rateTypes.map((r) => (
            <option key={r.id} value={r.id}>
              {r.name}
            </option>
          ))}
        </Sel>
        <Sel
          label="Rounding"
          data-tour="timer-rounding"
          value={String(timer.timerRounding)}
          disabled={derived.nonHourly}
          style={{ opacity: derived.nonHourly ? 0.45 : 1 }}
          onChange={(e) => timer.setTimerRounding(Number(e.target.value))}
        >
          <Unmatched
            value={String(timer.timerRounding)}
            matched={ROUNDING.some((r) => r.v === timer.timerRounding)}
            text={`${timer.timerRounding} min`}
          />
          {ROUNDING.map((r) => (
            <option key={r.v} value={String(r.v)}>
              {r.l}
            </option>
          ))}
        </Sel>
      </div>

      <div
        data-testid="timer-band"
        style={{
          position: 'relative',
          isolation: 'isolate',
          display: 'flex',
          alignItems: 'center',
          gap: 28,
          background: T.timerBg,
          borderRadius: 12,
          padding: '22px 28px',
          overflow: 'hidden',
        }}
      >
        <TimerButton running={running} disabled={!running && !canStart} onClick={toggle} />

        <div data-tour="timer-clock" style={{ minWidth: 230 }}>
          <div
            data-testid="timer-clock"
            style={{
              position: 'relative',
              zIndex: 1,
              fontSize: 52,
              fontWeight: 800,
              letterSpacing: '-0.02em',
              fontVariantNumeric: 'tabular-nums',
              lineHeight: 1.05,
              color: running ? T.accent : T.muted,
              opacity: running ? 1 : 0.6,
            }}
          >
            {fmtClock(elapsed)}
          </div>
          <div style={{ ...above, display: 'flex', alignItems: 'baseline', gap: 10, marginTop: 4, fontSize: 13 }}>
            <span data-testid="timer-amount" style={{ fontWeight: 700, fontSize: 16, color: running ? T.text : T.muted }}>
              {running ? fmt((elapsed / 3600) * derived.rate) : '£0.00'}
            </span>
            {running && (
              <span data-testid="timer-minutes" style={muted}>
                {fmtDur(raw)} raw / <b style={{ color: T.text }}>{fmtDur(rounded)}</b> rounded
              </span>
            )}
          </div>
          {derived.client && derived.project && derived.rateType && (
            <div data-testid="timer-rate-line" style={{ ...above, fontSize: 12, color: T.muted, marginTop: 4 }}>
              <span style={{ color: T.text, fontWeight: 600 }}>{`£${derived.rate}/hr`}</span>
              {derived.override && <span style={{ color: T.amber, marginLeft: 6 }}>client override</span>}
              {` · ${derived.client.name} · ${derived.project.name}`}
            </div>
          )}
        </div>

        <div data-tour="timer-desc" style={{ ...above, flex: 1, minWidth: 200 }}>
          <label htmlFor="timer-desc-input" style={{ display: 'block', fontSize: 12, fontWeight: 600, color: T.muted, marginBottom: 6 }}>
            What are you working on?
            {!running && <span style={{ fontWeight: 400, marginLeft: 6, opacity: 0.8 }}>required to start</span>}
          </label>
          <input
            id="timer-desc-input"
            ref={descRef}
            className={shake ? SHAKE_CLASS : undefined}
            value={timer.timerDesc}
            placeholder="Description…"
            onChange={(e) => onDescChange(e.target.value)}
            style={{
              width: '100%',
              boxSizing: 'border-box',
              background: T.surface,
              color: T.text,
              border: `1.5px solid ${shake ? T.amber : T.border}`,
              borderRadius: 7,
              padding: '10px 13px',
              fontSize: 14,
              fontFamily: 'inherit',
            }}
          />
          {shake && (
            <div role="alert" style={{ color: T.amber, fontSize: 12, marginTop: 6 }}>
              Add a description to start the timer
            </div>
          )}
        </div>

        <div aria-hidden="true" style={{ position: 'absolute', inset: 0, zIndex: 2, pointerEvents: 'none', ...dotScreen(T.timerBg) }} />
      </div>
      {[refusal, ...notices].filter(Boolean).map((text) => (
        <div key={text} data-testid="timer-notice" role="alert" style={{ color: T.amber, fontSize: 13, fontWeight: 600, marginTop: 10 }}>
          {text}
        </div>
      ))}
    </div>
  );
}
