// The cloud OCR section: how receipts are read, and whether to confirm before each cloud scan.
import { useEffect, useState } from 'react';
import { save, T, type StyleSet } from '../../shared';
import { Section, Switch } from './parts';
import { rereadData } from '../../shell/dataRead';

/**
 * Keeps one switch in step with a setting stored as the text 'true' or 'false' under this key. The
 * switch starts on, takes over the stored value once the read begun at mounting answers, and after
 * that a toggle changes the state first and then hands the new text to save.
 */
export const CONSENT_KEY = 'azureConsentAlwaysAsk';

export function AzureOcrSection({ ss }: { ss: StyleSet }) {
  const [alwaysAsk, setAlwaysAsk] = useState(true);

  useEffect(() => {
    let current = true;
    rereadData()
      .then(
        (data: any) => {
          // Only the exact text 'false' turns the switch off; a missing or non-string value leaves
          // the starting state, which asks.
          const stored = data?.settings?.[CONSENT_KEY];
          // The flag is cleared on unmount, so an answer that arrives later changes nothing.
          if (current && typeof stored === 'string') setAlwaysAsk(stored !== 'false');
        },
        () => {},
      );
    return () => {
      current = false;
    };
  }, []);

  const toggle = () => {
    const next = !alwaysAsk;
    setAlwaysAsk(next);
    save(CONSENT_KEY, next ? 'true' : 'false');
  };

  return (
    <Section
      ss={ss}
      title={
        <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
          Cloud OCR
          <span style={{ fontSize: 10, fontWeight: 700, color: T.green, background: T.greenBg, borderRadius: 4, padding: '2px 7px' }}>Included</span>
        </span>
      }
    >
      <div style={{ fontSize: 13, color: T.textLight, lineHeight: 1.6, marginBottom: 12 }}>
        Receipt scanning uses cloud OCR, managed centrally by Tallyon. No setup needed. Falls back to local scanning if unavailable.
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <Switch small on={alwaysAsk} onToggle={toggle} label="Always confirm before sending receipts to cloud" />
        <span style={{ fontSize: 13, color: T.text }}>Always confirm before sending receipts to cloud</span>
      </div>
    </Section>
  );
}
