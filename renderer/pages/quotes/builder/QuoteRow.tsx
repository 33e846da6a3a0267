// One row of the quote builder's grid. A row is drawn again only when its own line, prices,
// outline number or look change: hover and the text of a number being typed stay inside it.
import { memo, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { Lock, Paperclip, Trash2 } from 'lucide-react';
import { isLeaf } from '../../../../common/quotePricing';
import { T, type StyleSet } from '../../../shared';
import { fmtGbp } from '../QuoteSendModal';
import * as o from './outline';
import type { BuilderLine, LeafType, RateTypeRow } from './outline';

/**
 * Nine tracks, from left to right: outline number, description with grip and type, quantity, unit,
 * cost, sell, total, margin and the row's buttons. The 0 minimum on the second track lets a long
 * description shrink with the window and not push the money columns out of line.
 */
export const COLUMNS = '62px minmax(0, 1fr) 50px 44px 84px 84px 96px 96px 56px';
const MATERIAL_BLUE = '#2563EB';
/**
 * A type without a colour of its own, such as 'item', falls back to the muted tone.
 */
export const typeColor = (t: string): string => ({ labour: T.green, material: MATERIAL_BLUE, prelim: T.amber, prov: T.purple })[t] ?? T.muted;
const TYPE_LABEL: Record<LeafType, string> = { labour: 'Labour', material: 'Material', prov: 'Prov sum', prelim: 'Prelim' };
/** The add-inside buttons of an item row: type, caption, action and the type's full name. */
export const ADD_INSIDE: [LeafType, string, string, string][] = [
  ['labour', 'L', 'Add labour inside', 'Labour'],
  ['material', 'M', 'Add material inside', 'Material'],
  ['prov', 'PV', 'Add prov sum inside', 'Provisional sum'],
  ['prelim', 'P', 'Add prelim inside', 'Prelim'],
];
/**
 * The bands are tested from the top down, so a margin of exactly 0 is not amber but red, the same
 * as a loss.
 */
export const mgColor = (m: number): string => (m >= o.MARGIN_WARN ? T.green : m > 0 ? T.amber : T.red);
/**
 * Keeps the digits as stored: 12.5 gives "12.5" and not "12.50".
 */
const plain = (v: number): string => String(v);

/** A row's figures: unit sell, line (or roll-up) sell and cost, and the effective margin. */
export interface RowPrices {
  /**
   * Price of one unit, shown in the sell field when the line has no fixed sell to show.
   */
  unitSell: number;
  total: number;
  cost: number;
  /**
   * A percentage. It colours the margin field, and its rounded value is shown where the line has
   * no margin of its own.
   */
  eff: number;
}

/** What a row asks of the builder; one object for the builder's life, reading its current state. */
export interface RowActions {
  /**
   * Takes a function from list to new list, so a row needs to know only its index and not the
   * list. Fields call it on each keystroke and leave the saving to blurSave.
   */
  change(i: number, edit: (list: readonly BuilderLine[]) => BuilderLine[]): void;
  /**
   * For changes made with one click, such as resetting a price mode. Unlike in change, the
   * function may give null in place of a list.
   */
  edit(i: number, edit: (list: readonly BuilderLine[]) => BuilderLine[] | null): void;
  blurSave(): void;
  /** The row of this line leaves the grid with the focus in it. */
  rowLeft(lineId: string): void;
  descKey(e: React.KeyboardEvent<HTMLInputElement>, i: number): void;
  /**
   * The id is an empty string when the blank "— rate type" choice is picked. The select element
   * itself is handed over as well.
   */
  rateType(i: number, id: string, el: HTMLSelectElement): void;
  changeType(i: number, t: LeafType): void;
  addChild(i: number, t: LeafType): void;
  requestDel(i: number): void;
  contextMenu(e: React.MouseEvent, i: number): void;
  /** A drag starts on the grip; its moves and release are followed on the window. */
  grip(i: number): {
    onPointerDown: (e: React.PointerEvent<HTMLSpanElement>) => void;
  };
  /**
   * React calls an inline ref with null and then with the element again on each redraw of the row,
   * not only when it comes and goes, so null here does not prove that the line has left the grid.
   */
  registerDesc(id: string, el: HTMLInputElement | null): void;
  /**
   * A function and not a prop, so the start or end of a drag does not by itself redraw the rows.
   * The hover handlers ask it at the moment of the event.
   */
  dragging(): boolean;
}

export interface QuoteRowProps {
  line: BuilderLine;
  /**
   * Place in the builder's list. The handlers below hold on to it, so a row whose line has moved
   * must be given its new index, or its edits would reach another line.
   */
  index: number;
  number: string;
  prices: RowPrices;
  /**
   * Disables the row's inputs for type, quantity, unit and prices, and removes the grip and the
   * hover buttons.
   */
  frozen: boolean;
  mode: 'estimate' | 'actuals';
  rateTypes: readonly RateTypeRow[];
  flash: boolean;
  dimmed: boolean;
  ss: StyleSet;
  actions: RowActions;
}

/**
 * memo compares each prop by identity. An equal but newly made line, prices, rateTypes, ss or
 * actions object would redraw the row, so the parent has to pass the same objects for as long as
 * nothing in them has changed.
 */
export const QuoteRow = memo(function QuoteRow(p: QuoteRowProps) {
  const { line, index: i, number, prices, frozen, mode, rateTypes, ss, actions } = p;
  const [hovered, setHovered] = useState(false);
  // The text of the number field being typed in, so "12." stays as typed until the field is left.
  const [editing, setEditing] = useState<{ key: string; text: string } | null>(null);
  const rowEl = useRef<HTMLDivElement>(null);
  // A row scrolled out of the grid while one of its fields has the focus still saves what was
  // typed (read while the row is still on the page).
  const lineId = line.id;
  // A layout effect, because its cleanup runs before React takes the element out of the page. The
  // cleanup of a plain effect could run after that, when the focus is already lost and the test
  // below would fail.
  useLayoutEffect(() => {
    // Copied now because the ref may already be cleared by the time the cleanup runs.
    const el = rowEl.current;
    return () => {
      // The cleanup also runs when the same row is given another line. It then reports the id of
      // the line that was shown before, which is the one the typed text belongs to.
      if (el && el.contains(document.activeElement)) actions.rowLeft(lineId);
    };
  }, [actions, lineId]);

  const leaf = isLeaf(line);
  const prov = line.type === 'prov';
  // 14 px for each level up to the fifth: level 3 is indented by 42 px, levels 5 and 7 both by 70
  // px, so deep lines keep room for their text.
  const indent = Math.min(line.level, 5) * 14;
  // Guards the cost, sell and margin of a leaf. Quantity, unit and type look at frozen alone, and
  // so does the sell of a prov sum.
  const locked = line.ordered || frozen;
  const eff = prices.eff;
  // A frozen row still gets its hover background, but not the add and delete buttons.
  const showHover = hovered && !frozen;

  // With border-box the padding counts within the 100 % width, so an input does not stick out of
  // its grid track.
  const cell: CSSProperties = { ...ss.inp, padding: '4px 6px', fontSize: 12, width: '100%', boxSizing: 'border-box' };
  const num: CSSProperties = { ...cell, textAlign: 'right' };
  const muted = (on: boolean): CSSProperties => (on ? { color: T.muted } : {});

  // Gives an input its value and handlers. While the field with this key is being typed in, the
  // raw text is shown; otherwise the figure from the props. Emptying the quantity, for example,
  // stores 0 at once, yet the field stays empty until it is left and only then shows "0". One
  // editing state serves the whole row because one field at a time has the focus, so each field
  // needs its own key.
  const numberField = (key: string, shown: string, apply: (text: string) => void) => ({
    value: editing?.key === key ? editing.text : shown,
    // Taking the focus copies the text but applies nothing. Tabbing through a calculated sell or
    // margin therefore does not turn it into a typed one.
    onFocus: () => setEditing({ key, text: shown }),
    onChange: (e: React.ChangeEvent<HTMLInputElement>) => {
      setEditing({ key, text: e.target.value });
      apply(e.target.value);
    },
    onBlur: () => {
      // Drops the raw text, so the field goes back to the figure held by the line.
      setEditing(null);
      actions.blurSave();
    },
  });
  // Makes the change handler for one field. The raw text goes through as typed, and o.setField
  // turns it into a number where the field needs one.
  const setText = (field: o.TextField | o.NumberField) => (text: string) => actions.change(i, (list) => o.setField(list, i, field, text));

  const desc = (
    <input
      ref={(el) => actions.registerDesc(line.id, el)}
      aria-label={`Description ${number}`}
      value={line.description}
      placeholder={leaf ? 'Description…' : 'Item name…'}
      title={line.description}
      style={{ ...cell, flex: 1, minWidth: 60, fontWeight: leaf ? 400 : 700 }}
      onChange={(e) => setText('description')(e.target.value)}
      onBlur={() => actions.blurSave()}
      onKeyDown={(e) => actions.descKey(e, i)}
    />
  );
  // Unit and description are bound straight to the line, since text comes back as it was typed.
  // The other fields go through numberField with the field name as key, which must stay different
  // from 'sell', 'margin' and 'itemMargin' used below.
  const typed = (field: o.TextField | o.NumberField, label: string, value: string | number, disabled: boolean, style: CSSProperties) =>
    field === 'unit' || field === 'description' ? (
      <input aria-label={`${label} ${number}`} value={value} disabled={disabled} style={style} onChange={(e) => setText(field)(e.target.value)} onBlur={() => actions.blurSave()} />
    ) : (
      <input aria-label={`${label} ${number}`} disabled={disabled} style={style} inputMode="decimal" {...numberField(`${field}`, String(value), setText(field))} />
    );

  // Stays null for an item, where the grid gets an empty span in its place.
  let sellCell: ReactNode = null;
  if (leaf) {
    // An ordered line counts as fixed whatever its price mode says.
    const fixed = line.priceMode === 'sell' || line.ordered;
    // A prov sum shows its allowance, or 0 without one. A fixed line shows its stored sell
    // unrounded, so 13.333 appears in full. A calculated price is cut to two decimals, so 106.6667
    // appears as "106.67".
    const shown = prov ? plain(line.sell ?? 0) : fixed ? plain(line.sell ?? prices.unitSell) : prices.unitSell.toFixed(2);
    sellCell = (
      <input
        aria-label={`Sell ${number}`}
        disabled={prov ? frozen : locked}
        title={prov ? 'Provisional allowance: the figure the client sees.' : undefined}
        style={{ ...num, ...muted(!prov && !fixed) }}
        inputMode="decimal"
        {...numberField('sell', shown, (t) => actions.change(i, (list) => o.setSellField(list, i, t)))}
      />
    );
  }
  let marginCell: ReactNode;
  // Has to come before the plain leaf case, because a prov sum is a leaf too and would otherwise
  // get a margin field.
  if (leaf && prov) {
    marginCell = (
      <span style={{ fontSize: 12, color: T.muted }}>
        — <span title="Pass-through allowance — not marked up" style={{ color: T.purple, fontSize: 10 }}>alw</span>
      </span>
    );
  } else if (leaf) {
    const own = line.priceMode === 'margin';
    // The line's own margin counts only in margin mode. The field rounds what it shows: 33.4
    // appears as "33", and the stored 33.4 stays until something is typed. The colour follows the
    // effective margin, not this figure.
    const shown = own && line.lineMargin !== null ? line.lineMargin : eff;
    marginCell = (
      <span style={{ display: 'flex', gap: 3, alignItems: 'center' }}>
        <input
          aria-label={`Margin ${number}`}
          disabled={locked}
          style={{ ...num, width: 40, color: own || line.ordered ? mgColor(eff) : T.muted }}
          inputMode="decimal"
          {...numberField('margin', String(Math.round(shown)), (t) => actions.change(i, (list) => o.setMgField(list, i, t)))}
        />
        {locked ? (
          // A sent, live or ordered line's price mode is only shown: nothing can reset it.
          <span
            data-testid={`mode-tag ${number}`}
            title={line.ordered ? 'Order placed — line locked' : undefined}
            style={{ fontSize: 9, padding: '1px 3px', border: `1px solid ${line.ordered ? T.amber : 'transparent'}`, color: line.ordered ? T.amber : T.muted }}
          >
            {o.modeTag(line)}
          </span>
        ) : (
          <button
            type="button"
            data-testid={`mode-tag ${number}`}
            title="reset to auto"
            onClick={() => actions.edit(i, (list) => o.resetAuto(list, i))}
            style={{ fontSize: 9, padding: '1px 3px', border: '1px solid transparent', background: 'none', color: T.muted, cursor: 'pointer' }}
          >
            {o.modeTag(line)}
          </button>
        )}
      </span>
    );
  } else {
    // An empty field means no override, and its placeholder then shows the effective margin. The
    // tests are against null and not for truth, because an override of 0 is a real one and must
    // show as "0" with its clear button.
    marginCell = (
      <span style={{ display: 'flex', gap: 3, alignItems: 'center' }}>
        <input
          aria-label={`Item margin ${number}`}
          placeholder={String(Math.round(eff))}
          title="set an assembly margin (cascades to auto lines)"
          disabled={frozen}
          style={{ ...num, width: 40, color: line.marginOverride !== null ? T.accent : T.muted }}
          inputMode="decimal"
          {...numberField('itemMargin', line.marginOverride === null ? '' : String(line.marginOverride), (t) => actions.change(i, (list) => o.setItemMargin(list, i, t)))}
        />
        {line.marginOverride !== null && (
          <button type="button" title="clear assembly margin" onClick={() => actions.edit(i, (list) => o.clearOv(list, i))} style={{ fontSize: 9, border: 'none', background: 'none', color: T.accent, cursor: 'pointer' }}>
            set
          </button>
        )}
      </span>
    );
  }
  const amount = (v: number, style: CSSProperties = {}) => <span style={{ textAlign: 'right', fontSize: 12, ...style }}>{fmtGbp(v)}</span>;
  // One element used three times in the actuals view, which is possible because a React element is
  // only a description of what to draw.
  const dash = <span style={{ textAlign: 'right', color: T.muted }}>—</span>;

  // The grid places its children by order alone, so both modes must give exactly nine. Estimate
  // and actuals each fill the four money tracks, and an item puts empty spans where a leaf has
  // fields.
  return (
    <div
      ref={rowEl}
      role="row"
      data-line-id={line.id}
      data-level={line.level}
      onMouseEnter={() => !actions.dragging() && setHovered(true)}
      onMouseLeave={() => !actions.dragging() && setHovered(false)}
      onContextMenu={(e) => actions.contextMenu(e, i)}
      style={{
        display: 'grid',
        gridTemplateColumns: COLUMNS,
        columnGap: 8,
        alignItems: 'center',
        padding: '3px 0',
        background: p.flash ? T.accentBg : hovered ? T.surfaceAlt : undefined,
        opacity: p.dimmed ? 0.35 : 1,
        transition: 'background 0.2s',
        borderBottom: `1px solid ${T.border}`,
      }}
    >
      <span style={{ fontSize: 11, color: T.muted, fontVariantNumeric: 'tabular-nums' }}>{number}</span>
      <span style={{ display: 'flex', alignItems: 'center', gap: 4, paddingLeft: indent, minWidth: 0 }}>
        {!frozen && (
          <span
            title="Drag to move / nest"
            aria-label={`Drag ${number}`}
            tabIndex={-1}
            {...actions.grip(i)}
            style={{ cursor: 'grab', color: T.muted, userSelect: 'none', touchAction: 'none', outline: 'none' }}
          >
            ⠿
          </span>
        )}
        {leaf ? (
          <select
            aria-label={`Type ${number}`}
            value={line.type}
            disabled={frozen}
            onChange={(e) => actions.changeType(i, e.target.value as LeafType)}
            style={{ fontSize: 11, color: typeColor(line.type), border: `1px solid ${T.border}`, borderRadius: 4, background: T.surface }}
          >
            {o.LEAF_TYPES.map((t) => (
              <option key={t} value={t}>
                {TYPE_LABEL[t]}
              </option>
            ))}
          </select>
        ) : (
          <span style={{ color: T.muted }}>▾</span>
        )}
        {line.ordered && <Lock size={12} color={T.amber} aria-label="Ordered" style={{ flexShrink: 0 }} />}
        <span style={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0 }}>
          {desc}
          {line.type === 'labour' && rateTypes.length > 0 && (
            <select
              aria-label={`Rate type ${number}`}
              value={line.rateTypeId ?? ''}
              disabled={frozen}
              title={line.rateTypeName ? `Rate type: ${line.rateTypeName}` : 'Rate type'}
              onChange={(e) => actions.rateType(i, e.target.value, e.currentTarget)}
              style={{ fontSize: 10, color: T.muted, border: 'none', background: 'none', marginTop: 2 }}
            >
              <option value="">— rate type</option>
              {rateTypes.map((r) => (
                <option key={r.id} value={r.id}>
                  {r.name}
                </option>
              ))}
            </select>
          )}
        </span>
        {!leaf && line.marginOverride !== null && <span style={{ fontSize: 10, color: T.accent }}>@{line.marginOverride}%</span>}
        {!leaf &&
          showHover &&
          ADD_INSIDE.map(([t, caption, name, full]) => (
            <button
              key={t}
              type="button"
              aria-label={name}
              title={full}
              onClick={() => actions.addChild(i, t)}
              style={{ fontSize: 10, padding: '1px 4px', border: `1px solid ${typeColor(t)}`, color: typeColor(t), background: 'none', borderRadius: 3, cursor: 'pointer' }}
            >
              {caption}
            </button>
          ))}
      </span>
      {leaf ? typed('qty', 'Qty', line.qty, frozen, num) : <span />}
      {leaf ? typed('unit', 'Unit', line.unit, frozen, cell) : <span />}
      {mode === 'estimate' ? (
        <>
          {leaf ? (
            prov ? (
              <input aria-label={`Cost ${number}`} readOnly value="—" title="No cost at quote stage. A provisional sum is finalised during the live job." style={{ ...num, color: T.muted }} />
            ) : (
              typed('cost', 'Cost', line.cost, locked, { ...num, ...muted(locked) })
            )
          ) : (
            amount(prices.cost, { color: T.muted })
          )}
          {leaf ? sellCell : <span />}
          <span data-testid={`total-${line.id}`} style={{ textAlign: 'right', fontSize: 12, fontWeight: 700 }}>
            {fmtGbp(prices.total)}
          </span>
          {marginCell}
        </>
      ) : (
        <>
          {amount(prices.cost, { color: T.muted })}
          {dash}
          {dash}
          {dash}
        </>
      )}
      <span style={{ display: 'flex', gap: 4, justifyContent: 'flex-end', alignItems: 'center' }}>
        {showHover && (
          <button type="button" title="Delete line" aria-label="Delete line" onClick={() => actions.requestDel(i)} style={{ border: 'none', background: 'none', color: T.red, cursor: 'pointer', padding: 0, display: 'flex' }}>
            <Trash2 size={14} />
          </button>
        )}
        <span title="File attachments coming in a future update" style={{ opacity: 0.3, display: 'flex' }}>
          <Paperclip size={13} color={T.muted} />
        </span>
      </span>
    </div>
  );
});
