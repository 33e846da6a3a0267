// The backup and sync section of the settings page.
import { type StyleSet } from '../../shared';
import { Section } from './parts';
import { BackupPanel } from './BackupPanel';
import type { Settings } from '../../../common/types';
import type { Setter } from '../../shell/types';
import { SyncPanel } from './SyncSection';

/**
 * Both panels share one card. Only the backup panel gets the settings and their setter; the sync
 * panel is handed nothing but the styles. The inner div is the anchor for the sync tour step.
 */
export function BackupSyncSlot({ settings, setSettings, ss }: { settings: Settings; setSettings: Setter<Settings>; ss: StyleSet }) {
  return (
    <Section title="Backup & sync" ss={ss}>
      <BackupPanel settings={settings} setSettings={setSettings} ss={ss} />
      <div data-tour="settings-sync">
        <SyncPanel ss={ss} />
      </div>
    </Section>
  );
}
