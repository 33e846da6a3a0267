// Small controls shared by every page: sections, labelled fields, layout boxes, labels and dialogs.
import { useId, type CSSProperties, type InputHTMLAttributes, type MouseEvent, type ReactNode, type SelectHTMLAttributes } from 'react';
import { T, ss as currentSs, type StyleSet } from './theme';

// `currentSs` is a live binding: a rebuilt style set shows at the next draw.
const styles = (): StyleSet => currentSs;

export interface CardProps {
  title?: ReactNode;
  action?: ReactNode;
  style?: CSSProperties;
  'data-tour'?: string;
  children?: ReactNode;
}

export function Card({ title, action, style, 'data-tour': tour, children }: CardProps) {
  const s = styles();
  return (
    <div data-tour={tour} style={{ borderRadius: 10, padding: '28px 0', marginBottom: 24, ...style }}>
      {(title || action) && (
        <div style={s.sectionHead}>
          <div style={{ ...s.h2, marginBottom: 0 }}>{title}</div>
          {action}
        </div>
      )}
      {children}
    </div>
  );
}

export interface InpProps extends InputHTMLAttributes<HTMLInputElement> {
  label?: string;
  /**
   * Styles the surrounding box, not the input, although the inherited attribute of this name would
   * style the input; `inputStyle` is for that.
   */
  style?: CSSProperties;
  inputStyle?: CSSProperties;
  'data-tour'?: string;
}

/**
 * Splits its props: `style` and `data-tour` go to the box, all the rest (value, handlers,
 * placeholder) to the input. `id` and `style` are taken out of `rest`, so spreading it cannot undo
 * the label's link or the shared look.
 */
export function Inp({ label, style, inputStyle, 'data-tour': tour, id, ...rest }: InpProps) {
  // Called even when the caller gives an `id`, because hooks must run in the same order at each
  // draw.
  const autoId = useId();
  const inputId = id ?? autoId;
  const s = styles();
  return (
    <div data-tour={tour} style={{ overflow: 'hidden', ...style }}>
      {label && (
        <label htmlFor={inputId} style={s.lbl}>
          {label}
        </label>
      )}
      <input id={inputId} {...rest} style={{ ...s.inp, ...inputStyle }} />
    </div>
  );
}

export interface SelProps extends SelectHTMLAttributes<HTMLSelectElement> {
  label?: string;
  style?: CSSProperties;
  'data-tour'?: string;
  children?: ReactNode;
}

/**
 * Works as `Inp` does, except that the field's own look cannot be changed: `style` reaches only
 * the box, and the select takes `s.inp` as it is.
 */
export function Sel({ label, style, 'data-tour': tour, id, children, ...rest }: SelProps) {
  const autoId = useId();
  const selectId = id ?? autoId;
  const s = styles();
  return (
    <div data-tour={tour} style={style}>
      {label && (
        <label htmlFor={selectId} style={s.lbl}>
          {label}
        </label>
      )}
      <select id={selectId} {...rest} style={s.inp}>
        {children}
      </select>
    </div>
  );
}

/**
 * `minmax(0, 1fr)` lets a column shrink below the width of its content; with a plain `1fr` a long
 * value would widen its column and spoil the equal widths. `style` comes last, so a `marginBottom`
 * in it beats `mb`.
 */
export function Grid({ cols = 2, mb = 14, style, children }: { cols?: number; mb?: number; style?: CSSProperties; children?: ReactNode }) {
  return (
    <div style={{ display: 'grid', gridTemplateColumns: `repeat(${cols}, minmax(0, 1fr))`, gap: 12, marginBottom: mb, ...style }}>
      {children}
    </div>
  );
}

/**
 * Aligns the children at their lower edge, so a button stands level with the field of a labelled
 * `Inp` beside it, not with the label.
 */
export function Row({ mb = 14, children }: { mb?: number; children?: ReactNode }) {
  return <div style={{ display: 'flex', gap: 10, alignItems: 'flex-end', marginBottom: mb }}>{children}</div>;
}

/** A small coloured label; `color` must be "#" and six hex digits. */
/** A small label, upper-cased unless `asWritten`. */
export function Tag({ label, color, asWritten = false }: { label: string; color?: string; asWritten?: boolean }) {
  // The background appends two hex digits of alpha to this value: "#1C7A3E" becomes "#1C7A3E22". A
  // colour name or an `rgb()` text would make that background invalid, and the browser would drop
  // it.
  const c = color ?? T.muted;
  return (
    <span
      style={{
        display: 'inline-block',
        fontSize: 10,
        fontWeight: 700,
        letterSpacing: '0.05em',
        color: c,
        background: `${c}22`,
        borderRadius: 4,
        padding: '2px 7px',
        whiteSpace: 'nowrap',
      }}
    >
      {asWritten ? label : label.toUpperCase()}
    </span>
  );
}

