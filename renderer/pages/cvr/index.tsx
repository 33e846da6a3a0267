import { PagePlaceholder } from '../../shell/PagePlaceholder';

export function CvrPortfolio(_: { onSelectProject: (projectId: string) => void }) {
  return <PagePlaceholder title="CVR" />;
}

export interface CvrProjectDetailProps {
  projectId: string;
  onBack: () => void;
  onNavigateToRates: () => void;
}

export function CvrProjectDetail(_: CvrProjectDetailProps) {
  return <PagePlaceholder title="CVR" />;
}
