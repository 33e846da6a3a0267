// The "Rate Types" tab: the cost defaults, the add row, the rate type cards with their editor,
// and deletion that keeps the history of the entries.
import { SlidersHorizontal } from 'lucide-react';
import { useState, type CSSProperties, type ReactNode } from 'react';
import type { RateType, RateUnit, Settings } from '../../../common/types';
import { Empty, ROUNDING, T, genId, ss } from '../../shared';
import { settingValueProblem } from '../../../common/settingValues';
import { readNumber } from '../../../common/numberEntry';
import { BOUND, LIMITS } from '../../../common/argTypes';
import { NumberField, storeSetting } from '../settings/parts';
import { call, userErrorText } from '../../shell/calls';
import type { Setter } from '../../shell/types';

/**
 * Renders the tab from its owner's rate types and settings, and sends each change both to the
 * store through window.api and to the owner through the setters. Charges and costs stay text while
 * typed; adding and editing share one reader that yields numbers or a reason in words. Additions
 * and edits reach the list after the store accepts them. Deletion first asks how many entries use
 * the rate type: with none it leaves the list at once and returns if the store refuses, otherwise
 * a dialog asks and the store goes first. One draft serves all cards, so a single card is in edit
 * at a time.
 */
export interface RateTypesPanelProps {
  rateTypes: RateType[];
  setRateTypes: Setter<RateType[]>;
  settings: Settings;
  setSettings: Setter<Settings>;
}

const UNITS: { v: RateUnit; l: string }[] = [
  { v: 'hourly', l: 'Hourly' },
  { v: 'daily', l: 'Daily' },
  { v: 'fixed', l: 'Fixed' },
];

/**
 * A unit other than daily or fixed, a missing one included, counts as hourly. The editor's draft
 * starts from this result, so saving such a rate type writes 'hourly' into it.
 */
const unitOf = (rt: Pick<RateType, 'rateUnit'>): RateUnit => (rt.rateUnit === 'daily' || rt.rateUnit === 'fixed' ? rt.rateUnit : 'hourly');
/**
 * The space in ' flat' is deliberate, as the suffix is joined straight to the number: £250 flat,
 * but £85/hr.
 */
const UNIT_SUFFIX: Record<RateUnit, string> = { hourly: '/hr', daily: '/day', fixed: ' flat' };
/**
 * Hourly is excluded by type because it shows the real rounding select and needs no text here.
 */
const NOT_APPLICABLE: Record<Exclude<RateUnit, 'hourly'>, string> = { daily: 'N/A — Day Rate', fixed: 'N/A — Fixed Rate' };

/**
 * Minutes that ROUNDING does not list, and null or undefined, get the 15 min label: 45 reads as
 * "15 min" on a card.
 */
export const roundingLabel = (mins: number | null | undefined) => ROUNDING.find((r) => r.v === mins)?.l ?? '15 min';

/** A number's text for a field: blank for none. */
const numText = (n: number | null | undefined) => (typeof n === 'number' && Number.isFinite(n) ? String(n) : '');
/**
 * parseFloat gives NaN for a blank, so blanks must be dealt with first: the default cost tests for
 * '' and turns it into null, and workdayText puts 7.5 in its place.
 */
const parsed = (text: string) => Number.parseFloat(text);

/**
 * BOUND itself is not allowed, so the highest amount named in messages is a penny less:
 * 1,000,000,000 gives £999,999,999.99. The two fraction digits are a minimum, so pence are written
 * out in full.
 */
const MOST = `£${(BOUND - 0.01).toLocaleString('en-GB', { minimumFractionDigits: 2 })}`;

/**
 * A charge or cost typed in the add row or the editor, read as pounds: the value (null for a blank
 * cost), or why it cannot be stored. A charge is required; a cost may be left blank.
 */
