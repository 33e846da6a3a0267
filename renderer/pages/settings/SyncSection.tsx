// Google Drive sync in Settings: connect and disconnect, with the clock and conflict warnings.
import { useEffect, useRef, useState } from 'react';
import { T, type StyleSet } from '../../shared';

type Platform = 'windows' | 'mac' | 'other';

/**
 * Windows is tested first, then Mac; whatever matches neither is "other". A Linux agent such as
 * "X11; Linux x86_64" ends there, and so does the empty text used where no navigator exists.
 */
export function windowPlatform(ua: string = typeof navigator === 'undefined' ? '' : navigator.userAgent): Platform {
  if (/Windows/i.test(ua)) return 'windows';
  if (/Macintosh|Mac OS X/i.test(ua)) return 'mac';
  return 'other';
}

/**
 * Typed as a Record over Platform, so adding a platform without its advice fails to compile.
 */
const CLOCK_FIX: Record<Platform, string> = {
  windows: 'Enable “Set time automatically” in your Windows date and time settings.',
  mac: 'Enable “Set time and date automatically” in your Mac’s Date & Time settings.',
  other: 'Enable automatic date and time (network time) in your system’s date and time settings.',
};

/**
 * The default is worked out at each call, so the panel can call this without an argument and a
 * test can name a platform.
 */
export function clockWarning(platform: Platform = windowPlatform()): string {
  return `Your device clock appears incorrect. Sync is paused until the clock is corrected. ${CLOCK_FIX[platform]}`;
}

/**
 * One conflict gives "1 sync conflict" and "a record"; three give "3 sync conflicts" and "some
 * records". Zero would read as a plural, but the panel shows the banner for counts above zero.
 */
export function conflictText(n: number): string {
  const one = n === 1;
  return `${n} sync ${one ? 'conflict' : 'conflicts'} — another device edited ${one ? 'a record' : 'some records'} at the same time. Your version was kept.`;
}

/**
 * Milliseconds, so the poll runs every five seconds. The test for a lost sign-in advances its
 * clock by this same amount and has to follow a change here.
 */
const STATUS_POLL_MS = 5000;

/**
 * The part of the bridge's answer that decides which view is drawn. The clock flag and the sign-in
 * message arrive in the same answer but go into separate state.
 */
interface DriveStatus {
  connected: boolean;
  email: string | null;
}

/**
 * The two digits added to the border colour act as a hex alpha pair, so `fg` has to be a six-digit
 * hex colour for the border to be valid.
 */
const banner = (bg: string, fg: string) => ({
  background: bg,
  color: fg,
  border: `1px solid ${fg}55`,
  borderRadius: 8,
  padding: '10px 12px',
  fontSize: 13,
  marginBottom: 12,
  display: 'flex',
  alignItems: 'center',
  gap: 12,
});

/**
 * Status and conflicts are read on mount, after which the status is polled while connected.
 * Connecting and disconnecting set the view directly from their own outcome, without reading the
 * status again.
 */
