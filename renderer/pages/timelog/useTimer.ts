// Start, stop and the toggle from the tray and the shortcut; the rounding default; the shake.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { fmt, fmtDur, genId } from '../../shared';
import { call, fire, userErrorText } from '../../shell/calls';
import type { PageProps, TimerState } from '../../shell/types';
import { buildStopEntry, deriveTimer, type DerivedTimer } from './timerMath';
import { rereadData } from '../../shell/dataRead';

export const SHAKE_MS = 500;

const capitalise = (t: string) => t.charAt(0).toUpperCase() + t.slice(1);

export const PROJECT_GONE_REFUSAL = 'The chosen project was removed. Choose another project to start the timer.';
export const RATE_TYPE_GONE_REFUSAL = 'The chosen rate type was deleted. Choose another rate type to start the timer.';

/** What the store answers when it brought the run's project or client back from the Bin. */
interface InsertAnswer {
  restoredProject?: { id: string; name: string } | null;
  restoredClient?: { id: string; name: string } | null;
}

export type TimerInputs = Pick<PageProps, 'projects' | 'clients' | 'rateTypes' | 'setTimeEntries' | 'setAppAlert'> &
  Partial<Pick<PageProps, 'setProjects' | 'setClients'>> &
  TimerState;

/** What the running timer tells the user about records removed since it started. */
export function runNotices(d: DerivedTimer, running: boolean): string[] {
  if (!running) return [];
  const out: string[] = [];
  if (d.projectGone && d.project)
    out.push(`"${d.project.name}" was removed while the timer ran. Stopping keeps this run and brings the project back from the Bin.`);
  if (d.rateTypeGone && d.rateType) out.push(`"${d.rateType.name}" was deleted while the timer ran. This run keeps its rate of ${fmt(d.rate)}.`);
  return out;
}

export interface TimerControl {
  derived: DerivedTimer;
  /** A project and a rate type are chosen. */
  canStart: boolean;
  shake: boolean;
  /** Why the last start was refused, until the choices change. */
  refusal: string | null;
  /** Notices about the running timer's records. */
  notices: string[];
  descRef: RefObject<HTMLInputElement | null>;
  toggle: () => void;
  onDescChange: (text: string) => void;
}

