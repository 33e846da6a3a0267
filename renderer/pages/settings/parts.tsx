// Small building blocks of the settings page: rows, switches, notes, folder boxes.
import { useState, type CSSProperties, type InputHTMLAttributes, type ReactNode } from 'react';
import { T, type StyleSet } from '../../shared';

export const LABEL_WIDTH = 180;

/** One row of a section: a fixed-width label on the left, the content on the right. */
export function SettingRow({ label, children, tour }: { label: ReactNode; children?: ReactNode; tour?: string }) {
  return (
    <div data-tour={tour} style={{ display: 'flex', alignItems: 'flex-start', gap: 16, padding: '10px 0' }}>
      <div style={{ width: LABEL_WIDTH, flexShrink: 0, paddingTop: 9, fontSize: 13, fontWeight: 600, color: T.text }}>{label}</div>
      <div style={{ flex: 1, minWidth: 0 }}>{children}</div>
    </div>
  );
}

export function Note({ children, style }: { children?: ReactNode; style?: CSSProperties }) {
  return <div style={{ fontSize: 12, color: T.muted, marginTop: 5, lineHeight: 1.5, ...style }}>{children}</div>;
}

/** A section of the page with its heading. */
export function Section({ title, children, tour, ss }: { title: ReactNode; children?: ReactNode; tour?: string; ss: StyleSet }) {
  return (
    <section data-tour={tour} style={{ ...ss.card }}>
      <h2 style={{ ...ss.h2, fontSize: 15 }}>{title}</h2>
      {children}
    </section>
  );
}

export function SmallHeading({ children }: { children?: ReactNode }) {
  return (
    <div style={{ fontSize: 12, fontWeight: 700, color: T.textLight, textTransform: 'uppercase', letterSpacing: '0.05em', margin: '16px 0 6px' }}>
      {children}
    </div>
  );
}

export function Switch({ on, onToggle, label, small }: { on: boolean; onToggle: () => void; label: string; small?: boolean }) {
  const w = small ? 36 : 52;
  const h = small ? 20 : 28;
  const knob = h - 6;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      onClick={onToggle}
      style={{
        position: 'relative',
        width: w,
        height: h,
        borderRadius: h / 2,
        border: 'none',
        padding: 0,
        background: on ? T.accent : T.border,
        cursor: 'pointer',
        flexShrink: 0,
        transition: 'background 0.2s',
      }}
    >
      <span
        style={{
          position: 'absolute',
          top: 3,
          left: on ? w - knob - 3 : 3,
          width: knob,
          height: knob,
          borderRadius: '50%',
          background: '#fff',
          transition: 'left 0.2s',
        }}
      />
    </button>
  );
}

/** A number shown in a number field: unreadable stored values show as an empty field. */
export const fieldNumber = (n: number): number | '' => (Number.isFinite(n) ? n : '');

/**
 * A number field that shows what the user types while it has the focus, so that an entry on its
 * way ("", "-", "1.") is not replaced by its converted value. Every change goes to `onEntry` at
 * once unless `problem` finds it outside the field's range: then the field says why under it and
 * nothing is written. The stored value shows again when the field loses the focus.
 */
export function NumberField({
  value,
  onEntry,
  problem,
  ...rest
}: { value: number; onEntry: (entry: string) => void; problem?: (entry: string) => string | null } & Omit<
  InputHTMLAttributes<HTMLInputElement>,
  'value' | 'onChange' | 'type'
>) {
  const [draft, setDraft] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const label = typeof rest['aria-label'] === 'string' ? rest['aria-label'] : 'field';
  return (
    <span style={{ display: 'inline-flex', flexDirection: 'column', gap: 4 }}>
      <input
        {...rest}
        type="number"
        aria-invalid={message ? true : undefined}
        value={draft ?? fieldNumber(value)}
        onChange={(e) => {
          setDraft(e.target.value);
          // A number begun ("-", "1e") reads as empty: it is neither stored nor refused yet.
          if (e.target.validity?.badInput) return setMessage(null);
          const why = problem?.(e.target.value) ?? null;
          setMessage(why);
          if (!why) onEntry(e.target.value);
        }}
        onBlur={(e) => {
          setDraft(null);
          setMessage(null);
          rest.onBlur?.(e);
        }}
      />
      {message && (
        <span role="alert" data-testid={`field-problem-${label}`} style={{ fontSize: 12, color: T.red, maxWidth: 260, lineHeight: 1.4 }}>
          {message}
        </span>
      )}
    </span>
  );
}

/** The chosen folder (or the default's text), "Browse…", and "Clear" while a folder is set. */
export function FolderBox({
  label,
  folder,
  defaultText,
  onBrowse,
  onClear,
  ss,
}: {
  label: string;
  folder: string;
  defaultText: string;
  onBrowse: () => void;
  onClear: () => void;
  ss: StyleSet;
}) {
  const set = folder !== '';
  return (
    // The buttons go under the path when the column is too narrow for a readable path beside them.
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, alignItems: 'center' }}>
      <div
        aria-label={label}
        title={set ? folder : undefined}
        style={{
          ...ss.inp,
          flex: '1 1 220px',
          minWidth: 0,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          color: set ? T.text : T.muted,
        }}
      >
        {set ? folder : defaultText}
      </div>
      <button type="button" onClick={onBrowse} style={{ ...ss.btn(T.surface, T.text), border: `1px solid ${T.border}` }}>
        Browse…
      </button>
      {set && (
        <button type="button" onClick={onClear} style={{ ...ss.btn(T.surface, T.muted), border: `1px solid ${T.border}` }}>
          Clear
        </button>
      )}
    </div>
  );
}
