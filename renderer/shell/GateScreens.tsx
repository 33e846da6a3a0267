// Full-window screens shown before the main layout.
import { T } from '../shared';

const full = { position: 'fixed', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;

/** While the lock state is not known yet. */
export function DarkCover() {
  return <div data-testid="gate-cover" style={{ ...full, background: '#0F1A18' }} />;
}

/** While the first load of all data is under way. */
export function LoadingScreen() {
  return (
    <div data-testid="gate-loading" style={{ ...full, background: T.bg, color: T.muted, fontSize: 14, fontFamily: "'Outfit', system-ui, sans-serif" }}>
      Loading…
    </div>
  );
}

/** A start-up request failed: its message and a way to ask again. */
export function LoadFailed({ title, message, onRetry }: { title: string; message: string; onRetry: () => void }) {
  return (
    <div
      data-testid="gate-error"
      role="alert"
      style={{ ...full, flexDirection: 'column', gap: 12, padding: 40, background: T.bg, color: T.text, fontFamily: "'Outfit', system-ui, sans-serif", textAlign: 'center' }}
    >
      <div style={{ fontSize: 16, fontWeight: 700 }}>{title}</div>
      <div style={{ fontSize: 13, color: T.textLight, maxWidth: 480, whiteSpace: 'pre-line' }}>{message}</div>
      <button
        type="button"
        onClick={onRetry}
        style={{ background: T.accent, color: '#fff', border: 'none', borderRadius: 7, padding: '9px 18px', fontSize: 13, fontWeight: 600, cursor: 'pointer', fontFamily: 'inherit' }}
      >
        Try again
      </button>
    </div>
  );
}
