// One contract's reconciliation: the cost-line tree, placing entries on lines, and the summaries.
import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties, type MouseEvent as ReactMouseEvent, type ReactNode } from 'react';
import { ArrowRight, Check, ChevronDown, ChevronRight, Inbox, TriangleAlert, X } from 'lucide-react';
import type { CvrProjectAnswer } from '../../../common/cvr';
import { fmt, fmtDate, ss, T } from '../../shared';
import {
  AMBER_HEX,
  buildNnMap,
  healthColour,
  isAmberPlacement,
  leafDescendantStats,
  leafLabel,
  lineTree,
  pctColour,
  pctToSend,
  PRELIM_COLOR,
  roundHalfUp,
  typeChipStyle,
  type Line,
} from './lines';
import { EntrySummary, EntryTypeIcon, entryDetail, entryTypeWord, RightColumn, VariationsBand } from './Panels';
import {
  entryKey,
  planLeaf,
  planSection,
  resolveReasonText,
  sameStaged,
  validTargets,
  type Entry,
  type Link,
  type ResolutionRow,
  type Source,
  type StagedEntry,
} from './placing';
import { roundedSum } from '../../../common/money';

export interface CvrProjectDetailProps {
  projectId: string;
  onBack: () => void;
  onNavigateToRates?: () => void;
}

/**
 * Sets the CSS width of the Spend/Done lane in renderLeaf and also feeds the arithmetic in
 * openPctPopover, so the popover keeps its 8px gap only while both use this constant.
 */
const LANE_WIDTH = 112;
/**
 * Shared by the popover's own CSS width and the fit test in openPctPopover; the two must agree or
 * the box could run past the right edge of the window.
 */
const POPOVER_WIDTH = 208;

/**
 * Takes an Error's message, then a thrown string, and otherwise the fallback. An Error with an
 * empty message also gets the fallback, so the user never sees a blank reason.
 */
const messageOf = (e: unknown, fallback: string): string => (e instanceof Error && e.message ? e.message : typeof e === 'string' && e ? e : fallback);

/**
 * The values are sentence fragments: they are dropped in after "could not be placed: " and
 * followed by a full stop, so they start in lower case and carry no punctuation of their own.
 */
const REFUSALS: Record<string, string> = {
  line_not_found: 'that cost line no longer exists',
  not_leaf: 'a section cannot hold entries',
  not_contract_line: 'that line is not part of this contract',
};
/**
 * Object.hasOwn keeps inherited names out: a reason of "toString" would otherwise find a function
 * on the prototype instead of text. Unknown or non-string reasons get the general wording.
 */
const refusalText = (reason: unknown): string => (typeof reason === 'string' && Object.hasOwn(REFUSALS, reason) ? REFUSALS[reason] : 'the placement was refused');

const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

/**
 * An open completion editor. It holds the line's id rather than the line itself, so a reload can
 * supply a fresh Line while the editor stays open.
 */
interface Popover {
  lineId: string;
  /**
   * The draft shown in the editor; it moves with the slider and the number box before anything is
   * saved.
   */
  value: number;
  /**
   * left and top are viewport pixels, because the popover is positioned as fixed. top is the
   * vertical middle of the box, not its upper edge.
   */
  left: number;
  top: number;
}

/**
 * Holds all the state of the screen. Entries are ticked in the centre column, staged, then placed
 * by clicking a line in the tree while target mode is on. Each write goes through window.api and
 * is followed by load, so the tree, counts and summaries are drawn from a new answer rather than
 * patched locally. Entries that a plan cannot place go to resolutionList, to be settled one by
 * one.
 */
