// Cloud sync: the bottom-bar button, the drawer that opens above it and the progress strip.
import { Cloud } from 'lucide-react';
import { useEffect, useState, type CSSProperties } from 'react';
import { T } from '../../shared';
import { fire } from '../calls';
import type { ApplyProgress, Setter, SyncFailure, SyncState } from '../types';
import { LAYER } from './layers';
import { AMBER_BADGE, CountBadge, RoundButton } from './RoundButton';
import { numericDate, wholePercent } from './text';

/**
 * The name of a keyframes rule that must exist in the page's styles; without it the icon simply
 * stands still.
 */
const SPIN = 'tallyon-spin 1.2s linear infinite';
/** Shown in place of the active state once Google no longer accepts the sign-in. */
export const SIGNED_OUT = 'Not connected — sign in again in Settings';
const LISTED_FAILURES = 3;
/**
 * Height in pixels left free below the drawer, so that the bar with the sync button stays visible.
 */
const BOTTOM_BAR = 38;

export interface SyncButtonProps {
  syncState: SyncState | null;
  failureCount: number;
  onToggle: () => void;
}

export function SyncButton({ syncState, failureCount, onToggle }: SyncButtonProps) {
  if (!syncState) return null;
  const active = syncState.status === 'active';
  // Decided in order: an active sync names its provider, or "cloud" when there is none; otherwise
  // a signInMessage means the sign-in was lost; failing both, sync was never set up. So status
  // 'no_cloud' with the message 'Sign in again.' gives the SIGNED_OUT text. An active state
  // ignores the message.
  const title = active ? `Syncing to ${syncState.cloudProvider ?? 'cloud'}` : syncState.signInMessage ? SIGNED_OUT : 'No cloud sync configured — click to set up';
  // Inactive, the button is muted and half transparent but still takes clicks, since the drawer it
  // opens is the way to set sync up. The ring appends 66 as a hex alpha, 102 of 255 or 40%, which
  // needs a six-digit hex accent colour.
  return (
    <RoundButton
      testId="sync-button"
      title={title}
      color={active ? T.accent : T.sidebarMuted}
      ring={active ? `${T.accent}66` : T.sidebarBorder}
      style={active ? undefined : { opacity: 0.5 }}
      onClick={onToggle}
    >
      <Cloud size={11} data-testid="sync-icon" style={syncState.applyProgress ? { animation: SPIN } : undefined} aria-hidden="true" />
      {failureCount > 0 && <CountBadge testId="sync-badge" count={failureCount} color={AMBER_BADGE} />}
    </RoundButton>
  );
}

export interface SyncDrawerProps {
  open: boolean;
  syncState: SyncState | null;
  syncFailures: SyncFailure[];
  /**
   * Has to accept an updater function as well as a plain list, because dismissing a row works from
   * the current list.
   */
  setSyncFailures: Setter<SyncFailure[]>;
  setOpen: Setter<boolean>;
  /** Sidebar collapsed: the drawer keeps the sidebar's width. */
  collapsed: boolean;
  goTo: (pageId: string) => void;
}

const linkStyle: CSSProperties = {
  background: 'none',
  border: 'none',
  padding: 0,
  cursor: 'pointer',
  fontFamily: 'inherit',
  fontSize: 11,
};

