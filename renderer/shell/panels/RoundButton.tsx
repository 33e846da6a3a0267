// The circular buttons of the sidebar's bottom bar, with an optional count badge.
import type { CSSProperties, ReactNode } from 'react';
import { badgeText } from './text';

export const AMBER_BADGE = '#f59e0b';

/**
 * Placed against the nearest positioned ancestor, which is why RoundButton sets position:
 * relative. Clicks pass through to the button beneath, and the count is hidden from screen
 * readers. A line height equal to the 13-pixel height centres the figure vertically.
 */
export function CountBadge({ count, color, testId }: { count: number; color: string; testId?: string }) {
  return (
    <span
      data-testid={testId}
      aria-hidden="true"
      style={{
        position: 'absolute',
        top: -4,
        right: -4,
        width: 13,
        height: 13,
        borderRadius: '50%',
        background: color,
        color: '#000',
        fontSize: 8,
        fontWeight: 700,
        lineHeight: '13px',
        textAlign: 'center',
        whiteSpace: 'nowrap',
        pointerEvents: 'none',
      }}
    >
      {badgeText(count)}
    </span>
  );
}

export interface RoundButtonProps {
  /**
   * Serves as both the tooltip and the accessible name, since the button may hold nothing but an
   * icon.
   */
  title: string;
  ring: string;
  color: string;
  onClick: () => void;
  /**
   * Spread last, so it can override any of the button's defaults. Changing position away from a
   * positioned value would let a count badge drift off the button.
   */
  style?: CSSProperties;
  testId?: string;
  children?: ReactNode;
}

export function RoundButton({ title, ring, color, onClick, style, testId, children }: RoundButtonProps) {
  return (
    <button
      type="button"
      title={title}
      aria-label={title}
      data-testid={testId}
      onClick={onClick}
      style={{
        position: 'relative',
        width: 22,
        height: 22,
        borderRadius: '50%',
        border: `1.5px solid ${ring}`,
        background: 'none',
        color,
        padding: 0,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        flexShrink: 0,
        fontFamily: 'inherit',
        boxSizing: 'border-box',
        ...style,
      }}
    >
      {children}
    </button>
  );
}
