// Backups on demand and restore from a listed copy, with the countdown before the relaunch.
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { HardDrive, RefreshCw, Shield, type LucideIcon } from 'lucide-react';
import type { BackupCandidate, Settings } from '../../../common/types';
import { T, type StyleSet } from '../../shared';
import type { Setter } from '../../shell/types';

/**
 * Makes a backup on request and restores a copy picked from a list, both through window.api. A
 * restore goes from the scan to the list, to a confirmation under one row, to the bridge call and,
 * on success, to a three-second countdown ending in a relaunch. Failures of these calls become
 * text: those of a backup show beside the buttons, those of a scan or restore in the alert above
 * the list. The restart layer lives in its own element under the body, so that the rest of the
 * page can be made inert.
 */
const SOURCE_ICON: Record<BackupCandidate['source'], LucideIcon> = {
  'local-daily': HardDrive,
  'local-pre-update': RefreshCw,
  'local-pre-sync': Shield,
};

/** The confirmation's last sentence while sync is on: a restore changes this computer only. */
export const SYNCED_DEVICES_NOTE = 'Other devices that sync with this one keep the changes made after that date.';

/**
 * Visibility hangs on this alone: going back to 'idle' hides the message while statusText keeps
 * its old words.
 */
type Status = 'idle' | 'running' | 'ok' | 'error';
/**
 * All fields are optional and the whole reply may be null, so a caller has to check ok and date
 * before using them.
 */
type RunResult = { ok?: boolean; date?: string; created?: boolean; error?: string } | null | undefined;

/**
 * An unparseable stamp does not throw in new Date but gives a NaN time, which is caught here so
 * that "Invalid Date" is never shown.
 */
export function formatLastBackup(iso: string): string {
  if (!iso) return 'Never';
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? 'Never' : d.toLocaleString('en-GB');
}

/**
 * Local time with a two-digit year and no seconds: 2026-01-10T09:05:00.000Z reads 10 Jan 26, 09:05
 * on a computer set to UTC. The row and its confirmation sentence use the same text.
 */
export function formatModified(iso: string): string {
  return new Date(iso).toLocaleString('en-GB', { day: '2-digit', month: 'short', year: '2-digit', hour: '2-digit', minute: '2-digit' });
}

/**
 * Units are powers of 1,024 and the comparison is strict, so 1,048,576 bytes still reads 1024KB.
 * KB are whole numbers: 300,000 bytes gives 293KB.
 */
export function formatSize(bytes: number): string {
  return bytes > 1_048_576 ? `${(bytes / 1_048_576).toFixed(1)}MB` : `${Math.round(bytes / 1024)}KB`;
}

/**
 * Anything can be thrown, so the message is used only when it is a non-empty string; null, a bare
 * string or an empty message gives the fallback.
 */
const errText = (err: unknown, fallback: string) => {
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m !== '' ? m : fallback;
};

