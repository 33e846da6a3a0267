// The project screen's summary column, its variations band and the entry pieces they share.
import type { ReactNode } from 'react';
import { Car, ReceiptPoundSterling, Timer } from 'lucide-react';
import type { CvrProjectAnswer, CvrVariation } from '../../../common/cvr';
import { fmt, T } from '../../shared';
import { AMBER_HEX, leafLabel, roundHalfUp, type Line } from './lines';
import type { Entry } from './placing';
import { roundedSum } from '../../../common/money';

/**
 * A type other than 'time' or 'expense' gets the car, so mileage is the fallback and not checked
 * by name. `flag` only switches the colour to amber.
 */
export function EntryTypeIcon({ type, flag = false }: { type: string; flag?: boolean }) {
  const color = flag ? AMBER_HEX : T.muted;
  const Icon = type === 'time' ? Timer : type === 'expense' ? ReceiptPoundSterling : Car;
  return <Icon size={13} color={color} aria-label={type} style={{ flexShrink: 0 }} />;
}

/**
 * Uses the same fallback as the icon, so word and picture agree for an unknown type.
 */
export const entryTypeWord = (type: string): string => (type === 'time' ? 'Time' : type === 'expense' ? 'Expense' : 'Mileage');

/** The rate line of a time entry, or the category of an expense; null for neither. */
export function entryDetail(e: Entry): string | null {
  // The `in` test narrows the entry type before the field is read. An empty rate name fails the
  // last test and ends in null.
  if (e.type === 'time' && 'rate_type_name' in e && e.rate_type_name) {
    // Compared with null, not tested for truth, so a rate of 0 still shows as "£0/hr". A rate
    // named "Site" at 45 gives "Site · £45/hr", and without a rate just "Site".
    return e.rate != null ? `${e.rate_type_name} · £${e.rate}/hr` : e.rate_type_name;
  }
  if (e.type === 'expense' && 'category' in e && e.category) return e.category;
  return null;
}

/**
 * Cuts long text to one line. Inside a flex row it works only if the surrounding item may shrink,
 * which is why the wrappers set `minWidth: 0`.
 */
const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/** Icon, type word (unless left out), label, rate or category line, and amount at the right. */
export function EntrySummary({ entry, typeWord = true, after }: { entry: Entry; typeWord?: boolean; after?: ReactNode }) {
  // Null leaves the second line out altogether, so entries without a rate or category take less
  // height.
  const detail = entryDetail(entry);
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8, minWidth: 0, flex: 1 }}>
      <EntryTypeIcon type={entry.type} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ ...ellipsis, fontSize: 12.5, color: T.text }}>
          {typeWord && <span style={{ color: T.muted, marginRight: 6 }}>{entryTypeWord(entry.type)}</span>}
          {entry.label}
        </div>
        {detail !== null && <div style={{ ...ellipsis, fontSize: 11, color: T.muted }}>{detail}</div>}
      </div>
      <div style={{ fontSize: 12.5, fontWeight: 600, color: T.text, whiteSpace: 'nowrap' }}>{fmt(entry.amount)}</div>
      {after}
    </div>
  );
}

/**
 * The count is compared with undefined, so a count of 0 is still shown.
 */
export function SectionHead({ label, count }: { label: string; count?: number }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: 11, letterSpacing: 0.6, textTransform: 'uppercase', color: T.muted, fontWeight: 600, borderBottom: `1px solid ${T.border}`, paddingBottom: 6, marginBottom: 10 }}>
      <span>{label}</span>
      {count !== undefined && <span>{count}</span>}
    </div>
  );
}

/**
 * Label above a large value, for the main figures. Leaving `colour` out or passing undefined gives
 * the normal text colour, which callers use for "no warning".
 */
export function MetricRow({ label, value, colour }: { label: string; value: string; colour?: string }) {
  return (
    <div style={{ marginBottom: 10 }}>
      <div style={{ fontSize: 11, color: T.muted }}>{label}</div>
      <div style={{ fontSize: 17, fontWeight: 700, color: colour ?? T.text }}>{value}</div>
    </div>
  );
}

