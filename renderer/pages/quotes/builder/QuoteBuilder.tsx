// The quote builder: the outline of one quotation, its prices and its life-cycle actions.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { FixedPricePayment } from '../../../../common/types';
import { milestoneAmount } from '../../../../common/quotePayments';
import { isLeaf } from '../../../../common/quotePricing';
import { T, type StyleSet } from '../../../shared';
import { fmtGbp, QuoteSendModal, type QuoteSendData } from '../QuoteSendModal';
import * as o from './outline';
import type { BuilderLine, LeafType, RateTypeRow } from './outline';
import { computeDropPlan, moveGroup, type DropPlan, type RowBox } from './dragDrop';
import { FinalisePanel, finaliseMessage, initialTicks, MilestoneDialog, type FinaliseState, type ToInvoiceState } from './LivePanels';
import { ADD_INSIDE, COLUMNS, mgColor, QuoteRow, type RowActions } from './QuoteRow';
import { pricedRows, type PricedRows } from './pricedRows';
import { rowOffsets, rowWindow, ROW_ESTIMATE } from './rowWindow';
import { rereadData } from '../../../shell/dataRead';

export { COLUMNS };

/** What the builder hands to the cancel-contract dialog it opens. */
export interface CancelContractSeamProps {
  quoteId: string;
  quoteNumber: string;
  projectId: string;
  projectName: string;
  ss: StyleSet;
  onClose: () => void;
  onCancelled: (outcome: string) => void;
}

export interface QuoteBuilderProps {
  quoteId: string;
  projectId: string;
  projectName: string;
  clientName: string;
  onBack: () => void;
  onNavigateToQuote: (quoteId: string, projectId: string) => void;
  setFixedPricePayments: (list: FixedPricePayment[]) => void;
  ss: StyleSet;
  /** Shows the cancel-contract dialog; without it the void prompt offers only the revert. */
  renderCancelContract?: (p: CancelContractSeamProps) => ReactNode;
}

/**
 * The stored quotation is used as a loose record. The fields read here are status, title,
 * quote_margin, notes and number, and most of them have a fallback for a missing value.
 */
type Quote = Record<string, any>;
/**
 * The parts of a quoteGet answer that reload copies into state. A part left out keeps what is on
 * screen, so accepting a quote reloads 'quote' alone and leaves notes still being typed untouched.
 */
type Reload = 'quote' | 'notes' | 'lines';

export const MSG_MS = 3500;
/**
 * Shown when the save request itself fails, and for a refusal that carries no words. The promise
 * in it holds because persist sends the whole outline, so the next save also carries the changes
 * that did not get through.
 */
export const SAVE_FAILED = 'Not saved — your latest changes will be sent again with your next edit.';
/**
 * A status without an entry here is shown by its raw name.
 */
export const STATUS_LABEL: Record<string, string> = {
  draft: 'Draft',
  awaiting_decision: 'Sent',
  live: 'Accepted',
  declined: 'Declined',
  expired: 'Expired',
  cancelled: 'Cancelled',
};
/**
 * Statuses without a colour of their own, such as draft and expired, fall back to the muted one.
 */
const statusColor = (s: string): string =>
  ({ awaiting_decision: T.amber, live: T.green, declined: T.red, cancelled: T.amber })[s] ?? T.muted;
/**
 * Keyed by the outcome the cancel dialog reports. onCancelled has a general sentence for any
 * outcome not listed here.
 */
const CANCEL_MESSAGES: Record<string, (projectName: string) => string> = {
  abortive_settlement: (p) => `Settlement milestone added to ${p}. Invoice it from Billing when ready.`,
  write_off: () => 'Costs written off. Project archived.',
};
const plain = (v: number): string => String(v);
/** The view's height where the page has no layout to tell it. */
const FALLBACK_VIEW_HEIGHT = 900;
/**
 * Height in pixels of the band at the top and at the bottom of the scroll area where a drag makes
 * the list scroll.
 */
const EDGE_PX = 40;
/**
 * Pixels per scroll step. With one step every 30 ms the list moves at roughly 800 pixels a second.
 */
const EDGE_STEP = 24;
/** How often the list scrolls on while the pointer rests near its edge. */
const EDGE_REPEAT_MS = 30;
const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
/** The words of a refusal answer ({ ok: false, error }), or null for any other answer. */
const refusalText = (r: unknown): string | null => {
  // Only an explicit ok of false counts as a refusal. An answer of undefined, null or an object
  // without ok gives null here, which the callers treat as saved.
  const a = r as { ok?: unknown; error?: unknown } | null | undefined;
  return a && a.ok === false ? (typeof a.error === 'string' && a.error !== '' ? a.error : SAVE_FAILED) : null;
};

/**
 * Holds the outline twice, in state for drawing and in linesRef for handlers. A change goes
 * through insert or edit to updateLines, which applies a function from the outline module, stores
 * the new list in both places and sends it whole through persist. Life-cycle actions go through
 * attempt and then reload the parts of the quote they affect. Only the rows near the view are
 * drawn, so drag and focus work from kept heights as well as from the DOM.
 */
