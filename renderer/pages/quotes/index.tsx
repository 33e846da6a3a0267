import type { Client, Project } from '../../../common/types';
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

export { QuoteBuilder, type QuoteBuilderProps, type CancelContractSeamProps } from './builder/QuoteBuilder';