export function rateEntry(which: 'charge' | 'cost', text: string): { value: number | null } | { why: string } {
  const read = readNumber(text);
  if (read.kind === 'empty') return which === 'cost' ? { value: null } : { why: `A charge is needed: enter one from £0 to ${MOST}.` };
  if (read.kind === 'refused') return { why: `In the ${which}, ${read.why}` };
  // The lower end is included and the upper is not: 0 passes, -85 and 2000000000 are refused. The
  // hint about leaving the field blank is added for a cost alone, since a charge has to be given.
  if (read.value < 0 || read.value >= BOUND) return { why: `The ${which} must be from £0 to ${MOST}${which === 'cost' ? ', or left blank' : ''}.` };
  return { value: read.value };
}

/** The charge and cost typed for a rate type, or why they cannot be stored. */
function rateAndCost(charge: string, cost: string): { rate: number; cost: number | null } | { why: string } {
  const rate = rateEntry('charge', charge);
  if ('why' in rate) return rate;
  const costOf = rateEntry('cost', cost);
  if ('why' in costOf) return costOf;
  // The cast holds because rateEntry returns null for a blank cost and for nothing else; a blank
  // charge has already left as a why.
  return { rate: rate.value as number, cost: costOf.value };
}

/** A text box for pounds whose text the panel reads itself. */
function PoundsInput(props: { label: string; value: string; onChange: (text: string) => void; placeholder?: string; title?: string; onEnter?: () => void }) {
  return (
    <input
      type="text"
      inputMode="decimal"
      autoComplete="off"
      spellCheck={false}
      aria-label={props.label}
      value={props.value}
      placeholder={props.placeholder}
      title={props.title}
      onChange={(e) => props.onChange(e.target.value)}
      onKeyDown={(e) => {
        // The inputs are not inside a form, so Enter submits nothing by itself and has to be
        // passed on to the caller's action.
        if (e.key === 'Enter') props.onEnter?.();
      }}
      style={ss.inp}
    />
  );
}

/** The main process's refusal of a rate type, as a sentence; a refusal of its arguments goes to the log. */
function refusalText(err: unknown, outcome: string): string {
  const text = userErrorText(err);
  // Such a message speaks of arguments, which means little to the person typing. They get a
  // general hint, and the original text goes to the console for whoever has to trace it.
  if (/^Invalid argument /.test(text)) {
    console.warn('[rate types]', text);
    return `The rate type was refused: check its name, charge and cost. ${outcome}`;
  }
  // The outcome follows as a second sentence, so a message without closing punctuation gets a full
  // stop: "Locked" becomes "Locked. Nothing was added."
  return `${/[.!?]$/.test(text) ? text : `${text}.`} ${outcome}`;
}

/**
 * Nothing is rendered for null or '', so the alert element enters the page along with its text,
 * which is what makes screen readers announce it.
 */
function Problem({ id, text }: { id: string; text: string | null }) {
  if (!text) return null;
  return (
    <div role="alert" data-testid={id} style={{ fontSize: 12, color: T.red, marginTop: 8, lineHeight: 1.4 }}>
      {text}
    </div>
  );
}

/** The working copy of the rate type being edited; charge and cost as their field texts. */
interface Draft {
  id: string;
  name: string;
  /**
   * Text, so that a half-typed amount such as "90." survives the next render. It is read as a
   * number on saving.
   */
  rate: string;
  cost: string;
  /**
   * Kept while the unit is daily or fixed and the select is hidden, so switching back to hourly
   * shows the earlier choice.
   */
  defaultRounding: number;
  rateUnit: RateUnit;
}

/**
 * What the delete dialog shows, copied when the count came in. Its presence is what opens the
 * dialog; null closes it.
 */
interface PendingDelete {
  id: string;
  name: string;
  count: number;
}

/**
 * The label element wraps its control, so clicking the caption focuses the field without an id to
 * tie them together.
 */
function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <label style={{ display: 'block', flex: 1 }}>
      <span style={ss.lbl}>{label}</span>
      {children}
    </label>
  );
}