export function BackupPanel({ settings, setSettings, ss }: { settings: Settings; setSettings: Setter<Settings>; ss: StyleSet }) {
  const [status, setStatus] = useState<Status>('idle');
  const [statusText, setStatusText] = useState('');
  // Null until the bridge has answered with a string; an ellipsis stands in its place.
  const [folder, setFolder] = useState<string | null>(null);
  const [open, setOpen] = useState(false);
  // Null means no scan has delivered yet and draws nothing, whereas an empty array draws the "No
  // backup files found" text.
  const [list, setList] = useState<BackupCandidate[] | null>(null);
  const [scanning, setScanning] = useState(false);
  // The path of the copy being restored. While it is set, the restore and confirm buttons of all
  // rows are disabled.
  const [restoring, setRestoring] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  // Holding a single path is what limits the list to one open confirmation; choosing another row
  // moves it.
  const [confirming, setConfirming] = useState<string | null>(null);
  // Null means no restore has succeeded; any number, 0 included, keeps the restart overlay on
  // screen.
  const [countdown, setCountdown] = useState<number | null>(null);
  const [synced, setSynced] = useState(false);
  // A ref, because the mark must outlast re-runs of the countdown effect and needs no redraw of
  // its own.
  const relaunched = useRef(false);
  const idleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    let live = true;
    // Starting from a resolved promise turns even a synchronous throw of the bridge call into a
    // rejection, which the catch absorbs; the folder then stays an ellipsis.
    Promise.resolve()
      .then(() => window.api.backupGetFolder())
      .then((f: unknown) => live && typeof f === 'string' && setFolder(f))
      .catch(() => {});
    return () => {
      live = false;
      if (idleTimer.current) clearTimeout(idleTimer.current);
    };
  }, []);

  // Each value of the countdown runs this effect anew and sets one timeout, so 3, 2, 1, 0 takes
  // three seconds. The cleanup cancels the pending step when the value changes or the panel
  // unmounts.
  useEffect(() => {
    if (countdown === null) return;
    if (countdown <= 0) {
      // Should the effect run again at 0, the mark is already set and no second relaunch is
      // requested. It is set before the call, not after its answer.
      if (!relaunched.current) {
        relaunched.current = true;
        Promise.resolve()
          .then(() => window.api.relaunchApp())
          .catch(() => {});
      }
      return;
    }
    const t = setTimeout(() => setCountdown((n) => (n === null ? n : n - 1)), 1000);
    return () => clearTimeout(t);
  }, [countdown]);

  // A rejected call is rewritten as a failed reply, so both kinds of failure take the same branch
  // below. Only a success touches lastBackupDate.
  const backUpNow = async () => {
    setStatus('running');
    let r: RunResult;
    try {
      r = await window.api.runBackup();
    } catch (err) {
      r = { ok: false, error: errText(err, 'Unknown error') };
    }
    if (r?.ok && r.date) {
      const date = r.date;
      // Building on the previous settings keeps changes made elsewhere while the backup was
      // running.
      setSettings((prev) => ({ ...prev, lastBackupDate: date }));
      setStatus('ok');
      // Only an explicit false means that today's copy was there before; a reply without the field
      // counts as newly saved.
      setStatusText(r.created === false ? "Today's backup already exists" : 'Backup saved');
    } else {
      setStatus('error');
      setStatusText(r?.error || 'Unknown error');
    }
    // The earlier timer has to go first. With one backup finishing at 0 s and the next at 3 s, the
    // old timer would hide the second message at 4 s instead of 7 s.
    if (idleTimer.current) clearTimeout(idleTimer.current);
    idleTimer.current = setTimeout(() => setStatus('idle'), 4000);
  };

  // Runs on each press of "Restore…", also when the section is already open, and drops the old
  // alert and confirmation. A list from an earlier scan is kept but hidden behind the scanning
  // text.
  const scan = async () => {
    setOpen(true);
    setMessage(null);
    setConfirming(null);
    setScanning(true);
    // Not awaited, so a slow sync answer does not hold up the list. A failure or any status but
    // 'active' leaves the note about other devices out.
    Promise.resolve()
      .then(() => window.api.getSyncState())
      .then((st: any) => setSynced(st?.status === 'active'), () => setSynced(false));
    try {
      const found = await window.api.backupListCandidates();
      setList(Array.isArray(found) ? found : []);
    } catch (err) {
      // The list is not reset here: after a failed first scan it is still null and only the alert
      // shows, after a later one the previous copies come back.
      setMessage(errText(err, 'The backups could not be listed'));
    } finally {
      setScanning(false);
    }
  };

  const close = () => {
    setOpen(false);
    setMessage(null);
    setConfirming(null);
  };

  // Called from the confirmation only. The path goes to the bridge as the list supplied it, and a
  // rejection is turned into a failed reply, as in backUpNow.
  const restore = async (filePath: string) => {
    setRestoring(filePath);
    let r: { ok?: boolean; error?: string } | null | undefined;
    try {
      r = await window.api.backupRestore(filePath);
    } catch (err) {
      r = { ok: false, error: errText(err, 'Restore failed') };
    }
    setRestoring(null);
    // The confirmation closes on failure as well, so another attempt starts again from the row's
    // own button.
    setConfirming(null);
    // Setting the countdown is all that success does here; the effect above carries it on to the
    // relaunch.
    if (r?.ok) setCountdown(3);
    else setMessage(r?.error || 'Restore failed');
  };

  const small = { ...ss.btn(T.surface, T.text), border: `1px solid ${T.border}`, padding: '5px 10px', fontSize: 12 };
  const cell = { padding: '7px 3px', fontSize: 12, color: T.text, verticalAlign: 'top' as const };
  // For the figures: right-aligned like their headings, columns 2 to 5 counted from 0, and kept on
  // one line.
  const num = { ...cell, textAlign: 'right' as const, whiteSpace: 'nowrap' as const };

  return (
    <div style={{ marginBottom: 16 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, flexWrap: 'wrap' }}>
        <div style={{ flex: 1, minWidth: 260, fontSize: 13, color: T.text, lineHeight: 1.6 }}>
          <div>
            Backups saved to <code style={{ fontSize: 12, background: T.surfaceAlt, padding: '1px 5px', borderRadius: 4, overflowWrap: 'anywhere' }}>{folder ?? '…'}</code>
          </div>
          <div>Last backup: {formatLastBackup(settings.lastBackupDate)}</div>
          <div style={{ fontSize: 12, color: T.muted }}>Runs automatically on launch · keeps 7 most recent daily snapshots</div>
        </div>
        {status === 'ok' && <span style={{ fontSize: 12, color: T.green }}>{statusText}</span>}
        {status === 'error' && <span style={{ fontSize: 12, color: T.red }}>{statusText}</span>}
        <button type="button" style={ss.btn()} disabled={status === 'running'} onClick={() => void backUpNow()}>
          {status === 'running' ? 'Backing up...' : 'Back up now'}
        </button>
        <button type="button" style={ss.btn(T.surface, T.text)} onClick={() => void scan()}>
          Restore…
        </button>
      </div>

      {open && (
        <div role="region" aria-label="Restore database" style={{ marginTop: 12, border: `1px solid ${T.border}`, borderRadius: 10, padding: 12, background: T.surface, minWidth: 0 }}>
          <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
            <div style={{ flex: 1 }}>
              <div style={{ fontSize: 14, fontWeight: 700, color: T.text }}>Restore database</div>
              <div style={{ fontSize: 12, color: T.muted }}>Copies kept on this computer: daily backups, copies taken before updates and the pre-sync safety copy.</div>
            </div>
            <button type="button" aria-label="Close" style={{ ...small, padding: '2px 9px' }} onClick={close}>
              ×
            </button>
          </div>
          {message && (
            <div role="alert" style={{ marginTop: 10, padding: '8px 10px', borderRadius: 8, background: T.redBg, color: T.red, fontSize: 12, border: `1px solid ${T.red}` }}>
              {message}
            </div>
          )}
          <div style={{ marginTop: 10 }}>
            {scanning ? (
              <div style={{ fontSize: 12, color: T.muted }}>Scanning backup sources…</div>
            ) : list && list.length === 0 ? (
              <div style={{ fontSize: 12, color: T.muted }}>No backup files found. Run a manual backup first.</div>
            ) : list ? (
              // Narrow cards: the cells wrap, and what still does not fit scrolls inside the card.
              <div data-testid="backup-table-scroll" style={{ overflowX: 'auto', maxWidth: '100%' }}>
                <table data-testid="backup-table" style={{ width: '100%', borderCollapse: 'collapse' }}>
                  <thead>
                    <tr>
                      {['Source', 'Date', 'Size', 'Clients', 'Projects', 'Entries', ''].map((h, i) => (
                        <th key={i} style={{ ...ss.th, textAlign: i >= 2 && i <= 5 ? 'right' : 'left', padding: '6px 3px', fontSize: 10, letterSpacing: '0.02em' }}>
                          {h}
                        </th>
                      ))}
                    </tr>
                  </thead>
                  <tbody>
                    {list.map((c) => {
                      // Only the value 'corrupt' blocks a copy; any other integrity result leaves
                      // it open to restore.
                      const corrupt = c.integrity === 'corrupt';
                      const when = formatModified(c.modifiedAt);
                      // One running restore locks the buttons of all rows, so two cannot overlap;
                      // a corrupt copy stays locked throughout.
                      const disabled = restoring !== null || corrupt;
                      const Icon = SOURCE_ICON[c.source];
                      // The confirmation row gets the same mark, so a recommended copy keeps its
                      // green background across both rows.
                      const mark = c.recommended ? { background: T.greenBg, outline: `1px solid ${T.green}` } : { borderTop: `1px solid ${T.border}` };
                      // A copy yields one or two sibling table rows, hence an array with a key on
                      // each; the suffix keeps the confirmation's key apart from its row's. When
                      // nothing is being confirmed the second entry is false, which React does not
                      // draw.
                      return [
                        <tr key={c.filePath} data-testid="backup-row" style={mark}>
                          <td style={{ ...cell, overflowWrap: 'anywhere' }}>
                            <div style={{ fontWeight: 600 }}>
                              <Icon size={13} aria-hidden="true" data-testid={`backup-icon-${c.source}`} style={{ verticalAlign: '-2px', marginRight: 4, color: T.muted }} />
                              {c.label}
                            </div>
                            <div style={{ color: T.muted }}>{c.companyName || '—'}</div>
                            {c.recommended && <div style={{ color: T.green, fontWeight: 600, whiteSpace: 'nowrap' }}>★ Recommended</div>}
                            {corrupt && <div style={{ color: T.red }}>⚠ Checksum mismatch — file may be corrupt</div>}
                          </td>
                          <td style={cell}>{when}</td>
                          <td style={num}>{formatSize(c.sizeBytes)}</td>
                          <td style={num}>{c.clients}</td>
                          <td style={num}>{c.projects}</td>
                          <td style={num}>{c.timeEntries}</td>
                          <td style={{ ...cell, textAlign: 'right' }}>
                            {confirming !== c.filePath && (
                              <button
                                type="button"
                                style={{ ...small, padding: '4px 6px', opacity: disabled ? 0.45 : 1, cursor: disabled ? 'not-allowed' : 'pointer' }}
                                disabled={disabled}
                                onClick={() => setConfirming(c.filePath)}
                              >
                                Restore this
                              </button>
                            )}
                          </td>
                        </tr>,
                        confirming === c.filePath && (
                          // The confirmation takes the row's whole width, so its buttons are never cut off.
                          <tr key={`${c.filePath}#confirm`} data-testid="backup-confirm" style={mark}>
                            <td colSpan={7} style={{ ...cell, paddingTop: 0 }}>
                              <div style={{ color: T.amber, marginBottom: 6 }}>
                                This will replace your current data with the backup from {when}. Any entries created after that date will be lost.
                                {synced && ` ${SYNCED_DEVICES_NOTE}`}
                              </div>
                              <div style={{ display: 'flex', gap: 6, flexWrap: 'wrap' }}>
                                <button type="button" style={{ ...ss.btn(T.red), padding: '5px 10px', fontSize: 12 }} disabled={restoring !== null} onClick={() => void restore(c.filePath)}>
                                  {restoring === c.filePath ? 'Restoring…' : 'Confirm'}
                                </button>
                                <button type="button" style={small} onClick={() => setConfirming(null)}>
                                  Cancel
                                </button>
                              </div>
                            </td>
                          </tr>
                        ),
                      ];
                    })}
                  </tbody>
                </table>
              </div>
            ) : null}
          </div>
        </div>
      )}

      {countdown !== null && <RestartOverlay n={Math.max(countdown, 0)} />}
    </div>
  );
}