/**
 * Label and value on one line, for the smaller figures. `colour` falls back as in `MetricRow`.
 */
export function MiniRow({ label, value, colour }: { label: string; value: string; colour?: string }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8, fontSize: 12.5, padding: '3px 0' }}>
      <span style={{ color: T.textLight }}>{label}</span>
      <span style={{ fontWeight: 700, color: colour ?? T.text }}>{value}</span>
    </div>
  );
}

const heading = { fontSize: 13, fontWeight: 700, color: T.text, margin: '0 0 8px' } as const;

/**
 * Starts with a space because it is appended to an amount: 50 of 200 gives " (25%)". It divides by
 * `whole` without checking, so callers must rule out zero first, as `LineDetail` does with
 * `hasSell`.
 */
const percentOf = (part: number, whole: number): string => ` (${roundHalfUp((part / whole) * 100)}%)`;

export interface RightProps {
  data: CvrProjectAnswer;
  staged: readonly Entry[];
  stagedTotal: number;
  activeLeaf: Line | null;
  activeName: string;
  activeItems: readonly Entry[];
  nnMap: ReadonlyMap<string, number>;
  onNavigateToRates?: () => void;
}

/**
 * Shows the staged entries while there are some, otherwise those linked to the active line. Below
 * come the active line's figures, if a line is active, and the project totals, which do not depend
 * on the selection.
 */
export function RightColumn({ data, staged, stagedTotal, activeLeaf, activeName, activeItems, nnMap, onNavigateToRates }: RightProps) {
  const staging = staged.length > 0;
  const shown = staging ? staged : activeItems;
  // The staged total is handed in by the caller and the linked one is summed here, so
  // `stagedTotal` has to match `staged`.
  const total = staging ? stagedTotal : roundedSum(shown.map((e) => e.amount));
  // Counts within the list on show, so the three numbers follow the switch between staged and
  // linked entries.
  const count = (t: string) => String(shown.filter((e) => e.type === t).length);
  // What is left of the contract value after the cost so far. Budget and billing play no part in
  // it.
  const forecast = data.contract_value - data.total_actual_cost;
  // A contract value of 0 is replaced by 1 to avoid dividing by zero. This share only picks the
  // colour; the percentage on screen is worked out separately and reads 0% unless the contract
  // value is above zero.
  const share = forecast / (data.contract_value === 0 ? 1 : data.contract_value);
  // With a contract of 1000, a cost of 1100 leaves -100 and shows red, 950 leaves 5% and shows
  // amber, and 900 leaves exactly 10%, which is no longer below the limit and gets the accent
  // colour.
  const forecastColour = forecast < 0 ? T.red : share < 0.1 ? T.amber : T.accentText;
  // List keys join type and id, so a time entry and an expense with the same id stay distinct.
  // Actual cost turns red only above budget, not at it. The unbilled note appears when earned
  // value exceeds billing: 500 earned and 300 billed leaves 200.
  return (
    <div>
      <div data-testid="cvr-selection">
        <div style={heading}>{staging ? 'Staging' : 'Selection'}</div>
        <MetricRow label={staging ? 'Staged' : `Linked · ${activeName}`} value={`${shown.length} · ${fmt(total)}`} colour={T.accentText} />
        <MiniRow label="Time" value={count('time')} />
        <MiniRow label="Expenses" value={count('expense')} />
        <MiniRow label="Mileage" value={count('mileage')} />
        {shown.length > 0 && (
          <div style={{ maxHeight: 220, overflowY: 'auto', marginTop: 8 }}>
            {shown.map((e) => (
              <div key={`${e.type}-${e.id}`} style={{ padding: '4px 0', borderBottom: `1px solid ${T.border}` }}>
                <EntrySummary entry={e} typeWord={false} />
              </div>
            ))}
          </div>
        )}
      </div>
      {activeLeaf && <LineDetail line={activeLeaf} lines={data.lines} nnMap={nnMap} onNavigateToRates={onNavigateToRates} />}
      <div data-testid="cvr-metrics" style={{ borderTop: `1px solid ${T.border}`, marginTop: 14, paddingTop: 14 }}>
        <div style={heading}>Project metrics</div>
        <MetricRow label="Contract value" value={fmt(data.contract_value)} />
        <MetricRow label="Total sell" value={fmt(data.total_sell)} />
        <MetricRow label="Earned value" value={fmt(data.total_earned_value)} colour={T.accentText} />
        <MetricRow label="Actual cost" value={fmt(data.total_actual_cost)} colour={data.total_actual_cost > data.total_budget_cost ? T.red : undefined} />
        <MetricRow label="Billed" value={fmt(data.total_billed)} colour={T.purple} />
        <div style={{ borderTop: `1px solid ${T.border}`, paddingTop: 10 }}>
          <div style={{ fontSize: 11, color: T.muted }}>Forecast margin</div>
          <div data-testid="cvr-forecast" style={{ fontSize: 20, fontWeight: 700, color: forecastColour }}>
            {fmt(forecast)}
          </div>
          <div style={{ fontSize: 11, color: T.muted }}>{`${data.contract_value > 0 ? roundHalfUp((forecast / data.contract_value) * 100) : 0}%`}</div>
        </div>
        {data.total_earned_value > data.total_billed && (
          <div style={{ marginTop: 10, background: T.amberBg, color: T.amber, borderRadius: 6, padding: '8px 10px', fontSize: 12.5 }}>
            {`Unbilled work: ${fmt(data.total_earned_value - data.total_billed)}`}
          </div>
        )}
      </div>
    </div>
  );
}

