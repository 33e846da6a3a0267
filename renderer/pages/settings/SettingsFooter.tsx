// The foot of the settings page: version line, release notes link and the open-source notices.
import { useEffect, useState, type CSSProperties, type MouseEvent } from 'react';
import { createPortal } from 'react-dom';
import { T, useHandOff, type StyleSet } from '../../shared';
import { OSS_LICENCES } from './licences';

// Read at each draw: the palette changes in place with the theme.
const linkButton = (): CSSProperties => ({
  background: 'none',
  border: 'none',
  padding: 0,
  color: T.muted,
  fontSize: 12,
  textDecoration: 'underline',
  cursor: 'pointer',
  fontFamily: 'inherit',
});

/**
 * Holds both the link button and the dialog it opens. The dialog exists only while open is true,
 * and it closes in two ways: × sets the state directly, and the backdrop's handler compares target
 * with currentTarget. A click inside the dialog also bubbles up to that handler, but its target is
 * then an inner element, so the dialog stays open.
 */
export function OpenSourceLicences({ ss }: { ss: StyleSet }) {
  const [open, setOpen] = useState(false);
  // Two parts of the hand-off are used: alert is drawn outside the open condition, so it does not
  // depend on the dialog being mounted, and open is given the call to make when a package name is
  // clicked.
  const packagePage = useHandOff('The web page did not open');
  return (
    <>
      {packagePage.alert}
      <button type="button" onClick={() => setOpen(true)} style={linkButton()}>
        Open source licences
      </button>
      {open &&
        // On the body, so that the footer's dimmed opacity does not carry over to it.
        createPortal(
        <div
          role="presentation"
          data-testid="oss-backdrop"
          onClick={(e: MouseEvent) => e.target === e.currentTarget && setOpen(false)}
          style={{
            position: 'fixed',
            inset: 0,
            background: 'rgba(0,0,0,0.5)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            padding: 20,
            zIndex: 2000,
          }}
        >
          <div
            role="dialog"
            aria-modal="true"
            aria-label="Open Source Notices"
            style={{
              background: T.surface,
              color: T.text,
              borderRadius: 12,
              width: 560,
              maxWidth: '100%',
              maxHeight: '85vh',
              display: 'flex',
              flexDirection: 'column',
              boxShadow: '0 20px 60px rgba(0,0,0,0.35)',
              textAlign: 'left',
            }}
          >
            <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '16px 20px', borderBottom: `1px solid ${T.border}` }}>
              <div style={{ fontSize: 15, fontWeight: 700 }}>Open Source Notices</div>
              <button
                type="button"
                aria-label="Close"
                onClick={() => setOpen(false)}
                style={{ background: 'none', border: 'none', fontSize: 20, lineHeight: 1, color: T.muted, cursor: 'pointer' }}
              >
                ×
              </button>
            </div>
            <div style={{ overflowY: 'auto', padding: '16px 20px', fontSize: 13, lineHeight: 1.6 }}>
              <p style={{ marginTop: 0 }}>Tallyon is built on open source software. The following packages and their licences are acknowledged:</p>
              <table style={{ width: '100%', borderCollapse: 'collapse', margin: '12px 0' }}>
                <thead>
                  <tr>
                    <th style={ss.th}>Package</th>
                    <th style={ss.th}>Licence</th>
                  </tr>
                </thead>
                <tbody>
                  {OSS_LICENCES.map((p) => (
                    <tr key={p.name}>
                      <td style={ss.td}>
                        <a
                          href={p.url || undefined}
                          onClick={(e) => {
                            // Comes before the url check, so that no click on a name follows the
                            // href and replaces the app's own page in the window.
                            e.preventDefault();
                            // An entry with an empty url does nothing here, and its href is left
                            // out as well. The call is passed as a function, so it is the hand-off
                            // that starts it.
                            if (p.url) packagePage.open(() => window.api.openExternal(p.url));
                          }}
                          style={{ color: T.accent, textDecoration: 'none', cursor: 'pointer' }}
                        >
                          {p.name}
                        </a>
                      </td>
                      <td style={{ ...ss.td, fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace', fontSize: 12 }}>{p.licence}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
              <p style={{ marginBottom: 0, color: T.muted, fontSize: 12 }}>
                Full licence texts are available at the linked repositories. Tallyon's source code is proprietary — these open source
                components are used in accordance with their respective licence terms.
              </p>
            </div>
          </div>
        </div>,
          document.body,
        )}
    </>
  );
}

/**
 * Both links share linkButton. The release notes button is drawn only if onShowChangelog is given,
 * and ss is merely passed through for the table cells of the notices.
 */
export function SettingsFooter({ onShowChangelog, ss }: { onShowChangelog?: () => void; ss: StyleSet }) {
  // The empty string means "not known yet": the line then shows the bare name. Once '3.4.5'
  // arrives it shows the name followed by v3.4.5.
  const [version, setVersion] = useState('');
  // Runs once per mount because the dependency list is empty. An answer that is not a string is
  // ignored and a failed call is swallowed, so in both cases the bare name stays and the rest of
  // the footer is unaffected.
  useEffect(() => {
    // Belongs to this run of the effect alone; the answer handler checks it before it touches the
    // state.
    let current = true;
    // Starting from a resolved promise moves the call inside then, so even a synchronous throw,
    // such as window.api not being there, ends in the empty rejection handler instead of breaking
    // the page. The price is that the call starts a microtask after the effect.
    Promise.resolve()
      .then(() => window.api.getAppVersion())
      .then(
        (v: unknown) => current && typeof v === 'string' && setVersion(v),
        () => {},
      );
    // After unmounting, a late answer finds current false and is dropped.
    return () => {
      current = false;
    };
  }, []);
  return (
    <footer style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, padding: '24px 0 8px', fontSize: 12, color: T.muted, opacity: 0.8 }}>
      <div data-testid="settings-version">{version ? `Tallyon v${version}` : 'Tallyon'}</div>
      {onShowChangelog && (
        <button type="button" onClick={onShowChangelog} style={linkButton()}>
          What's new in this version
        </button>
      )}
      <OpenSourceLicences ss={ss} />
    </footer>
  );
}
