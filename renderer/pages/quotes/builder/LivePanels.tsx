// The two actions of a live quotation: finalising a provisional sum and making milestones from lines.
import { useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { T, type StyleSet } from '../../../shared';
import { fmtGbp } from '../QuoteSendModal';
import { subtreeRange, type BuilderLine } from './outline';

export interface FinaliseState {
  id: string;
  allowance: number;
  cost: string;
  sell: string;
  saving: boolean;
}

/** The result message of a finalisation, by the variation it raised. */
export function finaliseMessage(delta: number): string {
  if (delta > 0.001) return 'Finalised — overrun variation raised (pending approval)';
  if (delta < -0.001) return 'Finalised — credit variation raised';
  return 'Finalised — no variation (came in at allowance)';
}

export function FinalisePanel(p: {
  line: BuilderLine;
  state: FinaliseState;
  ss: StyleSet;
  onChange: (patch: Partial<FinaliseState>) => void;
  onConfirm: () => void;
  onCancel: () => void;
}) {
  const { state, ss } = p;
  const field: CSSProperties = { ...ss.inp, width: 120, padding: '4px 6px', fontSize: 12 };
  return (
    <div data-testid="finalise-panel" style={{ margin: '4px 0 8px', padding: 12, border: `1px solid ${T.purple}`, background: T.purpleBg, borderRadius: 6, fontSize: 12 }}>
      <div style={{ fontWeight: 700, marginBottom: 8 }}>Finalise prov sum: {p.line.description}</div>
      <div style={{ display: 'flex', gap: 16, alignItems: 'flex-end', flexWrap: 'wrap' }}>
        <div>
          <div style={{ color: T.muted }}>Allowance (quoted)</div>
          <b>{fmtGbp(state.allowance)}</b>
        </div>
        <label>
          <div style={{ color: T.muted }}>Actual cost (net)</div>
          <input type="number" placeholder="0.00" value={state.cost} onChange={(e) => p.onChange({ cost: e.target.value })} style={field} />
        </label>
        <label>
          <div style={{ color: T.muted }}>Sell (client charge) — defaults to allowance</div>
          <input type="number" placeholder={String(state.allowance)} value={state.sell} onChange={(e) => p.onChange({ sell: e.target.value })} style={field} />
        </label>
        <button type="button" disabled={state.saving} onClick={p.onConfirm} style={{ ...ss.btn(T.purple, '#fff'), fontSize: 12, padding: '6px 12px' }}>
          {state.saving ? 'Saving…' : 'Finalise prov sum'}
        </button>
        <button type="button" onClick={p.onCancel} style={{ ...ss.btn(T.surfaceAlt, T.text), fontSize: 12, padding: '6px 12px' }}>
          Cancel
        </button>
      </div>
    </div>
  );
}

export interface ToInvoiceState {
  ticked: string[];
  saving: boolean;
  /** Lines a milestone or variation has already been made from. */
  billed: ReadonlySet<string>;
  /** The difference variation of each finalised provisional sum, by line id. */
  differences?: Readonly<Record<string, number>>;
}

/**
 * Per line: "own" when a payment was made from it, "family" when one was made from a line above
 * or beneath it (the main process skips both, so no work is billed twice), else null.
 */
export function billedMarks(lines: readonly BuilderLine[], billed: ReadonlySet<string>): ('own' | 'family' | null)[] {
  const marks: ('own' | 'family' | null)[] = lines.map((l) => (billed.has(l.id) ? 'own' : null));
  lines.forEach((line, i) => {
    if (!billed.has(line.id)) return;
    const [, end] = subtreeRange(lines, i);
    for (let k = i + 1; k < end; k++) marks[k] ??= 'family';
    let level = line.level;
    for (let k = i - 1; k >= 0 && level > 0; k--) {
      if (lines[k].level < level) {
        marks[k] ??= 'family';
        level = lines[k].level;
      }
    }
  });
  return marks;
}

/** The top-level items, ticked when the dialog opens (those the main process would skip left out). */
export function initialTicks(lines: readonly BuilderLine[], billed: ReadonlySet<string>): string[] {
  const marks = billedMarks(lines, billed);
  return lines.filter((l, i) => l.type === 'item' && l.level === 0 && marks[i] === null).map((l) => l.id);
}

/** Ticked lines with ticked lines inside them: the main process converts only the outer one. */
export function overlapWarnings(lines: readonly BuilderLine[], ticked: readonly string[]): string[] {
  const set = new Set(ticked);
  const out: string[] = [];
  lines.forEach((line, i) => {
    if (!set.has(line.id)) return;
    const [, end] = subtreeRange(lines, i);
    if (lines.slice(i + 1, end).some((l) => set.has(l.id))) {
      const name = line.description || '(untitled)';
      out.push(`“${name}” and lines inside it are both ticked — only “${name}” becomes a milestone.`);
    }
  });
  return out;
}

/** The height of one line of the milestone dialog's list; every line is one line of text. */
export const MILESTONE_ROW_PX = 28;
/** Lines drawn beyond the list's view, above and below. */
const MILESTONE_OVERSCAN = 10;
/** The list's height where the page has no layout to tell it. */
const MILESTONE_FALLBACK_VIEW = 480;

export function MilestoneDialog(p: {
  lines: BuilderLine[];
  /** The milestone amount of line i; asked only for the lines drawn. */
  amountOf: (i: number) => number;
  state: ToInvoiceState;
  ss: StyleSet;
  onToggle: (id: string) => void;
  onConfirm: () => void;
  onCancel: () => void;
}) {
  const { state, ss, lines } = p;
  const n = state.ticked.length;
  const ticked = useMemo(() => new Set(state.ticked), [state.ticked]);
  const warnings = useMemo(() => overlapWarnings(lines, state.ticked), [lines, state.ticked]);
  const marks = useMemo(() => billedMarks(lines, state.billed), [lines, state.billed]);
  // Only the lines in and near the list's view are drawn; the others keep their room.
  const listRef = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: MILESTONE_FALLBACK_VIEW });
  const readView = () => {
    const el = listRef.current;
    if (el) setView({ top: el.scrollTop, height: el.clientHeight || MILESTONE_FALLBACK_VIEW });
  };
  useLayoutEffect(readView, []);
  const start = Math.max(0, Math.floor(view.top / MILESTONE_ROW_PX) - MILESTONE_OVERSCAN);
  const end = Math.min(lines.length, Math.ceil((view.top + view.height) / MILESTONE_ROW_PX) + MILESTONE_OVERSCAN);
  return (
    <div style={{ position: 'fixed', inset: 0, background: 'rgba(0,0,0,0.35)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 50 }}>
      <div role="dialog" aria-label="Create milestones from quote" style={{ ...ss.card, width: 520, maxWidth: '92vw', maxHeight: '80vh', display: 'flex', flexDirection: 'column', padding: 20 }}>
        <h3 style={{ margin: '0 0 6px' }}>Create milestones from quote</h3>
        <p style={{ margin: '0 0 10px', fontSize: 12, color: T.muted }}>
          Select the lines to convert into fixed-price milestones in Billing. Each ticked line becomes one milestone at its full rollup sell.
        </p>
        <div ref={listRef} data-testid="milestone-lines" onScroll={readView} style={{ overflowY: 'auto', flex: 1, minHeight: 0, border: `1px solid ${T.border}`, borderRadius: 6 }}>
          <div style={{ height: start * MILESTONE_ROW_PX }} />
          {lines.slice(start, end).map((line, k) => {
            const i = start + k;
            const name = line.description || '(untitled)';
            return (
              <label
                key={line.id}
                data-line-index={i}
                title={name}
                style={{ display: 'flex', alignItems: 'center', gap: 8, height: MILESTONE_ROW_PX, boxSizing: 'border-box', padding: '0 8px', paddingLeft: 8 + Math.min(line.level, 5) * 12, fontSize: 12, cursor: 'pointer', borderBottom: `1px solid ${T.border}`, whiteSpace: 'nowrap' }}
              >
                <input type="checkbox" checked={ticked.has(line.id)} onChange={() => p.onToggle(line.id)} />
                <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', fontWeight: line.type === 'item' ? 700 : 400 }}>{name}</span>
                {marks[i] && (
                  <span style={{ fontSize: 10, color: T.purple, border: `1px solid ${T.purple}`, borderRadius: 8, padding: '0 6px' }}>
                    {marks[i] === 'own' ? 'already in Billing' : 'part already in Billing'}
                  </span>
                )}
                <span style={{ fontVariantNumeric: 'tabular-nums' }}>{fmtGbp(p.amountOf(i))}</span>
              </label>
            );
          })}
          <div style={{ height: (lines.length - end) * MILESTONE_ROW_PX }} />
        </div>
        {warnings.map((w) => (
          <p key={w} role="alert" style={{ margin: '8px 0 0', fontSize: 12, color: T.amber }}>
            {w}
          </p>
        ))}
        <div style={{ display: 'flex', gap: 8, marginTop: 12 }}>
          <button
            type="button"
            disabled={n === 0 || state.saving}
            onClick={p.onConfirm}
            style={{ ...(n === 0 || state.saving ? { ...ss.btn(T.surfaceAlt, T.muted), cursor: 'not-allowed' } : ss.btn()), fontSize: 12, padding: '6px 12px' }}
          >
            {state.saving ? 'Creating…' : `Create ${n} milestone${n === 1 ? '' : 's'}`}
          </button>
          <button type="button" onClick={p.onCancel} style={{ ...ss.btn(T.surfaceAlt, T.text), fontSize: 12, padding: '6px 12px' }}>
            Cancel
          </button>
        </div>
      </div>
    </div>
  );
}
