// The payee field: any text, with a drop-down of the suppliers whose name holds what is typed.
import { useEffect, useRef, useState, type CSSProperties, type KeyboardEvent } from 'react';
import type { Supplier } from '../../../common/types';
import { T } from '../../shared';
import { payeeEntries } from './rules';

/**
 * The parent owns the text and must pass what onChange reports back as value. onBlur can arrive
 * twice with the same text, once from a pick and again after the field is left, so its handler
 * must tolerate repeats.
 */
export interface PayeeAutocompleteProps {
  value: string;
  onChange: (text: string) => void;
  onBlur?: (text: string) => void;
  placeholder?: string;
  inputStyle?: CSSProperties;
  readOnly?: boolean;
  suppliers: Supplier[];
  title?: string;
}

export const BLUR_DELAY_MS = 150;

export function PayeeAutocomplete({ value, onChange, onBlur, placeholder, inputStyle, readOnly, suppliers, title }: PayeeAutocompleteProps) {
  const [open, setOpen] = useState(false);
  const [cursor, setCursor] = useState(-1);
  const wrap = useRef<HTMLDivElement>(null);
  // Updated on each render, so the delayed blur report reads the text current when the timer fires
  // and not the text at the moment of leaving.
  const latest = useRef(value);
  latest.current = value;
  const entries = payeeEntries(suppliers, value);
  // open may be true with nothing shown: after typing text without a match it stays set, and the
  // list appears as soon as the text matches again.
  const shown = open && !readOnly && entries.length > 0;

  // Listens on the document only while open, so a press outside the wrapper closes the list;
  // presses inside are left to the options.
  useEffect(() => {
    if (!open) return;
    const onDown = (e: MouseEvent) => {
      if (wrap.current && !wrap.current.contains(e.target as Node)) {
        setOpen(false);
        setCursor(-1);
      }
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [open]);

  // Passes the name directly to onBlur, because the field keeps focus during a pick and value
  // still holds the old text until the parent renders again.
  const pick = (s: Supplier) => {
    onChange(s.name);
    onBlur?.(s.name);
    setOpen(false);
    setCursor(-1);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'ArrowDown') {
      if (readOnly || entries.length === 0) return;
      e.preventDefault();
      if (!shown) {
        setOpen(true);
        // Opening by key highlights the first entry. After opening by focus the cursor is -1, so
        // the first press also lands on 0.
        setCursor(0);
      } else setCursor((c) => Math.min(c + 1, entries.length - 1));
    } else if (e.key === 'ArrowUp') {
      if (!shown) return;
      e.preventDefault();
      setCursor((c) => Math.max(c - 1, 0));
    } else if (e.key === 'Enter') {
      // With no highlighted entry Enter keeps its default action, and typed text stays as it is.
      if (!shown || cursor < 0 || cursor >= entries.length) return;
      e.preventDefault();
      pick(entries[cursor]);
    } else if (e.key === 'Escape') {
      if (!shown) return;
      setOpen(false);
      setCursor(-1);
    }
  };

  return (
    <div ref={wrap} style={{ position: 'relative' }}>
      <input
        value={value}
        placeholder={placeholder}
        readOnly={readOnly}
        title={title}
        style={inputStyle}
        onFocus={() => {
          if (readOnly) return;
          setOpen(true);
          setCursor(-1);
        }}
        onChange={(e) => {
          if (readOnly) return;
          onChange(e.target.value);
          // The entries change with the text, so an old index could point at another supplier.
          setCursor(-1);
          setOpen(true);
        }}
        onBlur={() => {
          setTimeout(() => {
            onBlur?.(latest.current);
            setOpen(false);
          }, BLUR_DELAY_MS);
        }}
        onKeyDown={onKeyDown}
      />
      {shown && (
        <div
          role="listbox"
          style={{ position: 'absolute', top: '100%', left: 0, right: 0, zIndex: 50, maxHeight: 220, overflowY: 'auto', background: T.surface, border: `1px solid ${T.border}`, borderRadius: 8, boxShadow: '0 6px 18px rgba(0,0,0,0.18)' }}
        >
          {entries.map((s, i) => (
            <div
              key={s.id}
              role="option"
              aria-selected={i === cursor}
              onMouseDown={(e) => {
                // Stops the press from taking focus from the input, so picking does not itself
                // trigger the blur timer.
                e.preventDefault();
                pick(s);
              }}
              onMouseEnter={() => setCursor(i)}
              style={{ padding: '7px 10px', cursor: 'pointer', background: i === cursor ? T.accentBg : 'transparent', color: i === cursor ? T.accent : T.text }}
            >
              <div style={{ fontSize: 13 }}>{s.name}</div>
              {s.tradingName && <div style={{ fontSize: 11, color: T.muted }}>{s.tradingName}</div>}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
