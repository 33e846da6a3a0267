// Places of the sections that other parts of the app provide. Each shows a plain note until its
// section exists.
import { T, type StyleSet } from '../../shared';
import { Section } from './parts';
import { BackupPanel } from './BackupPanel';
import type { Settings } from '../../../common/types';
import type { Setter } from '../../shell/types';
import { SyncPanel } from './SyncSection';

function SlotNote({ children }: { children: string }) {
  return <div style={{ fontSize: 13, color: T.muted }}>{children}</div>;
}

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

export function HmrcSlot() {
  return (
    <div>
      <div style={{ fontSize: 13, fontWeight: 600, color: T.text, marginBottom: 4 }}>HMRC</div>
      <SlotNote>The HMRC Making Tax Digital link is not available in this version yet.</SlotNote>
    </div>
  );
}
