import { PagePlaceholder } from '../../shell/PagePlaceholder';
import type { PagePropsWithSs } from '../../shell/types';

export function DashboardPage(_: PagePropsWithSs) {
  return <PagePlaceholder title="Dashboard" />;
}
