// The card in the bottom right corner while an update downloads and once it is ready.
import { T, ss } from '../../shared';
import { fire } from '../calls';
import type { Setter, UpdateInfo } from '../types';
import { LAYER } from './layers';

export interface UpdateToastProps {
  /**
   * Null hides the toast; otherwise ready separates a finished download from one still under way.
   */
  updateInfo: UpdateInfo | null;
  /**
   * Used here only to clear the info with null, from the "Later" and "Dismiss" buttons.
   */
  setUpdateInfo: Setter<UpdateInfo | null>;
  /** Whether this copy can download and install an update itself (only on Windows). */
  canInstall?: boolean;
}

/**
 * A function, so the user agent is read when the default is needed and not at import. A user agent
 * with "Windows NT 10.0" matches, one with "Macintosh" does not, and without a navigator the
 * answer is false.
 */
const runsOnWindows = () => typeof navigator !== 'undefined' && /Windows/i.test(navigator.userAgent);

/**
 * Shows one of three cards, with ready tested first: ready gives the restart card whatever
 * canInstall says, not ready with canInstall gives the download text, and not ready without it
 * gives the announcement. The default for canInstall applies only when the prop is undefined, so
 * an explicit false holds on Windows too.
 */
export function UpdateToast({ updateInfo, setUpdateInfo, canInstall = runsOnWindows() }: UpdateToastProps) {
  // Both buttons that close the card rely on this line: they set the info to null, and the next
  // render draws nothing. No dismissal is stored here, so the card returns as soon as the parent
  // sets an info again.
  if (!updateInfo) return null;
  // With version '1.4.0' and ready false, the title reads "Downloading v1.4.0…" if canInstall is
  // true and names v1.4.0 as available if it is false.
  const { version, ready } = updateInfo;
  // Elsewhere nothing downloads: the toast only says that a new version exists.
  const announceOnly = !ready && !canInstall;
  // The download card has no button, so it stays until updateInfo changes from outside. The "55"
  // appended to the accent colour of the border is a hex alpha of 85/255, about a third, and needs
  // T.accent to be a six-digit hex colour.
  return (
    <div
      role="status"
      data-testid="update-toast"
      style={{
        position: 'fixed',
        right: 20,
        bottom: 20,
        maxWidth: 300,
        zIndex: LAYER.updateToast,
        background: T.surface,
        border: `1px solid ${T.accent}55`,
        borderRadius: 12,
        boxShadow: '0 10px 30px rgba(0,0,0,0.2)',
        padding: '14px 16px',
        color: T.text,
        fontSize: 12,
        boxSizing: 'border-box',
      }}
    >
      <div style={{ display: 'flex', gap: 6, alignItems: 'baseline', marginBottom: 6 }}>
        <span style={{ color: T.accent }} aria-hidden="true">
          ↑
        </span>
        <span style={{ fontWeight: 700, fontSize: 13 }}>
          {ready ? `Tallyon v${version} is ready` : announceOnly ? `Tallyon v${version} is available` : `Downloading v${version}…`}
        </span>
      </div>
      {ready ? (
        <>
          <div style={{ color: T.textLight, lineHeight: 1.5, marginBottom: 12 }}>
            A new version has downloaded in the background. Restart now to apply the update — it only takes a few seconds.
          </div>
          <div style={{ display: 'flex', gap: 8, marginBottom: 8 }}>
            <button type="button" onClick={() => fire(() => window.api.updaterInstallNow())} style={{ ...ss.btn(), flex: 1 }}>
              Restart &amp; update
            </button>
            <button
              type="button"
              onClick={() => setUpdateInfo(null)}
              style={{
                background: 'none',
                border: `1px solid ${T.border}`,
                borderRadius: 7,
                color: T.muted,
                padding: '9px 14px',
                cursor: 'pointer',
                fontSize: 13,
                fontFamily: 'inherit',
              }}
            >
              Later
            </button>
          </div>
          <div style={{ fontSize: 11, color: T.muted, opacity: 0.7 }}>Choosing Later will remind you next time you open Tallyon.</div>
        </>
      ) : announceOnly ? (
        <>
          <div style={{ color: T.textLight, lineHeight: 1.5, marginBottom: 10 }}>
            This copy of Tallyon cannot update itself on this system: install the new version the way you installed this one.
          </div>
          <button
            type="button"
            onClick={() => setUpdateInfo(null)}
            style={{ background: 'none', border: `1px solid ${T.border}`, borderRadius: 7, color: T.muted, padding: '7px 14px', cursor: 'pointer', fontSize: 13, fontFamily: 'inherit' }}
          >
            Dismiss
          </button>
        </>
      ) : (
        <div style={{ color: T.textLight, lineHeight: 1.5 }}>
          Downloading in the background — you can keep working. You'll be prompted to restart when it's ready.
        </div>
      )}
    </div>
  );
}
