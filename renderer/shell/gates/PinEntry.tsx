// A PIN field: password, numeric keypad, digits only, at most six, large and centred.
import { forwardRef, useId, type CSSProperties, type InputHTMLAttributes } from 'react';
import { G } from './palette';
import { pinDigits } from './pin';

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

type FieldProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange' | 'type'> & {
  value: string;
  onChange: (digits: string) => void;
  error?: boolean;
};

/** The bare field, used by the lock screen. */
export const PinField = forwardRef<HTMLInputElement, FieldProps>(function PinField({ value, onChange, error, style, ...rest }, ref) {
  return (
    <input
      ref={ref}
      type="password"
      inputMode="numeric"
      autoComplete="off"
      maxLength={6}
      value={value}
      onChange={(e) => onChange(pinDigits(e.target.value))}
      style={{ ...pinInputStyle(error), ...style }}
      {...rest}
    />
  );
});

export function PinEntry({ label, value, onChange }: { label: string; value: string; onChange: (digits: string) => void }) {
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
