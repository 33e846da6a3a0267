// "What's New": the releases of this build from a given version on.
import { T } from '../../shared';
import { CHANGELOG, releasesFrom, type ChangeType, type Release } from './changelog';
import { LAYER } from './layers';

/**
 * Keyed by ChangeType, so a new kind of change does not compile until it has a label. A kind that
 * reaches the list at run time without one is shown by its raw type.
 */
const TYPE_LABEL: Record<ChangeType, string> = { new: 'New', improved: 'Improved', fix: 'Fix' };
/**
 * The accent colour is the fallback: it serves 'new' and any type not named here.
 */
const typeColor = (type: ChangeType) => (type === 'improved' ? T.purple : type === 'fix' ? T.amber : T.accent);

/**
 * Formatting in UTC belongs with the UTC midnight that longDate builds. With the local zone
 * instead, a reader west of Greenwich would see the day before.
 */
const LONG_DATE = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' });

/** "3 March 2026" */
export function longDate(ymd: string): string {
  // A bare date gets a time and a Z, which fixes it to midnight UTC: '2026-03-03' becomes
  // 2026-03-03T00:00:00Z and prints as "3 March 2026" in whatever zone the machine runs.
  const d = new Date(`${ymd}T00:00:00Z`);
  // Intl's format throws a RangeError on an invalid date, which would break the whole dialog while
  // it renders. Text that does not parse is shown as it came instead.
  return Number.isNaN(d.getTime()) ? ymd : LONG_DATE.format(d);
}

export interface ChangelogModalProps {
  startVersion?: string | null;
  onClose: () => void;
  /** The release list; this build's by default. */
  changelog?: readonly Release[];
}

export function ChangelogModal({ startVersion, onClose, changelog = CHANGELOG }: ChangelogModalProps) {
  // The start version is handed over as it came, null or undefined included, and the releases are
  // drawn in the order returned. An empty result still opens the dialog, with its header and an
  // empty body.
  const releases = releasesFrom(changelog, startVersion);
  return (
    <div
      data-testid="changelog-backdrop"
      onClick={(e) => {
        // Clicks inside the dialog bubble up to this handler too. Only a click on the backdrop
        // itself has target equal to currentTarget, so reading or selecting text in the dialog
        // does not close it.
        if (e.target === e.currentTarget) onClose();
      }}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: LAYER.releaseNotes,
        background: 'rgba(0,0,0,0.65)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        role="dialog"
        aria-label="What's New"
        style={{
          width: 520,
          maxWidth: '90%',
          maxHeight: '80vh',
          display: 'flex',
          flexDirection: 'column',
          background: T.surface,
          border: `1px solid ${T.border}`,
          borderRadius: 12,
          boxShadow: '0 20px 60px rgba(0,0,0,0.35)',
          color: T.text,
          overflow: 'hidden',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'flex-start', gap: 12, padding: '18px 22px', borderBottom: `1px solid ${T.border}`, flexShrink: 0 }}>
          <div style={{ flex: 1 }}>
            <div style={{ fontSize: 17, fontWeight: 700 }}>What's New</div>
            <div style={{ fontSize: 12, color: T.muted, marginTop: 2 }}>Tallyon release notes</div>
          </div>
          <button
            type="button"
            onClick={onClose}
            style={{
              background: 'none',
              border: `1px solid ${T.border}`,
              borderRadius: 7,
              color: T.muted,
              padding: '6px 12px',
              cursor: 'pointer',
              fontSize: 12,
              fontFamily: 'inherit',
            }}
          >
            Dismiss
          </button>
        </div>
        <div data-testid="changelog-body" style={{ overflowY: 'auto', padding: '6px 22px 18px', flex: 1, minHeight: 0 }}>
          {releases.map((r) => (
            <section key={r.version} data-testid="release" style={{ paddingTop: 14 }}>
              <div style={{ display: 'flex', alignItems: 'baseline', gap: 10, marginBottom: 8 }}>
                <span style={{ fontWeight: 700, color: T.accent, fontSize: 14 }}>{`v${r.version}`}</span>
                <span style={{ fontSize: 12, color: T.muted }}>{longDate(r.date)}</span>
                <span style={{ flex: 1, textAlign: 'right', fontStyle: 'italic', fontSize: 12, color: T.textLight }}>{r.summary}</span>
              </div>
              {r.changes.map((c, i) => {
                // Used twice: as the tag's text colour and, with 18 appended as a hex alpha (24 of
                // 255, about 9%), as its pale background. That suffix needs the theme colours to
                // be in six-digit hex form; a name or an rgb() value would give an invalid
                // background.
                const color = typeColor(c.type);
                return (
                  <div key={i} style={{ display: 'flex', gap: 10, alignItems: 'flex-start', padding: '4px 0', fontSize: 13, lineHeight: 1.5 }}>
                    <span
                      style={{
                        flexShrink: 0,
                        fontSize: 9,
                        fontWeight: 700,
                        letterSpacing: '0.05em',
                        textTransform: 'uppercase',
                        color,
                        background: `${color}18`,
                        borderRadius: 4,
                        padding: '2px 6px',
                        marginTop: 2,
                      }}
                    >
                      {TYPE_LABEL[c.type] ?? c.type}
                    </span>
                    <span>{c.text}</span>
                  </div>
                );
              })}
            </section>
          ))}
        </div>
      </div>
    </div>
  );
}