export function SyncPanel({ ss }: { ss: StyleSet }) {
  const [driveStatus, setDriveStatus] = useState<DriveStatus>({ connected: false, email: null });
  const [driveConnecting, setDriveConnecting] = useState(false);
  const [driveError, setDriveError] = useState<string | null>(null);
  const [clockSkewed, setClockSkewed] = useState(false);
  const [conflicts, setConflicts] = useState<unknown[]>([]);
  // The interval callback is created once, on mount, and would keep seeing the first render's
  // status. The ref is refreshed on each render, so the callback reads the current one.
  const connectedRef = useRef(false);
  connectedRef.current = driveStatus.connected;

  useEffect(() => {
    // Cleared on unmount, so an answer that arrives afterwards is dropped instead of setting
    // state.
    let live = true;
    // Making the call inside `then` turns an immediate throw, such as a missing bridge, into a
    // rejection that the empty handler below absorbs. A failed read leaves the view as it was.
    const readStatus = () =>
      Promise.resolve()
        .then(() => window.api.driveGetStatus())
        .then(
          (r: any) => {
            if (!live || !r) return;
            setDriveStatus({ connected: Boolean(r.connected), email: r.email ?? null });
            // An answer without `state` counts as a clock that is right.
            setClockSkewed(Boolean(r.state?.clockSkewed));
            // Google stopped accepting the sign-in while sync ran: say so beside "Connect Google Drive".
            if (!r.connected && typeof r.state?.signInMessage === 'string' && r.state.signInMessage) setDriveError(r.state.signInMessage);
          },
          () => {},
        );
    void readStatus();
    Promise.resolve()
      .then(() => window.api.getSyncConflicts())
      .then((rows: unknown) => live && Array.isArray(rows) && setConflicts(rows), () => {});
    // While connected, the connection is read again now and then, so that a lost sign-in shows.
    const timer = setInterval(() => {
      // Nothing is polled while disconnected. After a lost sign-in the poll that reports it is
      // thus the last one until the user connects again, and its message stays in place.
      if (connectedRef.current) void readStatus();
    }, STATUS_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, []);

  // The earlier error is cleared at the start, so an old message does not stand beside a new
  // attempt.
  const connect = async () => {
    setDriveConnecting(true);
    setDriveError(null);
    let r: any;
    try {
      r = await window.api.driveConnect();
    } catch (err) {
      // Gives a thrown error the same shape as a refused sign-in, so both are handled by the lines
      // below.
      r = { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    setDriveConnecting(false);
    // Success without an address still counts as connected; the view then shows an empty name. A
    // failure without a text falls back to "Connection failed".
    if (r?.ok) setDriveStatus({ connected: true, email: r.email ?? null });
    else setDriveError(r?.error || 'Connection failed');
  };

  const disconnect = () => {
    Promise.resolve()
      .then(() => window.api.driveDisconnect())
      .catch(() => {})
      .finally(() => setDriveStatus({ connected: false, email: null }));
  };

  // The banner goes once the bridge call has resolved. If the call rejects, the conflicts stay on
  // screen and can be dismissed again.
  const dismissAll = () => {
    Promise.resolve()
      .then(() => window.api.dismissSyncConflicts())
      .then(
        () => setConflicts([]),
        () => {},
      );
  };

  return (
    <div data-testid="sync-panel">
      {clockSkewed && (
        <div role="alert" data-testid="sync-clock-warning" style={banner(T.amberBg, T.amber)}>
          {clockWarning()}
        </div>
      )}
      {conflicts.length > 0 && (
        <div role="alert" data-testid="sync-conflict-warning" style={banner(T.amberBg, T.amber)}>
          <span style={{ flex: 1 }}>{conflictText(conflicts.length)}</span>
          <button type="button" onClick={dismissAll} style={{ ...ss.btn(T.surface, T.amber), border: `1px solid ${T.amber}`, padding: '4px 10px', fontSize: 12 }}>
            Dismiss all
          </button>
        </div>
      )}
      <div style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
        <div style={{ flex: 1 }}>
          {driveStatus.connected ? (
            <>
              <div style={{ fontSize: 14, fontWeight: 600, color: T.text }}>Cloud sync — Google Drive</div>
              <div style={{ fontSize: 13, color: T.green, marginTop: 4 }}>✓ Connected as {driveStatus.email ?? ''}</div>
              <div style={{ fontSize: 12, color: T.muted, marginTop: 4 }}>Your data syncs automatically every 30 seconds</div>
            </>
          ) : (
            <>
              <div style={{ fontSize: 14, fontWeight: 600, color: T.text }}>Cloud sync</div>
              <div style={{ fontSize: 13, color: T.muted, marginTop: 4 }}>Connect Google Drive to sync with your mobile device and back up your data.</div>
              {driveError && (
                <div data-testid="sync-error" style={{ fontSize: 13, color: T.red, marginTop: 6 }}>
                  {driveError}
                </div>
              )}
            </>
          )}
        </div>
        {driveStatus.connected ? (
          <button type="button" onClick={disconnect} style={{ ...ss.btn('transparent', T.red), border: `1px solid ${T.red}` }}>
            Disconnect
          </button>
        ) : (
          <button type="button" onClick={connect} disabled={driveConnecting} style={{ ...ss.btn(T.accent, '#fff'), opacity: driveConnecting ? 0.6 : 1 }}>
            {driveConnecting ? 'Connecting…' : 'Connect Google Drive'}
          </button>
        )}
      </div>
    </div>
  );
}