export function QuoteBuilder(props: QuoteBuilderProps) {
  const { quoteId, projectId, projectName, clientName, onBack, onNavigateToQuote, ss } = props;
  const api = window.api;

  const [quote, setQuote] = useState<Quote | null>(null);
  const [lines, setLinesState] = useState<BuilderLine[]>([]);
  // The newest outline, readable at once. Event handlers, timers and drag listeners read it
  // because the state they closed over may be a draw behind.
  const linesRef = useRef<BuilderLine[]>([]);
  const [title, setTitle] = useState('');
  // Kept as typed text so that half-typed input is not rewritten under the cursor; qMargin is the
  // number read from it.
  const [marginText, setMarginText] = useState('0');
  // The margin last loaded or accepted by the main process, as text. saveMeta puts it back in the
  // field when a new margin is refused.
  const storedMargin = useRef('0');
  const [notes, setNotes] = useState('');
  const [mode, setMode] = useState<'estimate' | 'actuals'>('estimate');
  const [actionMsg, setActionMsg] = useState<string | null>(null);
  // What the last send could not do (the folder did not open); stays until the user closes it.
  const [sendNote, setSendNote] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Why the last save did not go through: the main process's words for a refusal, else the general text.
  const [saveFailed, setSaveFailed] = useState<string | null>(null);
  const [rateTypes, setRateTypes] = useState<RateTypeRow[]>([]);
  // Set when the line to be deleted has lines nested under it. The index refers to the whole
  // outline, and nested does not count the line itself.
  const [delConfirm, setDelConfirm] = useState<{ index: number; label: string; nested: number } | null>(null);
  // The pricing offered by a newly chosen rate type, with the place of the small dialog in window
  // coordinates.
  const [ratePriceConfirm, setRatePriceConfirm] = useState<{ index: number; name: string; pricing: o.RatePricing; left: number; top: number } | null>(null);
  const [ctx, setCtx] = useState<{ x: number; y: number; index: number } | null>(null);
  const [sendModalData, setSendModalData] = useState<QuoteSendData | null>(null);
  const [recallConfirm, setRecallConfirm] = useState(false);
  // Step 1 offers revert or cancel contract, step 2 asks to confirm the revert, and null means
  // closed.
  const [voidPrompt, setVoidPrompt] = useState<1 | 2 | null>(null);
  const [cancelContractOpen, setCancelContractOpen] = useState(false);
  const [finalise, setFinalise] = useState<FinaliseState | null>(null);
  const [toInvoice, setToInvoice] = useState<ToInvoiceState | null>(null);
  // Drag and drop: the dragged group, the placeholder's place and level, the lines just moved.
  const [drag, setDrag] = useState<{ start: number; end: number } | null>(null);
  const dragRef = useRef<{ start: number; end: number } | null>(null);
  const [placeholder, setPlaceholder] = useState<{ before: number; level: number } | null>(null);
  // Lets measureRows know, before the next draw, which rows the placeholder pushes down.
  const placeholderRef = useRef<{ before: number; level: number } | null>(null);
  // The handle to the listeners and auto-scroll timer of the running drag, which are local to
  // startDrag and can be removed only through stop.
  const dragSession = useRef<{ stop(): void } | null>(null);
  const [flashIds, setFlashIds] = useState<ReadonlySet<string>>(new Set());
  const rowsRef = useRef<HTMLDivElement>(null);
  // The grid draws only the rows in and near the view: the scroll area's place, and each drawn
  // row's measured height by line id (rows not yet drawn count at an estimate).
  const scrollRef = useRef<HTMLDivElement>(null);
  // A height of 0 means not measured yet, and FALLBACK_VIEW_HEIGHT stands in for it.
  const [view, setView] = useState({ top: 0, height: 0 });
  // Keyed by line id and not by index, so a height stays with its line when lines are moved,
  // inserted or deleted above it.
  const heights = useRef(new Map<string, number>());
  // Rows not yet drawn count at the mean height of those drawn.
  const estimate = useRef(ROW_ESTIMATE);
  // A counter whose value has no meaning. Heights live in a ref, which React does not watch, so
  // raising this number is what makes the offsets be worked out again.
  const [measured, setMeasured] = useState(0);
  // Starts at the minimum height given to the placeholder row and is replaced by the measured
  // height once one is drawn.
  const placeholderHeight = useRef(34);
  const pricedRef = useRef<PricedRows | null>(null);

  const status: string = quote?.status ?? 'draft';
  // Every status but draft locks the outline. While no quote is loaded this is false, but then
  // only the loading text is drawn.
  const frozen = quote !== null && status !== 'draft';
  const isLive = status === 'live';
  // Read again on each draw, so prices follow the margin while it is being typed, before leaving
  // the field saves it.
  const qMargin = o.typedNumber(marginText);

  // The description inputs of the drawn rows by line id. Rows outside the drawn window have no
  // entry, which is how the focus effect knows it must scroll first.
  const descRefs = useRef(new Map<string, HTMLInputElement>());
  // The id of the line whose description should take focus. It waits here because a newly added
  // line has no input until the next draw.
  const pendingFocus = useRef<string | null>(null);
  const focusTries = useRef(0);
  // Every timer started for a message or a flash is kept so that unmounting can clear it.
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  // Saves are numbered in the order they start. lastOk and lastFailed hold the highest number that
  // ended each way, so a late answer to an old save cannot overrule the answer to a newer one.
  const saves = useRef({ inFlight: 0, seq: 0, lastOk: 0, lastFailed: 0 });
  // True while the component is mounted. Answers that arrive after unmounting test it before they
  // touch state.
  const live = useRef(true);
  useEffect(() => {
    // Set here as well as at creation, because React's strict mode runs the cleanup and then the
    // effect again on the same instance, and the flag would otherwise stay false.
    live.current = true;
    return () => {
      live.current = false;
      timers.current.forEach(clearTimeout);
      dragSession.current?.stop();
    };
  }, []);

  // Puts a new outline in both places without saving it; callers that want it stored call persist
  // as well. The ref is written at once, so a second change made before the next draw builds on
  // the first.
  const setLines = useCallback((next: BuilderLine[]) => {
    linesRef.current = next;
    setLinesState(next);
  }, []);

  const showMsg = useCallback((text: string) => {
    setActionMsg(text);
    timers.current.push(setTimeout(() => live.current && setActionMsg(null), MSG_MS));
  }, []);

  // Several saves may be in flight; the mark stays until the last has finished, and a failure
  // stays shown until a later save goes through.
  const persist = useCallback(
    (list: BuilderLine[]) => {
      const st = saves.current;
      // Example: saves 1 and 2 are both out, 2 succeeds and then 1 fails. Since 1 is not above
      // lastOk, which is 2, no failure is shown, because the newer outline was stored. The other
      // way round, when 2 fails and 1 then succeeds, the failure stays.
      const seq = ++st.seq;
      st.inFlight++;
      setSaving(true);
      // Starting from a resolved promise turns an exception thrown while the request is being
      // prepared into a rejection, so it takes the same path as a failed save and the counter
      // still goes down.
      Promise.resolve()
        .then(() => api.quoteSaveLines(quoteId, o.linesForSave(list)))
        .then(
          (r: unknown) => {
            // A refusal arrives as a normal answer and not as a rejection, so it has to be looked
            // for before the save counts as successful.
            const refusal = refusalText(r);
            if (refusal !== null) {
              // Answers may come back out of order, so the mark is only ever raised.
              st.lastFailed = Math.max(st.lastFailed, seq);
              if (seq > st.lastOk && live.current) setSaveFailed(refusal);
              return;
            }
            st.lastOk = Math.max(st.lastOk, seq);
            if (seq > st.lastFailed && live.current) setSaveFailed(null);
          },
          () => {
            st.lastFailed = Math.max(st.lastFailed, seq);
            if (seq > st.lastOk && live.current) setSaveFailed(SAVE_FAILED);
          },
        )
        .finally(() => {
          // The counter is lowered after success, refusal and failure alike; without that the
          // saving mark would stay on for good.
          st.inFlight--;
          if (st.inFlight === 0 && live.current) setSaving(false);
        });
    },
    [api, quoteId],
  );

  /** Applies a change to the outline and saves it at once; a refused change (null) does nothing. */
  const updateLines = useCallback(
    (change: (list: BuilderLine[]) => BuilderLine[] | null, focusIndex?: (list: BuilderLine[]) => number | null) => {
      // Works from the ref and not from the drawn state. Null from the change means it does not
      // apply, and then nothing is stored, saved or focused.
      const next = change(linesRef.current);
      if (!next) return false;
      setLines(next);
      persist(next);
      const f = focusIndex?.(next);
      if (f !== null && f !== undefined && next[f]) {
        // Focus is remembered by line id, not by index, so the effect below still finds the line
        // if the list changes before it is drawn.
        pendingFocus.current = next[f].id;
        focusTries.current = 0;
      }
      return true;
    },
    [persist, setLines],
  );
  // For operations that add a line and name the index to focus. That index comes back together
  // with the new list, so it is carried out of the change function in a local variable for the
  // focus callback, which updateLines calls afterwards.
  const insert = (make: (list: BuilderLine[]) => o.Inserted) => {
    if (frozen) return;
    let focus = 0;
    updateLines(
      (list) => {
        const r = make(list);
        focus = r.focus;
        return r.lines;
      },
      () => focus,
    );
  };
  // The usual way to change a draft: the frozen test here is what keeps a sent quote's structure
  // as it is. Changes meant for an accepted quote, such as converting a material to an order, call
  // updateLines directly.
  const edit = (change: (list: BuilderLine[]) => BuilderLine[] | null) => {
    if (frozen) return;
    updateLines(change);
  };

  // Has no dependency list, so it runs after each draw. That lets it try again once the scroll
  // below has brought the wanted row into the drawn window.
  useEffect(() => {
    const id = pendingFocus.current;
    if (!id) return;
    const el = descRefs.current.get(id);
    if (el) {
      // Cleared before the focus call so that later draws do not take the cursor back from
      // wherever the user has gone.
      pendingFocus.current = null;
      el.focus();
      el.select();
      return;
    }
    // The line is outside the drawn rows: bring it into view, and focus it once drawn.
    const index = linesRef.current.findIndex((l) => l.id === id);
    // Gives up when the line no longer exists or after three scrolls. Without the limit a row that
    // is still not drawn would pull the list back on every later draw.
    if (index < 0 || ++focusTries.current > 3) {
      pendingFocus.current = null;
      return;
    }
    scrollToRow(index);
  });

  // Reads the quote once and copies only the requested parts into state. If the request fails or
  // gives nothing, what is on screen stays as it is.
  const reload = useCallback(
    async (what: Reload[]) => {
      let r: { quote: Quote; lines: Record<string, unknown>[] } | null;
      try {
        r = await api.quoteGet(quoteId);
      } catch {
        return;
      }
      if (!r || !live.current) return;
      if (what.includes('quote')) {
        setQuote(r.quote);
        setTitle(r.quote.title ?? '');
        // The shown margin and the one to fall back on are set together, with a missing margin
        // counted as 0.
        setMarginText(String(r.quote.quote_margin ?? 0));
        storedMargin.current = String(r.quote.quote_margin ?? 0);
      }
      if (what.includes('notes')) setNotes(r.quote.notes ?? '');
      if (what.includes('lines')) setLines(o.linesFromStored(r.lines ?? []));
    },
    [api, quoteId, setLines],
  );

  useEffect(() => {
    // Nothing of the previous quotation may be edited (or saved under this id) while loading.
    setQuote(null);
    // Empties linesRef at once too, so a field of the old outline that loses focus now no longer
    // finds its line in rowLeft.
    setLines([]);
    // An open panel refers to line ids of the previous quotation, so it is closed with it.
    setFinalise(null);
    setToInvoice(null);
    void reload(['quote', 'notes', 'lines']);
  }, [reload, setLines]);

  // A failed request or an answer that is not an array leaves an empty list, so the rows can rely
  // on having an array.
  useEffect(() => {
    Promise.resolve()
      .then(() => api.getRateTypes())
      .then(
        (list) => live.current && setRateTypes(Array.isArray(list) ? list : []),
        () => live.current && setRateTypes([]),
      );
  }, [api]);

  useEffect(() => {
    if (!ctx) return;
    const close = () => setCtx(null);
    document.addEventListener('mousedown', close);
    // Scroll events do not bubble, so the listener must run in the capture phase to notice the
    // inner scroll area moving. The menu has a fixed place on screen and would otherwise stay
    // behind while its line moves away.
    window.addEventListener('scroll', close, true);
    return () => {
      document.removeEventListener('mousedown', close);
      window.removeEventListener('scroll', close, true);
    };
  }, [ctx]);

  // Typing changes the outline without saving; this sends the newest outline when a field is left.
  // It reads the ref because the last keystroke may not be drawn yet.
  const blurSave = () => persist(linesRef.current);

  // A margin the main process refuses goes back to the stored one, with its words.
  const saveMeta = (meta: Record<string, unknown>) => {
    Promise.resolve()
      .then(() => api.quoteUpdateMeta(quoteId, meta))
      .then((r: unknown) => {
        const refusal = refusalText(r);
        if (refusal === null) {
          // Moves forward only once the new margin was accepted, so a later refusal goes back to a
          // value that was really stored.
          if (typeof meta.quote_margin === 'number') storedMargin.current = String(meta.quote_margin);
        } else if (live.current) {
          // A refusal of notes leaves the margin field alone, because notes are sent without a
          // margin.
          if ('quote_margin' in meta) setMarginText(storedMargin.current);
          showMsg(refusal);
        }
      })
      .catch(() => live.current && showMsg('Not saved — please try again.'));
  };

  /** Runs an action's request; one that fails outright says so. */
  const attempt = async (what: string, run: () => Promise<any>): Promise<any> => {
    // Returns null when the request throws, so callers can test the result with r?.ok. An answer
    // with ok of false is passed through unchanged, and its handling is left to the caller.
    try {
      return await run();
    } catch (e) {
      console.warn(`${what}: ${errorText(e)}`);
      if (live.current) showMsg(`Could not ${what} — please try again.`);
      return null;
    }
  };

  const onSend = async () => {
    // Nothing is sent yet: this fetches the data for the send dialog, which opens only when an
    // answer came back.
    const d = await attempt('open the send dialog', () => api.quoteGetSendData(quoteId));
    if (d) setSendModalData(d as QuoteSendData);
  };
  const decide = async (decision: 'accepted' | 'declined') => {
    const r = await attempt(decision === 'accepted' ? 'accept the quote' : 'decline the quote', () => api.quoteDecide(quoteId, decision));
    if (!r?.ok) return;
    // Awaited before the message, so the new status, and the buttons and lock that depend on it,
    // are requested first. Lines and notes are not replaced.
    await reload(['quote']);
    if (decision === 'declined') showMsg('Quote declined');
    else if (r.contractSet === true) showMsg('Quote accepted — project contract set');
    else showMsg('Quote accepted — the project already had a contract value, which was kept');
  };
  // Serves both the recall of a sent quote and the revert offered by the void prompt. Lines are
  // loaded again along with the quote, while notes keep what is on screen.
  const recall = async () => {
    setRecallConfirm(false);
    const r = await attempt('recall the quote', () => api.quoteRecall(quoteId));
    if (!r?.ok) return;
    await reload(['quote', 'lines']);
    showMsg('Quote recalled — back to draft');
  };
  const duplicate = async () => {
    const r = await attempt('duplicate the quote', () => api.quoteDuplicate(quoteId));
    // The copy opens under the same project id as this quote.
    if (r?.ok) onNavigateToQuote(r.newQuoteId, projectId);
  };
  // The name is passed to every message function, though only some of the sentences use it. The
  // quote is reloaded without waiting, as the message does not depend on it.
  const onCancelled = (outcome: string) => {
    setCancelContractOpen(false);
    void reload(['quote']);
    showMsg((CANCEL_MESSAGES[outcome] ?? (() => 'Contract cancelled. Project reverted to hourly billing.'))(projectName));
  };

  const onDescKey = (e: React.KeyboardEvent<HTMLInputElement>, i: number) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      // Enter adds a line beside this one and focuses it. On a frozen quote insert does nothing.
      insert((list) => o.addSibling(list, i));
    } else if (e.key === 'Tab') {
      e.preventDefault();
      if (frozen) return;
      // Taken before the change, because the focus is looked up again by id in the new list and so
      // follows the line wherever it ends up. Shift+Tab passes -1 to promote, Tab passes 1 to
      // nest.
      const id = linesRef.current[i]?.id;
      updateLines((list) => o.doIndent(list, i, e.shiftKey ? -1 : 1), () => linesRef.current.findIndex((l) => l.id === id));
    }
  };

  const onRateType = (i: number, id: string, el: HTMLSelectElement) => {
    if (frozen) return;
    const rt = rateTypes.find((r) => r.id === id) ?? null;
    // The choice of rate type is stored straight away. If chooseRateType also returns an offer,
    // the line's pricing is left for the user to decide in the dialog opened below.
    const { lines: next, offer } = o.chooseRateType(linesRef.current, i, rt);
    setLines(next);
    persist(next);
    if (offer && rt) {
      const box = el.getBoundingClientRect();
      // The dialog is 264 pixels wide, so keeping its left edge at least 280 from the window's
      // right side leaves a small margin. In a window 1200 wide a select at 1000 gives a dialog at
      // 920.
      setRatePriceConfirm({ index: i, name: rt.name, pricing: offer, left: Math.min(box.left, window.innerWidth - 280), top: box.bottom + 4 });
    }
  };

  const requestDelRow = (i: number) => {
    if (frozen) return;
    // The range includes the line itself, so a length of 1 means nothing is nested and the line
    // goes without a question. A range from 4 to 7 gives 2 nested lines, and the dialog's button
    // reads "Delete 3 lines".
    const [start, end] = o.subtreeRange(linesRef.current, i);
    if (end - start === 1) edit((list) => o.delRow(list, i));
    else setDelConfirm({ index: i, label: linesRef.current[i].description || '(untitled line)', nested: end - start - 1 });
  };

  const refreshPayments = async () => {
    try {
      // Hands the fresh payment list up to the parent, which owns it. A failure is swallowed
      // because the action that led here has already succeeded.
      await rereadData({ fixedPricePayments: (v) => live.current && props.setFixedPricePayments(v) });
    } catch {
      /* the root's next full load catches up */
    }
  };

  const confirmFinalise = async () => {
    const f = finalise;
    // The saving flag stops a second press from sending the same finalisation again while the
    // first is on its way.
    if (!f || f.saving) return;
    setFinalise({ ...f, saving: true });
    // A blank sell price is sent as null, to keep "not given" apart from a price of 0.
    const sell = f.sell.trim() === '' ? null : o.typedNumber(f.sell);
    const r = await attempt('finalise the prov sum', () => api.quoteFinaliseProv(f.id, o.typedNumber(f.cost), sell));
    if (!live.current) return;
    if (!r?.ok) {
      // The panel may have been closed, or opened for another line, while the request ran.
      // Comparing ids makes sure only the panel that asked becomes usable again, with its typed
      // values kept.
      setFinalise((cur) => (cur && cur.id === f.id ? { ...cur, saving: false } : cur));
      // This refusal comes with its own words for the user. An outright failure arrives as null
      // and has already been reported by attempt.
      if (r?.reason === 'out_of_bounds' && typeof r.error === 'string') showMsg(r.error);
      return;
    }
    setFinalise(null);
    await reload(['lines']);
    // The message is built from the difference in the answer, with 0 when it is not a number.
    showMsg(finaliseMessage(typeof r.delta === 'number' ? r.delta : 0));
    // The variation shows on the billing page at once.
    void refreshPayments();
  };

  const openToInvoice = async () => {
    // Lines already billed and the prov sum differences are read afresh each time the dialog
    // opens, since they are not kept with the outline. With both empty the dialog still opens.
    let billed: ReadonlySet<string> = new Set();
    let differences: Record<string, number> = {};
    try {
      const r = await api.quoteGet(quoteId);
      if (Array.isArray(r?.billedLineIds)) billed = new Set(r.billedLineIds);
      if (r?.provDifferences && typeof r.provDifferences === 'object') differences = r.provDifferences;
    } catch {
      /* opens without the marks */
    }
    // The first ticks come from the current outline and the billed ids together, and the user can
    // change them before confirming.
    if (live.current) setToInvoice({ ticked: initialTicks(linesRef.current, billed), saving: false, billed, differences });
  };
  const confirmToInvoice = async () => {
    const t = toInvoice;
    // An empty selection sends no request, and neither does a second press while the first is
    // running.
    if (!t || t.saving || t.ticked.length === 0) return;
    setToInvoice({ ...t, saving: true });
    const r = await attempt('create the milestones', () => api.quoteToInvoice(quoteId, t.ticked));
    if (!live.current) return;
    if (!r?.ok) {
      // The ticks are kept, so the user can try again without choosing the lines anew.
      setToInvoice((cur) => cur && { ...cur, saving: false });
      return;
    }
    setToInvoice(null);
    await refreshPayments();
    // The count comes from the ids in the answer and not from the ticks, so it tells what was
    // created.
    const n = Array.isArray(r.milestoneIds) ? r.milestoneIds.length : 0;
    showMsg(`${n} milestone${n === 1 ? '' : 's'} created in Billing`);
  };

  // The drawn rows: their offsets from the top of the rows, the rows' place in the scrolled
  // content, and the window of rows in and near the view.
  const offsets = useMemo(() => rowOffsets(lines.map((l) => l.id), heights.current, estimate.current), [lines, measured]);
  // Offsets hold one entry more than there are lines, the last being the height of all rows: three
  // rows of 34 give 0, 34, 68 and 102. The ref hands the newest ones to code that runs outside the
  // draw.
  const offsetsRef = useRef(offsets);
  offsetsRef.current = offsets;
  // Height of everything above the rows inside the scroll area. offsetTop can be used for it
  // because that area has relative position and so is the rows' offset parent.
  const rowsTop = useRef(0);
  const viewHeight = view.height > 0 ? view.height : FALLBACK_VIEW_HEIGHT;
  // The scroll position is turned into a position within the rows. Scrolled to 500 with the rows
  // starting at 200, the view begins at 300 in the offsets.
  const shown = rowWindow(offsets, view.top - rowsTop.current, viewHeight);

  const readView = () => {
    const sc = scrollRef.current;
    const rows = rowsRef.current;
    if (!sc) return;
    if (rows) rowsTop.current = rows.offsetTop;
    // Returning the same object when nothing changed lets React skip the draw, which matters
    // because effects that run after each draw call this too.
    setView((v) => (v.top === sc.scrollTop && v.height === sc.clientHeight ? v : { top: sc.scrollTop, height: sc.clientHeight }));
  };
  const scrollToRow = (index: number) => {
    const sc = scrollRef.current;
    if (!sc) return;
    const h = sc.clientHeight || FALLBACK_VIEW_HEIGHT;
    // Puts the row a third of the way down the view, so the lines before it are seen as well. With
    // a view of 900, rows starting at 200 and an offset of 3400 the scroll goes to 3300; rows near
    // the top stop at 0.
    sc.scrollTop = Math.max(0, rowsTop.current + (offsetsRef.current[index] ?? 0) - h / 3);
    // The scroll event comes later, so the new position is read here at once and the rows around
    // it get drawn.
    readView();
  };
  // Registered anew after each draw, so the listener belongs to the current draw. A resize can
  // change the view's height without any scroll event.
  useEffect(() => {
    const onResize = () => readView();
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  });
  // Drawn rows are measured after each draw; a changed height moves the rows below it.
  useLayoutEffect(() => {
    // Runs before the browser paints, so a correction to the offsets does not show as a jump. It
    // ends by itself: once the heights have settled, nothing is marked as changed and no further
    // draw is asked for.
    const host = rowsRef.current;
    if (!host) return;
    let changed = false;
    for (const el of Array.from(host.querySelectorAll<HTMLElement>('[data-row-index]'))) {
      const id = el.dataset.id;
      const h = el.getBoundingClientRect().height;
      // A height of 0 means the page has no layout at the moment. Storing it would place every
      // later row too high.
      if (!id || !(h > 0)) continue;
      const was = heights.current.get(id);
      // Differences up to half a pixel are ignored; otherwise rounding in the layout could set off
      // one draw after another.
      if (was === undefined || Math.abs(was - h) > 0.5) {
        heights.current.set(id, h);
        changed = true;
      }
    }
    const ph = host.querySelector<HTMLElement>('[data-testid="drop-placeholder"]');
    if (ph && ph.getBoundingClientRect().height > 0) placeholderHeight.current = ph.getBoundingClientRect().height;
    rowsTop.current = host.offsetTop;
    // The view's own height once the grid is on screen, so a tall window is filled from the start.
    const sc = scrollRef.current;
    if (sc && sc.clientHeight !== view.height) readView();
    if (changed) {
      // The mean of the known heights becomes the guess for rows not yet drawn: 34, 34 and 88 give
      // 52. It keeps the scrollbar close to right while few rows have been seen.
      let sum = 0;
      for (const h of heights.current.values()) sum += h;
      estimate.current = sum / heights.current.size;
      setMeasured((m) => m + 1);
    }
  });

  /**
   * Every row's box in display order (each with a panel open under it) and the rows' left edge:
   * drawn rows as they stand, the others where their heights put them, the placeholder counted.
   */
  const measureRows = (): { rows: RowBox[] | null; left: number } => {
    const host = rowsRef.current;
    const list = linesRef.current;
    if (!host || list.length === 0) return { rows: null, left: 0 };
    const box = host.getBoundingClientRect();
    // Worked out from linesRef instead of taken from the last draw, so boxes and indexes match the
    // list that the drop will change.
    const off = rowOffsets(list.map((l) => l.id), heights.current, estimate.current);
    const ph = placeholderRef.current;
    // Rows at or below the placeholder are moved down by its height. With the rows' top at 100, an
    // offset of 102 and a placeholder of 34 above, the row's top is 236.
    const rows: RowBox[] = list.map((_, k) => ({ top: box.top + off[k] + (ph && ph.before <= k ? placeholderHeight.current : 0), height: off[k + 1] - off[k] }));
    // Drawn rows replace their estimate with the real box, which already includes the placeholder
    // and the scroll position.
    for (const el of Array.from(host.querySelectorAll<HTMLElement>('[data-row-index]'))) {
      const k = Number(el.dataset.rowIndex);
      const b = el.getBoundingClientRect();
      if (rows[k] && b.height > 0) rows[k] = { top: b.top, height: b.height };
    }
    return { rows, left: box.left };
  };
  // Turns a pointer position into a target index and level, using the dragged range and fresh row
  // boxes. Null means there is no drag or no valid place to drop.
  const planAt = (x: number, y: number): DropPlan | null => {
    const d = dragRef.current;
    if (!d) return null;
    const { rows, left } = measureRows();
    return computeDropPlan(x, y, d.start, d.end, linesRef.current, rows, left);
  };
  const showPlaceholder = (next: { before: number; level: number } | null) => {
    // The ref goes first, because measureRows may run again before the state is drawn.
    placeholderRef.current = next;
    setPlaceholder(next);
  };
  /** The scroll step for a pointer near the top or bottom of the scroll area, 0 elsewhere. */
  const edgeStep = (y: number): number => {
    // Example: for an area from 100 to 800, a pointer at 130 gives -24, one at 770 gives 24, and
    // one at 400 gives 0. A pointer beyond the area counts as near its edge, so dragging past it
    // keeps scrolling.
    const sc = scrollRef.current;
    if (!sc) return 0;
    const r = sc.getBoundingClientRect();
    if (y < r.top + EDGE_PX) return -EDGE_STEP;
    if (y > r.bottom - EDGE_PX) return EDGE_STEP;
    return 0;
  };
  /**
   * Ends the drag under way: its window listeners and auto-scroll go, the rows' opacity returns and
   * the placeholder is taken away.
   */
  const endDrag = () => {
    // Can be called again with no drag under way: stop is optional, and the rest only sets null.
    dragSession.current?.stop();
    dragSession.current = null;
    dragRef.current = null;
    setDrag(null);
    showPlaceholder(null);
  };
  const dropAt = (d: { start: number; end: number }, plan: DropPlan | null) => {
    // Comes before the list changes, because the dragged range and the placeholder hold indexes of
    // the old order. A drop without a plan ends here with the outline unchanged.
    endDrag();
    if (!plan) return;
    // The ids are taken while the range still points at the dragged lines. After the move the same
    // indexes would name other lines.
    const moved = new Set(linesRef.current.slice(d.start, d.end).map((l) => l.id));
    updateLines((list) => moveGroup(list, d.start, d.end, plan));
    setFlashIds(moved);
    timers.current.push(setTimeout(() => live.current && setFlashIds(new Set()), 600));
  };
  // The drag lives on the window, not on the grip: the grip's row stops being drawn once the list
  // scrolls it away, and its pointer capture goes with it.
  const startDrag = (pointerId: number, x: number, y: number) => {
    // Removes what an unfinished drag may have left behind, so two sets of listeners cannot answer
    // the same pointer.
    dragSession.current?.stop();
    // The last pointer position. Auto-scroll and scroll events carry no pointer position of their
    // own and work from this one.
    let last = { x, y };
    let plan: DropPlan | null = null;
    let repeat: ReturnType<typeof setInterval> | null = null;
    // Keeps the plan and the drawn placeholder in step, so a release lands where the placeholder
    // showed.
    const place = () => {
      plan = planAt(last.x, last.y);
      showPlaceholder(plan ? { before: plan.target, level: plan.level } : null);
    };
    // Called by each move and by its own timer. It takes one step and makes sure a timer runs; as
    // soon as the pointer leaves the edge band it stops the timer.
    const scrollOn = () => {
      const step = edgeStep(last.y);
      const sc = scrollRef.current;
      if (step === 0 || !sc) {
        if (repeat !== null) clearInterval(repeat);
        repeat = null;
        return;
      }
      sc.scrollTop += step;
      // Starts a timer only if none is running. Without that test, each move inside the band would
      // add another and the list would scroll faster and faster.
      repeat ??= setInterval(scrollOn, EDGE_REPEAT_MS);
    };
    // Ignores a second finger or pen during the drag. An event without a pointer id is accepted.
    const mine = (e: PointerEvent) => e.pointerId === undefined || e.pointerId === pointerId;
    const onMove = (e: PointerEvent) => {
      if (!mine(e) || !dragRef.current) return;
      // The button was let go where the window could not see it: the drag is called off.
      if (e.buttons === 0 && e.pointerType === 'mouse') return endDrag();
      last = { x: e.clientX, y: e.clientY };
      // Scrolling comes first, so that the placement is measured with the rows where the scroll
      // has put them.
      scrollOn();
      place();
    };
    const onUp = (e: PointerEvent) => {
      const d = dragRef.current;
      if (!mine(e) || !d) return;
      // Released where the placeholder was last drawn: it lands there.
      if (e.clientX !== last.x || e.clientY !== last.y || plan === null) {
        // Reached when the pointer was released at a new position, or before any plan was made, as
        // on a press without movement. The plan is then worked out for the release point.
        last = { x: e.clientX, y: e.clientY };
        plan = planAt(last.x, last.y);
      }
      dropAt(d, plan);
    };
    const onCancel = (e: Event) => {
      // Losing the window's focus ends the drag as well; the pointer test applies to pointercancel
      // alone, since a blur event has no pointer.
      if (e.type === 'pointercancel' && !mine(e as PointerEvent)) return;
      endDrag();
    };
    // Rows move under a still pointer while the list scrolls.
    const onScroll = () => dragRef.current && place();
    const sc = scrollRef.current;
    // Listening in the capture phase means these run before any element inside the page handles
    // the event. The removal below must pass the same flag, or the listener would stay.
    window.addEventListener('pointermove', onMove, true);
    window.addEventListener('pointerup', onUp, true);
    window.addEventListener('pointercancel', onCancel, true);
    window.addEventListener('blur', onCancel);
    sc?.addEventListener('scroll', onScroll);
    // Handed out so that endDrag, a new startDrag and unmounting can each take down this drag's
    // listeners and timer.
    dragSession.current = {
      stop: () => {
        if (repeat !== null) clearInterval(repeat);
        window.removeEventListener('pointermove', onMove, true);
        window.removeEventListener('pointerup', onUp, true);
        window.removeEventListener('pointercancel', onCancel, true);
        window.removeEventListener('blur', onCancel);
        sc?.removeEventListener('scroll', onScroll);
      },
    };
  };
  const gripHandlers = (i: number) => ({
    onPointerDown: (e: React.PointerEvent<HTMLSpanElement>) => {
      // Only the main button starts a drag, and a locked outline cannot be dragged at all.
      if (frozen || e.button !== 0) return;
      e.preventDefault();
      e.currentTarget.focus();
      // Followed outside the window too; losing the capture (the row scrolled away) ends nothing.
      e.currentTarget.setPointerCapture?.(e.pointerId);
      // The dragged group is the line with everything nested under it, so children travel with
      // their parent.
      const [start, end] = o.subtreeRange(linesRef.current, i);
      // Must be set before startDrag, as the listeners ignore events while this is null.
      dragRef.current = { start, end };
      setDrag({ start, end });
      // The first placeholder stands after the last line at the dragged line's own level. The
      // first move replaces it with the planned place.
      showPlaceholder({ before: linesRef.current.length, level: linesRef.current[i].level });
      startDrag(e.pointerId, e.clientX, e.clientY);
    },
  });

  // The rows' one actions object: stable, so that memoised rows are not drawn again for it; each
  // call goes to this draw's handlers.
  const handlers = useRef<RowActions | null>(null);
  handlers.current = {
    // Shows the change without saving it, so typing does not send a request for every key. The
    // save follows through blurSave or rowLeft.
    change: (_i, change) => setLines(change(linesRef.current)),
    edit: (_i, change) => edit(change),
    blurSave,
    // Saved only while the line is still in this outline (not deleted, not another quotation loading).
    rowLeft: (lineId) => {
      if (linesRef.current.some((l) => l.id === lineId)) blurSave();
    },
    descKey: (e, i) => onDescKey(e, i),
    rateType: (i, id, el) => onRateType(i, id, el),
    changeType: (i, t) => edit((list) => o.changeType(list, i, t, qMargin)),
    addChild: (i, t) => insert((list) => o.addChild(list, i, t)),
    requestDel: (i) => requestDelRow(i),
    contextMenu: (e, i) => {
      e.preventDefault();
      // Keeps the menu inside the window by reserving 224 pixels for its width and 380 for its
      // height. In a window 1000 wide, a click at 900 opens it at 776.
      setCtx({ x: Math.min(e.clientX, window.innerWidth - 224), y: Math.min(e.clientY, window.innerHeight - 380), index: i });
    },
    grip: (i) => gripHandlers(i),
    // React calls a ref with null when the input goes away. Removing the entry then lets the focus
    // effect see that the row is not drawn.
    registerDesc: (id, el) => {
      if (el) descRefs.current.set(id, el);
      else if (descRefs.current.get(id)) descRefs.current.delete(id);
    },
    dragging: () => dragRef.current !== null,
  };
  const actions = useMemo<RowActions>(() => {
    // Makes a function that looks up the handler at the moment of the call. Its identity stays the
    // same across draws, while the behaviour is that of the latest draw.
    const call = <K extends keyof RowActions>(k: K) => ((...args: unknown[]) => (handlers.current![k] as (...a: unknown[]) => unknown)(...args)) as RowActions[K];
    return {
      change: call('change'),
      edit: call('edit'),
      blurSave: call('blurSave'),
      rowLeft: call('rowLeft'),
      descKey: call('descKey'),
      rateType: call('rateType'),
      changeType: call('changeType'),
      addChild: call('addChild'),
      requestDel: call('requestDel'),
      contextMenu: call('contextMenu'),
      // Grip handlers are made per call, so each reads the draw it is used in.
      grip: (i: number) => ({
        onPointerDown: (e: React.PointerEvent<HTMLSpanElement>) => handlers.current!.grip(i).onPointerDown(e),
      }),
      registerDesc: call('registerDesc'),
      dragging: call('dragging'),
    };
  }, []);

  // The previous result is passed in and the new one kept for the next draw. It sits in a ref
  // because storing it must not cause another draw.
  const figures = pricedRows(pricedRef.current, lines, qMargin);
  pricedRef.current = figures;

  // This return has to stay below the hooks, because React requires the same hooks to be called on
  // each draw, loading or not.
  if (!quote) return <div style={{ padding: 24, color: T.muted }}>Loading…</div>;

  const priced = figures.priced;
  const totalMargin = o.marginPct(priced.totalCost, priced.totalSell);
  const profit = priced.totalSell - priced.totalCost;

  const btn = (bg?: string, color?: string): CSSProperties => ({ ...ss.btn(bg, color), fontSize: 12, padding: '6px 12px' });
  const keyCap = (k: string) => (
    <kbd style={{ border: `1px solid ${T.borderStrong}`, borderRadius: 4, padding: '0 4px', fontSize: 10, fontFamily: 'inherit', color: T.textLight }}>{k}</kbd>
  );

  const dropRow = () => {
    if (!drag || !placeholder) return null;
    const first = lines[drag.start];
    // The dragged line itself is not counted, so a range from 4 to 7 shows "+2 nested". The label
    // shows levels counted from 1, and the indent stops growing after five levels.
    const nested = drag.end - drag.start - 1;
    return (
      <div
        data-testid="drop-placeholder"
        style={{ display: 'grid', gridTemplateColumns: COLUMNS, columnGap: 8, alignItems: 'center', minHeight: 34, boxSizing: 'border-box', border: `1px dashed ${T.accent}`, borderRadius: 4, background: T.accentBg, fontSize: 12 }}
      >
        <span />
        <span style={{ paddingLeft: Math.min(placeholder.level, 5) * 24, display: 'flex', gap: 6, alignItems: 'center', gridColumn: '2 / -1' }}>
          <span>↩ {first?.description || '(item)'}</span>
          {nested > 0 && <span style={{ color: T.muted }}>(+{nested} nested)</span>}
          <span style={{ fontSize: 10, color: T.accentText, border: `1px solid ${T.accent}`, borderRadius: 8, padding: '0 6px' }}>level {placeholder.level + 1}</span>
        </span>
      </div>
    );
  };

  // The menu keeps only an index, so it is empty when the list no longer has a line there, and an
  // empty menu is not drawn.
  const menu = ctx && lines[ctx.index] ? contextEntries(lines[ctx.index], !frozen, isLive) : [];
  // Carries out an entry by its id. The draft entries go through insert and edit with their frozen
  // test, while order and finalise ask for an accepted quote instead.
  const runMenu = (id: string) => {
    if (!ctx) return;
    const i = ctx.index;
    setCtx(null);
    // The ids are those made by contextEntries. For the inside entries the leaf type follows the
    // seven characters of the prefix, so "inside:material" adds a material.
    if (id === 'above') insert((list) => o.addAbove(list, i));
    else if (id === 'below') insert((list) => o.addSibling(list, i));
    else if (id.startsWith('inside:')) insert((list) => o.addChild(list, i, id.slice(7) as LeafType));
    else if (id === 'order') updateLines((list) => (isLive ? o.toggleOrder(list, i) : null));
    else if (id === 'reset') edit((list) => o.resetAuto(list, i));
    else if (id === 'nest' || id === 'promote') {
      const lineId = lines[i].id;
      if (!frozen) updateLines((list) => o.doIndent(list, i, id === 'nest' ? 1 : -1), (list) => list.findIndex((l) => l.id === lineId));
    } else if (id === 'finalise') {
      const line = lines[i];
      // The line's sell price is taken as the allowance, or 0 when it has none. Cost and sell
      // start blank for the user to fill in.
      if (isLive) setFinalise({ id: line.id, allowance: line.sell ?? 0, cost: '', sell: '', saving: false });
    } else if (id === 'dup') edit((list) => o.dupRow(list, i));
    else if (id === 'delete') edit((list) => o.delRow(list, i));
  };

  const overlay: CSSProperties = { position: 'fixed', inset: 0, background: 'rgba(0,0,0,0.35)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 50 };
  const dialog: CSSProperties = { ...ss.card, width: 420, maxWidth: '90vw', padding: 20 };

  return (
    <div data-testid="quote-builder" style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <div ref={scrollRef} onScroll={readView} style={{ flex: 1, overflow: 'auto', paddingBottom: 12, position: 'relative' }}>
        <button type="button" onClick={onBack} style={{ border: 'none', background: 'none', color: T.accent, cursor: 'pointer', fontSize: 13, padding: 0, marginBottom: 10 }}>
          ← {projectName} · {clientName}
        </button>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginBottom: 6 }}>
          <input
            aria-label="Quote title"
            placeholder="Quote title"
            value={title}
            disabled={frozen}
            onChange={(e) => setTitle(e.target.value)}
            onBlur={() => saveMeta({ title, quote_margin: qMargin })}
            style={{ ...ss.inp, fontSize: 18, fontWeight: 700, flex: 1 }}
          />
          <span data-testid="quote-status" style={{ fontSize: 11, fontWeight: 700, color: statusColor(status), border: `1px solid ${statusColor(status)}`, borderRadius: 10, padding: '2px 8px' }}>
            {STATUS_LABEL[status] ?? status}
          </span>
          {quote.number && <span style={{ color: T.muted, fontSize: 12 }}>{quote.number}</span>}
          <button type="button" onClick={duplicate} style={btn(T.surfaceAlt, T.text)}>
            Duplicate
          </button>
        </div>
        <div style={{ fontSize: 11, color: T.muted, marginBottom: 10 }}>
          {frozen ? 'Structure locked — sell prices frozen on send.' : 'Right-click for options · drag grip to move/nest · Tab/Shift+Tab to nest/promote'}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginBottom: 10, fontSize: 12 }}>
          <span>Quote target margin</span>
          <input
            aria-label="Quote target margin"
            value={marginText}
            disabled={frozen}
            onChange={(e) => setMarginText(e.target.value)}
            onBlur={() => saveMeta({ title, quote_margin: qMargin })}
            style={{ ...ss.inp, width: 60, textAlign: 'right' }}
          />
          <span>%</span>
          <span style={{ color: T.muted }}>
            — drives every <b>auto</b> line
          </span>
          <span style={{ marginLeft: 'auto', display: 'flex', gap: 2 }}>
            {(['estimate', 'actuals'] as const).map((m) => (
              <button key={m} type="button" aria-pressed={mode === m} onClick={() => setMode(m)} style={btn(mode === m ? T.accent : T.surfaceAlt, mode === m ? '#fff' : T.text)}>
                {m === 'estimate' ? 'Estimate' : 'Actuals'}
              </button>
            ))}
          </span>
        </div>
        <div role="table" aria-label="Quote lines">
          <div role="row" style={{ display: 'grid', gridTemplateColumns: COLUMNS, columnGap: 8, position: 'sticky', top: 0, background: T.surface, fontSize: 11, fontWeight: 700, color: T.muted, padding: '4px 0', zIndex: 1 }}>
            {['Ref', 'Item / task / material', 'Qty', 'Unit', ...(mode === 'estimate' ? ['Cost /u', 'Sell /u', 'Line total', 'Margin'] : ['Budget', 'Actual', 'Variance', 'Spent']), ''].map((h, k) => (
              <span key={k} style={{ textAlign: k >= 4 && k < 8 ? 'right' : 'left' }}>
                {h}
              </span>
            ))}
          </div>
          <div ref={rowsRef}>
            <div style={{ height: offsets[shown.start] + (placeholder && placeholder.before < shown.start ? placeholderHeight.current : 0) }} />
            {lines.slice(shown.start, shown.end).map((line, k) => {
              // The index in the whole outline, not among the drawn rows: with the window starting
              // at 40, the third drawn row is 42. Actions, numbers and prices all go by this
              // index.
              const i = shown.start + k;
              return (
                <div key={line.id}>
                  {placeholder && placeholder.before === i && dropRow()}
                  <div data-row-index={i} data-id={line.id}>
                    <QuoteRow
                      line={line}
                      index={i}
                      number={figures.numbers[i]}
                      prices={figures.rows[i]}
                      frozen={frozen}
                      mode={mode}
                      rateTypes={rateTypes}
                      flash={flashIds.has(line.id)}
                      dimmed={drag !== null && i >= drag.start && i < drag.end}
                      ss={ss}
                      actions={actions}
                    />
                    {finalise?.id === line.id && (
                      <FinalisePanel
                        line={line}
                        state={finalise}
                        ss={ss}
                        onChange={(patch) => setFinalise((f) => f && { ...f, ...patch })}
                        onConfirm={confirmFinalise}
                        onCancel={() => setFinalise(null)}
                      />
                    )}
                  </div>
                </div>
              );
            })}
            {placeholder && placeholder.before >= lines.length && shown.end === lines.length && dropRow()}
            <div
              style={{
                height:
                  offsets[lines.length] - offsets[shown.end] +
                  (placeholder && placeholder.before >= shown.end && !(placeholder.before >= lines.length && shown.end === lines.length) ? placeholderHeight.current : 0),
              }}
            />
          </div>
        </div>
        {!frozen && (
          <div style={{ marginTop: 8, fontSize: 12, color: T.muted, display: 'flex', alignItems: 'center', gap: 6 }}>
            <button type="button" onClick={() => insert(o.addItem)} style={btn(T.surfaceAlt, T.text)}>
              + Add item
            </button>
            <span>
              or {keyCap('Enter')} on the last row
            </span>
          </div>
        )}
        <label style={{ display: 'block', marginTop: 16, fontSize: 12, color: T.textLight }}>
          Notes (appears on PDF)
          <textarea
            rows={3}
            value={notes}
            placeholder="Add any notes to appear at the bottom of the quote…"
            onChange={(e) => setNotes(e.target.value)}
            onBlur={() => saveMeta({ notes })}
            style={{ ...ss.inp, display: 'block', width: '100%', marginTop: 4, boxSizing: 'border-box' }}
          />
        </label>
        <div style={{ display: 'flex', gap: 8, alignItems: 'center', marginTop: 12, flexWrap: 'wrap' }}>
          {(status === 'draft' || status === 'awaiting_decision') && (
            <button type="button" onClick={onSend} style={btn()}>
              Send to client
            </button>
          )}
          {status === 'awaiting_decision' && (
            <>
              <button type="button" onClick={() => decide('accepted')} style={btn(T.green, '#fff')}>
                Accept
              </button>
              <button type="button" onClick={() => decide('declined')} style={btn(T.red, '#fff')}>
                Decline
              </button>
              <button type="button" onClick={() => setRecallConfirm(true)} style={btn(T.surfaceAlt, T.text)}>
                Recall
              </button>
            </>
          )}
          {isLive && (
            <button type="button" onClick={openToInvoice} style={btn()}>
              Create milestones from quote
            </button>
          )}
          {isLive && (
            <button type="button" onClick={() => setVoidPrompt(1)} style={btn(T.surfaceAlt, T.red)}>
              Void
            </button>
          )}
          {saving && <span style={{ fontSize: 12, color: T.muted }}>Saving…</span>}
          {saveFailed && !saving && (
            <span role="alert" style={{ fontSize: 12, color: T.red }}>
              {saveFailed}
            </span>
          )}
        </div>
        {actionMsg && (
          <div role="status" style={{ marginTop: 10, padding: '8px 12px', background: T.accentBg, color: T.accentText, borderRadius: 6, fontSize: 13 }}>
            {actionMsg}
          </div>
        )}
        {sendNote && (
          <div style={{ display: 'flex', gap: 10, alignItems: 'center', marginTop: 10, padding: '8px 12px', background: T.amberBg, color: T.amber, borderRadius: 6, fontSize: 13 }}>
            <span data-testid="send-note" style={{ flex: 1 }}>{`Quote sent. ${sendNote}`}</span>
            <button type="button" aria-label="Dismiss" onClick={() => setSendNote(null)} style={{ background: 'none', border: 'none', color: T.amber, cursor: 'pointer', fontSize: 16 }}>
              ×
            </button>
          </div>
        )}
        {recallConfirm && (
          <div style={{ ...ss.card, marginTop: 10, padding: 14, fontSize: 13 }}>
            <p style={{ margin: '0 0 10px' }}>
              This will unlock the quote for editing. The client has already received your email — consider sending an updated version when ready. You may also want to inform your client of the recall.
            </p>
            <button type="button" onClick={recall} style={btn()}>
              Confirm recall
            </button>{' '}
            <button type="button" onClick={() => setRecallConfirm(false)} style={btn(T.surfaceAlt, T.text)}>
              Cancel
            </button>
          </div>
        )}
        {voidPrompt !== null && (
          <div style={{ ...ss.card, marginTop: 10, padding: 14, fontSize: 13, position: 'relative' }}>
            <button type="button" aria-label="Close" onClick={() => setVoidPrompt(null)} style={{ position: 'absolute', right: 8, top: 6, border: 'none', background: 'none', cursor: 'pointer', color: T.muted }}>
              ✕
            </button>
            {voidPrompt === 1 ? (
              <div style={{ display: 'flex', gap: 12 }}>
                <div style={{ flex: 1 }}>
                  <b>Revert to draft</b>
                  <p style={{ margin: '4px 0 8px', color: T.muted }}>Made a mistake? Unlock for editing.</p>
                  <button type="button" onClick={() => setVoidPrompt(2)} style={btn(T.surfaceAlt, T.text)}>
                    Revert to draft
                  </button>
                </div>
                {props.renderCancelContract && (
                  <div style={{ flex: 1 }}>
                    <b style={{ color: T.red }}>Cancel contract</b>
                    <p style={{ margin: '4px 0 8px', color: T.muted }}>Terminating this contract.</p>
                    <button
                      type="button"
                      onClick={() => {
                        setVoidPrompt(null);
                        setCancelContractOpen(true);
                      }}
                      style={btn(T.red, '#fff')}
                    >
                      Cancel contract
                    </button>
                  </div>
                )}
              </div>
            ) : (
              <div>
                <p style={{ margin: '0 0 8px' }}>Revert this quote to draft?</p>
                <button
                  type="button"
                  onClick={() => {
                    // The confirmation has already been given in this prompt, so recall is run
                    // directly without the separate recall panel.
                    setVoidPrompt(null);
                    void recall();
                  }}
                  style={btn()}
                >
                  Yes, revert
                </button>{' '}
                <button type="button" onClick={() => setVoidPrompt(1)} style={btn(T.surfaceAlt, T.text)}>
                  Back
                </button>
              </div>
            )}
          </div>
        )}
      </div>

      <div style={{ display: 'flex', gap: 20, alignItems: 'center', borderTop: `1px solid ${T.border}`, padding: '10px 0', fontSize: 12 }}>
        {mode === 'estimate' ? (
          <>
            <Figure label="Total cost" value={fmtGbp(priced.totalCost)} />
            <Figure label="Total sell (ex VAT)" value={fmtGbp(priced.totalSell)} testId="total-sell" />
            <Figure label="Profit" value={fmtGbp(profit)} color={mgColor(totalMargin)} />
            <Figure label="Margin" value={`${totalMargin.toFixed(1)}%`} color={mgColor(totalMargin)} testId="total-margin" />
          </>
        ) : (
          <>
            <Figure label="Total budget" value={fmtGbp(priced.totalCost)} />
            <Figure label="Actual to date" value="—" />
            <Figure label="Variance" value="—" />
            <Figure label="Spent" value="—" />
          </>
        )}
        <span style={{ marginLeft: 'auto', color: T.muted, display: 'flex', gap: 10 }}>
          <span>{keyCap('Enter')} new</span>
          <span>{keyCap('Tab')} nest</span>
          <span>{keyCap('Shift+Tab')} promote</span>
        </span>
      </div>

      {ctx && menu.length > 0 && (
        <div
          role="menu"
          onMouseDown={(e) => e.stopPropagation()}
          style={{ position: 'fixed', left: ctx.x, top: ctx.y, minWidth: 208, background: T.surface, border: `1px solid ${T.borderStrong}`, borderRadius: 6, boxShadow: '0 6px 20px rgba(0,0,0,0.2)', padding: 4, zIndex: 60 }}
        >
          {menu.map((group, g) => (
            <div key={g} style={{ borderTop: g ? `1px solid ${T.border}` : undefined, padding: '2px 0' }}>
              {group.map((entry) => (
                <button
                  key={entry.id}
                  type="button"
                  role="menuitem"
                  onClick={() => runMenu(entry.id)}
                  style={{ display: 'block', width: '100%', textAlign: 'left', border: 'none', background: 'none', padding: '5px 10px', fontSize: 12, cursor: 'pointer', color: entry.id === 'delete' ? T.red : T.text }}
                >
                  {entry.label}
                </button>
              ))}
            </div>
          ))}
        </div>
      )}

      {delConfirm && (
        <div style={overlay}>
          <div role="dialog" aria-label="Delete this line?" style={dialog}>
            <h3 style={{ margin: '0 0 8px' }}>Delete this line?</h3>
            <p style={{ margin: '0 0 6px', fontSize: 13 }}>
              “{delConfirm.label}” has {delConfirm.nested} nested line{delConfirm.nested === 1 ? '' : 's'}. Deleting it removes the whole group.
            </p>
            <p style={{ margin: '0 0 12px', fontSize: 13, color: T.muted }}>This can’t be undone.</p>
            <button
              type="button"
              onClick={() => {
                const i = delConfirm.index;
                setDelConfirm(null);
                edit((list) => o.delRow(list, i));
              }}
              style={btn(T.red, '#fff')}
            >
              Delete {delConfirm.nested + 1} lines
            </button>{' '}
            <button type="button" onClick={() => setDelConfirm(null)} style={btn(T.surfaceAlt, T.text)}>
              Cancel
            </button>
          </div>
        </div>
      )}

      {ratePriceConfirm && (
        <div role="dialog" aria-label="Apply rate type" style={{ ...ss.card, position: 'fixed', left: ratePriceConfirm.left, top: ratePriceConfirm.top, width: 264, padding: 12, fontSize: 12, zIndex: 60 }}>
          <p style={{ margin: '0 0 8px' }}>
            Apply {ratePriceConfirm.name}? Cost £{plain(ratePriceConfirm.pricing.cost)} / sell £{plain(ratePriceConfirm.pricing.sell)} per {ratePriceConfirm.pricing.unit} replaces this line’s pricing.
          </p>
          <button
            type="button"
            onClick={() => {
              const { index, pricing } = ratePriceConfirm;
              setRatePriceConfirm(null);
              // Only now does the offered pricing replace the line's own. "Keep mine" closes the
              // dialog and leaves the chosen rate type in place.
              edit((list) => o.applyRatePricing(list, index, pricing));
            }}
            style={btn()}
          >
            Apply
          </button>{' '}
          <button type="button" onClick={() => setRatePriceConfirm(null)} style={btn(T.surfaceAlt, T.text)}>
            Keep mine
          </button>
        </div>
      )}

      {sendModalData && (
        <QuoteSendModal
          quoteId={quoteId}
          data={sendModalData}
          onClose={() => setSendModalData(null)}
          onSent={(note) => {
            setSendModalData(null);
            // Everything is loaded again, so the screen shows the quote as it is stored after
            // sending, with its new status and lines.
            void reload(['quote', 'notes', 'lines']);
            showMsg('Quote sent');
            // A send without a note also clears the note of an earlier one.
            setSendNote(note ?? null);
          }}
        />
      )}

      {toInvoice && (
        <MilestoneDialog
          lines={lines}
          amountOf={(i) => milestoneAmount(lines, i, priced.total[i], toInvoice.differences ?? {})}
          state={toInvoice}
          ss={ss}
          onToggle={(id) => setToInvoice((t) => t && { ...t, ticked: t.ticked.includes(id) ? t.ticked.filter((x) => x !== id) : [...t.ticked, id] })}
          onConfirm={confirmToInvoice}
          onCancel={() => setToInvoice(null)}
        />
      )}

      {cancelContractOpen &&
        props.renderCancelContract?.({
          quoteId,
          quoteNumber: String(quote.number ?? ''),
          projectId,
          projectName,
          ss,
          onClose: () => setCancelContractOpen(false),
          onCancelled,
        })}
    </div>
  );
}

