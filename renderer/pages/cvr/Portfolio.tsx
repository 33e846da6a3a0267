// The contract portfolio: every running fixed-price contract as a card, with totals and sorts.
import { useEffect, useState, type KeyboardEvent } from 'react';
import type { PortfolioEntry } from '../../../common/cvr';
import { fmt, ss, T } from '../../shared';
import { barFill, gapColour, gapOf, healthBgColour, healthColour, healthLabel, sortEntries, SORTS, totals, type SortKey } from './portfolio';

/**
 * The value arrives already formatted, unlike in MiniBar and Figure, which take numbers. The index
 * serves only to leave the divider off the first cell, and minWidth 0 lets the cells shrink evenly
 * when a long amount would otherwise hold its column open.
 */
export function KpiCell({ label, value, accent, index }: { label: string; value: string; accent: string; index: number }) {
  return (
    <div style={{ flex: 1, minWidth: 0, padding: '4px 18px', borderLeft: index > 0 ? `1px solid ${T.border}` : 'none', display: 'flex', gap: 10 }}>
      <div style={{ width: 3, alignSelf: 'stretch', borderRadius: 2, background: accent }} />
      <div>
        <div style={{ fontSize: 11, letterSpacing: 0.6, textTransform: 'uppercase', color: T.muted, fontWeight: 600 }}>{label}</div>
        <div style={{ fontSize: 20, fontWeight: 700, color: T.text, marginTop: 2 }}>{value}</div>
      </div>
    </div>
  );
}

/**
 * The fill is a percentage of max, while the amount on the right is the unscaled value. A cost of
 * 50 against a max of 1 therefore fills the track to 100 and still prints the full 50. The
 * percentage is repeated in data-fill so that it can be read without parsing the style.
 */
export function MiniBar({ value, max, colour, label }: { value: number; max: number; colour: string; label: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 12 }}>
      <span style={{ width: 76, color: T.muted }}>{label}</span>
      <div style={{ flex: 1, height: 4, borderRadius: 2, background: T.surfaceAlt, overflow: 'hidden' }}>
        <div data-fill={barFill(value, max)} style={{ width: `${barFill(value, max)}%`, height: '100%', background: colour }} />
      </div>
      <span style={{ width: 92, textAlign: 'right', color: T.text }}>{fmt(value)}</span>
    </div>
  );
}

/**
 * Takes the raw number and formats it here, so callers can choose a colour from the same number.
 * Without a colour the amount uses the normal text colour.
 */
function Figure({ label, value, colour }: { label: string; value: number; colour?: string }) {
  return (
    <div>
      <div style={{ fontSize: 11, color: T.muted }}>{label}</div>
      <div style={{ fontSize: 15, fontWeight: 700, color: colour ?? T.text }}>{fmt(value)}</div>
    </div>
  );
}

/**
 * The whole card acts as one button. It reports only the project id and leaves navigation to the
 * caller. The health value drives the left border, the pill's text and both pill colours, so these
 * stay in step.
 */
export function ProjectCard({ entry, onSelect }: { entry: PortfolioEntry; onSelect: (projectId: string) => void }) {
  // Hover and focus are kept in state because inline styles cannot hold :hover or :focus rules.
  // They are separate since a card can have keyboard focus while the pointer is elsewhere.
  const [hover, setHover] = useState(false);
  const [focus, setFocus] = useState(false);
  // Earned less billed: 300 earned and 500 billed gives -200. It is worked out once so that the
  // figure and its colour rest on the same number.
  const gap = gapOf(entry);
  // The three bars share this scale, which makes their lengths comparable within a card. A
  // contract of 0 or less falls back to 1, so the bars never divide by zero and a positive cost
  // still shows as a filled bar.
  const scale = entry.contract_value > 0 ? entry.contract_value : 1;
  // A div with a button role gets no click from the browser when Enter is pressed, so the key is
  // handled here and calls the same callback as the click.
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter') onSelect(entry.project_id);
  };
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={entry.project_name}
      data-project={entry.project_id}
      onClick={() => onSelect(entry.project_id)}
      onKeyDown={onKey}
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
      onFocus={() => setFocus(true)}
      onBlur={() => setFocus(false)}
      style={{
        ...ss.card,
        marginBottom: 0,
        cursor: 'pointer',
        background: hover ? T.surfaceAlt : T.surface,
        borderLeft: `2px solid ${healthColour(entry.health)}`,
        outline: focus ? `2px solid ${T.accent}` : 'none',
        outlineOffset: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 10,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
        <div style={{ fontWeight: 700, fontSize: 15, color: T.text, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{entry.project_name}</div>
        <span
          data-health={entry.health}
          style={{ fontSize: 11, fontWeight: 700, padding: '2px 8px', borderRadius: 10, color: healthColour(entry.health), background: healthBgColour(entry.health), whiteSpace: 'nowrap' }}
        >
          {healthLabel(entry.health)}
        </span>
      </div>
      <div style={{ fontSize: 12, color: T.muted, minHeight: 14 }}>{entry.client_name}</div>
      <div style={{ display: 'flex', gap: 18, flexWrap: 'wrap' }}>
        <Figure label="Contract" value={entry.contract_value} />
        <Figure label="Margin" value={entry.margin} colour={entry.margin < 0 ? T.red : T.accent} />
        <Figure label="Cashflow gap" value={gap} colour={gapColour(gap, entry.contract_value)} />
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 5 }}>
        <MiniBar label="Earned" value={entry.total_earned} max={scale} colour={T.accent} />
        <MiniBar label="Actual cost" value={entry.total_actual_cost} max={scale} colour={T.amber} />
        <MiniBar label="Billed" value={entry.total_billed} max={scale} colour={T.purple} />
      </div>
    </div>
  );
}

