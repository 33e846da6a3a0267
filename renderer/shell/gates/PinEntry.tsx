// A PIN field: masked, numeric keypad, digits only, at most six, large and centred.
import { forwardRef, useId, type CSSProperties, type InputHTMLAttributes } from 'react';
import { G } from './palette';
import { PIN_FIELD_PROPS, PIN_MASK, pinDigits } from './pin';

/**
 * An error changes the border colour alone, so the field keeps its size. The recovery code input
 * uses this style too.
 */
export const pinInputStyle = (error = false): CSSProperties => ({
  width: '100%',
  padding: '12px 14px',
  fontSize: 26,
  letterSpacing: 10,
  textAlign: 'center',
  fontFamily: 'inherit',
  color: G.text,
  background: G.bg,
  border: `1px solid ${error ? G.red : G.border}`,
  borderRadius: 8,
  outline: 'none',
});

/**
 * The native value, onChange and type are taken out: the value must be a string, and onChange
 * receives the filtered digits instead of an event.
 */
type FieldProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange' | 'type'> & {
  value: string;
  onChange: (digits: string) => void;
  error?: boolean;
};

/** The bare field, used by the lock screen. */
export const PinField = forwardRef<HTMLInputElement, FieldProps>(function PinField({ value, onChange, error, style, ...rest }, ref) {
  // The order of the spreads matters. A caller's style is merged last over the base and the mask,
  // while the remaining attributes come after everything else and so override the presets.
  return (
    <input
      ref={ref}
      {...PIN_FIELD_PROPS}
      value={value}
      onChange={(e) => onChange(pinDigits(e.target.value))}
      style={{ ...pinInputStyle(error), ...PIN_MASK, ...style }}
      {...rest}
    />
  );
});

export function PinEntry({ label, value, onChange }: { label: string; value: string; onChange: (digits: string) => void }) {
  // A generated id ties the label to its input and stays unique when several entries are on one
  // page.
  const id = useId();
  return (
    <div style={{ marginBottom: 14, textAlign: 'left' }}>
      <label htmlFor={id} style={{ display: 'block', marginBottom: 6, fontSize: 13, color: G.muted }}>
        {label}
      </label>
      <PinField id={id} value={value} onChange={onChange} />
    </div>
  );
}
