// The one page screen that matches the current page id, with its inputs.
import { memo } from 'react';
import type { FixedPricePayment } from '../../common/types';
import type { StyleSet } from '../shared';
import { BillingPage } from '../pages/billing';
import { TrashPage } from '../pages/bin';
import { ClientsPage } from '../pages/clients';
import { CommunityPage } from '../pages/community';
import { CvrPortfolio, CvrProjectDetail } from '../pages/cvr';
import { DashboardPage } from '../pages/dashboard';
import { ExpensesPage } from '../pages/expenses';
import { IntelligenceHub } from '../pages/intelligence';
import { MileagePage } from '../pages/mileage';
import { CancelContractModal, QuoteBuilder, QuotesPage } from '../pages/quotes';
import { SettingsPage } from '../pages/settings';
import { TimePage } from '../pages/timelog';
import { XERO_MILEAGE_ACCOUNT_CODE, XERO_MILEAGE_CREDIT_DEFAULT } from './defaults';
import type { HmrcPanelState, PageProps, Setter, TimerState, XeroPanelState } from './types';

/**
 * Which quote the builder has open. While this is null the quotes page shows its list; setting it
 * opens the builder, and onBack sets it to null again.
 */
export interface QuoteBuilderState {
  quoteId: string;
  projectId: string;
}

/**
 * All that the page screens draw from. Objects here are compared member by member and functions by
 * identity, so a callback built anew on each draw makes the page draw again each time.
 */
export interface RouterProps {
  page: string;
  pageProps: PageProps;
  ss: StyleSet;
  timer: TimerState;
  xero: XeroPanelState;
  hmrc: HmrcPanelState;
  highlightInvoiceId: string | null;
  highlightExpenseId: string | null;
  quoteBuilderState: QuoteBuilderState | null;
  setQuoteBuilderState: Setter<QuoteBuilderState | null>;
  cvrProjectId: string | null;
  setCvrProjectId: Setter<string | null>;
  deviceId: string;
  onXeroPushComplete: () => void;
  onNavigateToRates: () => void;
  onThemeChange: () => void;
  onShowChangelog: () => void;
}

// Props the root builds afresh on each draw hold the same members most of the time (a sync
// progress note, a panel opening): the page draws again only when one of them changed.
const sameMembers = (a: unknown, b: unknown): boolean => {
  if (a === b) return true;
  // Reached only when the two are not identical, so a function, a string or a null on either side
  // means a change.
  if (!a || !b || typeof a !== 'object' || typeof b !== 'object') return false;
  const ka = Object.keys(a);
  // The count catches a member that only b has, which the walk over a's keys would miss: { x: 1 }
  // against { x: 1, y: 2 } gives 1 and 2 keys, so false.
  return ka.length === Object.keys(b).length && ka.every((k) => (a as Record<string, unknown>)[k] === (b as Record<string, unknown>)[k]);
};
/**
 * Goes two levels deep and no further. A new pageProps object holding the same projects array
 * counts as unchanged, while a new projects array with equal rows counts as changed. An array
 * changed in place goes unnoticed, so lists must be replaced to be redrawn.
 */
const sameRouterProps = (a: RouterProps, b: RouterProps) =>
  (Object.keys(a) as (keyof RouterProps)[]).every((k) => sameMembers(a[k], b[k])) && Object.keys(a).length === Object.keys(b).length;

/**
 * A true result from sameRouterProps makes React skip the draw. PageRouterDrawn can be named
 * before its definition because function declarations are hoisted; the comparison is a const and
 * has to stand above this line.
 */
export const PageRouter = memo(PageRouterDrawn, sameRouterProps);

