import type { Client, FixedPricePayment, Project } from '../../../common/types';
import type { StyleSet } from '../../shared';
import { PagePlaceholder } from '../../shell/PagePlaceholder';

export interface QuotesPageProps {
  projects: Project[];
  clients: Client[];
  ss: StyleSet;
  onOpenBuilder: (quoteId: string, projectId: string) => void;
}

export function QuotesPage(_: QuotesPageProps) {
  return <PagePlaceholder title="Quotes" />;
}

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
