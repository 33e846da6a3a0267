// The log's two bulk modes: marking HMRC-claimable journeys as filed, and pushing them to Xero
// as manual journals. A selection is held as the set of unticked ids.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { MileageEntry } from '../../../common/types';
import { T, type StyleSet } from '../../shared';
import { call, errorText } from '../../shell/calls';
import type { Setter } from '../../shell/types';
import { eligibleForFiling, eligibleForPush, filingResultText, pushResultText, selected } from './rules';
import { rereadData } from '../../shell/dataRead';

/** A mode switches itself off this long after a successful run. */
export const MODE_OFF_MS = 1500;
/**
 * Stands in when the caller's debit-side setting `xeroMileageAccountCode` is empty; runPush
 * applies it with `||`, so an empty string falls back just as undefined would.
 */
export const DEFAULT_ACCOUNT_CODE = '449';
export const DEFAULT_CREDIT_CODE = '970';

export const FILING_TITLE = 'Mark HMRC-claimed journeys as filed with HMRC';
export const PUSH_TITLE = 'Push HMRC-claimed mileage to Xero as Manual Journals';

/**
 * Everything the hook needs from the page. It keeps no copy of the journeys: it reads `filtered`
 * at each render and writes back through `setMileageEntries`.
 */
export interface BulkModeInputs {
  /** The filtered log, in list order. */
  filtered: MileageEntry[];
  setMileageEntries: Setter<MileageEntry[]>;
  xeroMileageAccountCode: string;
  xeroMileageCreditCode: string;
  /**
   * Called after a refused or failed push as well as after a successful one, so a handler must not
   * take it as proof that journals were made.
   */
  onXeroPushComplete: () => void;
}

/**
 * The bridge's reply is cast to this shape without a run-time check. That is why each field is
 * optional and runPush tests `ok`, `pushed` and `errors` before using them.
 */
interface PushAnswer {
  ok?: boolean;
  pushed?: number;
  errors?: unknown[];
  error?: string;
}

/**
 * Holds the state of both modes and runs them. The modes are independent: each has its own on/off
 * flag, busy flag, result text and set of unticked ids, and turning one on leaves the other as it
 * is.
 */
