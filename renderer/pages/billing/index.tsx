// The billing page: the four tabs, the state they share, the reloads and the page-level dialogs.
import { useEffect, useState } from 'react';
import type { FixedPricePayment, Invoice } from '../../../common/types';
import { HelpButton, T, todayStr } from '../../shared';
import { loaderFor, runTour, tourDef } from '../../shell/panels/tourStarts';
import type { PagePropsWithSs, Setter } from '../../shell/types';
import { generatePdf, type PendingEmail } from './generate';
import { GenerateTab, type InvoiceTabState } from './GenerateTab';
import { HistoryTab } from './HistoryTab';
import { NO_FILTERS, type HistoryFilters } from './history';
import { VoidDialog } from './VoidDialog';
import { ExportCentre } from './ExportCentre';
import { OutstandingTab } from './OutstandingTab';
import type { OutstandingFilter } from './outstanding';
import { SendEmailModal } from './SendEmailModal';
import { selection } from './selection';
import { rereadData } from '../../shell/dataRead';

/**
 * Adds to the usual page props the invoice to point out, or null for none, and the Xero connection
 * values used when a new invoice is offered for pushing.
 */
export interface BillingPageProps extends PagePropsWithSs {
  highlightInvoiceId: string | null;
  xeroProps: { xeroConnected: boolean; xeroBankId: string; setXeroPushHistory: Setter<any[]> };
}

export type BillingTab = 'report' | 'invoice' | 'history' | 'exports';

/**
 * The wait between switching to the History tab and looking up the row, which is not in the
 * document until that tab has rendered.
 */
export const HIGHLIGHT_DELAY_MS = 400;

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Scrolls the History row of an invoice into view and makes it glow. */
function glowRow(invoiceId: string): void {
  // Depends on the History rows carrying ids of the form inv-row-<invoice id>. With no such row,
  // for instance because a filter hides it, nothing happens.
  const row = document.getElementById(`inv-row-${invoiceId}`);
  if (!row) return;
  // The optional calls here and below skip the effect where the DOM does not offer these methods.
  row.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
  // The 88 and 29 after the accent colour are hex alpha pairs, about 53% and 16% opaque, so the
  // accent has to be a six-digit hex colour.
  row.animate?.(
    [
      { boxShadow: `0 0 0 3px ${T.accent}88`, background: `${T.accent}29` },
      { boxShadow: '0 0 0 0 transparent', background: 'transparent' },
    ],
    { duration: 2000, easing: 'ease-out' },
  );
}

/**
 * Just the chosen tab is mounted, so the filters, paid-date drafts and half-built invoice live
 * here and survive a tab switch. A new invoice goes from generate into pendingEmail, which opens
 * the e-mail dialog. From there it either gets handed off, which leads to offerXeroPush, or is
 * closed, which leads to discardPending.
 */
