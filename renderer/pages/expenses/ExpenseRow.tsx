// One row of the expense list with its in-place edits, billing choices and receipt strip.
import { useEffect, useRef, useState, type CSSProperties, type MouseEvent } from 'react';
import { Building2, CreditCard, User, Users } from 'lucide-react';
import type { Client, Expense, Project, Settings, Supplier } from '../../../common/types';
import { clientColor, EXP_CAT_ICON, EXP_CATS, fmt, fmtDate, handOff, T, type ExpenseCategory, type StyleSet } from '../../shared';
import { PayeeAutocomplete } from './PayeeAutocomplete';
import type { ScanMenuState } from './receiptFns';
import { inXero, isLocked } from './rules';
import { awaitingXeroPayment, awaitingXeroReceipts, billedAmount, fileName, isAbsorbed, isFixedPrice, readMargin, renamedDescription, scanMenuAt, settledInXero, shownMargin, type StatusFilter } from './listRules';
import * as act from './rowActions';
import { minus } from '../../../common/money';

/**
 * The row owns none of the receipt work: it passes ids and paths up through these callbacks, and
 * the parent opens the dialogs and menus.
 */
export interface ReceiptFns {
  attach: (expenseId: string) => void;
  /** A receipt dialog is open: the buttons that open one wait until it is closed. */
  picking: boolean;
  /**
   * Both ids and the path are needed because the row keeps no receipt state of its own. The remove
   * button is not drawn on a locked expense.
   */
  remove: (expenseId: string, receiptId: string, filePath: string) => void;
  openScanMenu: (menu: ScanMenuState) => void;
  /** What became of the last rescan of an expense's receipt, when it failed. */
  scanNote?: (expenseId: string) => string | null;
}

export interface ExpenseRowProps {
  e: Expense;
  /**
   * Undefined for a project that can't be found. The row then draws no client and project label,
   * and the variation button's tip falls back to "this project".
   */
  project: Project | undefined;
  client: Client | undefined;
  /**
   * The full list, handed to isFixedPrice, which decides whether the variation and absorb buttons
   * can appear.
   */
  projects: Project[];
  settings: Settings;
  suppliers: Supplier[];
  /**
   * Handed to each function of rowActions the row calls, so that edits change the shared expense
   * list and not a copy kept here.
   */
  deps: act.RowDeps;
  receiptFns: ReceiptFns;
  conflict: boolean;
  highlighted: boolean;
  /**
   * Here the filter decides one thing: whether an absorbed expense offers the restore button,
   * which needs "absorbed" or "all".
   */
  status: StatusFilter;
  setStatus: (s: StatusFilter) => void;
  /** Push mode: the tick of a pushable row, or null for a row that is dimmed. */
  push: { checked: boolean; onToggle: () => void } | null | undefined;
  ss: StyleSet;
}

export const CONFLICT_TIP = 'Sync conflict — another device edited this at the same time. Your version was kept.';
const XERO_LOCKED = 'Locked — pushed to Xero';

/**
 * Returns the tips as a pair, people button first and building button second. The order of the
 * tests matters: an expense that is in Xero and also invoiced and billable must get the Xero text,
 * and an invoiced billable one must get the invoice text, not an invitation to click.
 */
function billingTips(e: Expense): [string, string] {
  if (inXero(e)) return [XERO_LOCKED, XERO_LOCKED];
  if (e.invoiced) return ['On an invoice — use → Claimable to change', 'Billed to client'];
  if (e.billToClient) return ['Billable to client — click to switch to company expense', 'Switch to company expense'];
  return ['Mark as billable to client', 'Company expense'];
}

const badge = (colour: string, bg: string): CSSProperties => ({ fontSize: 10, fontWeight: 700, color: colour, background: bg, borderRadius: 4, padding: '2px 6px', whiteSpace: 'nowrap' });
/**
 * Base look of the small text buttons. Buttons that need a border, colour or size spread it first
 * and override after, so a key placed before the spread would be lost.
 */