function Figure({ label, value, color, testId }: { label: string; value: string; color?: string; testId?: string }) {
  return (
    <span>
      <span style={{ color: T.muted, marginRight: 6 }}>{label}</span>
      <b data-testid={testId} style={{ color: color ?? T.text }}>
        {value}
      </b>
    </span>
  );
}

/**
 * The id is what runMenu acts on and also serves as the React key, so it must be unique within its
 * group.
 */
export interface MenuEntry {
  id: string;
  label: string;
}

/** The context menu of a line, in its groups; an entry appears only where it applies. */
export function contextEntries(line: BuilderLine, draft: boolean, live: boolean): MenuEntry[][] {
  // Leaves have no add-inside entries, and only leaves can have their margin reset. A prov sum or
  // an ordered line gets no reset either.
  const leaf = isLeaf(line);
  const groups: MenuEntry[][] = [
    draft ? [{ id: 'above', label: 'Add line above' }, { id: 'below', label: 'Add line below ↵' }] : [],
    draft && !leaf ? ADD_INSIDE.map(([t, , label]) => ({ id: `inside:${t}`, label })) : [],
    live && line.type === 'material' ? [{ id: 'order', label: line.ordered ? 'Cancel order (unlock cost)' : 'Convert to order (lock cost)' }] : [],
    draft && leaf && !line.ordered && line.type !== 'prov' ? [{ id: 'reset', label: 'Reset margin to auto' }] : [],
    live && line.type === 'prov' && !line.finalised ? [{ id: 'finalise', label: 'Finalise prov sum…' }] : [],
    draft ? [{ id: 'nest', label: 'Nest in ⇥' }, { id: 'promote', label: 'Promote out ⇤' }, { id: 'dup', label: 'Duplicate' }] : [],
    draft ? [{ id: 'delete', label: 'Delete' }] : [],
  ];
  // Empty groups are dropped so the menu draws no divider for them. On a quote that is neither
  // draft nor accepted all groups are empty, and no menu opens; on an accepted quote a material
  // line gets the order entry alone.
  return groups.filter((g) => g.length > 0);
}