export function SyncDrawer({ open, syncState, syncFailures, setSyncFailures, setOpen, collapsed, goTo }: SyncDrawerProps) {
  // Being open is not enough: without a known sync state there is nothing to describe, so neither
  // the drawer nor its click catcher is drawn.
  if (!open || !syncState) return null;
  const active = syncState.status === 'active';
  // Separates a lost sign-in from sync that was never set up. Both are inactive; only the first
  // carries a message.
  const signedOut = !active && !!syncState.signInMessage;
  const close = () => setOpen(false);
  // The row leaves the list at once, without waiting for the main process, and nothing here puts
  // it back if the call fails. The updater form filters the latest list, so two quick dismissals
  // do not bring each other's row back.
  const dismiss = (id: SyncFailure['id']) => {
    fire(() => window.api.resolveSyncFailure(id));
    setSyncFailures((cur) => cur.filter((f) => f.id !== id));
  };
  // Drops the whole list, including failures beyond the three listed and those not shown at all
  // while sync is inactive.
  const clearAll = () => {
    fire(() => window.api.dismissSyncFailures());
    setSyncFailures([]);
  };
  // One divider element, used above the recent issues and again above the footer links.
  const rule = <div style={{ height: 1, background: T.sidebarBorder, margin: '10px 0' }} />;
  const listed = syncFailures.slice(0, LISTED_FAILURES);
  // May be zero or negative, as with 2 failures, where 2 - 3 is -1; the line is therefore drawn
  // only above zero. With 4 failures it reads "+1 more".
  const more = syncFailures.length - LISTED_FAILURES;
  // The transparent catcher fills the window behind the drawer, so a click anywhere outside lands
  // on it and closes the drawer. It relies on the drawer having the higher layer.
  return (
    <>
      <div data-testid="sync-catcher" onClick={close} style={{ position: 'fixed', inset: 0, zIndex: LAYER.syncCatcher, background: 'transparent' }} />
      <div
        role="dialog"
        aria-label="Cloud Sync"
        data-testid="sync-drawer"
        style={{
          position: 'fixed',
          left: 0,
          bottom: BOTTOM_BAR,
          width: collapsed ? 54 : 200,
          zIndex: LAYER.syncDrawer,
          background: T.sidebar,
          borderTop: `1px solid ${T.sidebarBorder}`,
          boxShadow: '0 -8px 24px rgba(0,0,0,0.3)',
          padding: '12px 14px',
          boxSizing: 'border-box',
          color: T.sidebarText,
          fontSize: 11,
          transition: 'width 0.18s ease',
          overflow: 'hidden',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginBottom: 8 }}>
          <Cloud size={12} color={active ? T.accent : T.sidebarMuted} aria-hidden="true" />
          <span style={{ fontWeight: 600, fontSize: 12, flex: 1 }}>Cloud Sync</span>
          <button type="button" aria-label="Close" onClick={close} style={{ ...linkStyle, color: T.sidebarMuted, fontSize: 14, lineHeight: 1 }}>
            ×
          </button>
        </div>
        {active ? (
          <>
            <div style={{ color: T.accent }}>{`Active — ${syncState.cloudProvider ?? 'Custom folder'}`}</div>
            <div style={{ color: T.sidebarMuted, marginTop: 3 }}>Syncs automatically when you close Tallyon.</div>
            {syncFailures.length > 0 && (
              <>
                {rule}
                <div style={{ fontSize: 9, textTransform: 'uppercase', letterSpacing: '0.08em', fontWeight: 600, color: T.sidebarMuted, marginBottom: 4 }}>
                  Recent issues
                </div>
                {listed.map((f) => (
                  <FailureLine key={f.id} failure={f} wrap={!collapsed} onDismiss={() => dismiss(f.id)} />
                ))}
                {more > 0 && <div style={{ color: T.sidebarMuted, paddingTop: 2 }}>{`+${more} more`}</div>}
              </>
            )}
          </>
        ) : signedOut ? (
          <div data-testid="sync-signed-out" style={{ color: AMBER_BADGE, lineHeight: 1.5 }}>
            {SIGNED_OUT}
          </div>
        ) : (
          <div style={{ color: T.sidebarText, lineHeight: 1.5 }}>Keep your data backed up by syncing to Dropbox, OneDrive, or Google Drive.</div>
        )}
        {rule}
        <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: 6 }}>
          <button
            type="button"
            onClick={() => {
              // Closed first, or the drawer and its catcher would remain over the settings page.
              close();
              goTo('settings');
            }}
            style={{ ...linkStyle, color: T.accent }}
          >
            {active ? 'Sync settings →' : 'Set up sync →'}
          </button>
          {syncFailures.length > 0 && (
            <button type="button" onClick={clearAll} style={{ ...linkStyle, color: T.sidebarMuted }}>
              Clear all
            </button>
          )}
        </div>
      </div>
    </>
  );
}