/**
 * Picks the text for the error box: an Error's message, then a rejected string, then the fixed
 * sentence. Empty text counts as none, so new Error('') shows the fixed sentence and the box is
 * never blank.
 */
const messageOf = (e: unknown): string => (e instanceof Error && e.message ? e.message : typeof e === 'string' && e ? e : 'Failed to load portfolio');

/**
 * Loads the list once per mount, then shows exactly one of three views: loading, error, or totals
 * with sorts and cards. An empty list still counts as a successful load, so the totals and sort
 * buttons appear above the empty message. Sorting works on the list already held and sends no new
 * request.
 */
export function CvrPortfolio({ onSelectProject }: { onSelectProject: (projectId: string) => void }) {
  const [entries, setEntries] = useState<PortfolioEntry[]>([]);
  // Starts as true so the first paint shows the loading text and not the "no projects" message,
  // which an empty list would otherwise bring up before the answer arrives.
  const [loading, setLoading] = useState(true);
  // Null means no failure. The render compares with null, so this must not be set to a string
  // unless the error box should replace the page body.
  const [error, setError] = useState<string | null>(null);
  // The starting key is the one behind the "Billing urgency" button.
  const [sort, setSort] = useState<SortKey>('cashflow');

  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup turns it off, and both handlers test it
    // before touching state.
    let live = true;
    setLoading(true);
    setError(null);
    // Starting from a resolved promise means that an exception thrown while making the call, for
    // example when window.api is undefined, becomes a rejection and reaches the error handler
    // below instead of escaping the effect.
    Promise.resolve()
      .then(() => window.api.cvrPortfolio())
      .then(
        (list: PortfolioEntry[] | null | undefined) => {
          if (!live) return;
          // Anything other than an array, null and undefined included, becomes an empty list,
          // because totals and sortEntries are handed this state directly.
          setEntries(Array.isArray(list) ? list : []);
          setLoading(false);
        },
        (e: unknown) => {
          if (!live) return;
          // This handler is the second argument of the same then, so it sees failures of the
          // request but not exceptions thrown in the success handler beside it.
          setError(messageOf(e));
          setLoading(false);
        },
      );
    // After an unmount, a late answer is dropped. The request itself is not cancelled.
    return () => {
      live = false;
    };
  }, []);

  // Recomputed on each render from the full list, so the totals do not depend on the chosen sort.
  // While loading, the list is empty and the result is not shown.
  const sum = totals(entries);
  return (
    <div>
      <h1 style={{ ...ss.h1, marginBottom: 4 }}>Cost Value Reconciliation</h1>
      <div style={{ color: T.muted, fontSize: 13, marginBottom: 18 }}>Portfolio overview — all active fixed-price projects</div>
      {loading ? (
        <div style={{ color: T.muted }}>Loading portfolio…</div>
      ) : error !== null ? (
        <div role="alert" style={{ background: T.redBg, color: T.red, border: `1px solid ${T.red}`, borderRadius: 8, padding: '12px 14px' }}>
          {error}
        </div>
      ) : (
        <>
          <div style={{ ...ss.card, display: 'flex', padding: '14px 2px' }}>
            <KpiCell index={0} label="Total contracted" value={fmt(sum.contracted)} accent={T.accent} />
            <KpiCell index={1} label="Actual cost to date" value={fmt(sum.actual)} accent={T.amber} />
            <KpiCell index={2} label="Billed to date" value={fmt(sum.billed)} accent={T.purple} />
            <KpiCell index={3} label="Unbilled work done" value={fmt(sum.unbilled)} accent={sum.unbilled > 0 ? T.amber : T.accent} />
          </div>
          <div role="group" aria-label="Sort" style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '4px 0 14px', flexWrap: 'wrap' }}>
            <span style={{ fontSize: 12, color: T.muted }}>Sort:</span>
            {SORTS.map((s) => {
              // Exactly the button whose key equals the state is on. That one flag sets
              // aria-pressed as well as the colours, so what is announced and what is seen agree.
              const on = s.key === sort;
              return (
                <button
                  key={s.key}
                  type="button"
                  aria-pressed={on}
                  onClick={() => setSort(s.key)}
                  style={{
                    fontSize: 12,
                    padding: '4px 10px',
                    borderRadius: 14,
                    cursor: 'pointer',
                    fontWeight: on ? 700 : 500,
                    color: on ? T.accent : T.muted,
                    background: on ? T.accentBg : 'transparent',
                    border: `1px solid ${on ? T.accent : T.border}`,
                  }}
                >
                  {s.label}
                </button>
              );
            })}
          </div>
          {entries.length === 0 ? (
            <div style={{ color: T.muted, padding: '24px 0' }}>No active fixed-price projects found.</div>
          ) : (
            <div style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(300px, 1fr))', gap: 14 }}>
              {sortEntries(entries, sort).map((e) => (
                <ProjectCard key={e.project_id} entry={e} onSelect={onSelectProject} />
              ))}
            </div>
          )}
        </>
      )}
    </div>
  );
}
