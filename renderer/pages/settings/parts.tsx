// Small building blocks of the settings page: rows, switches, notes, folder boxes.
import { useEffect, useRef, useState, type CSSProperties, type InputHTMLAttributes, type ReactNode } from 'react';
import { saveChecked, T, type StyleSet } from '../../shared';
import { userErrorText } from '../../shell/calls';
import type { Settings } from '../../../common/types';
import { readNumber } from '../../../common/numberEntry';
import type { Setter } from '../../shell/types';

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

/** A number shown in a number field: unreadable stored values (and none) show as an empty field. */
export const fieldNumber = (n: number | null | undefined): number | '' => (typeof n === 'number' && Number.isFinite(n) ? n : '');

/**
 * A settled value: into the record at once, then stored under `key` as `text`; put back (when not
 * changed since) and refused with the main process's words when the store refuses it.
 */
export function storeSetting<K extends keyof Settings>(
  setSettings: Setter<Settings>,
  before: Settings[K],
  field: K,
  value: Settings[K],
  key: string,
  text: string,
): Promise<void> {
  setSettings((prev) => ({ ...prev, [field]: value }));
  return saveChecked(key, text).catch((err: unknown) => {
    setSettings((prev) => (prev[field] === value ? { ...prev, [field]: before } : prev));
    throw err;
  });
}

/**
 * A number field that stores an entry once it is settled: when the field is left or on Enter, never
 * on a pause. The field is a text box whose text the app reads itself (`readNumber`), so an entry on
 * its way ("", "-", "1.") is shown as typed and never read by the browser. An entry that is not a
 * number, or that `problem` refuses (range, a required value cleared), is never stored: the field
 * shows the stored value again and says why beside it. When `onEntry` answers a promise that fails
 * (the main process refused the value), its words show the same way.
 */
export function NumberField({
  value,
  onEntry,
  problem,
  wrapStyle,
  step: _step,
  min: _min,
  max: _max,
  ...rest
}: {
  value: number | null;
  onEntry: (entry: string) => void | Promise<unknown>;
  problem?: (entry: string) => string | null;
  wrapStyle?: CSSProperties;
} & Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange' | 'type'>) {
  const [draft, setDraft] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  // The draft, for storing a valid entry should the field go (the page changed under it) before it is left.
  const pending = useRef<string | null>(null);
  const commitRef = useRef<(entry: string) => void>(() => {});
  const label = typeof rest['aria-label'] === 'string' ? rest['aria-label'] : 'field';
  const shown = fieldNumber(value);

  /** Why an entry cannot be stored: not a number, or refused by the field's own rule. */
  const why = (entry: string): string | null => {
    const read = readNumber(entry);
    return read.kind === 'refused' ? read.why : problem?.(entry) ?? null;
  };

  const commit = (entry: string) => {
    setMessage(null);
    const answer = onEntry(entry);
    if (answer && typeof answer.then === 'function') answer.then(undefined, (err: unknown) => setMessage(userErrorText(err)));
  };
  commitRef.current = commit;
  useEffect(
    () => () => {
      const entry = pending.current;
      if (entry !== null && !why(entry)) commitRef.current(entry);
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  /** Stores a valid entry, or puts the stored value back and says why. */
  const settle = (entry: string) => {
    pending.current = null;
    setDraft(null);
    const refused = why(entry);
    if (!refused) return commit(entry);
    setMessage(`${refused} Nothing was stored, so ${shown === '' ? 'the field stays empty' : `${shown} stays`}.`);
  };

  return (
    <span style={{ display: 'inline-flex', flexDirection: 'column', gap: 4, ...wrapStyle }}>
      <input
        {...rest}
        type="text"
        inputMode="decimal"
        autoComplete="off"
        spellCheck={false}
        aria-invalid={message ? true : undefined}
        value={draft ?? String(shown)}
        onChange={(e) => {
          const entry = e.target.value;
          setDraft(entry);
          pending.current = entry;
          // While typed, only a number the field's rule refuses is pointed out; the rest waits for the entry to settle.
          setMessage(readNumber(entry).kind === 'number' ? (problem?.(entry) ?? null) : null);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && draft !== null) settle(draft);
          rest.onKeyDown?.(e);
        }}
        onBlur={(e) => {
          if (draft !== null) settle(draft);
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