/** One recent issue in its words, with "Try again" when it names a file set aside. */
function FailureLine({ failure: f, wrap, onDismiss }: { failure: SyncFailure; wrap: boolean; onDismiss: () => void }) {
  // Held per row, and rows are keyed by id, so one retry does not affect its neighbours. The
  // effect below goes by object identity: a list read anew brings new objects and re-enables the
  // button, while dismissing another row keeps the same objects and leaves a running retry marked.
  const [retrying, setRetrying] = useState(false);
  // The list read again after the run: the row, if it is still there, can be tried once more.
  useEffect(() => setRetrying(false), [f]);
  // An empty detail falls back to the type just as null does, so the row is not left without
  // words.
  const words = f.detail || f.failure_type;
  return (
    <div data-testid="sync-failure" title={words} style={{ display: 'flex', alignItems: 'flex-start', gap: 4, color: AMBER_BADGE, padding: '2px 0' }}>
      {/* In the collapsed sidebar's narrow drawer the words are cut, and whole in the tooltip. */}
      <span style={wrap ? { flex: 1, minWidth: 0, lineHeight: 1.35, overflowWrap: 'anywhere' } : { flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {`${words} · ${numericDate(f.failed_at)}`}
        {!!f.retryable && (
          <>
            {' '}
            <button
              type="button"
              disabled={retrying}
              onClick={() => {
                // Disables the button before the request goes out, so a second click cannot send
                // another. The call's result is not used here; the outcome shows when the list
                // changes.
                setRetrying(true);
                fire(() => window.api.retrySyncFailure(f.id));
              }}
              style={{ ...linkStyle, fontSize: 10, color: T.accent, textDecoration: 'underline', opacity: retrying ? 0.6 : 1 }}
            >
              {retrying ? 'Trying again…' : 'Try again'}
            </button>
          </>
        )}
      </span>
      <button type="button" title="Dismiss" aria-label="Dismiss" onClick={onDismiss} style={{ ...linkStyle, color: AMBER_BADGE }}>
        ×
      </button>
    </div>
  );
}

export interface SyncProgressStripProps {
  applyProgress: ApplyProgress | null | undefined;
  collapsed: boolean;
}

/** Shown in the expanded sidebar while an apply run of six or more files is under way. */
export function SyncProgressStrip({ applyProgress, collapsed }: SyncProgressStripProps) {
  // Written as a negated >= so that a total that is not a number also hides the strip; a plain
  // total < 6 would be false for NaN and let it through.
  if (collapsed || !applyProgress || !(applyProgress.total >= 6)) return null;
  const { current, total } = applyProgress;
  // From 50 files on, the strip gets the longer text, a tinted background and a fill that grows.
  // At 49 it is text alone.
  const long = total >= 50;
  const text = long ? `Syncing updates from your phone… ${current} of ${total}` : `Syncing ${current} of ${total} updates…`;
  // The fill is absolutely positioned, so the text sits in a relatively positioned box after it in
  // order to be painted on top. The width is a whole per cent: 25 of 50 gives 50%, and 1 of 200,
  // which is 0.5%, gives 1%.
  return (
    <div
      data-testid="sync-strip"
      style={{
        position: 'relative',
        flexShrink: 0,
        height: 28,
        borderTop: `1px solid ${T.sidebarBorder}`,
        background: long ? T.accentBg : 'none',
        overflow: 'hidden',
        boxSizing: 'border-box',
      }}
    >
      {long && (
        <div
          data-testid="sync-strip-fill"
          style={{
            position: 'absolute',
            left: 0,
            top: 0,
            bottom: 0,
            width: `${wholePercent(current, total)}%`,
            background: `${T.accent}22`,
            transition: 'width 0.3s',
          }}
        />
      )}
      <div
        style={{
          position: 'relative',
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          padding: '0 12px',
          fontSize: 10,
          color: T.accent,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
        }}
      >
        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{text}</span>
      </div>
    </div>
  );
}