/**
 * Fills the place of the rounding select for daily and fixed rates, where rounding does not apply.
 * It is a plain div and changes no state: the rounding chosen before stays in the row or the
 * draft.
 */
function Inert({ unit }: { unit: RateUnit }) {
  if (unit === 'hourly') return null;
  return (
    <div aria-disabled="true" style={{ ...ss.inp, color: T.muted, background: T.surfaceAlt, opacity: 0.7, cursor: 'not-allowed', whiteSpace: 'nowrap' }}>
      {NOT_APPLICABLE[unit]}
    </div>
  );
}

/**
 * Option values are strings in the DOM, hence String on the way in and Number on the way out. A
 * value missing from ROUNDING, say 45, gets a disabled "45 min" option of its own; without it the
 * select would show some other choice while the state still held 45. Once a listed value is
 * picked, that extra option goes away.
 */
function RoundingSelect({ value, onChange, style }: { value: number; onChange: (v: number) => void; style?: CSSProperties }) {
  return (
    <select title="Default rounding for this rate type" aria-label="Default rounding" value={String(value)} onChange={(e) => onChange(Number(e.target.value))} style={{ ...ss.inp, ...style }}>
      {!ROUNDING.some((r) => r.v === value) && (
        <option value={String(value)} disabled>
          {`${value} min`}
        </option>
      )}
      {ROUNDING.map((r) => (
        <option key={r.v} value={String(r.v)}>
          {r.l}
        </option>
      ))}
    </select>
  );
}

/**
 * The cast on change holds because the options are built from UNITS. Changing the unit converts
 * nothing: a charge of 85 per hour becomes 85 per day.
 */
function UnitSelect({ value, onChange, style }: { value: RateUnit; onChange: (v: RateUnit) => void; style?: CSSProperties }) {
  return (
    <select title="Billing unit for this rate type" aria-label="Billing unit" value={value} onChange={(e) => onChange(e.target.value as RateUnit)} style={{ ...ss.inp, ...style }}>
      {UNITS.map((u) => (
        <option key={u.v} value={u.v}>
          {u.l}
        </option>
      ))}
    </select>
  );
}