export function BillingPage(props: BillingPageProps) {
  const { clients, projects, settings, setSettings, invoices, ss, highlightInvoiceId, setAppAlert } = props;
  const [tab, setTab] = useState<BillingTab>('report');
  const [liveQuoteProjectIds, setLiveQuoteProjectIds] = useState<Set<string>>(() => new Set());
  const [pendingEmail, setPendingEmail] = useState<PendingEmail | null>(null);
  const [csvStatus, setCsvStatus] = useState<string | null>(null);
  const [histFilters, setHistFilters] = useState<HistoryFilters>(NO_FILTERS);
  const [paidDateDraft, setPaidDateDraft] = useState<Record<string, string>>({});
  const [voidTarget, setVoidTarget] = useState<{ id: string; number: string } | null>(null);
  const [outFilter, setOutFilter] = useState<OutstandingFilter>({ fcl: 'all', fd: '', td: '', mfproj: 'all' });
  // The initialiser runs once, at mount. A later change to the settings' invoice notes does not
  // reach invNotes, and a client list that is still empty leaves invClient blank for the effect
  // below to fill.
  const [inv, setInv] = useState<InvoiceTabState>(() => ({
    invClient: clients[0]?.id ?? '',
    invFd: '',
    invTd: '',
    invDate: todayStr(),
    invClientAddr: '',
    invNotes: settings.invoiceNotes ?? '',
    showInvoiced: false,
    skipped: new Set(),
    editDesc: {},
    generating: false,
    lastSaved: null,
    savedInvNum: null,
    savedItems: 0,
    handoff: null,
  }));
  // Merges into the newest state and not the one of this render, so several calls within one async
  // run do not wipe out each other's fields. A function argument receives that newest state.
  const patch = (p: Partial<InvoiceTabState> | ((s: InvoiceTabState) => Partial<InvoiceTabState>)) =>
    setInv((s) => ({ ...s, ...(typeof p === 'function' ? p(s) : p) }));

  // Picks the first client once the list arrives. A client that is already chosen is left alone,
  // even when the list changes.
  useEffect(() => {
    if (inv.invClient === '' && clients.length > 0) patch({ invClient: clients[0].id });
  }, [clients]);

  useEffect(() => {
    // Cleared on unmount, so an answer that arrives late is dropped and sets no state.
    let live = true;
    Promise.resolve()
      .then(() => window.api.quoteListAll())
      .then(
        (quotes: unknown) => {
          // An answer that is not a list is ignored, and a failed call is swallowed below; either
          // way the set stays empty and the page works without it.
          if (!live || !Array.isArray(quotes)) return;
          // The ids are turned into strings because a Set compares without conversion: a numeric 7
          // would not match the project id '7'.
          setLiveQuoteProjectIds(new Set(quotes.filter((q) => q?.status === 'live').map((q) => String(q.project_id))));
        },
        () => {},
      );
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    // The effect runs when the id changes. The tab switch has to come first, since the row to glow
    // exists only while History is mounted.
    if (!highlightInvoiceId) return;
    setTab('history');
    // Not cancelled: a timer that fires after the page has gone finds no row.
    setTimeout(() => glowRow(highlightInvoiceId), HIGHLIGHT_DELAY_MS);
  }, [highlightInvoiceId]);

  const lists = { clients, projects, rateTypes: props.rateTypes, timeEntries: props.timeEntries, mileageEntries: props.mileageEntries, expenses: props.expenses, fixedPricePayments: props.fixedPricePayments, settings };
  // Worked out afresh in each render from the invoice state and the lists, so the Generate tab and
  // generate() use the same selection.
  const sel = selection(inv, lists);

  const startTour = () => {
    const loader = loaderFor('reports');
    // Without a loader for this tour the help button does nothing.
    if (!loader) return;
    void runTour({ ...tourDef('reports'), args: () => [{ setTab }] }, loader, { goTo: () => {}, getPage: () => 'reports', setClientsTab: () => {} });
  };

  /** Fetches the payments and expenses again after a payment write. */
  const reloadPayments = async () => {
    // Errors are caught and logged here, so callers can await this or let it run without handling
    // a rejection.
    try {
      await rereadData({ expenses: props.setExpenses, fixedPricePayments: props.setFixedPricePayments });
    } catch (err) {
      console.error('[billing] reload failed', err);
    }
  };
  /** Shows a refused write, takes the change off the screen and reloads what the store holds. */
  const writeFailed = (what: string, revert: () => void) => (err: unknown) => {
    // The revert comes first so that the screen is right even if the reload fails. The reload then
    // replaces the guess with the stored lists.
    revert();
    setAppAlert({ title: `The ${what} was not saved`, message: errorText(err) });
    void reloadPayments();
  };

  // Shows the payment at once and saves it afterwards. If the write is refused, the revert removes
  // it by id from the list as it then stands, so other changes made meanwhile survive.
  const addPayment = (p: FixedPricePayment) => {
    props.setFixedPricePayments((xs) => [...xs, p]);
    // Starting from a resolved promise turns an error thrown by the call itself into a rejection,
    // so it reaches writeFailed as well.
    Promise.resolve()
      .then(() => window.api.upsertFixedPayment(p))
      .catch(writeFailed(p.paymentType === 'variation' ? 'variation' : 'milestone', () => props.setFixedPricePayments((xs) => xs.filter((x) => x.id !== p.id))));
  };
  const approvePayment = (id: string) => {
    // Read before the optimistic change, because it is the value a refused approval goes back to.
    // A payment with no status falls back to pending_approval.
    const before = props.fixedPricePayments.find((x) => x.id === id)?.approvalStatus ?? 'pending_approval';
    const setStatus = (approvalStatus: FixedPricePayment['approvalStatus']) =>
      props.setFixedPricePayments((xs) => xs.map((x) => (x.id === id ? { ...x, approvalStatus } : x)));
    setStatus('approved');
    Promise.resolve()
      .then(() => window.api.approveVariation(id))
      .catch(writeFailed('approval', () => setStatus(before)));
  };
  const deletePayment = async (id: string) => {
    // Needs no revert of its own: the reload at the end runs after success and failure alike, and
    // brings the row back if the store still has it.
    props.setFixedPricePayments((xs) => xs.filter((x) => x.id !== id));
    try {
      await window.api.deleteFixedPayment(id);
    } catch (err) {
      setAppAlert({ title: 'The payment was not deleted', message: errorText(err) });
    }
    await reloadPayments();
  };

  const generate = async () => {
    if (inv.generating) return;
    patch({ generating: true, lastSaved: null });
    // Counted before the call and taken from this render's selection, so the reload during
    // generation cannot change the number reported as saved.
    const items = sel.billTe.length + sel.billMe.length + sel.billEx.length;
    try {
      // The selection is spread last, so it wins where both have a field of the same name.
      // reloadAll is declared further down, which works because generate runs only after the
      // render has finished.
      const out = await generatePdf({ ...inv, ...sel }, lists, {
        generateInvoice: (data) => window.api.generateInvoice(data),
        saveSetting: (key, value) => window.api.saveSetting(key, value),
        analytics: window.api.analytics,
        getAllData: reloadAll,
      });
      // No result means there is nothing to report; the finally block still clears the generating
      // flag.
      if (!out) return;
      // Without an e-mail to hand over, just the outcome text is shown. The skipped lines and
      // edited descriptions stay, so the choices are not lost.
      if (!out.pendingEmail) {
        patch({ lastSaved: out.lastSaved });
        return;
      }
      // Compared with undefined so that a number of 0 is stored too.
      if (out.lastInvoiceNumber !== undefined) setSettings((s) => ({ ...s, lastInvoiceNumber: out.lastInvoiceNumber! }));
      // The skipped lines and edited descriptions belonged to the invoice just made, so they are
      // cleared before the next one. The old hand-off result goes as well.
      patch({ lastSaved: out.lastSaved, savedInvNum: out.savedInvNum ?? null, savedItems: items, handoff: null, handoffNote: null, skipped: new Set(), editDesc: {} });
      setPendingEmail(out.pendingEmail);
    } catch (err) {
      patch({ lastSaved: `⚠ Invoice generation failed: ${errorText(err)}` });
    } finally {
      patch({ generating: false });
    }
  };

  /** Replaces the lists a void or discard changes with what the store now holds. */
  const reloadAll = async () => {
    return rereadData({
      timeEntries: props.setTimeEntries,
      mileageEntries: props.setMileageEntries,
      expenses: props.setExpenses,
      invoices: props.setInvoices,
      fixedPricePayments: props.setFixedPricePayments,
    });
  };

  /** Closing the new invoice's dialog without a hand-off discards it and gives its number back. */
  const discardPending = async () => {
    // Held in a constant so that the steps after each await work on the same invoice. One without
    // an invoiceId has nothing to discard in the store and is simply closed.
    const pending = pendingEmail;
    if (!pending) return;
    if (pending.invoiceId) {
      try {
        const r = await window.api.discardInvoice(pending.invoiceId);
        // An empty answer counts as a failure here, just like ok: false.
        if (!r?.ok) throw new Error(r?.error ?? 'The invoice could not be discarded');
        if (r.lastInvoiceNumber !== undefined) setSettings((s) => ({ ...s, lastInvoiceNumber: r.lastInvoiceNumber! }));
      } catch (err) {
        setAppAlert({ title: 'The invoice was not discarded', message: errorText(err) });
        // Leaving here keeps pendingEmail set, so the dialog stays open and the user can still
        // send the invoice or try closing it again.
        return;
      }
      // Has its own try because the discard has already succeeded: a failed reload is logged, and
      // the dialog still closes.
      try {
        await reloadAll();
      } catch (err) {
        console.error('[billing] reload failed', err);
      }
    }
    setPendingEmail(null);
    // The discarded invoice no longer exists: its outcome goes with it.
    patch({ lastSaved: null, savedInvNum: null, handoff: null, handoffNote: null });
  };

  const voidInvoice = async (id: string, reason: string) => {
    // The dialog closes before the call, so a refusal is shown as a page alert.
    setVoidTarget(null);
    try {
      // A reason made up of spaces is sent as undefined and not as an empty text.
      const r = await window.api.cancelInvoice(id, reason.trim() || undefined);
      if (r && r.ok === false) throw new Error(r.error);
      await reloadAll();
    } catch (err) {
      setAppAlert({ title: 'The invoice was not voided', message: errorText(err) });
    }
  };

  /** After a hand-off: offer to push this one invoice to Xero. */
  const offerXeroPush = async () => {
    // The id is taken before pendingEmail is cleared, which closes the dialog. The invoice is kept
    // whether or not a push follows.
    const id = pendingEmail?.invoiceId;
    setPendingEmail(null);
    if (!id || !props.xeroProps.xeroConnected) return;
    const target = invoices.find((i) => i.id === id);
    // Skips an invoice that Xero already holds or that is voided here. One whose Xero copy is
    // VOIDED may be offered again, and so may one not found in the list.
    if (target && ((target.xeroStatus && target.xeroStatus !== 'VOIDED') || target.status === 'voided')) return;
    if (!window.confirm('Push this invoice to Xero as AUTHORISED?')) return;
    const date = target?.invoiceDate ?? todayStr();
    try {
      // Both dates are the invoice's own and invoiceIds names it alone, with expenses and mileage
      // switched off, so the push is limited to this invoice. The || fallbacks also replace empty
      // settings.
      const r = await window.api.xeroPushAll({
        dateFrom: date,
        dateTo: date,
        invoiceIds: [id],
        pushInvoices: true,
        pushExpenses: false,
        pushMileage: false,
        bankAccountId: props.xeroProps.xeroBankId || '',
        directorsLoanAccountId: settings.xeroDirectorsLoanAccountId || '',
        defaultPayee: settings.xeroDefaultPayee || 'Cash Expenses',
        mileageCreditAccount: settings.xeroMileageCreditAccount || '970',
        outputTaxType: settings.xeroOutputTaxType || 'OUTPUT',
        inputTaxType: settings.xeroInputTaxType || 'INPUT',
      });
      if (!r?.ok) {
        window.alert(`Xero push failed:\n\n${r?.error || 'Unknown error'}`);
        return;
      }
      // Runs on its own with its own catch, so a tracking failure cannot turn a successful push
      // into an error message.
      void Promise.resolve()
        .then(() => window.api.analytics.trackFirstUse('first_xero_push'))
        .catch(() => {});
      // The invoices are read again to pick up their new Xero state. That call gets the setter
      // itself, so just the history is taken from the results.
      const [, history] = await Promise.all([rereadData({ invoices: props.setInvoices }), window.api.xeroGetPushHistory()]);
      props.xeroProps.setXeroPushHistory(history ?? []);
      // A push can succeed and still carry errors, so these are shown after the lists are up to
      // date.
      if (r.errors?.length) window.alert(`Invoice pushed but with errors:\n\n${r.errors.join('\n')}`);
    } catch (err) {
      window.alert(`Xero push failed:\n\n${errorText(err) || 'Unknown error'}`);
    }
  };

  const saveEmailMethod = async (method: string, folder: string) => {
    // The shared settings change after both writes have succeeded. If one is refused, the error
    // goes to the caller and the settings on screen stay as they were.
    await window.api.saveSetting('emailMethod', method);
    await window.api.saveSetting('invoiceSaveFolder', folder);
    setSettings((s) => ({ ...s, emailMethod: method, invoiceSaveFolder: folder }));
  };

  const tabs: [BillingTab, string][] = [
    ['report', 'Outstanding'],
    ['invoice', 'Generate Invoice'],
    ['history', invoices.length > 0 ? `History (${invoices.length})` : 'History'],
    ['exports', 'Export Centre'],
  ];

  return (
    <div data-testid="billing-page">
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, marginBottom: 20 }}>
        <h1 style={{ ...ss.h1, marginBottom: 0 }}>Billing &amp; Invoices</h1>
        <HelpButton onClick={startTour} />
      </div>
      <div data-tour="reports-tabs" role="tablist" style={{ display: 'flex', gap: 22, borderBottom: `1px solid ${T.border}`, marginBottom: 20 }}>
        {tabs.map(([id, label]) => (
          <button
            key={id}
            type="button"
            role="tab"
            aria-selected={tab === id}
            onClick={() => setTab(id)}
            style={{
              background: 'none',
              border: 'none',
              borderBottom: `2px solid ${tab === id ? T.accent : 'transparent'}`,
              padding: '8px 0',
              marginBottom: -1,
              fontSize: 14,
              fontWeight: tab === id ? 700 : 400,
              color: tab === id ? T.text : T.muted,
              cursor: 'pointer',
            }}
          >
            {label}
          </button>
        ))}
      </div>

      {tab === 'report' && (
        <OutstandingTab
          filter={outFilter}
          setFilter={(p) => setOutFilter((f) => ({ ...f, ...p }))}
          setCsvStatus={setCsvStatus}
          setAlert={(text) => setAppAlert({ title: 'CSV export', message: text })}
          clients={clients}
          projects={projects}
          rateTypes={props.rateTypes}
          timeEntries={props.timeEntries}
          mileageEntries={props.mileageEntries}
          expenses={props.expenses}
          fixedPricePayments={props.fixedPricePayments}
          invoices={invoices}
          liveQuoteProjectIds={liveQuoteProjectIds}
        />
      )}
      {tab === 'invoice' && (
        <GenerateTab
          st={inv}
          patch={patch}
          sel={sel}
          clients={clients}
          projects={projects}
          rateTypes={props.rateTypes}
          timeEntries={props.timeEntries}
          expenses={props.expenses}
          fixedPricePayments={props.fixedPricePayments}
          settings={settings}
          csvStatus={csvStatus}
          onGenerate={() => void generate()}
          onAddPayment={addPayment}
          onDeletePayment={(id) => void deletePayment(id)}
          onApprovePayment={approvePayment}
          ss={ss}
        />
      )}
      {tab === 'history' && (
        <HistoryTab
          invoices={invoices}
          setInvoices={props.setInvoices}
          clients={clients}
          projects={projects}
          fixedPricePayments={props.fixedPricePayments}
          settings={settings}
          filters={histFilters}
          setFilters={setHistFilters}
          paidDateDraft={paidDateDraft}
          setPaidDateDraft={setPaidDateDraft}
          highlightInvoiceId={highlightInvoiceId}
          onVoid={(i: Invoice) => setVoidTarget({ id: i.id, number: i.number })}
          onFailure={(title, err) => setAppAlert({ title, message: errorText(err) })}
        />
      )}
      {tab === 'exports' && (
        <div data-tour="reports-exports-content">
          <ExportCentre
            clients={clients}
            projects={projects}
            timeEntries={props.timeEntries}
            mileageEntries={props.mileageEntries}
            expenses={props.expenses}
            invoices={invoices}
            vatRate={Number(settings.vatRate) || 0}
            ss={ss}
          />
        </div>
      )}

      {voidTarget && <VoidDialog number={voidTarget.number} onCancel={() => setVoidTarget(null)} onVoid={(reason) => void voidInvoice(voidTarget.id, reason)} />}
      {pendingEmail && (
        <div data-tour="send-email-modal">
          <SendEmailModal
            open
            onClose={() => void discardPending()}
            onSent={(method, note) => {
              // Stores how the invoice was handed off, then lets offerXeroPush close the dialog.
              // This path never calls discardPending, so the invoice and its number stay.
              patch({ handoff: method, handoffNote: note ?? null });
              void offerXeroPush();
            }}
            to={pendingEmail.to}
            subject={pendingEmail.subject}
            body={pendingEmail.body}
            pdfPath={pendingEmail.pdfPath}
            pdfFilename={pendingEmail.filename}
            emailMethod={settings.emailMethod || 'mapi'}
            invoiceSaveFolder={settings.invoiceSaveFolder ?? ''}
            needsEmailSetup={!settings.emailMethod}
            onEmailMethodSave={saveEmailMethod}
            onSendEmail={(req) => window.api.sendInvoiceEmail(req)}
            onPickFolder={() => window.api.pickInvoiceSaveFolder()}
            closeDiscards={`this new ${pendingEmail.filename.startsWith('CreditNote-') ? 'credit note' : 'invoice'} and its PDF`}
          />
        </div>
      )}
    </div>
  );
}