export function useBulkModes({ filtered, setMileageEntries, xeroMileageAccountCode, xeroMileageCreditCode, onXeroPushComplete }: BulkModeInputs) {
  const [hmrcFilingMode, setHmrcFilingMode] = useState(false);
  const [hmrcFiling, setHmrcFiling] = useState(false);
  const [hmrcFilingResult, setHmrcFilingResult] = useState<string | null>(null);
  // An empty set means every eligible journey is selected. A journey that comes into the filter
  // later is not in the set, so it starts ticked.
  const [hmrcFilingDeselected, setHmrcFilingDeselected] = useState<Set<string>>(() => new Set());
  const [xeroMilPushMode, setXeroMilPushMode] = useState(false);
  const [xeroMilPushing, setXeroMilPushing] = useState(false);
  const [xeroMilPushResult, setXeroMilPushResult] = useState<string | null>(null);
  const [xeroMilDeselected, setXeroMilDeselected] = useState<Set<string>>(() => new Set());

  // A ref, not state: adding a timer must not cause a render, and the cleanup has to see timers
  // added long after the first render.
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  // The effect does nothing but return its cleanup, which runs at unmount and cancels the
  // switch-offs still waiting.
  useEffect(() => () => timers.current.forEach(clearTimeout), []);
  const later = (fn: () => void) => {
    timers.current.push(setTimeout(fn, MODE_OFF_MS));
  };
  // Runs in progress, also across a switch of the mode off and on.
  const filingRun = useRef(false);
  // Filing and pushing have separate guards, so a run of one does not block the other.
  const pushRun = useRef(false);

  // Worked out afresh at each render, so ids left in the unticked set that are no longer eligible
  // do no harm. With 5 eligible and 2 unticked, 3 are selected; if the filter then hides one of
  // the unticked, it is 3 of 4.
  const filingEligible = filtered.filter(eligibleForFiling);
  const pushEligible = filtered.filter(eligibleForPush);
  const filingSelected = selected(filingEligible, hmrcFilingDeselected);
  const pushSelected = selected(pushEligible, xeroMilDeselected);

  const toggleFilingMode = () => {
    // Switching either way also clears the ticks and the last result, so the mode opens with
    // everything selected. A run already started is not stopped by this.
    setHmrcFilingMode((m) => !m);
    setHmrcFilingDeselected(new Set());
    setHmrcFilingResult(null);
  };
  const togglePushMode = () => {
    setXeroMilPushMode((m) => !m);
    setXeroMilDeselected(new Set());
    setXeroMilPushResult(null);
  };

  // Makes the tick handler for one mode from that mode's setter. The stored set is of unticked
  // ids, so `on` removes an id and off adds it.
  const tick = (set: Setter<Set<string>>) => (id: string, on: boolean) =>
    set((cur) => {
      // React compares state by identity, so changing the current set in place would cause no
      // render.
      const next = new Set(cur);
      if (on) next.delete(id);
      else next.add(id);
      return next;
    });

  // Changes the list in memory only; runFiling has by then stored each of these ids through the
  // bridge.
  const markFiled = (ids: readonly string[]) => {
    if (ids.length === 0) return;
    const done = new Set(ids);
    // The updater form works on the list as it is now, so edits made while the calls were awaited
    // are not overwritten. Entries outside `done` keep their identity.
    setMileageEntries((cur) => cur.map((e) => (done.has(e.id) ? { ...e, claimed: true } : e)));
  };

  const runFiling = async () => {
    // The selection of the render in which the button was pressed. Ticks changed during the run do
    // not alter what is filed.
    const chosen = filingSelected;
    // The ref changes at once, while `hmrcFiling` shows only after the next render, so a quick
    // second click is stopped here.
    if (chosen.length === 0 || filingRun.current) return;
    filingRun.current = true;
    setHmrcFiling(true);
    setHmrcFilingResult(null);
    const done: string[] = [];
    try {
      for (const e of chosen) {
        // One call at a time, and an id joins `done` only after its call has succeeded. If the
        // third of 5 fails, `done` holds 2, the last two are not tried, and the text begins "✕ 2
        // of 5 marked as filed".
        await call(() => window.api.setMileageClaimed(e.id, true));
        done.push(e.id);
      }
    } catch (err) {
      // The journeys stored before the failure are shown filed; the mode stays on.
      markFiled(done);
      filingRun.current = false;
      setHmrcFiling(false);
      setHmrcFilingResult(`✕ ${done.length} of ${chosen.length} marked as filed — ${errorText(err)}`);
      return;
    }
    markFiled(done);
    filingRun.current = false;
    setHmrcFiling(false);
    setHmrcFilingResult(filingResultText(done.length));
    setHmrcFilingDeselected(new Set());
    // The delay leaves the result readable before the mode goes off.
    later(() => setHmrcFilingMode(false));
  };

  const runPush = async () => {
    const chosen = pushSelected;
    if (chosen.length === 0 || pushRun.current) return;
    pushRun.current = true;
    setXeroMilPushing(true);
    setXeroMilPushResult(null);
    let answer: PushAnswer;
    try {
      // All ids go in a single call, unlike filing, so there is one answer for the whole batch.
      answer = (await call(() =>
        window.api.xeroPushMileageIds({
          mileageIds: chosen.map((e) => e.id),
          accountCode: xeroMileageAccountCode || DEFAULT_ACCOUNT_CODE,
          creditAccountCode: xeroMileageCreditCode || DEFAULT_CREDIT_CODE,
        }),
      )) as PushAnswer;
    } catch (err) {
      // A thrown failure is given the same shape as a refusal, so the one branch below reports
      // both.
      answer = { ok: false, error: errorText(err) };
    }
    pushRun.current = false;
    setXeroMilPushing(false);
    // Anything but an exact `true` counts as failure, including a missing answer. The ticks are
    // kept and the mode stays on, so the same selection can be tried again.
    if (answer?.ok !== true) {
      setXeroMilPushResult(`✕ ${answer?.error || 'Push failed'}`);
      onXeroPushComplete();
      return;
    }
    // An accepted push can still carry errors: `pushed: 1` with two errors reads "✓ Pushed 1
    // journal to Xero — 2 error(s)". A missing or non-numeric `pushed` counts as 0, and `errors`
    // that is not an array as none.
    setXeroMilPushResult(pushResultText(Number(answer.pushed) || 0, Array.isArray(answer.errors) ? answer.errors.length : 0));
    try {
      // The push does not patch the entries here as filing does, so the list is read again to pick
      // up what was stored.
      await rereadData({ mileageEntries: setMileageEntries });
    } catch {
      // The push stands; the list comes back in line at the next full load.
    }
    onXeroPushComplete();
    setXeroMilDeselected(new Set());
    later(() => setXeroMilPushMode(false));
  };

  return {
    hmrcFilingMode,
    hmrcFiling,
    hmrcFilingResult,
    hmrcFilingDeselected,
    xeroMilPushMode,
    xeroMilPushing,
    xeroMilPushResult,
    xeroMilDeselected,
    filingEligible,
    pushEligible,
    filingSelected,
    pushSelected,
    toggleFilingMode,
    togglePushMode,
    tickFiling: tick(setHmrcFilingDeselected),
    tickPush: tick(setXeroMilDeselected),
    selectAllFiling: () => setHmrcFilingDeselected(new Set()),
    // Replaces the set with the ids eligible under the present filter; earlier unticked ids
    // outside it are forgotten.
    deselectAllFiling: () => setHmrcFilingDeselected(new Set(filingEligible.map((e) => e.id))),
    selectAllPush: () => setXeroMilDeselected(new Set()),
    deselectAllPush: () => setXeroMilDeselected(new Set(pushEligible.map((e) => e.id))),
    runFiling,
    runPush,
  };
}