const chipBtn: CSSProperties = { background: 'none', border: 'none', cursor: 'pointer', fontSize: 11, color: T.muted, padding: '2px 4px', fontFamily: 'inherit' };

export function ExpenseRow(p: ExpenseRowProps) {
  const { e, project, client, settings, deps, receiptFns, ss } = p;
  // Three separate conditions guard the edits below, and they are not interchangeable. locked
  // covers description, category, billing choice, and scanning or removing receipts. xero covers
  // payee, payment card and the move to claimable. invoiced covers margin, adding receipts,
  // raising a variation, absorbing and deleting.
  const locked = isLocked(e);
  const xero = inXero(e);
  const invoiced = !!e.invoiced;
  const billable = !!e.billToClient;
  const fixed = isFixedPrice(e, p.projects);

  // Description: edited locally, stored on leaving the field.
  const [desc, setDesc] = useState(e.description);
  // Follows changes of the stored description that come from outside the field. Depending on the
  // string alone keeps half-typed text alive when another field of the expense changes and a new
  // object arrives.
  useEffect(() => setDesc(e.description), [e.description]);
  // Runs on blur, and the Enter key gets here too because its handler merely blurs the input. That
  // leaves one path for saving and avoids storing the same rename twice.
  const leaveDesc = () => {
    const next = renamedDescription(desc, e.description);
    // A null answer means there is nothing to store, so the field goes back to the stored text. It
    // has to be done by hand: e.description has not changed, so the effect above will not run.
    if (next === null) setDesc(e.description);
    else void act.rename(deps, e, next);
  };

  // Payee: typed into memory, stored when the field reports leaving it.
  const storedPayee = useRef(e.payee ?? '');
  // Each keystroke patches the expense in the shared list, so e.payee soon differs from what was
  // last saved. That is why the saved text is kept apart in storedPayee.
  const typePayee = (text: string) => {
    if (xero) return;
    act.patchExpense(deps, e, { payee: text });
  };
  const leavePayee = (text: string) => {
    if (xero) return;
    // The remembered text moves forward only when savePayee reports success. After "Shell" is
    // stored and a save of "BP" fails, the next attempt still passes "Shell" as the earlier value.
    void act.savePayee(deps, e, text, storedPayee.current).then((ok) => ok && (storedPayee.current = text));
  };

  // Margin: typed into memory, stored on every blur.
  const margin = shownMargin(e, settings.defaultExpenseMargin);
  // Held as text, not as a number, so the user can empty the field or leave a half-typed value in
  // it while editing.
  const [marginText, setMarginText] = useState(String(margin));
  // A ref, because the effect below needs the current value and a change of focus need not draw
  // the row again.
  const marginFocused = useRef(false);
  // The margin as it stood before editing began. Typing overwrites e.marginPct in memory, so the
  // earlier value could not be read back from the expense at blur.
  const marginBefore = useRef<number | null>(e.marginPct);
  // Brings an outside change of margin into the field, but not while it has focus. Typing itself
  // changes e.marginPct and so can change margin. Without the check, an emptied field would at
  // once be refilled with the number readMargin gives for empty text.
  useEffect(() => {
    if (!marginFocused.current) setMarginText(String(margin));
  }, [margin]);
  // The raw text goes to the field and the parsed number to the expense, so what the user sees is
  // left as typed until blur.
  const typeMargin = (text: string) => {
    setMarginText(text);
    act.patchExpense(deps, e, { marginPct: readMargin(text) });
  };
  // Clears the focus flag first, so that later changes of margin reach the field again through the
  // effect.
  const leaveMargin = () => {
    marginFocused.current = false;
    const value = readMargin(marginText);
    // Replaces the typed text with the number it was read as. The effect can't be relied on for
    // this: when the number equals the margin already held, margin does not change and the raw
    // text would stay.
    setMarginText(String(value));
    // Passes a copy of the expense with its margin set back to the value from focus. For a margin
    // of 12 edited to 20, e already says 20 here, while writeField receives an expense at 12 and a
    // change to 20.
    void act.writeField(deps, { ...e, marginPct: marginBefore.current }, { marginPct: value }, () => (window.api as any).updateExpenseMargin(e.id, value));
  };
  // Read from the text in the field, so the billed amount beside it follows each keystroke without
  // waiting for a save.
  const previewMargin = readMargin(marginText);

  const [peopleTip, buildingTip] = billingTips(e);
  // Works as a toggle: a billable expense becomes a company expense and the reverse.
  const people = () => {
    if (!locked) void act.setBillToClient(deps, e, !billable);
  };
  // Goes one way. On an expense that is already the company's own, a click does nothing, which is
  // why its cursor is then not a pointer.
  const building = () => {
    if (!locked && billable) void act.setBillToClient(deps, e, false);
  };
  // The choice of card is offered only when a loan account is set in the settings and the company
  // bears the cost. A billable or invoiced expense shows neither card button.
  const showSources = !!settings.xeroDirectorsLoanAccountId && !billable && !invoiced;
  // A missing source counts as the company card, so one of the two buttons is lit for an expense
  // that never had a choice stored.
  const source = e.paymentSource || 'company';
  // Testing xero alone is enough for these buttons, since showSources already leaves out invoiced
  // expenses.
  const chooseSource = (s: Expense['paymentSource']) => {
    if (!xero) void act.setPaymentSource(deps, e, s);
  };

  // Declining the question returns before anything is changed. The button that calls this is drawn
  // for an invoiced expense that is not in Xero.
  const claimable = () => {
    if (!window.confirm(act.claimableQuestion(e.description))) return;
    void act.moveToClaimable(deps, e);
  };

  // Measures the clicked button and gives scanMenuAt its box with the window size, from which the
  // menu's position comes. The path and expense id travel with the position, so the menu knows
  // which receipt to scan and which row to fill.
  const openMenu = (ev: MouseEvent<HTMLButtonElement>, filePath: string) => {
    const box = ev.currentTarget.getBoundingClientRect();
    receiptFns.openScanMenu({ ...scanMenuAt(box, { width: window.innerWidth, height: window.innerHeight }), filePath, expenseId: e.id });
  };

  const catIcon = EXP_CAT_ICON[e.category as ExpenseCategory] ?? EXP_CAT_ICON.Other;
  // A category outside the fixed list can't be selected as an ordinary option. The select then
  // takes the empty value and shows the stored name as a disabled entry, so the row doesn't appear
  // to have a category it lacks.
  const known = (EXP_CATS as readonly string[]).includes(e.category);
  // Appends 22 to the colour as two hex digits of opacity, 34 of 255 or about 13 percent, so
  // colours passed in must be six-digit hex. faded dims a button that is not the current choice;
  // it does not disable it, and the click handlers do their own checks.
  const toggleStyle = (active: boolean, faded: boolean, cursor: string, colour: string): CSSProperties => ({
    background: active ? `${colour}22` : 'transparent',
    color: active ? colour : T.muted,
    border: `1px solid ${active ? colour : T.border}`,
    opacity: faded ? 0.4 : 1,
    cursor,
    padding: '2px 6px',
    display: 'inline-flex',
    alignItems: 'center',
    fontFamily: 'inherit',
  });
  // The same test as in building, so the pointer cursor appears exactly when a click would act.
  // Change the two together.
  const wouldBuild = !locked && billable;

  // push has three meanings here: an object draws the tick box, null dims the row to 0.35, and
  // undefined leaves it plain, so the comparison with null must stay strict. The conflict dot is
  // drawn transparent when there is no conflict, which keeps the columns of neighbouring rows
  // aligned.
  return (
    <div
      id={`exp-row-${e.id}`}
      data-testid="exp-row"
      style={{
        display: 'flex',
        gap: 10,
        padding: '10px 12px',
        borderLeft: `3px solid ${clientColor(e.isGeneral ? '' : (client?.id ?? ''))}66`,
        borderBottom: `1px solid ${T.border}`,
        background: p.highlighted ? `${T.accent}18` : 'transparent',
        transition: 'background 0.5s',
        opacity: p.push === null ? 0.35 : 1,
      }}
    >
      {p.push && <input type="checkbox" aria-label="Push this expense" checked={p.push.checked} onChange={p.push.onToggle} style={{ marginTop: 4 }} />}
      <span data-testid="exp-conflict" title={p.conflict ? CONFLICT_TIP : undefined} style={{ width: 8, height: 8, borderRadius: 4, marginTop: 8, flexShrink: 0, background: p.conflict ? T.amber : 'transparent' }} />
      <span style={{ color: invoiced ? T.muted : T.green, flexShrink: 0, display: 'flex', marginTop: 2 }}>{catIcon}</span>

      <div style={{ flex: 1, minWidth: 0 }}>
        {locked ? (
          <div style={{ fontSize: 13, fontWeight: 600, color: T.text, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{e.description}</div>
        ) : (
          <input
            aria-label="Expense description"
            title="Click to rename"
            value={desc}
            onChange={(ev) => setDesc(ev.target.value)}
            onBlur={leaveDesc}
            onKeyDown={(ev) => ev.key === 'Enter' && ev.currentTarget.blur()}
            style={{ width: '100%', fontSize: 13, fontWeight: 600, color: T.text, background: 'transparent', border: 'none', padding: 0, fontFamily: 'inherit', textOverflow: 'ellipsis' }}
          />
        )}
        <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 6, fontSize: 12, color: T.muted, marginTop: 4 }}>
          {locked ? (
            <span style={badge(T.muted, `${T.muted}22`)}>{e.category}</span>
          ) : (
            <select
              aria-label="Expense category"
              title="Click to reclassify"
              value={known ? e.category : ''}
              onChange={(ev) => void act.reclassify(deps, e, ev.target.value)}
              style={{ fontSize: 11, color: T.muted, background: 'transparent', border: `1px solid ${T.border}`, borderRadius: 4, fontFamily: 'inherit' }}
            >
              {!known && <option value="" disabled>{e.category}</option>}
              {EXP_CATS.map((c) => (
                <option key={c} value={c}>
                  {c}
                </option>
              ))}
            </select>
          )}
          {e.isGeneral ? (
            <span>General</span>
          ) : project ? (
            <span>
              {client?.name ?? ''}
              {' · '}
              {project.billingType !== 'hourly' ? (
                <>
                  <em style={{ color: T.purple }}>{project.name}</em> <span style={badge(T.purple, T.purpleBg)}>Fixed price</span>
                </>
              ) : (
                project.name
              )}
            </span>
          ) : null}
          <span>·</span>
          <span>{fmtDate(e.date)}</span>
          <span>·</span>
          <div style={{ width: 130 }}>
            <PayeeAutocomplete
              value={e.payee ?? ''}
              onChange={typePayee}
              onBlur={leavePayee}
              suppliers={p.suppliers}
              readOnly={xero}
              placeholder={xero ? '—' : 'payee…'}
              title={xero ? XERO_LOCKED : 'Payee — select from your suppliers list or type a name'}
              inputStyle={{ width: '100%', fontSize: 12, padding: '2px 6px', border: `1px solid ${T.border}`, borderRadius: 4, background: 'transparent', color: xero ? T.muted : T.text, opacity: xero ? 0.6 : 1, fontFamily: 'inherit' }}
            />
          </div>
          <span style={{ display: 'inline-flex' }}>
            <button
              type="button"
              aria-label="Billable to client"
              title={peopleTip}
              onClick={people}
              style={{ ...toggleStyle(billable, !billable && locked, locked ? 'not-allowed' : 'pointer', T.accent), borderRadius: '4px 0 0 4px' }}
            >
              <Users size={13} />
            </button>
            <button
              type="button"
              aria-label="Company expense"
              title={buildingTip}
              onClick={building}
              style={{ ...toggleStyle(!billable && !invoiced, billable && locked, wouldBuild ? 'pointer' : 'default', T.amber), borderRadius: '0 4px 4px 0', borderLeft: 'none' }}
            >
              <Building2 size={13} />
            </button>
          </span>
          {showSources && (
            <span style={{ display: 'inline-flex', gap: 2 }}>
              <button
                type="button"
                aria-label="Company card"
                title={xero ? 'Locked' : 'Company card — bank feed reconciles automatically'}
                onClick={() => chooseSource('company')}
                style={{ ...toggleStyle(source === 'company', source !== 'company', xero ? 'not-allowed' : 'pointer', T.accent), borderRadius: 4 }}
              >
                <CreditCard size={13} />
              </button>
              <button
                type="button"
                aria-label="Personal card"
                title={xero ? 'Locked' : "Personal card — reimbursed via director's loan"}
                onClick={() => chooseSource('directors_loan')}
                style={{ ...toggleStyle(source === 'directors_loan', source !== 'directors_loan', xero ? 'not-allowed' : 'pointer', T.accent), borderRadius: 4 }}
              >
                <User size={13} />
              </button>
            </span>
          )}
        </div>

        <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 6, marginTop: 6 }}>
          {(e.receipts ?? []).map((r) => (
            <span key={r.id} data-testid="exp-receipt-chip" style={{ display: 'inline-flex', alignItems: 'center', border: `1px solid ${T.border}`, borderRadius: 5 }}>
              <button type="button" title={fileName(r.filePath)} onClick={() => handOff(() => window.api.openReceipt(r.filePath), (message) => p.deps.setAppAlert({ title: 'The receipt did not open', message }))} style={chipBtn}>
                📄 Receipt
              </button>
              {!locked && (
                <>
                  <button type="button" title="Scan this receipt" onClick={(ev) => openMenu(ev, r.filePath)} style={chipBtn}>
                    ⌕
                  </button>
                  <button type="button" title="Remove receipt" onClick={() => receiptFns.remove(e.id, r.id, r.filePath)} style={chipBtn}>
                    ✕
                  </button>
                </>
              )}
            </span>
          ))}
          {receiptFns.scanNote?.(e.id) && (
            <span role="alert" data-testid="exp-rescan-note" style={{ fontSize: 11, color: T.red, flexBasis: '100%' }}>
              {receiptFns.scanNote(e.id)}
            </span>
          )}
          {!invoiced && (
            <button type="button" title="Add receipt" disabled={receiptFns.picking} onClick={() => receiptFns.attach(e.id)} style={{ ...chipBtn, border: `1px dashed ${T.border}`, borderRadius: 5, opacity: receiptFns.picking ? 0.5 : 1 }}>
              + Receipt
            </button>
          )}
          <span style={{ flex: 1 }} />
          {fixed && !invoiced && !e.excluded && (
            <>
              <button
                type="button"
                title={`Raise as a variation on ${project?.name ?? 'this project'}`}
                onClick={() => void act.raiseVariation(deps, e)}
                style={{ ...ss.btn(T.amberBg, T.amber), padding: '3px 8px', fontSize: 11 }}
              >
                + Raise variation
              </button>
              <button
                type="button"
                title="Mark as absorbed into the fixed price contract — removes from outstanding"
                onClick={() => void act.markAbsorbed(deps, e)}
                style={{ ...ss.btn('transparent', T.muted), padding: '3px 8px', fontSize: 11, border: `1px solid ${T.border}` }}
              >
                Mark absorbed
              </button>
            </>
          )}
          {isAbsorbed(e) && (p.status === 'absorbed' || p.status === 'all') && (
            <button
              type="button"
              title="Restore this expense to outstanding"
              onClick={() => {
                void act.restoreOutstanding(deps, e);
                // The filter changes straight away, without waiting for the restore to finish.
                // This button is not drawn under the new filter.
                p.setStatus('outstanding');
              }}
              style={{ ...ss.btn('transparent', T.accent), padding: '3px 8px', fontSize: 11, border: `1px solid ${T.border}` }}
            >
              Restore to outstanding
            </button>
          )}
          {!invoiced && !e.excluded && (
            <button type="button" aria-label="Delete expense" title="Delete" onClick={() => void act.deleteExpense(deps, e)} style={{ ...chipBtn, fontSize: 13 }}>
              x
            </button>
          )}
        </div>
      </div>

      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 3, flexShrink: 0, fontSize: 11, color: T.muted }}>
        <div style={{ fontSize: 14, fontWeight: 700, color: T.text }}>{fmt(e.amount)}</div>
        {e.vatAmount > 0 && <div>{`VAT ${fmt(e.vatAmount)} · Net ${fmt(minus(e.amount, e.vatAmount))}`}</div>}
        {e.currency && e.currency !== 'GBP' && !!e.originalAmount && <div>{`${e.currency} ${Number(e.originalAmount).toFixed(2)} → ${fmt(e.amount)}`}</div>}
        {billable && (
          <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
            <span>Margin</span>
            <input
              aria-label="Margin"
              type="number"
              min={0}
              max={200}
              step={1}
              value={marginText}
              disabled={invoiced}
              title={invoiced ? 'On an invoice — margin locked' : 'Margin % charged to client'}
              onFocus={() => {
                // Set on focus, before a keystroke can patch the expense, so the effect leaves the
                // field alone from the first character.
                marginFocused.current = true;
                // Must be read here and not in typeMargin, where the second keystroke would
                // already find the first one's value in e.marginPct.
                marginBefore.current = e.marginPct;
              }}
              onChange={(ev) => typeMargin(ev.target.value)}
              onBlur={leaveMargin}
              style={{ width: 48, fontSize: 11, padding: '1px 4px', border: `1px solid ${T.border}`, borderRadius: 4, opacity: invoiced ? 0.5 : 1, fontFamily: 'inherit', background: T.surface, color: T.text }}
            />
            <span>%</span>
            {previewMargin > 0 && <span data-testid="exp-billed">{`→ ${fmt(billedAmount(e.amount, previewMargin))}`}</span>}
          </div>
        )}
        {invoiced && (
          <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
            <span style={badge(T.purple, T.purpleBg)}>Invoiced</span>
            {xero ? (
              <em title="Recall from Xero first before changing payment type" style={{ color: T.muted }}>
                Locked
              </em>
            ) : (
              <button type="button" title="Move from billed to claimable expense" onClick={claimable} style={{ ...chipBtn, color: T.accent }}>
                → Claimable
              </button>
            )}
          </div>
        )}
        {awaitingXeroPayment(e) && (
          <span title="Bill is in Xero but DLA payment failed. Fix account 835 in Xero Chart of Accounts then push again." style={badge(T.amber, T.amberBg)}>
            ⚠ Xero: pay needed
          </span>
        )}
        {awaitingXeroReceipts(e) && (
          <span title="The bill is in Xero but some of its receipts did not reach it. Push again to send them." style={badge(T.amber, T.amberBg)}>
            ⚠ Xero: receipts needed
          </span>
        )}
        {settledInXero(e) && (
          <span title="This expense has been pushed to Xero" style={badge(T.green, T.greenBg)}>
            ✓ Xero
          </span>
        )}
        {isAbsorbed(e) && <span style={badge(T.muted, `${T.muted}22`)}>Absorbed</span>}
      </div>
    </div>
  );
}
