import { PagePlaceholder } from '../../shell/PagePlaceholder';

export { CvrPortfolio } from './Portfolio';

export interface CvrProjectDetailProps {
  projectId: string;
  onBack: () => void;
  onNavigateToRates?: () => void;
}

export function CvrProjectDetail(_: CvrProjectDetailProps) {
  return <PagePlaceholder title="CVR" />;
}