/**
 * Taken from the hook's return value, so a member added there reaches the buttons and panels
 * without a second declaration.
 */
export type BulkModes = ReturnType<typeof useBulkModes>;

/** The two buttons at the end of the log's action row. */
export function ModeButtons({ modes, xeroConnected, ss }: { modes: BulkModes; xeroConnected: boolean; ss: StyleSet }) {
  // Filled with the colour when the mode is on, outlined in it when off. The base style is spread
  // first so that the border, padding and font size given here win.
  const look = (on: boolean, colour: string): CSSProperties => ({
    ...ss.btn(on ? colour : T.surface, on ? '#fff' : colour),
    border: `1.5px solid ${colour}`,
    padding: '7px 12px',
    fontSize: 12,
  });
  return (
    <>
      <button type="button" title={FILING_TITLE} onClick={modes.toggleFilingMode} style={look(modes.hmrcFilingMode, T.amber)}>
        {modes.hmrcFilingMode ? '✕ Cancel' : '✓ Mark as filed'}
      </button>
      {xeroConnected && (
        <button type="button" title={PUSH_TITLE} onClick={modes.togglePushMode} style={look(modes.xeroMilPushMode, T.green)}>
          {modes.xeroMilPushMode ? '✕ Cancel' : '⬆ Push to Xero'}
        </button>
      )}
    </>
  );
}

interface PanelProps {
  /**
   * Also the stem of the test ids for the count, the action button and the result.
   */
  testId: string;
  /**
   * Must be a six-digit hex colour: Panel appends `55` and `0D` as alpha digits for the border and
   * background, and another notation would give invalid CSS.
   */
  colour: string;
  heading: string;
  count: string;
  children?: ReactNode;
  onSelectAll: () => void;
  onDeselectAll: () => void;
  action: string;
  busy: boolean;
  nothing: boolean;
  onAction: () => void;
  /**
   * Null shows no result line. Text starting with "✓" is green and any other text red, so the
   * result texts must keep their leading sign.
   */
  result: string | null;
  ss: StyleSet;
}

/**
 * The frame shared by both modes. It has no state of its own; counts, texts and handlers come from
 * the panel that uses it.
 */