function LineDetail({ line, lines, nnMap, onNavigateToRates }: { line: Line; lines: readonly Line[]; nnMap: ReadonlyMap<string, number>; onNavigateToRates?: () => void }) {
  // The sub label is preferred, and an empty one falls back to the head.
  const label = leafLabel(line, lines, nnMap);
  // Uses the cost so far, while the "planned" figure under it is the line's own `margin`. A sell
  // of 200 with 150 spent gives 50, shown with 25%.
  const actualMargin = line.total_sell - line.actual_cost;
  // Guards both percentages against division by zero: a line with nothing to sell shows the
  // amounts alone.
  const hasSell = line.total_sell > 0;
  // A positive variance gets a "+" and red, so here above zero is the bad side; zero and below
  // take the accent colour. The no-cost note depends on `zero_cost_hint` alone, and its "in Rates"
  // is a button only when a navigation callback was passed.
  return (
    <div data-testid="cvr-line-detail" style={{ borderTop: `1px solid ${T.border}`, marginTop: 14, paddingTop: 14 }}>
      <div style={heading}>Line detail</div>
      <div style={{ fontSize: 12, color: T.muted, marginBottom: 8 }}>{label.sub || label.head}</div>
      <MiniRow label="Actual cost" value={fmt(line.actual_cost)} colour={line.actual_cost > line.budget_cost ? T.red : undefined} />
      <MiniRow label="Budget" value={fmt(line.budget_cost)} />
      <MiniRow label="Sell" value={fmt(line.total_sell)} />
      <MiniRow label="Earned value" value={fmt(line.earned_value)} colour={T.accentText} />
      <MiniRow label="Margin (actual)" value={fmt(actualMargin) + (hasSell ? percentOf(actualMargin, line.total_sell) : '')} colour={actualMargin < 0 ? T.red : undefined} />
      <div style={{ fontSize: 11, color: T.muted, textAlign: 'right' }}>{`planned ${fmt(line.margin)}${hasSell ? percentOf(line.margin, line.total_sell) : ''}`}</div>
      <MiniRow label="Variance" value={(line.cost_variance > 0 ? '+' : '') + fmt(line.cost_variance)} colour={line.cost_variance > 0 ? T.red : T.accentText} />
      {line.zero_cost_hint && (
        <div role="note" style={{ marginTop: 8, background: T.amberBg, color: T.amber, borderRadius: 6, padding: '8px 10px', fontSize: 12 }}>
          {'⚠ No cost basis for this line. Set a cost on the rate type, a default cost-per-hour '}
          {onNavigateToRates ? (
            <button type="button" onClick={onNavigateToRates} style={{ background: 'none', border: 'none', padding: 0, color: T.amber, textDecoration: 'underline', cursor: 'pointer', font: 'inherit' }}>
              in Rates
            </button>
          ) : (
            'in Rates'
          )}
          {', or a budget cost on the line — time is logged here with no cost rate to value it.'}
        </div>
      )}
    </div>
  );
}

