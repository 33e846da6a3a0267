// The billing page: the four tabs, the state they share, the reloads and the page-level dialogs.
import { useEffect, useState } from 'react';
import type { AllData, FixedPricePayment } from '../../../common/types';
import { HelpButton, T, todayStr } from '../../shared';
import { loaderFor, runTour, tourDef } from '../../shell/panels/tourStarts';
import type { PagePropsWithSs, Setter } from '../../shell/types';
import { generatePdf, type PendingEmail } from './generate';
import { GenerateTab, type InvoiceTabState } from './GenerateTab';
import { OutstandingTab } from './OutstandingTab';
import type { OutstandingFilter } from './outstanding';
import { SendEmailModal } from './SendEmailModal';
import { selection } from './selection';

export interface BillingPageProps extends PagePropsWithSs {
  highlightInvoiceId: string | null;
  xeroProps: { xeroConnected: boolean; xeroBankId: string; setXeroPushHistory: Setter<any[]> };
}

export type BillingTab = 'report' | 'invoice' | 'history' | 'exports';

export const HIGHLIGHT_DELAY_MS = 400;

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Scrolls the History row of an invoice into view and makes it glow. */
function glowRow(invoiceId: string): void {
  const row = document.getElementById(`inv-row-${invoiceId}`);
  if (!row) return;
  row.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
  row.animate?.(
    [
      { boxShadow: `0 0 0 3px ${T.accent}88`, background: `${T.accent}29` },
      { boxShadow: '0 0 0 0 transparent', background: 'transparent' },
    ],
    { duration: 2000, easing: 'ease-out' },
  );
}

function Placeholder({ title, tour }: { title: string; tour?: string }) {
  return (
    <div data-tour={tour} style={{ padding: '40px 0', color: T.muted }}>
      <div style={{ fontSize: 15, fontWeight: 600, color: T.text, marginBottom: 6 }}>{title}</div>
      <div style={{ fontSize: 13 }}>This tab is not available yet.</div>
    </div>
  );
}

export function BillingPage(props: BillingPageProps) {
  const { clients, projects, settings, setSettings, invoices, ss, highlightInvoiceId, setAppAlert } = props;
  const [tab, setTab] = useState<BillingTab>('report');
  const [liveQuoteProjectIds, setLiveQuoteProjectIds] = useState<Set<string>>(() => new Set());
  const [pendingEmail, setPendingEmail] = useState<PendingEmail | null>(null);
  const [csvStatus, setCsvStatus] = useState<string | null>(null);
  const [outFilter, setOutFilter] = useState<OutstandingFilter>({ fcl: 'all', fd: '', td: '', mfproj: 'all' });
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
  }));
  const patch = (p: Partial<InvoiceTabState> | ((s: InvoiceTabState) => Partial<InvoiceTabState>)) =>
    setInv((s) => ({ ...s, ...(typeof p === 'function' ? p(s) : p) }));

  useEffect(() => {
    if (inv.invClient === '' && clients.length > 0) patch({ invClient: clients[0].id });
  }, [clients]);

  useEffect(() => {
    let live = true;
    Promise.resolve()
      .then(() => window.api.quoteListAll())
      .then(
        (quotes: unknown) => {
          if (!live || !Array.isArray(quotes)) return;
          setLiveQuoteProjectIds(new Set(quotes.filter((q) => q?.status === 'live').map((q) => String(q.project_id))));
        },
        () => {},
      );
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    if (!highlightInvoiceId) return;
    setTab('history');
    // Not cancelled: a timer that fires after the page has gone finds no row.
    setTimeout(() => glowRow(highlightInvoiceId), HIGHLIGHT_DELAY_MS);
  }, [highlightInvoiceId]);

  const lists = { clients, projects, rateTypes: props.rateTypes, timeEntries: props.timeEntries, mileageEntries: props.mileageEntries, expenses: props.expenses, fixedPricePayments: props.fixedPricePayments, settings };
  const sel = selection(inv, lists);

  const startTour = () => {
    const loader = loaderFor('reports');
    if (!loader) return;
    void runTour({ ...tourDef('reports'), args: () => [{ setTab }] }, loader, { goTo: () => {}, getPage: () => 'reports', setClientsTab: () => {} });
  };

  /** Fetches the payments and expenses again after a payment write. */
  const reloadPayments = async () => {
    try {
      const fresh: AllData = await window.api.getAllData();
      props.setExpenses(fresh.expenses);
      props.setFixedPricePayments(fresh.fixedPricePayments ?? []);
    } catch (err) {
      console.error('[billing] reload failed', err);
    }
  };
  /** Shows a refused write, takes the change off the screen and reloads what the store holds. */
  const writeFailed = (what: string, revert: () => void) => (err: unknown) => {
    revert();
    setAppAlert({ title: `The ${what} was not saved`, message: errorText(err) });
    void reloadPayments();
  };

  const addPayment = (p: FixedPricePayment) => {
    props.setFixedPricePayments((xs) => [...xs, p]);
    Promise.resolve()
      .then(() => window.api.upsertFixedPayment(p))
      .catch(writeFailed(p.paymentType === 'variation' ? 'variation' : 'milestone', () => props.setFixedPricePayments((xs) => xs.filter((x) => x.id !== p.id))));
  };
  const approvePayment = (id: string) => {
    const before = props.fixedPricePayments.find((x) => x.id === id)?.approvalStatus ?? 'pending_approval';
    const setStatus = (approvalStatus: FixedPricePayment['approvalStatus']) =>
      props.setFixedPricePayments((xs) => xs.map((x) => (x.id === id ? { ...x, approvalStatus } : x)));
    setStatus('approved');
    Promise.resolve()
      .then(() => window.api.approveVariation(id))
      .catch(writeFailed('approval', () => setStatus(before)));
  };
  const deletePayment = async (id: string) => {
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
    const items = sel.billTe.length + sel.billMe.length + sel.billEx.length;
    try {
      const out = await generatePdf({ ...inv, ...sel }, lists, window.api);
      if (!out) return;
      if (!out.pendingEmail) {
        patch({ lastSaved: out.lastSaved });
        return;
      }
      const d = out.data!;
      props.setTimeEntries(d.timeEntries);
      props.setMileageEntries(d.mileageEntries);
      props.setExpenses(d.expenses);
      props.setInvoices(d.invoices);
      props.setFixedPricePayments(d.fixedPricePayments);
      if (out.lastInvoiceNumber !== undefined) setSettings((s) => ({ ...s, lastInvoiceNumber: out.lastInvoiceNumber! }));
      patch({ lastSaved: out.lastSaved, savedInvNum: out.savedInvNum ?? null, savedItems: items, skipped: new Set(), editDesc: {} });
      setPendingEmail(out.pendingEmail);
    } catch (err) {
      patch({ lastSaved: `⚠ Invoice generation failed: ${errorText(err)}` });
    } finally {
      patch({ generating: false });
    }
  };

  const saveEmailMethod = async (method: string, folder: string) => {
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
      {tab === 'history' && <Placeholder title="History" tour="reports-history-list" />}
      {tab === 'exports' && (
        <div data-tour="reports-exports-content">
          <Placeholder title="Export Centre" />
        </div>
      )}

      {pendingEmail && (
        <div data-tour="send-email-modal">
          <SendEmailModal
            open
            // The invoice stays as it is when the dialog closes without a hand-off.
            onClose={() => setPendingEmail(null)}
            onSent={() => setPendingEmail(null)}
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
          />
        </div>
      )}
    </div>
  );
}
