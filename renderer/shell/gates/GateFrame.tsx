// The whole window in the gate background, with a centred card carrying the logo mark.
import type { ReactNode } from 'react';
import { TallyonLogoSvg } from '../../shared/logo';
import { G } from './palette';

/**
 * Fixed with no inset, so it fills the window wherever it is mounted. The card's maximum width
 * leaves 32 pixels free: in a window 400 wide it comes to 368, below the usual 420. Children come
 * under the logo, centred unless they set their own alignment.
 */
export function GateFrame({ logoSize = 48, children }: { logoSize?: number; children?: ReactNode }) {
  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: G.bg,
        color: G.text,
        overflowY: 'auto',
      }}
    >
      <div
        style={{
          width: 420,
          maxWidth: 'calc(100% - 32px)',
          margin: '24px 0',
          padding: '36px 32px',
          background: G.surface,
          border: `1px solid ${G.border}`,
          borderRadius: 14,
          textAlign: 'center',
        }}
      >
        <div style={{ display: 'flex', justifyContent: 'center', marginBottom: 20 }}>
          <TallyonLogoSvg size={logoSize} />
        </div>
        {children}
      </div>
    </div>
  );
}