/**
 * Colours are functions so that `T` is read when a badge is drawn and not once when the module
 * loads.
 */
const APPROVAL: Record<string, { text: string; color: () => string; bg: () => string }> = {
  approved: { text: 'Approved', color: () => T.accentText, bg: () => T.accentBg },
  pending_approval: { text: 'Pending', color: () => T.amber, bg: () => T.amberBg },
};
/**
 * Null and any status not in the table read as "Rejected". `Object.hasOwn` keeps a status such as
 * "constructor" from matching a property inherited by every object.
 */
export const approvalLabel = (status: string | null): string => (status !== null && Object.hasOwn(APPROVAL, status) ? APPROVAL[status].text : 'Rejected');
/**
 * Repeats the lookup and the fallback of `approvalLabel`, so red always goes with "Rejected". A
 * change to one has to be made in the other.
 */
export function approvalBadge(status: string | null): { color: string; bg: string } {
  const a = status !== null && Object.hasOwn(APPROVAL, status) ? APPROVAL[status] : null;
  return a ? { color: a.color(), bg: a.bg() } : { color: T.red, bg: T.redBg };
}
/**
 * An origin other than the three named ones reads as "Manual".
 */
export const originLabel = (origin: string): string =>
  origin === 'quote' ? 'Quote' : origin === 'prov' ? 'Prov sum' : origin === 'expense' ? 'Expense' : 'Manual';

const badge = (color: string, bg: string) => ({ fontSize: 10.5, fontWeight: 700, padding: '1px 7px', borderRadius: 9, color, background: bg });

/**
 * Draws the variations in the order given. The heading counts them even when there are none, and
 * the placeholder text then takes the place of the rows.
 */
export function VariationsBand({ variations }: { variations: readonly CvrVariation[] }) {
  return (
    <div data-testid="cvr-variations" style={{ marginTop: 18 }}>
      <SectionHead label={`Variations (${variations.length})`} />
      {variations.length === 0 ? (
        <div style={{ color: T.muted, fontSize: 13 }}>No variations.</div>
      ) : (
        variations.map((v) => {
          // Colours come from here and the wording from `approvalLabel`, both for the same status.
          // In the row, a cost is mentioned only above zero, and a negative amount is shown in
          // red.
          const b = approvalBadge(v.approval_status);
          return (
            <div key={v.id} style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', padding: '8px 0', borderBottom: `1px solid ${T.border}` }}>
              <div>
                <div style={{ fontSize: 13, color: T.text }}>{v.label}</div>
                <div style={{ display: 'flex', gap: 6, marginTop: 3, alignItems: 'center' }}>
                  <span style={badge(b.color, b.bg)}>{approvalLabel(v.approval_status)}</span>
                  <span style={badge(T.muted, T.surfaceAlt)}>{originLabel(v.origin)}</span>
                  {v.cost > 0 && <span style={{ fontSize: 11, color: T.muted }}>{`Cost: ${fmt(v.cost)}`}</span>}
                </div>
              </div>
              <div style={{ fontWeight: 700, color: v.amount < 0 ? T.red : T.text }}>{fmt(v.amount)}</div>
            </div>
          );
        })
      )}
    </div>
  );
}
