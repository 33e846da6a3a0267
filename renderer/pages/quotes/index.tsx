import type { Client, Project } from '../../../common/types';
import type { StyleSet } from '../../shared';
import { PagePlaceholder } from '../../shell/PagePlaceholder';

export { QuotesPage, StatusPill, type QuotesPageProps } from './QuotesPage';
export { CancelContractModal, type CancelContractModalProps, type CancelOutcome } from './CancelContractModal';

export { QuoteBuilder, type QuoteBuilderProps, type CancelContractSeamProps } from './builder/QuoteBuilder';
