import { PagePlaceholder } from '../../shell/PagePlaceholder';
import type { PagePropsWithSs } from '../../shell/types';

export function ClientsPage(_: PagePropsWithSs & { xeroConnected: boolean }) {
  return <PagePlaceholder title="Clients & Projects" />;
}
