// The small information bubble of a stat tile.
import { useState } from 'react';
import { T } from '../../shared';

/**
 * The wording has to follow what the tiles really count, so a change to the figures needs a change
 * here. The const assertion keeps the texts read-only.
 */
export const TIPS = {
  periodTotal: 'Total billable time + mileage + expenses for the selected period',
  periodExpenses: 'Total expenses recorded in the selected period',
  outstanding: 'All uninvoiced billable time, mileage and expenses across all time',
  allTimeTotal: 'Lifetime total of all time, mileage and expenses ever recorded',
} as const;

/**
 * The bubble sits inside the hovered span and ignores the pointer, so it does not block what lies
 * beneath it. It is placed relative to that span, above it and centred.
 */
export function InfoTip({ text }: { text: string }) {
  // Each tip holds its own state, and the bubble is in the page only while this is true.
  const [open, setOpen] = useState(false);
  return (
    <span
      data-testid="info-tip"
      onMouseEnter={() => setOpen(true)}
      onMouseLeave={() => setOpen(false)}
      style={{ position: 'relative', display: 'inline-flex', alignItems: 'center', justifyContent: 'center', width: 13, height: 13, boxSizing: 'border-box', borderRadius: '50%', border: `1px solid ${T.muted}`, color: T.muted, fontSize: 10, fontWeight: 700, lineHeight: 1, cursor: 'default', flexShrink: 0 }}
    >
      i
      {open && (
        <span
          role="tooltip"
          style={{ position: 'absolute', bottom: 'calc(100% + 6px)', left: '50%', transform: 'translateX(-50%)', background: T.text, color: T.bg, borderRadius: 6, padding: '7px 12px', fontSize: 11, lineHeight: 1.6, fontWeight: 400, textAlign: 'center', width: 'max-content', maxWidth: 320, whiteSpace: 'normal', zIndex: 10000, boxShadow: '0 4px 14px rgba(0,0,0,0.18)', pointerEvents: 'none' }}
        >
          {text}
        </span>
      )}
    </span>
  );
}