function Panel(p: PanelProps) {
  // Disables the action button alone. The two select buttons stay usable during a run, which works
  // on the selection it started with.
  const off = p.busy || p.nothing;
  const small: CSSProperties = { ...p.ss.btn(T.surface, T.text), border: `1px solid ${T.border}`, padding: '6px 12px', fontSize: 12 };
  return (
    <div data-testid={p.testId} style={{ border: `1.5px solid ${p.colour}55`, background: `${p.colour}0D`, borderRadius: 10, padding: 16, marginBottom: 14 }}>
      <div style={{ fontWeight: 700, fontSize: 14, color: p.colour, marginBottom: 4 }}>{p.heading}</div>
      <div data-testid={`${p.testId}-count`} style={{ fontSize: 12, color: T.textLight, marginBottom: 6 }}>
        {p.count}
      </div>
      {p.children}
      <div style={{ display: 'flex', gap: 8, alignItems: 'center', flexWrap: 'wrap', marginTop: 10 }}>
        <button type="button" onClick={p.onSelectAll} style={small}>
          Select all
        </button>
        <button type="button" onClick={p.onDeselectAll} style={small}>
          Deselect all
        </button>
        <button
          type="button"
          data-testid={`${p.testId}-action`}
          disabled={off}
          onClick={p.onAction}
          style={{ ...p.ss.btn(p.colour, '#fff'), padding: '7px 14px', fontSize: 12, opacity: off ? 0.5 : 1, cursor: off ? 'default' : 'pointer' }}
        >
          {p.action}
        </button>
      </div>
      {p.result && (
        <div data-testid={`${p.testId}-result`} style={{ marginTop: 8, fontSize: 12, fontWeight: 600, color: p.result.startsWith('✓') ? T.green : T.red }}>
          {p.result}
        </div>
      )}
    </div>
  );
}

/**
 * The button's number is the selected count, not the eligible one: with 4 eligible and 1 unticked
 * it reads "Push 3".
 */
export function PushPanel({ modes: m, ss }: { modes: BulkModes; ss: StyleSet }) {
  return (
    <Panel
      testId="push-panel"
      colour={T.green}
      heading="Push mileage to Xero"
      count={`${m.pushSelected.length} of ${m.pushEligible.length} HMRC-claimed journeys selected`}
      onSelectAll={m.selectAllPush}
      onDeselectAll={m.deselectAllPush}
      action={m.xeroMilPushing ? 'Pushing…' : `Push ${m.pushSelected.length}`}
      busy={m.xeroMilPushing}
      nothing={m.pushSelected.length === 0}
      onAction={() => void m.runPush()}
      result={m.xeroMilPushResult}
      ss={ss}
    >
      {m.pushEligible.length === 0 && (
        <div style={{ fontSize: 12, color: T.amber, fontWeight: 600 }}>No pushable entries — mark journeys as Claim HMRC first.</div>
      )}
    </Panel>
  );
}

/**
 * Its children come before the buttons, so the note that nothing is sent to HMRC is read before
 * the action is pressed.
 */
export function FilingPanel({ modes: m, ss }: { modes: BulkModes; ss: StyleSet }) {
  return (
    <Panel
      testId="filing-panel"
      colour={T.amber}
      heading="Mark as filed with HMRC"
      count={`${m.filingSelected.length} of ${m.filingEligible.length} eligible entries selected`}
      onSelectAll={m.selectAllFiling}
      onDeselectAll={m.deselectAllFiling}
      action={m.hmrcFiling ? 'Saving…' : `Mark ${m.filingSelected.length} as filed`}
      busy={m.hmrcFiling}
      nothing={m.filingSelected.length === 0}
      onAction={() => void m.runFiling()}
      result={m.hmrcFilingResult}
      ss={ss}
    >
      <div style={{ fontSize: 12, color: T.muted }}>
        Select the journeys you have included in your HMRC self-assessment or quarterly return. Nothing is sent to HMRC — this is a local record only.
      </div>
      {m.filingEligible.length === 0 && (
        <div style={{ fontSize: 12, color: T.green, fontWeight: 600, marginTop: 6 }}>All HMRC-claimed journeys are already filed.</div>
      )}
    </Panel>
  );
}