function PageRouterDrawn(r: RouterProps) {
  const { pageProps: p, ss } = r;
  switch (r.page) {
    case 'dashboard':
      return <DashboardPage {...p} ss={ss} />;
    case 'timer':
      // The timer's members are spread last, so they win over members of the same name in
      // pageProps.
      return <TimePage {...p} ss={ss} {...r.timer} />;
    // The credit code falls back with ||, so an empty setting takes the default just as a missing
    // one does.
    case 'mileage':
      return (
        <MileagePage
          {...p}
          ss={ss}
          xeroConnected={r.xero.xeroConnected}
          xeroMileageAccountCode={XERO_MILEAGE_ACCOUNT_CODE}
          xeroMileageCreditCode={p.settings.xeroMileageCreditAccount || XERO_MILEAGE_CREDIT_DEFAULT}
          onXeroPushComplete={r.onXeroPushComplete}
        />
      );
    case 'expenses':
      return (
        <ExpensesPage
          {...p}
          ss={ss}
          settings={p.settings}
          highlightExpenseId={r.highlightExpenseId}
          onXeroPushComplete={r.onXeroPushComplete}
          xeroConnected={r.xero.xeroConnected}
        />
      );
    case 'clients':
      return <ClientsPage {...p} ss={ss} xeroConnected={r.xero.xeroConnected} />;
    case 'reports':
      return (
        <BillingPage
          {...p}
          ss={ss}
          highlightInvoiceId={r.highlightInvoiceId}
          xeroProps={{ xeroConnected: r.xero.xeroConnected, xeroBankId: r.xero.xeroBankId, setXeroPushHistory: r.xero.setXeroPushHistory }}
        />
      );
    case 'quotes': {
      const q = r.quoteBuilderState;
      if (!q) {
        return (
          <QuotesPage
            projects={p.projects}
            clients={p.clients}
            ss={ss}
            onOpenBuilder={(quoteId, projectId) => r.setQuoteBuilderState({ quoteId, projectId })}
          />
        );
      }
      // The state holds ids only, so the names are looked up on each draw. If the project or its
      // client is gone, the builder still opens, with an empty name.
      const project = p.projects.find((x) => x.id === q.projectId);
      const client = project ? p.clients.find((c) => c.id === project.clientId) : undefined;
      return (
        <QuoteBuilder
          quoteId={q.quoteId}
          projectId={q.projectId}
          projectName={project?.name ?? ''}
          clientName={client?.name ?? ''}
          onBack={() => r.setQuoteBuilderState(null)}
          onNavigateToQuote={(quoteId, projectId) => r.setQuoteBuilderState({ quoteId, projectId })}
          setFixedPricePayments={(list: FixedPricePayment[]) => p.setFixedPricePayments(list)}
          renderCancelContract={(c) => <CancelContractModal {...c} />}
          ss={ss}
        />
      );
    }
    case 'cvr':
      // Only null selects the portfolio; any string, even an empty one, opens the detail screen.
      return r.cvrProjectId === null ? (
        <CvrPortfolio onSelectProject={(id) => r.setCvrProjectId(id)} />
      ) : (
        <CvrProjectDetail projectId={r.cvrProjectId} onBack={() => r.setCvrProjectId(null)} onNavigateToRates={r.onNavigateToRates} />
      );
    case 'intelligence':
      return <IntelligenceHub {...p} ss={ss} />;
    case 'community':
      return <CommunityPage deviceId={r.deviceId} ss={ss} />;
    // Order matters here: the setters written after the spreads win over members of the same name
    // in the xero and hmrc state.
    case 'settings':
      return (
        <SettingsPage
          {...p}
          ss={ss}
          {...r.xero}
          {...r.hmrc}
          setExpenses={p.setExpenses}
          setMileageEntries={p.setMileageEntries}
          setInvoices={p.setInvoices}
          onThemeChange={r.onThemeChange}
          onShowChangelog={r.onShowChangelog}
        />
      );
    case 'trash':
      return <TrashPage {...p} />;
    // An id without a case leaves the page area empty and raises no error, so a new navigation
    // entry needs its own case above.
    default:
      return null;
  }
}