/** Covers the window; everything else is made inert, so neither a click nor a key reaches it. */
function RestartOverlay({ n }: { n: number }) {
  // The initialiser runs once per mounted overlay, so the same element serves every step of the
  // countdown and the effect below does not run again at each second.
  const [host] = useState(() => document.createElement('div'));
  useEffect(() => {
    // The list is taken before the host is attached, so the overlay itself stays usable. Elements
    // already inert are left out; otherwise the cleanup would release something that another layer
    // had blocked.
    const others = [...document.body.children].filter((el) => !el.hasAttribute('inert'));
    for (const el of others) el.setAttribute('inert', '');
    document.body.appendChild(host);
    // Takes the focus away from whatever held it, usually the confirm button just pressed, so that
    // keys no longer go there.
    (document.activeElement as HTMLElement | null)?.blur?.();
    return () => {
      // Lifts inert only from the elements this overlay marked, and leaves the others as they were
      // found.
      for (const el of others) el.removeAttribute('inert');
      host.remove();
    };
  }, [host]);
  // The panel sits inside one of the elements made inert, and inert covers all descendants, so the
  // layer has to be drawn outside it through a portal.
  return createPortal(
        <div
          data-testid="restart-overlay"
          style={{ position: 'fixed', inset: 0, zIndex: 10000, background: 'rgba(0,0,0,0.55)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <div style={{ background: T.surface, borderRadius: 14, padding: '28px 36px', textAlign: 'center', minWidth: 260 }}>
            <div style={{ fontSize: 16, fontWeight: 700, color: T.text }}>Restore complete</div>
            <div style={{ fontSize: 13, color: T.muted, margin: '6px 0 14px' }}>Restarting in {n}…</div>
            <div
              style={{ width: 64, height: 64, borderRadius: '50%', margin: '0 auto', background: T.accent, color: '#fff', fontSize: 30, fontWeight: 700, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
            >
              {n}
            </div>
          </div>
        </div>,
    host,
  );
}