export function CvrProjectDetail({ projectId, onBack, onNavigateToRates }: CvrProjectDetailProps) {
  const [data, setData] = useState<CvrProjectAnswer | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // Section ids the user has open. Target mode shows every section as open without touching this
  // set, so leaving the mode brings the earlier view back.
  const [openFolders, setOpenFolders] = useState<ReadonlySet<string>>(new Set());
  const [popover, setPopover] = useState<Popover | null>(null);
  // Either the literal 'unassigned' or the id of a leaf; it decides which entries the centre
  // column lists.
  const [activeSource, setActiveSource] = useState<Source>('unassigned');
  // Each item carries the source it was ticked in, which is why the list can mix entries from
  // several lines and survive a change of activeSource.
  const [staged, setStaged] = useState<StagedEntry[]>([]);
  // While true, a click on a tree row places the staged entries instead of opening or selecting
  // the row.
  const [targetMode, setTargetMode] = useState(false);
  const [hoveredLeafId, setHoveredLeafId] = useState<string | null>(null);
  const [hoveredFolderId, setHoveredFolderId] = useState<string | null>(null);
  // True from the start of a placement until its requests have settled. It disables the Assign and
  // Place buttons, but does not cover the reload that follows.
  const [linking, setLinking] = useState(false);
  // Entries still waiting for a hand-picked line. The list lives only in this component: load does
  // not fill it, and it is gone after an unmount.
  const [resolutionList, setResolutionList] = useState<ResolutionRow[]>([]);
  // The line chosen for each waiting row, keyed by entryKey; an empty string means the placeholder
  // option is selected.
  const [resolveSelections, setResolveSelections] = useState<Record<string, string>>({});

  // Number of the newest request. It is a ref so that raising it causes no render and older
  // closures still read the current number.
  const latest = useRef(0);
  // The project whose top-level sections have already been opened once; see the check in load.
  const seededFor = useRef<string | null>(null);
  const popoverRef = useRef<HTMLDivElement | null>(null);

  // On unmount the counter becomes -1, a number no running request holds, so an answer that
  // arrives afterwards matches nothing and sets no state.
  useEffect(() => () => void (latest.current = -1), []);

  // Only the answer to the newest request is shown; an earlier one arriving late is dropped.
  const load = useCallback((): Promise<void> => {
    // Raises the counter and keeps this call's own number. With two loads running as 4 and 5, the
    // answer to 4 finds latest at 5 and returns early, whichever comes back first.
    const seq = ++latest.current;
    setLoading(true);
    setError(null);
    return Promise.resolve()
      .then(() => window.api.cvrProject(projectId))
      .then(
        (r: CvrProjectAnswer | null | undefined) => {
          if (seq !== latest.current) return;
          // An empty answer is treated as an error. data is left as it was, but the error screen
          // takes precedence over it further down.
          if (!r) {
            setError('No CVR data found for this project.');
            return;
          }
          setData(r);
          // Default folders are set on the first answer for a project only. Every placement
          // triggers a reload, and without this check each one would undo the user's opened and
          // closed sections.
          if (seededFor.current !== projectId) {
            seededFor.current = projectId;
            // Opens sections at level 0; deeper sections start closed, and leaves have no open
            // state.
            setOpenFolders(new Set(r.lines.filter((l) => !l.is_leaf && l.level === 0).map((l) => l.id)));
          }
        },
        (e: unknown) => {
          // The API call is made inside a then, so a synchronous throw, for instance from a
          // missing window.api, lands here as well as a rejected promise.
          if (seq === latest.current) setError(messageOf(e, 'Failed to load CVR data.'));
        },
      )
      .finally(() => {
        // A superseded request must not clear the flag, since the newer one is still running.
        if (seq === latest.current) setLoading(false);
      });
  }, [projectId]);

  // load changes identity only when projectId does, so this runs on mount and again for each new
  // project.
  useEffect(() => {
    void load();
  }, [load]);

  // Escape leaves target mode with the staged list intact. The listener exists only while the mode
  // is on and is removed by the cleanup.
  useEffect(() => {
    if (!targetMode) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setTargetMode(false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [targetMode]);

  // Closes the completion editor on a press outside it. The dependency is whether a popover
  // exists, not the popover object, so the listener is not removed and added again for every
  // slider step that changes the draft.
  useEffect(() => {
    if (!popover) return;
    const onDown = (e: MouseEvent) => {
      const t = e.target as Element | null;
      // Presses inside the editor must not close it. Lanes are exempt too: if a press on the ring
      // closed the editor, the click that follows would find none open and open it again instead
      // of toggling it shut.
      if (popoverRef.current?.contains(t) || t?.closest?.('[data-lane]')) return;
      setPopover(null);
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [popover !== null]);

  const lines = data?.lines ?? [];
  // These memos stand above the early returns for the error and loading screens because React
  // needs the same hooks in the same order on every render.
  const nnMap = useMemo(() => buildNnMap(lines), [lines]);
  const tree = useMemo(() => lineTree(lines), [lines]);
  // Rebuilt with each answer. An id kept in state from before a reload may no longer be found
  // here, so readers of this map handle undefined.
  const lineById = useMemo(() => new Map(lines.map((l) => [l.id, l])), [lines]);
  const linked = data?.linked_by_leaf ?? {};

  // A line id that is no longer among the lines falls back to the raw id, so the heading is never
  // blank after a line disappears.
  const sourceName = (s: Source): string => {
    if (s === 'unassigned') return 'Unassigned';
    const l = lineById.get(s);
    return l ? leafLabel(l, lines, nnMap).head : s;
  };
  // A leaf with no linked entries may have no key at all in linked, hence the empty array.
  const sourceItems = (s: Source): Entry[] => (s === 'unassigned' ? (data?.unlinked ?? []) : (linked[s] ?? []));
  // Covers staged entries from every source, not just those of the list on view.
  const stagedTotal = roundedSum(staged.map((e) => e.amount));

  // A second tick removes the item. Membership is judged with sameStaged on an item that includes
  // the source, and the updater form works on the latest list even when clicks come in quick
  // succession.
  const toggleStaged = (entry: Entry, source: Source) => {
    const item: StagedEntry = { ...entry, source };
    setStaged((list) => (list.some((s) => sameStaged(s, item)) ? list.filter((s) => !sameStaged(s, item)) : [...list, item]));
  };
  // Removes only what was ticked in the list on view; entries staged from other sources stay.
  const clearCurrentSourceSelections = () => setStaged((list) => list.filter((s) => s.source !== activeSource));

  /** Places the links one at a time; stops at the first refusal or failure. */
  async function linkAll(links: readonly Link[], auto: boolean): Promise<{ done: Link[]; failure: string | null }> {
    // Always a leading run of links, in order. If the third of five is refused, done holds the
    // first two, and the fourth and fifth are never sent.
    const done: Link[] = [];
    for (const l of links) {
      try {
        // Awaited inside the loop so that the next request starts only once this one is settled;
        // sending them together would lose the stop at the first failure. auto is passed on
        // unchanged with every link.
        const answer = await window.api.cvrLinkEntry(l.entry.type, String(l.entry.id), l.leafId, auto);
        // Only an explicit ok of false is a refusal. An answer without it, or an empty one, counts
        // as placed.
        if (answer && answer.ok === false) return { done, failure: refusalText(answer.reason) };
      } catch (e) {
        // A thrown error is turned into the same result shape as a refusal, so callers test
        // failure alone and need no catch of their own.
        return { done, failure: messageOf(e, 'the request failed') };
      }
      done.push(l);
    }
    return { done, failure: null };
  }

  /** After a placement stopped part-way: say so, keep what is still unplaced staged, and show the store. */
  function partialFailure(done: readonly Link[], failure: string) {
    setNotice(`Not every entry could be placed: ${failure}. ${done.length > 0 ? `${plural(done.length, 'entry')} placed; the` : 'The'} screen shows what was saved.`);
    // Drops only the entries already placed. With A, B and C staged and B refused, A leaves the
    // list while B and C stay, ready for another try without ticking them again.
    setStaged((list) => list.filter((s) => !done.some((d) => sameStaged(d.entry, s))));
    // The links made before the stop are already stored, so the screen has to be read again even
    // though the action as a whole failed.
    void load();
  }

  // Places everything staged on one leaf. planLeaf decides which entries become links and which
  // are diverted to the needs-placement list; the links are sent with auto set to false because
  // the user chose the line.
  async function assignStaged(leafId: string) {
    const leaf = lineById.get(leafId);
    // Also ends here when the clicked line is no longer in the current answer.
    if (staged.length === 0 || !data || !leaf) return;
    const { links, diverted } = planLeaf(staged, leaf);
    setLinking(true);
    // Switched off before the first await, so a second click on the tree during the requests
    // selects a row instead of placing the same entries twice.
    setTargetMode(false);
    setNotice(null);
    try {
      const { done, failure } = await linkAll(links, false);
      // On failure the diverted entries are not moved to the needs-placement list; they stay
      // staged with the rest. The finally block still runs after this return and clears linking.
      if (failure !== null) return partialFailure(done, failure);
      setStaged([]);
      // Older rows for the same id and type are removed before the new ones are added, so an entry
      // has one row and its entryKey stays usable as a React key. Rows for other entries are kept.
      setResolutionList((rows) => [...rows.filter((r) => !diverted.some((d) => d.id === r.id && d.type === r.type)), ...diverted]);
      // Returns the centre column to the unassigned list, since the leaf the entries came from may
      // have been emptied by the move.
      setActiveSource('unassigned');
      void load();
    } finally {
      setLinking(false);
    }
  }

  // Spreads the staged entries over the lines of a section. Unlike assignStaged the target of each
  // entry comes from planSection, so the links are sent with auto set to true.
  async function assignStagedToItem(sectionId: string) {
    if (staged.length === 0 || !data) return;
    setLinking(true);
    setTargetMode(false);
    setNotice(null);
    // The plan is made once, from the lines on screen at the time of the click; a reload while
    // requests are running does not change it.
    const { links, rows } = planSection(staged, sectionId, lines);
    try {
      const { done, failure } = await linkAll(links, true);
      if (failure !== null) return partialFailure(done, failure);
      setStaged([]);
      // Here the rows replace the list instead of being merged into it, and the picks are reset
      // with it so that no earlier choice attaches to a new row.
      setResolutionList(rows);
      setResolveSelections({});
      void load();
    } finally {
      setLinking(false);
    }
  }

  // Takes a row off the list together with its pick. It changes local state only and sends
  // nothing, so "Leave unplaced" leaves the stored entry as it is; resolveEntry calls it after a
  // placement has succeeded.
  const dropRow = (row: ResolutionRow) => {
    setResolutionList((rows) => rows.filter((r) => !(r.id === row.id && r.type === row.type)));
    setResolveSelections((picks) => {
      // Copied before the delete because React state must not be changed in place.
      const next = { ...picks };
      delete next[entryKey(row)];
      return next;
    });
  };

  // Places one waiting row on the line picked for it, reusing linkAll with a single link so
  // refusals and exceptions are worded in the same way. auto is false, as the choice was made by
  // hand.
  async function resolveEntry(row: ResolutionRow, leafId: string | undefined) {
    // Covers both no pick at all and the empty string from the placeholder option.
    if (!leafId) return;
    setLinking(true);
    setNotice(null);
    try {
      const { failure } = await linkAll([{ entry: row, leafId }], false);
      if (failure !== null) {
        setNotice(`The entry could not be placed: ${failure}.`);
        // The row and its pick stay, so the user can choose another line. The reload refreshes the
        // options, which matters when the refusal was that the line no longer exists.
        void load();
        return;
      }
      dropRow(row);
      void load();
    } finally {
      setLinking(false);
    }
  }

  // Opens the editor beside a leaf's lane, given the lane's left edge and vertical middle in
  // viewport pixels.
  function openPctPopover(line: Line, laneLeft: number, laneMiddle: number) {
    if (!line.is_leaf) return;
    // A second click on the same ring closes the editor. A click on another ring falls through and
    // replaces it, dropping the earlier draft.
    if (popover?.lineId === line.id) return setPopover(null);
    // Prefers the right of the lane. With laneLeft 600 the box would end at 600 + 112 + 8 + 208 =
    // 928: in a 1280px window it fits and starts at 720, while in a 900px window it is held to the
    // right edge and starts at 900 - 8 - 208 = 684.
    const fits = laneLeft + LANE_WIDTH + 8 + POPOVER_WIDTH <= window.innerWidth;
    const left = fits ? laneLeft + LANE_WIDTH + 8 : window.innerWidth - 8 - POPOVER_WIDTH;
    // The draft starts from the rounded completion, the same figure the ring displays.
    setPopover({ lineId: line.id, value: roundHalfUp(line.pct_complete), left, top: laneMiddle });
  }

  // Saves a completion typed, dragged or picked in the editor. The editor stays open whatever the
  // outcome; on failure the draft is kept, a notice is shown and nothing is reloaded.
  async function commitPctValue(line: Line, value: number) {
    try {
      // What goes out is the result of pctToSend for this line, not necessarily the draft itself.
      await window.api.cvrSetPctOverride(line.id, pctToSend(line, value));
    } catch (e) {
      setNotice(`The completion could not be saved: ${messageOf(e, 'the request failed')}.`);
      return;
    }
    void load();
  }

  // Sending null in place of a number is what removes the override. The editor closes only after
  // the call succeeds, so a failed attempt can be repeated from the same place.
  async function clearPctOverride(line: Line) {
    try {
      await window.api.cvrSetPctOverride(line.id, null);
    } catch (e) {
      setNotice(`The completion could not be cleared: ${messageOf(e, 'the request failed')}.`);
      return;
    }
    setPopover(null);
    void load();
  }

  // An error replaces the whole screen, even when an earlier answer is still in data. The second
  // half catches the case of no data and no request running.
  if (error !== null || (data === null && !loading)) {
    return (
      <div>
        <button type="button" onClick={onBack} style={ss.btn(T.surface, T.text)}>
          ← Back
        </button>
        <div role="alert" style={{ marginTop: 14, background: T.redBg, color: T.red, border: `1px solid ${T.red}`, borderRadius: 8, padding: '12px 14px' }}>
          {error ?? 'No CVR data available.'}
        </div>
      </div>
    );
  }
  // Seen only while there is no answer yet. During later reloads data still holds the previous
  // answer, so the tree stays on screen instead of flickering to this text.
  if (data === null) return <div style={{ color: T.muted }}>Loading CVR data…</div>;

  // ---- Left column: the tree ----

  const renderChildren = (line: Line): ReactNode => (tree.children.get(line.id) ?? []).map((c) => renderLine(c));

  // Draws a section, its children when open, and a budget line beneath them. A click routes the
  // staged entries into the section in target mode and opens or closes it otherwise.
  function renderSection(line: Line): ReactNode {
    // Target mode forces every section open so that each leaf can be reached as a target.
    const open = openFolders.has(line.id) || targetMode;
    // Tied to targetMode as well as the id, so a hover id left over when the mode ends does not
    // keep the row highlighted.
    const hovered = targetMode && hoveredFolderId === line.id;
    // The count and amber dot summarise the leaves beneath the section, so misplaced entries can
    // be noticed while it is closed.
    const stats = leafDescendantStats(line, lines, linked);
    const chip = pctColour(line.pct_complete);
    return (
      <div key={line.id}>
        <div
          data-line={line.id}
          role="button"
          tabIndex={0}
          onClick={() => (targetMode ? void assignStagedToItem(line.id) : toggleFolder(line.id))}
          onMouseEnter={() => targetMode && setHoveredFolderId(line.id)}
          onMouseLeave={() => setHoveredFolderId((h) => (h === line.id ? null : h))}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            padding: '6px 8px',
            paddingLeft: 8 + 12 * line.level,
            cursor: targetMode ? 'copy' : 'pointer',
            borderLeft: `2px solid ${hovered ? AMBER_HEX : 'transparent'}`,
            background: hovered ? `${AMBER_HEX}22` : 'transparent',
          }}
        >
          {!targetMode && (open ? <ChevronDown size={13} color={T.muted} /> : <ChevronRight size={13} color={T.muted} />)}
          <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', textTransform: 'uppercase', fontSize: 11.5, fontWeight: 700, letterSpacing: 0.4, color: hovered ? AMBER_HEX : T.textLight }}>
            {line.description}
          </span>
          {hovered ? (
            <span style={{ display: 'flex', alignItems: 'center', gap: 4, fontSize: 11, color: AMBER_HEX }}>
              <ArrowRight size={12} />
              {`auto-route ${staged.length} into this section`}
            </span>
          ) : (
            <>
              {stats.count > 0 && (
                <span style={{ display: 'flex', alignItems: 'center', gap: 3 }}>
                  <span data-count style={{ fontSize: 10.5, padding: '0 6px', borderRadius: 8, background: T.surfaceAlt, color: T.textLight }}>
                    {stats.count}
                  </span>
                  {stats.amber && <span style={{ width: 5, height: 5, borderRadius: 3, background: AMBER_HEX }} />}
                </span>
              )}
              <span data-pct style={{ fontSize: 10.5, fontWeight: 700, padding: '0 6px', borderRadius: 8, color: chip.color, background: chip.bg }}>{`${roundHalfUp(line.pct_complete)}%`}</span>
              <span style={{ width: 7, height: 7, borderRadius: 4, background: healthColour(line) }} />
            </>
          )}
        </div>
        {open && renderChildren(line)}
        {open && !targetMode && (
          <div style={{ fontSize: 11, color: T.muted, padding: '2px 8px 8px', paddingLeft: 8 + 12 * (line.level + 1) }}>
            {'Budget: '}
            {fmt(line.budget_cost)}
            {' · Sell: '}
            {fmt(line.total_sell)}
            {' · Actual: '}
            <span style={{ color: line.actual_cost > line.budget_cost ? T.red : T.muted }}>{fmt(line.actual_cost)}</span>
          </div>
        )}
      </div>
    );
  }

  // Draws a leaf row with its spend and completion lane. In target mode a click places the staged
  // entries here; otherwise it switches the centre column to this leaf's entries.
  function renderLeaf(line: Line): ReactNode {
    const chip = typeChipStyle(line.type);
    const label = leafLabel(line, lines, nnMap);
    const entries = linked[line.id] ?? [];
    // One icon per distinct type, not per entry: three flagged entries of two types give two
    // icons.
    const flaggedTypes = [...new Set(entries.filter((e) => isAmberPlacement(e.type, line.type)).map((e) => e.type))];
    const hovered = targetMode && hoveredLeafId === line.id;
    const active = activeSource === line.id;
    const health = healthColour(line);
    // Shown unclamped as text, while the bar beneath it is limited to 0–100. A ratio of 130 reads
    // "130%" over a full bar.
    const ratio = line.cost_ratio;
    // Clamped for the ring's arc only; the number inside uses the line's own figure. The
    // circumference is 2π × 18 ≈ 113.1, so 25% draws a dash of about 28.3.
    const pct = Math.max(0, Math.min(100, line.pct_complete));
    const onRow = () => {
      if (targetMode) void assignStaged(line.id);
      else setActiveSource(active ? 'unassigned' : line.id);
    };
    // Keeps presses and clicks in the lane from reaching the row, where they would select the leaf
    // or, in target mode, place the staged entries on it.
    const stop = (e: ReactMouseEvent) => e.stopPropagation();
    return (
      <div key={line.id}>
        <div
          data-line={line.id}
          role="button"
          tabIndex={0}
          onClick={onRow}
          onMouseEnter={() => targetMode && setHoveredLeafId(line.id)}
          onMouseLeave={() => setHoveredLeafId((h) => (h === line.id ? null : h))}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            padding: '5px 6px',
            paddingLeft: 8 + 12 * line.level + 16,
            cursor: targetMode ? 'copy' : 'pointer',
            borderLeft: `2px solid ${hovered || active ? T.accent : 'transparent'}`,
            background: hovered ? `${T.accent}22` : active ? `${T.accent}11` : 'transparent',
          }}
        >
          <span style={{ width: chip.width, height: 16, borderRadius: 4, fontSize: 9.5, fontWeight: 800, display: 'flex', alignItems: 'center', justifyContent: 'center', color: chip.color, background: chip.bg, flexShrink: 0 }}>
            {chip.letter}
          </span>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div data-head style={{ fontSize: 12.5, color: line.type === 'prelim' ? PRELIM_COLOR : T.text, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {label.head}
              {hovered && (
                <span style={{ color: T.accent, marginLeft: 6, fontSize: 11 }}>
                  <ArrowRight size={11} style={{ verticalAlign: -1 }} /> place here
                </span>
              )}
            </div>
            {label.sub !== '' && <div style={{ fontSize: 10.5, color: T.muted, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{label.sub}</div>}
            {flaggedTypes.length > 0 && !hovered && (
              <div style={{ display: 'flex', alignItems: 'center', gap: 3, fontSize: 10.5, color: AMBER_HEX }}>
                {flaggedTypes.map((t) => (
                  <EntryTypeIcon key={t} type={t} flag />
                ))}
                counted · review
              </div>
            )}
          </div>
          {entries.length > 0 && (
            <span style={{ display: 'flex', alignItems: 'center', gap: 3 }}>
              <span data-count style={{ fontSize: 10.5, padding: '0 6px', borderRadius: 8, color: chip.color, background: chip.bg }}>
                {entries.length}
              </span>
              {flaggedTypes.length > 0 && <span style={{ width: 5, height: 5, borderRadius: 3, background: AMBER_HEX }} />}
            </span>
          )}
          <div data-lane onMouseDown={stop} onClick={stop} style={{ width: LANE_WIDTH, display: 'flex', flexShrink: 0, cursor: 'default' }}>
            <div data-spend style={{ flex: 1, textAlign: 'center', borderRight: `1px solid ${T.border}` }}>
              <div style={{ fontSize: 9, color: T.muted }}>Spend</div>
              <div style={{ fontSize: 12, fontWeight: 700, color: health }}>{`${roundHalfUp(ratio)}%`}</div>
              <div style={{ width: 30, height: 3, margin: '2px auto 0', background: `${health}33`, borderRadius: 2 }}>
                <div style={{ width: `${Math.max(0, Math.min(100, ratio))}%`, height: '100%', background: health, borderRadius: 2 }} />
              </div>
            </div>
            <div style={{ flex: 1, textAlign: 'center' }}>
              <div style={{ fontSize: 9, color: T.muted }}>Done</div>
              <button
                type="button"
                data-ring
                title={`${roundHalfUp(line.pct_complete)}% complete — click to edit`}
                onClick={(e) => {
                  e.stopPropagation();
                  // Measured from the whole lane, not the button, because openPctPopover adds
                  // LANE_WIDTH to the left edge it is given.
                  const lane = (e.currentTarget.closest('[data-lane]') as HTMLElement).getBoundingClientRect();
                  openPctPopover(line, lane.left, lane.top + lane.height / 2);
                }}
                style={{ background: 'none', border: 'none', padding: 0, cursor: 'pointer', display: 'block', margin: '0 auto' }}
              >
                <svg width={40} height={40} viewBox="0 0 40 40">
                  <circle cx={20} cy={20} r={18} fill="none" stroke={`${chip.color}33`} strokeWidth={4} />
                  <circle
                    cx={20}
                    cy={20}
                    r={18}
                    fill="none"
                    stroke={chip.color}
                    strokeWidth={4}
                    strokeLinecap="round"
                    strokeDasharray={`${(pct / 100) * 2 * Math.PI * 18} ${2 * Math.PI * 18}`}
                    transform="rotate(-90 20 20)"
                  />
                  <text x={20} y={24} textAnchor="middle" fontSize={11} fontWeight={700} fill={chip.color}>
                    {roundHalfUp(line.pct_complete)}
                  </text>
                </svg>
              </button>
              <div style={{ fontSize: 9, color: line.pct_complete_is_override ? chip.color : T.muted }}>{line.pct_complete_is_override ? 'confirmed' : 'estimated'}</div>
            </div>
          </div>
        </div>
        {renderChildren(line)}
      </div>
    );
  }

  // renderSection and renderLeaf come back here through renderChildren, so the tree is drawn to
  // any depth. Leaves draw their children too, with no open or closed state.
  function renderLine(line: Line): ReactNode {
    return line.is_leaf ? renderLeaf(line) : renderSection(line);
  }

  function toggleFolder(id: string) {
    setOpenFolders((open) => {
      // A new Set is needed: changing the existing one would hand React the same object, and it
      // would skip the render.
      const next = new Set(open);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  }

  // ---- Centre column ----

  const activeLeaf = activeSource === 'unassigned' ? null : (lineById.get(activeSource) ?? null);
  // If the active line disappears in a reload, this list is empty and activeLeaf is null, so the
  // centre column shows "Nothing here." rather than failing.
  const items = sourceItems(activeSource);
  // Decides whether "clear view" is offered; entries staged from other sources do not count.
  const stagedHere = staged.some((s) => s.source === activeSource);

  // Lists the entries waiting for a line, above the active source whichever one is selected, and
  // takes no space when there are none.
  function renderResolutionList(): ReactNode {
    if (resolutionList.length === 0) return null;
    return (
      <div data-testid="cvr-needs-placement" style={{ border: `1px solid ${AMBER_HEX}`, borderRadius: 8, padding: 10, marginBottom: 14, background: `${AMBER_HEX}11` }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontWeight: 700, fontSize: 13, color: AMBER_HEX, marginBottom: 8 }}>
          <TriangleAlert size={14} />
          {`Needs placement · ${resolutionList.length}`}
        </div>
        {resolutionList.map((row) => {
          const key = entryKey(row);
          // Worked out on each render from the current lines, so the choices follow a reload.
          const options = validTargets(row, lines);
          const picked = resolveSelections[key];
          // Undefined when nothing is picked or the picked line has gone since. The Place button
          // depends on it, so a vanished line cannot be submitted.
          const pickedLine = picked ? lineById.get(picked) : undefined;
          return (
            <div key={key} data-row={key} style={{ padding: '8px 0', borderTop: `1px solid ${T.border}` }}>
              <EntrySummary entry={row} />
              <div style={{ fontSize: 11.5, margin: '4px 0', color: row.reason === 'no_labour_leaf' ? T.red : T.muted }}>{resolveReasonText(row.reason)}</div>
              <div style={{ display: 'flex', gap: 6, alignItems: 'center' }}>
                <select
                  aria-label={`Line for ${row.label}`}
                  value={picked ?? ''}
                  onChange={(e) => setResolveSelections((p) => ({ ...p, [key]: e.target.value }))}
                  style={{ ...ss.inp, flex: 1, padding: '4px 6px', fontSize: 12 }}
                >
                  <option value="">— pick a line —</option>
                  {options.map((l) => (
                    <option key={l.id} value={l.id}>
                      {leafLabel(l, lines, nnMap).head}
                    </option>
                  ))}
                </select>
                {pickedLine && (
                  <>
                    {isAmberPlacement(row.type, pickedLine.type) && (
                      <span title="Type mismatch — will be counted but flagged amber">
                        <TriangleAlert size={14} color={AMBER_HEX} />
                      </span>
                    )}
                    <button type="button" disabled={linking} onClick={() => void resolveEntry(row, picked)} style={{ ...ss.btn(T.accent, '#fff'), padding: '4px 10px', fontSize: 12 }}>
                      Place
                    </button>
                  </>
                )}
                <button type="button" title="Leave unplaced" aria-label="Leave unplaced" onClick={() => dropRow(row)} style={iconBtn}>
                  <X size={13} />
                </button>
              </div>
            </div>
          );
        })}
      </div>
    );
  }

  // Draws the waiting rows, the entries of the active source and the staging area. The order of
  // use is tick, press Assign, then click a target in the tree; Assign itself sends nothing and
  // only turns target mode on.
  function renderCentre(): ReactNode {
    return (
      <div>
        {renderResolutionList()}
        <div style={{ fontWeight: 700, fontSize: 15, color: T.text }}>{sourceName(activeSource)}</div>
        <div style={{ fontSize: 12, color: T.muted, marginBottom: 10 }}>
          {activeSource === 'unassigned' ? 'Unlinked actuals waiting to be placed' : 'Items currently linked to this cost line — tick to stage for moving'}
          {` · ${plural(items.length, 'item')}`}
        </div>
        {items.length === 0 ? (
          <div style={{ color: T.muted, fontSize: 13, padding: '8px 0' }}>Nothing here.</div>
        ) : (
          items.map((e) => {
            // Matches type as well as id, so entries of different types that share an id are
            // ticked separately, and source, so a tick belongs to the list it was made in.
            const ticked = staged.some((s) => s.id === e.id && s.type === e.type && s.source === activeSource);
            // Entries in the unassigned list are never flagged, since there is no line to compare
            // their type with.
            const flagged = activeLeaf !== null && isAmberPlacement(e.type, activeLeaf.type);
            // Amber wins over the tick colour: an entry both flagged and ticked keeps its amber
            // edge, and the filled checkbox shows that it is staged.
            const edge = flagged ? AMBER_HEX : ticked ? T.accent : T.border;
            const detail = entryDetail(e);
            return (
              <div
                key={entryKey(e)}
                data-entry={entryKey(e)}
                role="checkbox"
                aria-checked={ticked}
                tabIndex={0}
                onClick={() => toggleStaged(e, activeSource)}
                style={{ display: 'flex', gap: 8, alignItems: 'flex-start', border: `1px solid ${edge}`, background: flagged ? `${AMBER_HEX}11` : ticked ? `${T.accent}11` : T.surface, borderRadius: 8, padding: '8px 10px', marginBottom: 6, cursor: 'pointer' }}
              >
                <span style={{ width: 15, height: 15, borderRadius: 3, border: `1.5px solid ${ticked ? T.accent : T.borderStrong}`, background: ticked ? T.accent : 'transparent', display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0, marginTop: 1 }}>
                  {ticked && <Check size={11} color="#fff" />}
                </span>
                <EntryTypeIcon type={e.type} flag={flagged} />
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div style={{ fontSize: 12.5, color: T.text, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                    <span style={{ color: flagged ? AMBER_HEX : T.muted, marginRight: 6 }}>{entryTypeWord(e.type)}</span>
                    {e.label}
                  </div>
                  {detail !== null && <div style={{ fontSize: 11, color: T.muted }}>{detail}</div>}
                  <div style={{ fontSize: 11, color: T.muted }}>
                    {fmtDate(e.date)}
                    {'auto_placed' in e && e.auto_placed === 1 && <span style={{ marginLeft: 6, fontSize: 10, padding: '0 5px', borderRadius: 6, background: T.accentBg, color: T.accentText }}>Auto Placed</span>}
                  </div>
                  {flagged && <div style={{ fontSize: 11, color: AMBER_HEX }}>counted · review placement</div>}
                </div>
                <div style={{ fontSize: 12.5, fontWeight: 600, color: T.text, whiteSpace: 'nowrap' }}>{fmt(e.amount)}</div>
              </div>
            );
          })
        )}
        <div data-testid="cvr-staging" style={{ borderTop: `1px solid ${T.border}`, marginTop: 12, paddingTop: 10 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <span style={{ fontWeight: 700, fontSize: 13, color: T.text, flex: 1 }}>{`Staging — ${plural(staged.length, 'item')} · ${fmt(stagedTotal)}`}</span>
            {stagedHere && (
              <button type="button" title="Clear selections from this source" onClick={clearCurrentSourceSelections} style={{ ...iconBtn, fontSize: 11, color: T.muted }}>
                clear view
              </button>
            )}
            {staged.length > 0 && (
              <button type="button" title="Clear all staged items" aria-label="Clear all staged items" onClick={() => setStaged([])} style={iconBtn}>
                <X size={13} />
              </button>
            )}
          </div>
          {staged.length === 0 ? (
            <div style={{ fontSize: 12, color: T.muted, margin: '6px 0' }}>Tick items above to stage them. Staging persists while you switch sources.</div>
          ) : (
            staged.map((s) => (
              <div key={`${entryKey(s)}@${s.source}`} style={{ padding: '5px 0' }}>
                <EntrySummary
                  entry={s}
                  after={
                    <button type="button" title="Remove from staging" aria-label="Remove from staging" onClick={() => setStaged((list) => list.filter((x) => !sameStaged(x, s)))} style={iconBtn}>
                      <X size={12} />
                    </button>
                  }
                />
              </div>
            ))
          )}
          {targetMode ? (
            <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 8 }}>
              <button type="button" onClick={() => setTargetMode(false)} style={ss.btn(T.red, '#fff')}>
                Cancel
              </button>
              <span style={{ display: 'flex', alignItems: 'center', gap: 4, fontSize: 11.5, color: T.muted }}>
                <ArrowRight size={12} />
                Click a leaf to place all · click a section header to auto-route by type
              </span>
            </div>
          ) : (
            <button
              type="button"
              disabled={staged.length === 0 || linking}
              onClick={() => staged.length > 0 && setTargetMode(true)}
              style={{ ...ss.btn(T.accent, '#fff'), marginTop: 8, opacity: staged.length === 0 || linking ? 0.5 : 1 }}
            >
              {linking ? 'Linking…' : staged.length === 0 ? 'Assign items' : `Assign ${plural(staged.length, 'item')}`}
            </button>
          )}
        </div>
      </div>
    );
  }

  // Looked up afresh on each render, so the open editor works on the line from the latest answer
  // and disappears if that line is gone.
  const popLine = popover ? lineById.get(popover.lineId) : undefined;
  const column: CSSProperties = { padding: '0 14px', minWidth: 0 };

  return (
    <div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 14, marginBottom: 14 }}>
        <button type="button" onClick={onBack} style={ss.btn(T.surface, T.text)}>
          ← Back to portfolio
        </button>
        <div>
          <h1 style={{ ...ss.h1, margin: 0 }}>Cost Value Reconciliation</h1>
          <div style={{ fontSize: 12, color: T.muted }}>{`Project ID: ${data.project_id}`}</div>
        </div>
      </div>
      {notice !== null && (
        <div role="alert" style={{ display: 'flex', gap: 8, alignItems: 'center', background: T.amberBg, color: T.amber, border: `1px solid ${T.amber}`, borderRadius: 8, padding: '8px 12px', marginBottom: 12, fontSize: 13 }}>
          <span style={{ flex: 1 }}>{notice}</span>
          <button type="button" aria-label="Dismiss" onClick={() => setNotice(null)} style={iconBtn}>
            <X size={13} />
          </button>
        </div>
      )}
      <div style={{ display: 'flex', alignItems: 'stretch' }}>
        <div data-testid="cvr-tree" style={{ ...column, width: 300, flexShrink: 0, paddingLeft: 0, borderRight: `1px solid ${T.border}` }}>
          <div style={{ fontWeight: 700, fontSize: 13, color: T.text, marginBottom: 8 }}>Cost lines</div>
          <div
            role="button"
            tabIndex={0}
            data-source="unassigned"
            onClick={() => setActiveSource('unassigned')}
            style={{ position: 'sticky', top: 0, zIndex: 1, display: 'flex', alignItems: 'center', gap: 8, padding: '8px 10px', borderRadius: 8, marginBottom: 8, cursor: 'pointer', background: activeSource === 'unassigned' ? T.amberBg : T.surface, border: `1px solid ${T.border}` }}
          >
            <Inbox size={14} color={T.amber} />
            <span style={{ color: T.amber, fontWeight: 700, fontSize: 13, flex: 1 }}>Unassigned</span>
            <span style={{ fontSize: 11, fontWeight: 700, padding: '0 7px', borderRadius: 8, background: T.amberBg, color: T.amber, border: `1px solid ${T.amber}` }}>{data.unlinked.length}</span>
          </div>
          {tree.roots.map((l) => renderLine(l))}
        </div>
        <div data-testid="cvr-centre" style={{ ...column, flex: 1, minWidth: 260, borderRight: `1px solid ${T.border}` }}>
          {renderCentre()}
        </div>
        <div style={{ ...column, width: 300, flexShrink: 0, paddingRight: 0 }}>
          <RightColumn
            data={data}
            staged={staged}
            stagedTotal={stagedTotal}
            activeLeaf={activeLeaf}
            activeName={sourceName(activeSource)}
            activeItems={items}
            nnMap={nnMap}
            onNavigateToRates={onNavigateToRates}
          />
        </div>
      </div>
      <VariationsBand variations={data.variations} />
      {popover && popLine && (
        <PctPopover
          ref={popoverRef}
          line={popLine}
          at={popover}
          onValue={(value) => setPopover((p) => (p ? { ...p, value } : p))}
          onCommit={(value) => void commitPctValue(popLine, value)}
          onClear={() => void clearPctOverride(popLine)}
        />
      )}
    </div>
  );
}

/**
 * Declared below the component that uses it, which works because the component reads it at render
 * time, after the whole module has run.
 */
const iconBtn: CSSProperties = { background: 'none', border: 'none', padding: 2, cursor: 'pointer', color: T.muted, display: 'inline-flex', alignItems: 'center' };

/**
 * Brings any finite number into range: 140 becomes 100, -5 becomes 0 and 62 is unchanged.
 */
const clampPct = (n: number): number => Math.min(100, Math.max(0, n));

interface PctPopoverProps {
  /**
   * Received like any other prop and put on the outer div, so the outside-press listener in the
   * parent can tell presses inside the editor from those elsewhere.
   */
  ref: React.Ref<HTMLDivElement>;
  line: Line;
  at: Popover;
  /**
   * Updates the draft only and may fire many times during a drag.
   */
  onValue: (v: number) => void;
  /**
   * Saves the value it is given; called when the slider is released, when the number box loses
   * focus or gets Enter, and by the preset buttons.
   */
  onCommit: (v: number) => void;
  onClear: () => void;
}

/**
 * Keeps no state of its own: the draft lives in the parent's Popover and comes back through
 * at.value. Changing and saving are separate so that a drag across the slider sends one request at
 * release, not one for every step.
 */
function PctPopover({ ref, line, at, onValue, onCommit, onClear }: PctPopoverProps) {
  const chip = typeChipStyle(line.type);
  const value = at.value;
  return (
    <div
      ref={ref}
      role="dialog"
      aria-label="Set completion %"
      style={{ position: 'fixed', left: at.left, top: at.top, transform: 'translateY(-50%)', width: POPOVER_WIDTH, zIndex: 50, background: T.surface, border: `1px solid ${chip.color}`, borderRadius: 10, padding: 12, boxShadow: '0 6px 24px #0003' }}
    >
      <div style={{ fontWeight: 700, fontSize: 13, color: chip.color, marginBottom: 8 }}>Set completion %</div>
      <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
        <input
          type="range"
          aria-label="Completion slider"
          min={0}
          max={100}
          step={1}
          value={value}
          onChange={(e) => onValue(Number(e.target.value))}
          onMouseUp={(e) => onCommit(Number((e.target as HTMLInputElement).value))}
          onTouchEnd={(e) => onCommit(Number((e.target as HTMLInputElement).value))}
          style={{ flex: 1 }}
        />
        <input
          type="number"
          aria-label="Completion"
          min={0}
          max={100}
          value={value}
          onChange={(e) => {
            const text = e.target.value;
            // An emptied box counts as 0, so clearing the field sets the draft to 0.
            const n = text.trim() === '' ? 0 : Number(text);
            // Text that is not a finite number is ignored and the draft keeps its last value.
            // Typed values need the clamp because min and max on a number input do not stop
            // out-of-range typing.
            if (Number.isFinite(n)) onValue(clampPct(n));
          }}
          onBlur={() => onCommit(value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') onCommit(value);
          }}
          style={{ ...ss.inp, width: 56, padding: '3px 5px', MozAppearance: 'textfield', appearance: 'textfield' } as CSSProperties}
        />
      </div>
      <div style={{ display: 'flex', gap: 4, margin: '8px 0' }}>
        {[0, 25, 50, 75, 100].map((p) => (
          <button
            key={p}
            type="button"
            onClick={() => {
              onValue(p);
              // Passes p itself, because value still holds the draft from before the click until
              // the next render.
              onCommit(p);
            }}
            style={{ flex: 1, fontSize: 11, padding: '3px 0', borderRadius: 5, cursor: 'pointer', border: `1px solid ${chip.color}`, background: value === p ? chip.color : 'transparent', color: value === p ? T.surface : chip.color }}
          >
            {`${p}%`}
          </button>
        ))}
      </div>
      <button type="button" onClick={onClear} style={{ width: '100%', fontSize: 11.5, padding: '4px 0', borderRadius: 5, cursor: 'pointer', border: `1px solid ${T.border}`, background: T.surfaceAlt, color: T.textLight }}>
        Clear override, back to auto
      </button>
    </div>
  );
}
