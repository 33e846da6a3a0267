// Shown while the app uploads pending changes before it exits; offers a forced quit after 30 s.
import { T } from '../../shared';
import { fire } from '../calls';
import type { QuitPending } from '../types';
import { LAYER } from './layers';

export interface QuitDialogProps {
  /**
   * Null means that no quit is waiting, and the dialog is not drawn.
   */
  quitPending: QuitPending | null;
  /**
   * The waiting time is not measured here. The owner sets this flag, and all it does is reveal the
   * force-quit button.
   */
  quitTimedOut: boolean;
}

export function QuitDialog({ quitPending, quitTimedOut }: QuitDialogProps) {
  // The dialog has no close button and its backdrop handles no clicks, so it stays up until the
  // owner sets quitPending back to null.
  if (!quitPending) return null;
  // The count goes into the sentence, where only exactly 1 takes the singular: 1 gives "1 change",
  // while 0 and 2 give "0 changes" and "2 changes". The bar below does not use it; its fill covers
  // the full width and merely turns, so it shows activity and not how much is done.
  const { count } = quitPending;
  return (
    <div
      data-testid="quit-dialog"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: LAYER.quitDialog,
        background: 'rgba(0,0,0,0.75)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        role="alertdialog"
        aria-label="Uploading before closing…"
        style={{
          width: 340,
          maxWidth: '90%',
          background: T.surface,
          border: `1px solid ${T.border}`,
          borderRadius: 12,
          padding: 24,
          textAlign: 'center',
          color: T.text,
          boxSizing: 'border-box',
        }}
      >
        <div style={{ fontSize: 15, fontWeight: 700, marginBottom: 8 }}>Uploading before closing…</div>
        <div style={{ fontSize: 13, color: T.muted, marginBottom: 16 }}>
          {`Uploading ${count} change${count === 1 ? '' : 's'} to Google Drive before Tallyon closes.`}
        </div>
        <div role="progressbar" aria-label="Uploading" style={{ height: 4, background: T.border, borderRadius: 2, overflow: 'hidden', position: 'relative' }}>
          <div style={{ position: 'absolute', inset: 0, background: T.accent, animation: 'tallyon-spin 1.2s linear infinite' }} />
        </div>
        {quitTimedOut && (
          <button
            type="button"
            onClick={() => fire(() => window.api.forceQuit())}
            style={{
              marginTop: 16,
              background: 'none',
              border: `1px solid ${T.border}`,
              borderRadius: 7,
              color: T.muted,
              padding: '7px 14px',
              cursor: 'pointer',
              fontSize: 12,
              fontFamily: 'inherit',
            }}
          >
            Taking too long? Force quit
          </button>
        )}
      </div>
    </div>
  );
}
