import { PagePlaceholder } from '../../shell/PagePlaceholder';
import type { PagePropsWithSs, Setter } from '../../shell/types';

export interface BillingPageProps extends PagePropsWithSs {
  highlightInvoiceId: string | null;
  xeroProps: { xeroConnected: boolean; xeroBankId: string; setXeroPushHistory: Setter<any[]> };
}

export function BillingPage(_: BillingPageProps) {
  return <PagePlaceholder title="Billing" />;
}
