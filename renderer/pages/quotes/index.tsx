import type { Client, FixedPricePayment, Project } from '../../../common/types';
import type { StyleSet } from '../../shared';
import { PagePlaceholder } from '../../shell/PagePlaceholder';

export { QuotesPage, StatusPill, type QuotesPageProps } from './QuotesPage';
export { CancelContractModal, type CancelContractModalProps, type CancelOutcome } from './CancelContractModal';

export interface QuoteBuilderProps {
  quoteId: string;
  projectId: string;
  projectName: string;
  clientName: string;
  onBack: () => void;
  onNavigateToQuote: (quoteId: string, projectId: string) => void;
  setFixedPricePayments: (list: FixedPricePayment[]) => void;
  ss: StyleSet;
}

export function QuoteBuilder(_: QuoteBuilderProps) {
  return <PagePlaceholder title="Quote builder" />;
}
