import type { Settings } from '../../../common/types';
import { PagePlaceholder } from '../../shell/PagePlaceholder';
import type { PagePropsWithSs } from '../../shell/types';

export interface ExpensesPageProps extends PagePropsWithSs {
  settings: Settings;
  highlightExpenseId: string | null;
  onXeroPushComplete: () => void;
}

export function ExpensesPage(_: ExpensesPageProps) {
  return <PagePlaceholder title="Expenses" />;
}
