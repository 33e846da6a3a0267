import type { StyleSet } from '../../shared';
import { PagePlaceholder } from '../../shell/PagePlaceholder';

export function CommunityPage(_: { deviceId: string; ss: StyleSet }) {
  return <PagePlaceholder title="Community" />;
}
