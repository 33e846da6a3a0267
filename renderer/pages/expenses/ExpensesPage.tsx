// The Expenses page: header and three tiles, the add-expense form with receipt scanning, the
// "By category" card, and the expense list with the page's receipt functions.
import { useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import type { Expense, ExpenseReceipt, Settings } from '../../../common/types';
import { Card, EXP_CATS, fmt, genId, HelpButton, Sel, T, todayStr, menuOptions, useStages } from '../../shared';
import { call, fire, userErrorText } from '../../shell/calls';
import { loaderFor, runTour, tourDef } from '../../shell/panels/tourStarts';
import type { PagePropsWithSs } from '../../shell/types';
import { CategoryCard, ExpenseList, useListFilters } from './ExpenseList';
import { filterExpenses } from './listRules';
import { PayeeAutocomplete } from './PayeeAutocomplete';
import { attachReceipts, removeReceipt, runRowScan, scanFailureText, type ReceiptDeps, type ScanMenuState } from './receiptFns';
import {
  buildExpense,
  CURRENCIES,
  formCategory,
  formClient,
  ocrFormPatch,
  saveBlock,
  summaryTiles,
  VAT_RATES,
  vatPreview,
  withDescription,
  type ExpenseForm,
  type Fillable,
  type OcrFields,
  type OcrResult,
} from './rules';

/**
 * The settings prop supplies two things here: the default margin given to buildExpense and the
 * choice about asking before a cloud scan. A null highlightExpenseId means no row is to be brought
 * into view. When xeroConnected is left out, the list receives false.
 */
export interface ExpensesPageProps extends PagePropsWithSs {
  settings: Settings;
  highlightExpenseId: string | null;
  onXeroPushComplete: () => void;
  /** The Xero push mode is offered only with a Xero sign-in. */
  xeroConnected?: boolean;
}

export const VAT_HELP =
  "Set the VAT rate that appeared on your receipt. Most UK business expenses are 20%. Some are 5% (e.g. fuel for domestic use, children's car seats) or 0% (e.g. train tickets, books, food). If you are VAT-registered you can reclaim this; if not, the gross amount is your full cost. When in doubt, check the VAT line on your receipt.";
export const PETTY_CASH = 'HMRC petty cash rule: receipts are not required for expenses under £25, but record the business purpose in the description above.';
/**
 * Put to the user through window.confirm by runCloudScan; cancelling ends that function before the
 * receipt is sent.
 */
export const CLOUD_CONFIRM = 'Send this receipt to the Tallyon cloud OCR service to be read?';

/**
 * Looks up window.api at each use instead of once at import. The any type means the compiler
 * checks neither the method names nor the shapes of arguments and answers, so callers test what
 * comes back.
 */
const api = () => window.api as any;

/**
 * One figure at the head of the page. The value is a plain number and fmt turns it into text. The
 * testId names both the box and, with "-value" added, the figure itself, so renaming it changes
 * two hooks. A missing or empty sub draws no second line.
 */
function Tile({ label, value, sub, colour, testId }: { label: string; value: number; sub?: string; colour: string; testId: string }) {
  return (
    <div data-testid={testId} style={{ flex: 1, minWidth: 0, background: T.surface, border: `1px solid ${T.border}`, borderRadius: 10, padding: '16px 18px' }}>
      <div style={{ fontSize: 11, fontWeight: 700, color: T.muted, textTransform: 'uppercase', letterSpacing: '0.06em', marginBottom: 6 }}>{label}</div>
      <div data-testid={`${testId}-value`} style={{ fontSize: 22, fontWeight: 700, color: colour }}>
        {fmt(value)}
      </div>
      {sub && <div style={{ fontSize: 12, color: T.muted, marginTop: 4 }}>{sub}</div>}
    </div>
  );
}

/**
 * Unarchived projects of one client, in the order of the projects array. That order matters
 * because the initial form and chooseClient both take the first entry as the default project.
 */
const livesOf = (projects: ExpensesPageProps['projects'], clientId: string) => projects.filter((p) => p.clientId === clientId && !p.archived);

export function ExpensesPage(props: ExpensesPageProps) {
  const { ss, clients, projects, expenses, setExpenses, suppliers, settings, highlightExpenseId, setAppAlert } = props;

  // An empty string when there are no clients yet, so the state below still starts with a string
  // and the controlled select has a value.
  const firstClient = clients[0]?.id ?? '';
  // This choice narrows the project menu and is not part of the form. Saving works from
  // form.projectId through formClient, so the two have to be moved together, as chooseClient does.
  const [newExpClient, setNewExpClient] = useState(firstClient);
  // The initial form is worked out once, when the page mounts; later changes to clients or
  // projects do not pick a new default. Amounts are held as text so that half-typed input such as
  // "12." stays as entered, and projectId is null when the first client has no live project.
  const [form, setForm] = useState<ExpenseForm>(() => ({
    isGeneral: false,
    projectId: livesOf(projects, firstClient)[0]?.id ?? null,
    cat: 'Other',
    desc: '',
    payee: '',
    amount: '',
    vatRate: 20,
    date: todayStr(),
    currency: 'GBP',
    originalAmount: '',
  }));
  // Merges into the latest form, not the one captured by the caller's render. A scan answer that
  // arrives seconds later therefore keeps whatever was typed in the meantime in the fields its
  // patch leaves out.
  const set = (patch: Partial<ExpenseForm>) => setForm((f) => ({ ...f, ...patch }));

  // Scan state.
  const [pendingReceiptPath, setPendingReceiptPath] = useState<string | null>(null);
  // Set together with the path when a receipt is picked for a new expense, and cleared with it
  // once the link succeeds. saveExpense needs both before it links a receipt.
  const [pendingReceiptId, setPendingReceiptId] = useState<string | null>(null);
  // Non-null once a scan has delivered fields; outline uses that as its sign to mark inputs in
  // amber.
  const [ocrFields, setOcrFields] = useState<OcrFields | null>(null);
  const [ocrSource, setOcrSource] = useState<'local' | 'azure' | null>(null);
  // Fields typed into since the last clearScan. The state copy drives the amber outlines, while
  // touchedRef holds the same set for code that runs after an await.
  const [ocrTouched, setOcrTouched] = useState<ReadonlySet<Fillable>>(new Set());
  // A scan callback keeps the variables of the render that started it, so it would see an old
  // ocrTouched. The ref gives it the current set. Change both through setTouched or they drift
  // apart.
  const touchedRef = useRef<ReadonlySet<Fillable>>(ocrTouched);
  const [ocrRunning, setOcrRunning] = useState(false);
  const [ocrLowConfidence, setOcrLowConfidence] = useState(false);
  // Kept apart from saveError because the two appear in different places: this one at the top of
  // the card, the other under the add button.
  const [ocrError, setOcrError] = useState<string | null>(null);
  const [duplicateMatch, setDuplicateMatch] = useState<{ id: string; date: string; amount: number; description: string } | null>(null);
  // Null means closed. Otherwise it carries the x and y where the fixed menu is drawn, and the
  // whole object is handed to runRowScan.
  const [scanMenu, setScanMenu] = useState<ScanMenuState | null>(null);
  const [conflictIds, setConflictIds] = useState<ReadonlySet<string>>(new Set());
  // A ref, not state, because it must block a second click at once, before React has rendered
  // again.
  const saving = useRef(false);
  const [saveError, setSaveError] = useState<string | null>(null);

  // Writes the ref first, so code running before the next render already reads the new set.
  const setTouched = (next: ReadonlySet<Fillable>) => {
    touchedRef.current = next;
    setOcrTouched(next);
  };
  // The first keystroke in a field adds its name; later ones return early, which avoids a new set
  // and a needless state change. The set is copied, not mutated, because React compares state by
  // identity.
  const touchField = (name: Fillable) => {
    if (touchedRef.current.has(name)) return;
    setTouched(new Set([...touchedRef.current, name]));
  };
  // Resets what the last scan showed and forgets which fields were touched, so the next scan
  // starts with none marked as typed. It leaves the form values and the pending receipt alone;
  // callers deal with those themselves.
  const clearScan = () => {
    setOcrFields(null);
    setTouched(new Set());
    setDuplicateMatch(null);
    setOcrLowConfidence(false);
    setOcrSource(null);
    setOcrError(null);
  };

  // Once at opening: the rows with sync conflicts.
  useEffect(() => {
    // A failed request is swallowed on purpose: the conflict set stays empty and the rest of the
    // page works without it.
    call(() => api().getSyncConflicts()).then(
      (list: unknown) => {
        if (!Array.isArray(list)) return;
        // The answer covers several tables, so it is narrowed to expenses. Ids are turned into
        // strings so that a numeric row_id of 7 is stored as "7", in line with the string ids used
        // for expenses on this page.
        setConflictIds(new Set(list.filter((c) => c?.table_name === 'expenses').map((c) => String(c.row_id))));
      },
      () => {},
    );
  }, []);

  // Bring a requested row into view with a glow.
  useEffect(() => {
    if (!highlightExpenseId) return;
    // The 400 ms wait gives the list time to appear in the document. If the row is still absent
    // then, for example because it is not drawn, nothing happens and there is no retry until the
    // id changes.
    const t = setTimeout(() => {
      const el = document.getElementById(`exp-row-${highlightExpenseId}`);
      if (!el) return;
      el.scrollIntoView({ behavior: 'smooth', block: 'center' });
      // The optional call skips the glow where elements have no animate method; the scrolling
      // above still takes place.
      el.animate?.(
        [
          { boxShadow: `0 0 0 3px ${T.accent}`, background: T.accentBg },
          { boxShadow: '0 0 0 0 transparent', background: 'transparent' },
        ],
        { duration: 2000, easing: 'ease-out' },
      );
    }, 400);
    // Cancels the wait if the id changes or the page closes within the 400 ms, so an outdated row
    // is not scrolled to.
    return () => clearTimeout(t);
  }, [highlightExpenseId]);

  // The category follows the chosen project's client.
  useEffect(() => {
    // Runs at mount and whenever the project or the type changes. A general expense keeps the
    // category it has, and so does a client for whom formCategory gives nothing. Because typing in
    // other fields does not trigger it, a category picked by hand lasts until the project or type
    // is switched.
    if (form.isGeneral) return;
    const cat = formCategory(formClient(form, projects, clients));
    if (cat) set({ cat });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [form.projectId, form.isGeneral]);

  // The project must change along with the client, since the old one belongs to somebody else.
  // With no live project it becomes null and the menu shows "No live project". The new projectId
  // in turn sets off the category effect above.
  const chooseClient = (id: string) => {
    setNewExpClient(id);
    set({ projectId: livesOf(projects, id)[0]?.id ?? null });
  };

  // Sorts a scan answer three ways. An explicit ok: false shows its reason, an empty answer or one
  // without fields changes nothing, and a good one fills the form and starts the duplicate check.
  const applyOcrResult = (r: OcrResult | null | undefined) => {
    if (r && r.ok === false) return setOcrError(scanFailureText(r.error));
    if (!r || !r.ok || !r.fields) return;
    setOcrError(null);
    const fields = withDescription(r.fields);
    setOcrFields(fields);
    setOcrSource(r.source ?? 'local');
    // The low-quality notice offers a cloud scan, which makes no sense when the answer came from
    // there. So lowConfidence true with source "local" gives true, and the same flag with source
    // "azure" gives false.
    setOcrLowConfidence(r.lowConfidence === true && r.source !== 'azure');
    // Reads the ref so that fields typed into while the scan was running are reported as touched
    // too.
    set(ocrFormPatch(fields, touchedRef.current));
    // The duplicate check needs a date and an amount. The amount is tested by type, not
    // truthiness, so a scanned 0 still goes through, while a missing payee is sent as an empty
    // string.
    if (fields.date?.value && typeof fields.amount?.value === 'number') {
      // Not awaited, so the form is filled without waiting for this answer, and a failed check is
      // ignored. A match is advice: it shows a banner, but saveBlock is not given it, so the
      // expense can still be added.
      call(() => api().ocrCheckDuplicate({ date: fields.date!.value, amount: fields.amount!.value, payee: fields.merchantName?.value ?? '' })).then(
        (d: any) => {
          if (d?.duplicate && d.match) setDuplicateMatch(d.match);
        },
        () => {},
      );
    }
  };

  // Shared by both scanners, so they report errors and handle results alike. It catches its own
  // failures, which is why callers can start it without awaiting it.
  const runScan = async (kind: 'local' | 'cloud', filePath: string) => {
    setOcrRunning(true);
    try {
      const r = await call<OcrResult>(() => (kind === 'local' ? api().ocrScanLocal({ imagePath: filePath }) : api().ocrScanCloud({ imagePath: filePath })));
      applyOcrResult(r);
    } catch (err) {
      // A failed scan fills nothing and says why.
      setOcrError(scanFailureText(userErrorText(err)));
    } finally {
      // Runs after success and failure alike; otherwise one failed scan would leave the cloud
      // button disabled.
      setOcrRunning(false);
    }
  };
  const runLocalScan = (filePath: string) => runScan('local', filePath);
  // The setting is stored as text. Any value other than the exact string "false", including a
  // missing one, leads to the question.
  const runCloudScan = (filePath: string) => {
    // The user's choice to be asked before a receipt leaves the computer.
    if (settings.azureConsentAlwaysAsk !== 'false' && !window.confirm(CLOUD_CONFIRM)) return;
    void runScan('cloud', filePath);
  };

  // One receipt dialog at a time: the buttons that open one wait while it is open.
  const [picking, setPicking] = useState(false);
  // The state disables the buttons from the next render on; the ref stops a second click that
  // lands before that render.
  const pickingRef = useRef(false);
  // Gives undefined without opening anything when a dialog is already up. An error from open
  // passes through to the caller, with the lock released first.
  const withDialog = async <R,>(open: () => Promise<R>): Promise<R | undefined> => {
    if (pickingRef.current) return undefined;
    pickingRef.current = true;
    setPicking(true);
    try {
      return await open();
    } finally {
      pickingRef.current = false;
      setPicking(false);
    }
  };

  // Picks a receipt before any expense exists, hence the null passed to attachReceipt. The file is
  // held as pending and is tied to an expense later, when saveExpense has stored one.
  const scanToCreate = async () => {
    let r: any;
    try {
      r = await withDialog(() => call(() => api().attachReceipt(null)));
    } catch (err) {
      setAppAlert({ title: 'Receipt not added', message: userErrorText(err) });
      return;
    }
    // Covers a cancelled dialog and the undefined from a busy withDialog alike. A receipt already
    // pending and its scan results stay as they were.
    if (!r?.ok || !r.filePath) return;
    setPendingReceiptPath(r.filePath);
    setPendingReceiptId(r.receiptId ?? null);
    // Has to come before the new scan starts, so that traces of the previous receipt are gone and
    // the coming result is not wiped.
    clearScan();
    void runLocalScan(r.filePath);
  };

  const [scanNotes, setScanNotes] = useState<Record<string, string>>({});
  // Stores one note per expense id. The old entry is taken out first, so null or an empty text
  // removes the note and any other text replaces it, leaving the notes of other rows in place.
  const setScanNote = (expenseId: string, text: string | null) =>
    setScanNotes(({ [expenseId]: _gone, ...rest }) => (text ? { ...rest, [expenseId]: text } : rest));
  // Rebuilt on each render so the receipt functions work with that render's expenses. It is shared
  // by attaching, removing and rescanning.
  const receiptDeps: ReceiptDeps = { expenses, setExpenses, setAppAlert, setScanNote };
  // Null means the form may be saved. Any other value disables the add button, and "no-project"
  // also drives a hint below it. saveExpense applies the same rule again itself.
  const block = saveBlock(form, projects, clients);
  const client = formClient(form, projects, clients);

  // The order is: show the row, store it, link the pending receipt, then reset the form. The
  // receipt comes after the insert because the link names the stored expense's id.
  const saveExpense = async () => {
    if (saving.current || saveBlock(form, projects, clients) !== null) return;
    saving.current = true;
    // Removes the message of an earlier attempt, so it does not remain on screen while a retry
    // runs or after it succeeds.
    setSaveError(null);
    try {
      const rec = buildExpense(genId(), form, client, settings.defaultExpenseMargin);
      // The row shown at once needs fields that buildExpense's record is topped up with here. The
      // insert below sends rec without these additions. Receipts start empty and are filled in
      // after the link succeeds.
      const shown: Expense = { ...rec, paymentSource: 'company', invoiced: false, excluded: false, xeroStatus: null, receiptPath: null, receipts: [] } as Expense;
      setExpenses((cur) => [shown, ...cur]);
      try {
        await call(() => api().insertExpense(rec));
      } catch (err) {
        // Nothing on screen that the store refused; the form keeps what was typed.
        setExpenses((cur) => cur.filter((e) => e.id !== rec.id));
        setSaveError(`The expense was not saved: ${userErrorText(err)}`);
        return;
      }
      fire(() => api().analytics.trackFirstUse('first_expense'));
      if (pendingReceiptPath && pendingReceiptId) {
        const receipt: ExpenseReceipt = { id: pendingReceiptId, filePath: pendingReceiptPath, addedDate: new Date().toISOString() };
        try {
          await call(() => api().receiptLink({ expenseId: rec.id, filePath: receipt.filePath, receiptId: receipt.id, addedDate: receipt.addedDate }));
        } catch (err) {
          setSaveError(`The expense was saved but its receipt could not be attached: ${userErrorText(err)}`);
          return;
        }
        // Looks the row up by id in the current list, since other changes may have arrived during
        // the awaits.
        setExpenses((cur) => cur.map((e) => (e.id === rec.id ? { ...e, receipts: [receipt] } : e)));
        // Both halves are dropped once linked, so the next expense does not take the same receipt.
        setPendingReceiptPath(null);
        setPendingReceiptId(null);
      }
      clearScan();
      // Type, project, category and date are left as they are, which helps when several expenses
      // for one job are entered in a row. The VAT rate and currency go back to their starting
      // values.
      set({ desc: '', payee: '', amount: '', vatRate: 20, currency: 'GBP', originalAmount: '' });
    } finally {
      // In finally because the failure paths above return early; without it the first refused
      // insert would block saving until the page is reopened.
      saving.current = false;
    }
  };

  // The page's receipt functions, for the rows of the expense list.
  const receiptFns = { attach: (id: string) => void withDialog(() => attachReceipts(id, receiptDeps)), picking, remove: (id: string, rid: string, path: string) => removeReceipt(id, rid, path, receiptDeps), openScanMenu: setScanMenu, scanNote: (id: string) => scanNotes[id] ?? null };
  const listFilters = useListFilters();
  const { client: fClient, project: fProject, status: fStatus } = listFilters;
  // Keyed on the three filter values and not on the listFilters object. If a further filter is
  // added, it must join this list or the rows will go stale. The category card and the expense
  // list both take this result, so they cover the same expenses.
  const listed = useMemo(() => filterExpenses(expenses, projects, listFilters), [expenses, projects, fClient, fProject, fStatus]);

  const expensesTour = loaderFor('expenses');
  // Without a loader there is nothing to run, and the help button is not drawn either. Navigation
  // is passed on as a tallyon-nav window event, the page answers "expenses" for where it is, and
  // the clients-tab step does nothing here.
  const startTour = () => {
    if (!expensesTour) return;
    void runTour(tourDef('expenses'), expensesTour, {
      goTo: (id) => window.dispatchEvent(new CustomEvent('tallyon-nav', { detail: id })),
      getPage: () => 'expenses',
      setClientsTab: () => {},
    });
  };

  // A string, so the memo below compares it by value: the tiles are recalculated on the first
  // render after the date changes, not on each one.
  const today = todayStr();
  // Works from all expenses, so the list's filters do not alter these totals.
  const tiles = useMemo(() => summaryTiles(expenses, projects, today), [expenses, projects, today]);
  const preview = vatPreview(form.amount, form.vatRate);
  // Used for the petty cash note, shown when the amount is above 0 and below 25. So 24.99 shows it
  // and 25 does not. An empty field becomes 0 and unreadable text becomes NaN, and both fail the
  // test.
  const gross = Number(form.amount);
  // Amber marks a fillable field while scan results are held and the user has not typed in it. The
  // first edit removes the outline from that field, and clearScan removes them all.
  const outline = (name: Fillable): CSSProperties => (ocrFields && !ocrTouched.has(name) ? { outline: `1.5px solid ${T.amber}`, outlineOffset: 0 } : {});
  const inp = (name?: Fillable): CSSProperties => ({ ...ss.inp, ...(name ? outline(name) : {}) });
  const typeBtn = (on: boolean): CSSProperties => ({ ...ss.btn(on ? T.amberBg : 'transparent', on ? T.amber : T.muted), flex: 1, border: `1px solid ${on ? T.amber : T.border}` });
  const liveProjects = livesOf(projects, newExpClient);
  // Drawn after the first paint: the long client lists of the form's and the filters' menus, and
  // the category card.
  const stage = useStages(2);
  const clientOptions = menuOptions(clients, stage >= 1, (c) => c.id === newExpClient);

  return (
    <div data-testid="expenses-page">
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, marginBottom: 20 }}>
        <h1 style={{ ...ss.h1, marginBottom: 0 }}>Expenses</h1>
        {expensesTour && <HelpButton onClick={startTour} />}
      </div>

      <div style={{ display: 'flex', gap: 14, marginBottom: 24 }}>
        <Tile testId="exp-tile-billable" label="Billable outstanding" value={tiles.billable} sub="excl. fixed-price costs · hourly only" colour={T.amber} />
        <Tile testId="exp-tile-month" label="This Month" value={tiles.thisMonth} colour={T.green} />
        <Tile testId="exp-tile-invoiced" label="Total Invoiced" value={tiles.invoiced} colour={T.muted} />
      </div>

      <div style={{ display: 'grid', gridTemplateColumns: 'minmax(320px, 400px) minmax(0, 1fr)', gap: 24, alignItems: 'start' }}>
        <div>
        <Card
          title="Add expense"
          action={
            <button
              type="button"
              data-tour="exp-scan-btn"
              title="Pick a receipt image and scan it to pre-fill this form"
              disabled={picking}
              onClick={() => void scanToCreate()}
              style={{ ...ss.btn(T.surface, T.accent), opacity: picking ? 0.5 : 1 }}
            >
              ⊕ Scan receipt
            </button>
          }
        >
          {ocrError && (
            <div role="alert" data-testid="exp-scan-error" style={{ background: T.redBg, color: T.red, borderRadius: 8, padding: '10px 12px', fontSize: 12, marginBottom: 12, lineHeight: 1.5 }}>
              {ocrError}
            </div>
          )}
          {duplicateMatch && (
            <div role="alert" data-testid="exp-duplicate" style={{ display: 'flex', gap: 8, alignItems: 'flex-start', background: T.amberBg, color: T.amber, borderRadius: 8, padding: '10px 12px', fontSize: 12, marginBottom: 12 }}>
              <span style={{ flex: 1 }}>{`Possible duplicate — expense for ${fmt(duplicateMatch.amount)} on ${duplicateMatch.date} already exists.`}</span>
              <button type="button" aria-label="Close" onClick={() => setDuplicateMatch(null)} style={{ background: 'none', border: 'none', color: T.amber, cursor: 'pointer', fontSize: 14 }}>
                ×
              </button>
            </div>
          )}

          <div data-tour="exp-type-toggle" style={{ display: 'flex', gap: 8, marginBottom: 14 }}>
            <button type="button" aria-pressed={!form.isGeneral} onClick={() => set({ isGeneral: false })} style={typeBtn(!form.isGeneral)}>
              Project
            </button>
            <button type="button" aria-pressed={form.isGeneral} onClick={() => set({ isGeneral: true })} style={typeBtn(form.isGeneral)}>
              General
            </button>
          </div>

          {!form.isGeneral && (
            <>
              <Sel data-tour="exp-client" label="Client" value={newExpClient} onChange={(e) => chooseClient(e.target.value)} style={{ marginBottom: 12 }}>
                {clientOptions.map((c) => (
                  <option key={c.id} value={c.id}>
                    {c.name}
                  </option>
                ))}
              </Sel>
              <Sel data-tour="exp-project" label="Project" value={form.projectId ?? ''} onChange={(e) => set({ projectId: e.target.value || null })} style={{ marginBottom: 12 }}>
                {liveProjects.length === 0 && <option value="">No live project</option>}
                {liveProjects.map((p) => (
                  <option key={p.id} value={p.id}>
                    {p.name}
                  </option>
                ))}
              </Sel>
            </>
          )}

          <Sel data-tour="exp-category" label="Category" value={form.cat} onChange={(e) => set({ cat: e.target.value })} style={{ marginBottom: 12 }}>
            {EXP_CATS.map((c) => (
              <option key={c} value={c}>
                {c}
              </option>
            ))}
          </Sel>

          <div data-tour="exp-desc" style={{ marginBottom: 12 }}>
            <label htmlFor="exp-desc-input" style={ss.lbl}>
              Description
            </label>
            <input
              id="exp-desc-input"
              value={form.desc}
              placeholder="What was this expense?"
              style={inp('desc')}
              onChange={(e) => {
                // Marks the field as the user's own, which takes off its outline and tells a scan
                // still running that the description has been typed.
                touchField('desc');
                set({ desc: e.target.value });
              }}
            />
          </div>

          <div data-tour="exp-payee" style={{ marginBottom: 12 }}>
            <label style={ss.lbl}>Payee</label>
            <PayeeAutocomplete
              value={form.payee}
              suppliers={suppliers}
              placeholder="e.g. Screwfix Direct Ltd"
              inputStyle={inp('payee')}
              onChange={(text) => {
                touchField('payee');
                set({ payee: text });
              }}
            />
          </div>

          <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 12, marginBottom: 12 }}>
            <div data-tour="exp-amount">
              <label htmlFor="exp-amount-input" style={ss.lbl}>
                Amount £ (gross)
              </label>
              <input
                id="exp-amount-input"
                type="number"
                step="0.01"
                value={form.amount}
                placeholder="0.00"
                style={inp('amount')}
                onChange={(e) => {
                  touchField('amount');
                  set({ amount: e.target.value });
                }}
              />
            </div>
            <div>
              <label htmlFor="exp-date-input" style={ss.lbl}>
                Date
              </label>
              <input
                id="exp-date-input"
                type="date"
                value={form.date}
                style={inp('date')}
                onChange={(e) => {
                  // The form opens with today's date, but that default does not count as touched;
                  // an edit here does.
                  touchField('date');
                  set({ date: e.target.value });
                }}
              />
            </div>
          </div>

          <div style={{ display: 'flex', gap: 8, alignItems: 'center', marginBottom: 12, flexWrap: 'wrap' }}>
            <select aria-label="Currency" value={form.currency} onChange={(e) => set({ currency: e.target.value, originalAmount: '' })} style={{ ...ss.inp, width: 90 }}>
              {CURRENCIES.map((c) => (
                <option key={c} value={c}>
                  {c}
                </option>
              ))}
            </select>
            {form.currency !== 'GBP' && (
              <input
                aria-label="Original amount"
                type="number"
                step="0.01"
                value={form.originalAmount}
                placeholder={`Original ${form.currency} amount`}
                onChange={(e) => set({ originalAmount: e.target.value })}
                style={{ ...ss.inp, width: 170 }}
              />
            )}
            <span style={{ fontSize: 11, color: T.muted }}>{form.currency === 'GBP' ? 'Change if receipt is in a foreign currency' : 'GBP amount is authoritative for accounting'}</span>
          </div>

          <div data-tour="exp-vat" style={{ display: 'flex', gap: 8, alignItems: 'center', marginBottom: 6, flexWrap: 'wrap' }}>
            <span style={{ fontSize: 12, color: T.muted }}>VAT rate:</span>
            {VAT_RATES.map((r) => (
              <button
                key={r}
                type="button"
                aria-pressed={form.vatRate === r}
                onClick={() => set({ vatRate: r })}
                style={{ ...ss.btn(form.vatRate === r ? T.amberBg : 'transparent', form.vatRate === r ? T.amber : T.muted), padding: '4px 10px', fontWeight: form.vatRate === r ? 700 : 500, border: `1px solid ${form.vatRate === r ? T.amber : T.border}` }}
              >
                {`${r}%`}
              </button>
            ))}
            <span title={VAT_HELP} style={{ fontSize: 12, color: T.muted, cursor: 'help' }}>
              ?
            </span>
          </div>
          {preview && (
            <div data-testid="exp-vat-preview" style={{ fontSize: 12, color: preview.rounding ? T.amber : T.muted, marginBottom: 12 }}>
              {preview.text}
            </div>
          )}

          {gross > 0 && gross < 25 && (
            <div data-testid="exp-petty-cash" style={{ fontSize: 12, color: T.muted, marginBottom: 12 }}>
              ⓘ {PETTY_CASH}
            </div>
          )}

          <button type="button" data-tour="exp-add-btn" disabled={block !== null} onClick={() => void saveExpense()} style={{ ...ss.btn(), width: '100%', opacity: block !== null ? 0.5 : 1 }}>
            + Add Expense
          </button>

          {saveError && (
            <div role="alert" style={{ marginTop: 10, fontSize: 12, color: T.red }}>
              {saveError}
            </div>
          )}
          {ocrSource && !ocrLowConfidence && (
            <div data-testid="exp-scan-line" style={{ marginTop: 10, fontSize: 12, color: T.muted }}>
              {`Scanned via ${ocrSource === 'azure' ? 'cloud OCR' : 'local Tesseract'} ✓ — amber fields were auto-filled. Edit freely.`}
            </div>
          )}
          {ocrLowConfidence && pendingReceiptPath && (
            <div data-testid="exp-low-confidence" style={{ marginTop: 10, background: T.amberBg, color: T.amber, borderRadius: 8, padding: '10px 12px', fontSize: 12 }}>
              <div style={{ marginBottom: 8 }}>Local scan quality low — results may be inaccurate.</div>
              <button type="button" disabled={ocrRunning} onClick={() => runCloudScan(pendingReceiptPath)} style={ss.btn(T.amber, '#fff')}>
                Try cloud scan
              </button>
            </div>
          )}
          {!form.isGeneral && block === 'no-project' && form.amount !== '' && form.desc !== '' && (
            <div style={{ marginTop: 10, fontSize: 12, color: T.muted }}>Choose a project, or make this a general expense.</div>
          )}
          {!form.isGeneral && client?.defaultExpensesAllowed === false && (
            <div style={{ marginTop: 10, fontSize: 12, color: T.red }}>{`Expenses not allowed for ${client.name}.`}</div>
          )}
        </Card>
        {stage >= 1 && <CategoryCard list={listed} />}
        </div>

        <ExpenseList
          filters={listFilters}
          filtered={listed}
          clients={clients}
          projects={projects}
          suppliers={suppliers}
          settings={settings}
          fixedPricePayments={props.fixedPricePayments}
          setExpenses={setExpenses}
          setFixedPricePayments={props.setFixedPricePayments}
          setAppAlert={setAppAlert}
          conflictIds={conflictIds}
          highlightExpenseId={highlightExpenseId}
          receiptFns={receiptFns}
          onXeroPushComplete={props.onXeroPushComplete}
          xeroConnected={props.xeroConnected ?? false}
          hasExpenses={expenses.length > 0}
          allOptions={stage >= 2}
          ss={ss}
        />
      </div>

      {scanMenu && (
        <>
          <div data-testid="exp-scan-menu-layer" onClick={() => setScanMenu(null)} style={{ position: 'fixed', inset: 0, zIndex: 90, background: 'transparent' }} />
          <div style={{ position: 'fixed', left: scanMenu.x, top: scanMenu.y, width: 188, zIndex: 91, background: T.surface, border: `1px solid ${T.border}`, borderRadius: 8, padding: 4 }}>
            <button
              type="button"
              onClick={() => {
                // Closes the menu before the rescan begins, so it does not stay open over the page
                // while the scan runs. Errors and notes reach the row through receiptDeps.
                const m = scanMenu;
                setScanMenu(null);
                void runRowScan(m, receiptDeps);
              }}
              style={{ ...ss.btn('transparent', T.text), width: '100%', textAlign: 'left' }}
            >
              🔍 Rescan
            </button>
          </div>
        </>
      )}
    </div>
  );
}
