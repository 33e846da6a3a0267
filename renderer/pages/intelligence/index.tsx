import { PagePlaceholder } from '../../shell/PagePlaceholder';
import type { PagePropsWithSs } from '../../shell/types';

export function IntelligenceHub(_: PagePropsWithSs) {
  return <PagePlaceholder title="Intelligence" />;
}
