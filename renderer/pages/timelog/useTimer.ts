// Start, stop and the toggle from the tray and the shortcut; the rounding default; the shake.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { fmt, fmtDur, genId } from '../../shared';
import { call, errorText, fire } from '../../shell/calls';
import type { PageProps, TimerState } from '../../shell/types';
import { buildStopEntry, deriveTimer, type DerivedTimer } from './timerMath';

export const SHAKE_MS = 500;

export type TimerInputs = Pick<PageProps, 'projects' | 'clients' | 'rateTypes' | 'setTimeEntries' | 'setAppAlert'> & TimerState;

export interface TimerControl {
  derived: DerivedTimer;
  /** A project and a rate type are chosen. */
  canStart: boolean;
  shake: boolean;
  descRef: RefObject<HTMLInputElement | null>;
  toggle: () => void;
  onDescChange: (text: string) => void;
}

export function useTimer(p: TimerInputs): TimerControl {
  const api = () => window.api;
  const derived = deriveTimer(p, p);
  const [shake, setShake] = useState(false);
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
    if (!s.timerDesc.trim()) {
      setShake(true);
      descRef.current?.focus();
      clearTimeout(shakeTimer.current);
      shakeTimer.current = setTimeout(() => setShake(false), SHAKE_MS);
      return;
    }
    running.current = true;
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
    call(() => api().insertTimeEntry(entry)).then(undefined, (err) => {
      // Not stored: take it out again and tell the user what was lost.
      s.setTimeEntries((list) => list.filter((e) => e.id !== entry.id));
      const what = entry.description.trim() ? `"${entry.description.trim()}"` : 'The run';
      s.setAppAlert({
        title: 'Time entry not saved',
        message: `${what} (${fmtDur(entry.roundedMins)}, ${fmt(entry.amount)}) could not be saved.\n${errorText(err)}`,
      });
    });
    fire(() => api().analytics.trackFirstUse('first_time_entry'));
    s.setElapsed(0);
    s.setTimerDesc('');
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

  return { derived, canStart: Boolean(derived.projectId && derived.rateTypeId), shake, descRef, toggle, onDescChange };
}