export function RateTypesPanel({ rateTypes, setRateTypes, settings, setSettings }: RateTypesPanelProps) {
  // Looked up when a call is made, not held from an earlier render.
  const api = () => window.api;

  // The add row.
  const [name, setName] = useState('');
  const [charge, setCharge] = useState('');
  const [cost, setCost] = useState('');
  // 15 is also what the success handler of add() goes back to and what startEdit assumes for a
  // rate type without a rounding. Change them together.
  const [rounding, setRounding] = useState(15);
  const [unit, setUnit] = useState<RateUnit>('hourly');

  // One draft for the whole panel, matched to its card by id. Opening another card's editor
  // replaces it, and unsaved changes go with it.
  const [editing, setEditing] = useState<Draft | null>(null);
  const [pending, setPending] = useState<PendingDelete | null>(null);
  const [deleting, setDeleting] = useState(false);

  // A rate type shows on the list only once stored; a refusal shows in words and the row keeps what was typed.
  const [addProblem, setAddProblem] = useState<string | null>(null);
  // True while an add is on its way. Disabling the button is not enough, because Enter in the
  // fields calls add() directly and could otherwise store the same row twice.
  const [adding, setAdding] = useState(false);
  const add = () => {
    // A blank name or charge is passed over without a message here, whereas the editor states what
    // is needed.
    if (adding || !name.trim() || charge.trim() === '') return;
    const read = rateAndCost(charge, cost);
    if ('why' in read) return setAddProblem(`${read.why} Nothing was added.`);
    // The id is made here, so the object sent to the store and the one put on the list are the
    // same. The rounding goes along even for a daily or fixed rate: 30 chosen before switching to
    // daily is stored as 30.
    const rt: RateType = { id: genId(), name: name.trim(), rate: read.rate, defaultRounding: rounding, rateUnit: unit, cost: read.cost };
    setAdding(true);
    setAddProblem(null);
    // The refusal handler is the second argument of then, so it hears of the store's rejection and
    // not of an error thrown in the success handler. The finally releases the row in either case.
    call(() => api().upsertRateType(rt))
      .then(
        () => {
          // Appends to the list as it is now, not as it was when Add was clicked; it may have
          // changed while the store was answering.
          setRateTypes((list) => [...list, rt]);
          setName('');
          setCharge('');
          setCost('');
          setRounding(15);
          setUnit('hourly');
        },
        (err: unknown) => setAddProblem(refusalText(err, 'Nothing was added.')),
      )
      .finally(() => setAdding(false));
  };

  const startEdit = (rt: RateType) => {
    // The refusal text is shared by all cards, so one left from another card has to go before this
    // editor opens. Its state is declared further down, which works because this runs on a click,
    // after the render is complete.
    setEditProblem(null);
    setEditing({
      id: rt.id,
      name: rt.name,
      rate: numText(rt.rate),
      cost: numText(rt.cost),
      defaultRounding: rt.defaultRounding ?? 15,
      rateUnit: unitOf(rt),
    });
  };

  const [editProblem, setEditProblem] = useState<string | null>(null);
  // Guards against a second save through Enter while the first is still running, as adding does
  // for the add row.
  const [saving, setSaving] = useState(false);
  const saveEdit = () => {
    if (!editing || saving) return;
    // Taken from the current list, so that fields of the rate type which the draft doesn't carry
    // come through the merge unchanged.
    const base = rateTypes.find((r) => r.id === editing.id);
    // The name is checked before the amounts, and on its trimmed form, yet it is saved as typed: "
    // Design " passes and keeps its spaces.
    const read = editing.name.trim() ? rateAndCost(editing.rate, editing.cost) : { why: 'A name is needed.' };
    if ('why' in read) return setEditProblem(`${read.why} Nothing was saved.`);
    // The order matters: the stored rate type is spread first and the draft's fields then override
    // it.
    const merged: RateType = {
      ...(base as RateType),
      id: editing.id,
      name: editing.name,
      rate: read.rate,
      cost: read.cost,
      defaultRounding: editing.defaultRounding,
      rateUnit: editing.rateUnit,
    };
    setSaving(true);
    setEditProblem(null);
    call(() => api().upsertRateType(merged))
      .then(
        () => {
          setRateTypes((list) => list.map((r) => (r.id === merged.id ? merged : r)));
          // Close the editor just for the card that was saved. If the user opened another card
          // while the store was answering, that draft has to stay.
          setEditing((cur) => (cur?.id === merged.id ? null : cur));
        },
        (err: unknown) => setEditProblem(refusalText(err, 'Nothing was saved.')),
      )
      .finally(() => setSaving(false));
  };

  // Counting comes first because the answer picks the path: 0 deletes without a question, more
  // opens the dialog. If the count itself fails, nothing is deleted and nothing is shown.
  const askDelete = (rt: RateType) => {
    call<number>(() => api().countEntriesForRate(rt.id)).then(
      (n) => {
        // An answer that does not convert to a number counts as 0 and so takes the path without
        // the dialog.
        const count = Number(n) || 0;
        if (count > 0) {
          setPending({ id: rt.id, name: rt.name, count });
          return;
        }
        // No live entry uses it, but entries in the Bin may: detach those too, so that the store
        // never refuses the delete after the rate type has left the list.
        let at = -1;
        // The position is noted inside the updater because that is where the newest list is at
        // hand. For b in a, b, c it notes 1.
        setRateTypes((list) => {
          at = list.findIndex((r) => r.id === rt.id);
          return list.filter((r) => r.id !== rt.id);
        });
        // Success needs no handler, since the rate type has already left the list.
        call(() => api().snapshotAndDeleteRate(rt.id)).then(undefined, () => {
          // Still in the store: show it again where it was.
          setRateTypes((list) => {
            // If it is on the list again by now, adding it once more would show two cards with the
            // same id and key.
            if (list.some((r) => r.id === rt.id)) return list;
            // Splice works in place, so it gets a copy; the array held as React state must not be
            // altered.
            const next = [...list];
            // The list may have changed meanwhile, so the position is capped at its present
            // length, and an unknown position (-1) means the end. With a, c left and a position of
            // 1, b lands between them; with an empty list it lands at 0.
            next.splice(at < 0 ? next.length : Math.min(at, next.length), 0, rt);
            return next;
          });
        });
      },
      () => {},
    );
  };

  // The reverse order of the quick delete: the store answers first, and the list and the dialog
  // change after that. A refusal therefore has nothing to undo, and the user can try again or
  // cancel.
  const confirmDelete = async () => {
    if (!pending || deleting) return;
    setDeleting(true);
    try {
      await call(() => api().snapshotAndDeleteRate(pending.id));
      setRateTypes((list) => list.filter((r) => r.id !== pending.id));
      setPending(null);
    } catch {
      /* the dialog stays open and the rate type stays on the list */
    } finally {
      // Runs after a refusal too; otherwise the confirm button would stay disabled in the dialog
      // that is still open.
      setDeleting(false);
    }
  };

  // The cost defaults are stored once settled and valid; a refusal (the field's own or the main
  // process's) shows under the field, which keeps the stored value.
  const saveCostDefault = (key: 'default_cost_per_hour' | 'standard_workday_hours', field: 'defaultCostPerHour' | 'standardWorkdayHours', text: string, value: number | null) =>
    storeSetting(setSettings, settings[field], field, value, key, text);
  const costText = (entry: string) => entry.trim();
  // A blank field means the standard 7.5 hours. The rule check, the stored text and the number in
  // the settings all go through here, so they agree on that. In the other direction, a setting of
  // 7.5 is handed to the field as null and shows as the placeholder.
  const workdayText = (entry: string) => (entry.trim() === '' ? '7.5' : entry.trim());

  // The grid's gap spaces the cards, so the usual bottom margin is taken off.
  const card: CSSProperties = { ...ss.card, marginBottom: 0 };
  const muted: CSSProperties = { fontSize: 12, color: T.muted };
  const neutralBtn: CSSProperties = { ...ss.btn(T.surface, T.text), border: `1px solid ${T.border}`, padding: '5px 10px', fontSize: 12 };

  return (
    <div data-testid="rate-types-panel">
      <div style={ss.h2}>Rate Types</div>

      <div style={ss.card}>
        <div style={{ ...ss.h2, marginBottom: 6 }}>Cost rate defaults</div>
        <div style={{ ...muted, marginBottom: 14, lineHeight: 1.5 }}>
          Set here if you log time against your own cost (e.g. a director's PAYE-derived rate). Used as a fallback when a rate type has no cost set. Stored on each time entry as a snapshot.
        </div>
        <div style={{ display: 'flex', gap: 12 }}>
          <Field label="Default cost per hour (£/hr)">
            <NumberField
              aria-label="Default cost per hour (£/hr)"
              value={settings.defaultCostPerHour}
              placeholder="e.g. 45.00 — leave blank if not applicable"
              problem={(entry) => settingValueProblem('default_cost_per_hour', costText(entry))}
              onEntry={(entry) => {
                // The trimmed text goes to the store and its number to the settings: "45.00" is
                // stored as typed and held as 45. A blank is stored as '' and held as null, which
                // means no default cost.
                const text = costText(entry);
                return saveCostDefault('default_cost_per_hour', 'defaultCostPerHour', text, text === '' ? null : parsed(text));
              }}
              wrapStyle={{ display: 'flex' }}
              style={ss.inp}
            />
          </Field>
          <Field label="Standard workday hours">
            <NumberField
              aria-label="Standard workday hours"
              value={settings.standardWorkdayHours === 7.5 ? null : settings.standardWorkdayHours}
              placeholder="7.5"
              problem={(entry) => settingValueProblem('standard_workday_hours', workdayText(entry))}
              onEntry={(entry) => saveCostDefault('standard_workday_hours', 'standardWorkdayHours', workdayText(entry), parsed(workdayText(entry)))}
              wrapStyle={{ display: 'flex' }}
              style={ss.inp}
            />
          </Field>
        </div>
      </div>

      <div style={ss.card}>
        <div style={ss.h2}>Add rate type</div>
        <div style={{ display: 'flex', gap: 10, alignItems: 'center' }}>
          <div data-tour="rate-name-inp" style={{ flex: 2 }}>
            <input
              aria-label="Rate type name"
              maxLength={LIMITS.name}
              value={name}
              placeholder="e.g. 3D Modelling, Surveying…"
              onChange={(e) => setName(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') add();
              }}
              style={ss.inp}
            />
          </div>
          <div data-tour="rate-amount-inp" style={{ flex: 1 }}>
            <PoundsInput label="Charge" value={charge} placeholder="Charge £" title="Charge rate (what you bill the client)" onChange={setCharge} onEnter={add} />
          </div>
          <div style={{ flex: 1 }}>
            <PoundsInput label="Cost" value={cost} placeholder="Cost £" title="Cost rate (what this hour costs you — optional)" onChange={setCost} onEnter={add} />
          </div>
          <div style={{ flex: 1 }}>
            <UnitSelect value={unit} onChange={setUnit} />
          </div>
          <div style={{ flex: 1 }}>{unit === 'hourly' ? <RoundingSelect value={rounding} onChange={setRounding} /> : <Inert unit={unit} />}</div>
          <button type="button" data-tour="rate-add-btn" onClick={add} disabled={adding} style={ss.btn()}>
            Add
          </button>
        </div>
        <Problem id="rate-add-problem" text={addProblem} />
      </div>

      {rateTypes.length === 0 ? (
        <Empty
          icon={<SlidersHorizontal size={28} />}
          msg="No rate types yet."
          sub="Add your first rate type above — for example, 'Consulting' at £85/hr. You can set different rates per client later."
        />
      ) : (
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(240px, 1fr))', gap: 14 }}>
          {rateTypes.map((rt) => {
            // Use this and not rt.rateUnit below, so that a rate type without a valid unit still
            // gets a suffix and a rounding line.
            const u = unitOf(rt);
            // Set on the card whose id matches the open draft; the others get null and show their
            // stored values.
            const draft = editing?.id === rt.id ? editing : null;
            if (draft) {
              // Merges one changed field into the draft. The editor's controls all write through
              // here and leave the list alone, so dropping the draft is enough to undo the typing.
              const set = (over: Partial<Draft>) => setEditing({ ...draft, ...over });
              return (
                <div key={rt.id} data-testid="rate-card" data-id={rt.id} style={card}>
                  <div style={{ display: 'flex', gap: 8, marginBottom: 8 }}>
                    <PoundsInput label="Charge" value={draft.rate} onChange={(v) => set({ rate: v })} onEnter={saveEdit} />
                    <button type="button" onClick={saveEdit} disabled={saving} style={{ ...ss.btn(), padding: '5px 12px' }}>
                      Save
                    </button>
                  </div>
                  <input aria-label="Name" maxLength={LIMITS.name} value={draft.name} onChange={(e) => set({ name: e.target.value })} style={{ ...ss.inp, marginBottom: 8 }} />
                  <label style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 8 }}>
                    <span style={{ ...muted, whiteSpace: 'nowrap' }}>{`Cost${draft.rateUnit === 'daily' ? '/day' : '/hr'}`}</span>
                    <PoundsInput label="Cost" value={draft.cost} placeholder="optional" onChange={(v) => set({ cost: v })} onEnter={saveEdit} />
                  </label>
                  <UnitSelect value={draft.rateUnit} onChange={(v) => set({ rateUnit: v })} style={{ marginBottom: 8 }} />
                  <div style={{ marginBottom: 8 }}>
                    {draft.rateUnit === 'hourly' ? <RoundingSelect value={draft.defaultRounding} onChange={(v) => set({ defaultRounding: v })} /> : <Inert unit={draft.rateUnit} />}
                  </div>
                  <div style={{ ...muted, fontSize: 11 }}>Per-client overrides available in Clients &amp; Projects</div>
                  <Problem id="rate-edit-problem" text={editProblem} />
                </div>
              );
            }
            // The read view shows the stored rate type as it is. The cost test is != null, so a
            // cost of 0 is shown and a missing one is not. Only daily changes the cost's unit: a
            // fixed 250 with a cost of 40 reads "£250 flat" and "Cost: £40/hr".
            return (
              <div key={rt.id} data-testid="rate-card" data-id={rt.id} style={card}>
                <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 6 }}>
                  <span data-testid="rate-charge" style={{ fontSize: 20, fontWeight: 800, color: T.text, flex: 1 }}>
                    {`£${rt.rate}${UNIT_SUFFIX[u]}`}
                  </span>
                  <button type="button" onClick={() => startEdit(rt)} style={neutralBtn}>
                    Edit
                  </button>
                  <button type="button" aria-label={`Delete ${rt.name}`} onClick={() => askDelete(rt)} style={{ ...neutralBtn, color: T.red }}>
                    x
                  </button>
                </div>
                <div data-testid="rate-name" style={{ fontSize: 14, fontWeight: 600, color: T.text, marginBottom: 4 }}>
                  {rt.name}
                </div>
                {rt.cost != null && (
                  <div data-testid="rate-cost" style={muted}>
                    {`Cost: £${rt.cost}${u === 'daily' ? '/day' : '/hr'}`}
                  </div>
                )}
                <div data-testid="rate-rounding" style={muted}>
                  {u === 'hourly' ? `Default rounding: ${roundingLabel(rt.defaultRounding)}` : u === 'daily' ? 'Daily' : 'Fixed'}
                </div>
                <div style={{ ...muted, fontSize: 11, marginTop: 6 }}>Per-client overrides available in Clients &amp; Projects</div>
              </div>
            );
          })}
        </div>
      )}

      {pending && (
        <div style={{ position: 'fixed', inset: 0, background: 'rgba(0,0,0,0.5)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 9999 }}>
          <div role="dialog" aria-modal="true" aria-label="Delete rate type" style={{ ...ss.card, width: 420, maxWidth: '90%', marginBottom: 0 }}>
            <div style={{ fontSize: 15, fontWeight: 700, color: T.text, marginBottom: 10 }}>{`Delete "${pending.name}"?`}</div>
            <div data-testid="rate-delete-text" style={{ fontSize: 13, color: T.textLight, lineHeight: 1.6, marginBottom: 18 }}>
              <b>
                {pending.count} time {pending.count === 1 ? 'entry uses' : 'entries use'}
              </b>
              {' this rate type. The rate name ('}
              <i>{pending.name}</i>
              {') and the rate value are already saved on each entry, so your historical records and invoices will be unaffected. The entries will simply no longer reference this rate type.'}
            </div>
            <div style={{ display: 'flex', gap: 10 }}>
              <button type="button" onClick={() => void confirmDelete()} disabled={deleting} style={{ ...ss.btn(T.red, '#fff'), flex: 1 }}>
                Delete and preserve history
              </button>
              <button type="button" onClick={() => setPending(null)} style={{ ...ss.btn(T.surface, T.text), border: `1px solid ${T.border}`, flex: 1 }}>
                Cancel
              </button>
            </div>
          </div>
        </div>
      )}
    </div>
  );
}