export function useTimer(p: TimerInputs): TimerControl {
  const api = () => window.api;
  const derived = deriveTimer(p, p);
  const [shake, setShake] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);
  const descRef = useRef<HTMLInputElement | null>(null);
  const shakeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // A start or stop counts at once, so that a second toggle before the next drawing sees it.
  const running = useRef(p.running);
  const latest = useRef({ p, derived });
  latest.current = { p, derived };
  const lastSeen = useRef(p.running);
  if (lastSeen.current !== p.running) {
    lastSeen.current = p.running;
    running.current = p.running;
  }

  const start = () => {
    const { p: s, derived: d } = latest.current;
    if (!d.projectId || !d.rateTypeId) return;
    if (d.projectGone || d.rateTypeGone) {
      setRefusal(d.projectGone ? PROJECT_GONE_REFUSAL : RATE_TYPE_GONE_REFUSAL);
      return;
    }
    setRefusal(null);
    if (!s.timerDesc.trim()) {
      setShake(true);
      descRef.current?.focus();
      clearTimeout(shakeTimer.current);
      shakeTimer.current = setTimeout(() => setShake(false), SHAKE_MS);
      return;
    }
    running.current = true;
    s.setTimerRunRecords({ project: d.project ?? null, client: d.client ?? null, rateType: d.rateType ?? null });
    s.setStartTs(Date.now());
    s.setElapsed(0);
    s.setRunning(true);
    fire(() => api().notifyTimerState(true));
  };

  const stop = () => {
    const { p: s, derived: d } = latest.current;
    running.current = false;
    s.setRunning(false);
    fire(() => api().notifyTimerState(false));
    const entry = buildStopEntry({ id: genId(), derived: d, elapsed: s.elapsed, rounding: s.timerRounding, description: s.timerDesc, now: new Date() });
    s.setTimeEntries((list) => [entry, ...list]);
    const what = entry.description.trim() ? `"${entry.description.trim()}"` : 'The run';
    const run = `${what} (${fmtDur(entry.roundedMins)}, ${fmt(entry.amount)})`;
    call<InsertAnswer | undefined>(() => api().insertTimeEntry(entry)).then(
      (answer) => {
        if (answer?.restoredProject || answer?.restoredClient) void bringBack(answer, run);
      },
      (err) => {
        // Not stored: take it out again and tell the user what was lost.
        s.setTimeEntries((list) => list.filter((e) => e.id !== entry.id));
        const text = userErrorText(err);
        const reason = d.projectGone || text.startsWith('Not found: project') ? 'The project was removed while the timer ran.' : text;
        s.setAppAlert({ title: 'Time entry not saved', message: `${run} could not be saved.\n${reason}` });
      },
    );
    fire(() => api().analytics.trackFirstUse('first_time_entry'));
    s.setElapsed(0);
    s.setTimerDesc('');
    s.setTimerRunRecords(null);
  };

  /** The store brought the run's project (and client) back from the Bin: show them again and say so. */
  const bringBack = async (answer: InsertAnswer, run: string) => {
    const { p: s } = latest.current;
    try {
      await rereadData({ projects: s.setProjects, clients: s.setClients });
    } catch {
      /* the next full load shows them */
    }
    const parts = [answer.restoredProject && `the project "${answer.restoredProject.name}"`, answer.restoredClient && `the client "${answer.restoredClient.name}"`].filter(Boolean);
    s.setAppAlert({
      title: 'Brought back from the Bin',
      message: `${run} was saved. ${capitalise(parts.join(' and '))} ${parts.length > 1 ? 'were' : 'was'} removed while the timer ran and ${parts.length > 1 ? 'are' : 'is'} back from the Bin with it.`,
    });
  };

  const toggle = useCallback(() => {
    if (running.current) stop();
    else start();
    // `start` and `stop` read the latest state through refs.
  }, []);

  // The tray item and the shortcut toggle the timer only while this page is shown.
  useEffect(() => {
    let off: unknown;
    try {
      off = api().onToggleTimer(() => toggle());
    } catch {
      /* no bridge */
    }
    return () => {
      if (typeof off === 'function') off();
      clearTimeout(shakeTimer.current);
    };
  }, [toggle]);

  // While running, keep the latest of the run's records that are still in the lists.
  const kept = p.timerRunRecords;
  useEffect(() => {
    if (!p.running || !kept) return;
    const next = {
      project: derived.projectGone ? kept.project : (derived.project ?? null),
      client: derived.client && !derived.projectGone && p.clients.includes(derived.client) ? derived.client : kept.client,
      rateType: derived.rateTypeGone ? kept.rateType : (derived.rateType ?? null),
    };
    if (next.project !== kept.project || next.client !== kept.client || next.rateType !== kept.rateType) p.setTimerRunRecords(next);
  });

  // A refusal holds until the choices change.
  useEffect(() => setRefusal(null), [derived.projectId, derived.rateTypeId]);

  // The rate type's default rounding, when the page opens and whenever the chosen rate type changes.
  const chosenRateType = derived.rateType;
  useEffect(() => {
    if (chosenRateType) p.setTimerRounding(chosenRateType.defaultRounding ?? 15);
  }, [chosenRateType?.id]);

  const onDescChange = (text: string) => {
    p.setTimerDesc(text);
    if (text.trim()) {
      clearTimeout(shakeTimer.current);
      setShake(false);
    }
  };

  return {
    derived,
    canStart: Boolean(derived.projectId && derived.rateTypeId),
    shake,
    refusal,
    notices: runNotices(derived, p.running),
    descRef,
    toggle,
    onDescChange,
  };
}
