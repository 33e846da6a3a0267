import { PagePlaceholder } from '../../shell/PagePlaceholder';
import type { PagePropsWithSs } from '../../shell/types';

export interface MileagePageProps extends PagePropsWithSs {
  xeroConnected: boolean;
  xeroMileageAccountCode: string;
  xeroMileageCreditCode: string;
  onXeroPushComplete: () => void;
}

export function MileagePage(_: MileagePageProps) {
  return <PagePlaceholder title="Mileage" />;
}