export function Empty({ msg = 'Nothing here yet.', icon, sub }: { msg?: string; icon?: ReactNode; sub?: string }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 8, padding: '40px 20px' }}>
      {icon && <div style={{ color: T.muted, display: 'flex' }}>{icon}</div>}
      <div style={{ fontSize: 13, fontWeight: 600, color: T.muted }}>{msg}</div>
      {sub && <div style={{ fontSize: 12, color: T.muted, opacity: 0.7, maxWidth: 260 }}>{sub}</div>}
    </div>
  );
}

/** Runs `fn` only for a click on the layer itself, not on anything inside it. */
const onLayer = (fn: () => void) => (e: MouseEvent) => {
  // A click on a button in the panel bubbles up here with the button as `target` and the layer as
  // `currentTarget`. Without this test it would also close the dialog.
  if (e.target === e.currentTarget) fn();
};

/** A button of a choice among a few (e-mail methods, say); the chosen one is outlined in the accent. */
export const choiceStyle = (active: boolean): CSSProperties => ({
  textAlign: 'left',
  padding: '10px 12px',
  borderRadius: 8,
  border: `1.5px solid ${active ? T.accent : T.border}`,
  background: active ? T.accentBg : T.surface,
  color: active ? T.accentText : T.text,
  cursor: 'pointer',
  fontFamily: 'inherit',
});

/**
 * Covers the window and centres the panel. Each dialog adds its own `zIndex`: 9999 for the delete
 * question against 1000 for the alert, so the question stays reachable while an alert is open.
 */
const layer: CSSProperties = {
  position: 'fixed',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 20,
};

/**
 * Holds no open state: "OK" and the dim layer both just call `onClose`, and the alert stays until
 * the caller stops drawing it. `pre-line` turns each "\n" of the message into a line break.
 */
export function AppAlert({ title, message, onClose }: { title?: string; message?: string; onClose: () => void }) {
  const s = styles();
  return (
    <div role="presentation" onClick={onLayer(onClose)} style={{ ...layer, background: 'rgba(0,0,0,0.45)', zIndex: 1000 }}>
      <div
        role="alertdialog"
        aria-label={title}
        style={{
          background: T.surface,
          width: 400,
          maxWidth: '90%',
          borderRadius: 12,
          boxShadow: '0 20px 60px rgba(0,0,0,0.3)',
          padding: 24,
        }}
      >
        {title && <div style={{ fontSize: 15, fontWeight: 700, color: T.text, marginBottom: 10 }}>{title}</div>}
        <div style={{ fontSize: 13, color: T.textLight, lineHeight: 1.6, whiteSpace: 'pre-line', marginBottom: 20 }}>{message}</div>
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <button type="button" onClick={onClose} style={s.btn(T.accent, '#fff')}>
            OK
          </button>
        </div>
      </div>
    </div>
  );
}

export interface DeleteConfirmProps {
  /**
   * Goes into the question unchanged, so it should read on from "Remove": "this time entry" gives
   * "Remove this time entry?".
   */
  label: string;
  /** What removing means; by default that the Bin keeps the item for 30 days. */
  detail?: string;
  /**
   * Nothing here closes the dialog after the call, so the caller must also stop drawing it.
   */
  onConfirm: () => void;
  onCancel: () => void;
  /**
   * Styles the two buttons only; the panel's colours come from `T`. The caller should pass the
   * current set at each draw, or the buttons keep the look of an earlier theme.
   */
  ss: StyleSet;
}

export function DeleteConfirm({ label, detail, onConfirm, onCancel, ss }: DeleteConfirmProps) {
  return (
    <div role="presentation" onClick={onLayer(onCancel)} style={{ ...layer, background: 'rgba(15,26,24,0.7)', zIndex: 9999 }}>
      <div
        role="dialog"
        aria-modal="true"
        style={{
          background: T.surface,
          border: `1px solid ${T.border}`,
          borderRadius: 12,
          boxShadow: '0 20px 60px rgba(0,0,0,0.35)',
          width: '100%',
          maxWidth: 340,
          padding: 24,
        }}
      >
        <div style={{ fontSize: 14, fontWeight: 600, color: T.text, marginBottom: 8 }}>Remove {label}?</div>
        <div style={{ fontSize: 12, color: T.muted, lineHeight: 1.5, marginBottom: 20 }}>
          {detail ?? 'Deleted items go to the Bin — you can restore them any time within 30 days.'}
        </div>
        <div style={{ display: 'flex', gap: 10 }}>
          <button type="button" onClick={onConfirm} style={{ ...ss.btn(T.red, '#fff'), fontSize: 13, flex: 1 }}>
            Remove
          </button>
          <button type="button" onClick={onCancel} style={{ ...ss.btn(T.surface, T.text), border: `1px solid ${T.border}`, flex: 1 }}>
            Cancel
          </button>
        </div>
      </div>
    </div>
  );
}
