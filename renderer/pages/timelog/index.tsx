import { PagePlaceholder } from '../../shell/PagePlaceholder';
import type { PagePropsWithSs, TimerState } from '../../shell/types';

export function TimePage(_: PagePropsWithSs & TimerState) {
  return <PagePlaceholder title="Time Log" />;
}
