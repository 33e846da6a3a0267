// The logo mark: a stylised clock face with a rim hook, six hour marks and two hands.
import type { CSSProperties } from 'react';

export const MARK_GREEN = '#2a7a5a';
export const MARK_AMBER = '#f0a500';

// Geometry on a 100 × 100 drawing, centre (50, 50), rim radius 40.
const C = 50;
const R = 40;
/** The six hour marks, clockwise from 7 o'clock, as angles from 12 o'clock. */
export const HOUR_MARK_ANGLES = [210, 240, 270, 300, 330, 360];
const MINUTE_REST = 30; // 1 o'clock
const HOUR_REST = 270; // 9 o'clock

function at(angle: number, r: number): [number, number] {
  const a = (angle * Math.PI) / 180;
  return [C + r * Math.sin(a), C - r * Math.cos(a)];
}

const fixed = (n: number) => Number(n.toFixed(2));

export interface ClockMarkProps {
  /** Rotations from each hand's resting pose, clockwise, in degrees. */
  minuteRotation?: number;
  hourRotation?: number;
  /** Whether the rim hook shows. */
  hookShown?: boolean;
  /** Whether each hour mark shows, from 7 o'clock round to 12 o'clock. */
  marksShown?: readonly boolean[];
  /** CSS transition of a part that comes into view. */
  partTransition?: string;
}

/** The mark's parts inside an <svg viewBox="0 0 100 100">. */
export function ClockMark({ minuteRotation = 0, hourRotation = 0, hookShown = true, marksShown, partTransition }: ClockMarkProps) {
  const stroke = 0.31 * R;
  const hand = 0.2 * R;
  const part = (shown: boolean): CSSProperties => ({ opacity: shown ? 1 : 0, transition: partTransition });
  return (
    <>
      <path
        data-part="hook"
        d={`M ${C + 0.32 * R} ${C} L ${C + R} ${C} A ${R} ${R} 0 0 1 ${C} ${C + R}`}
        fill="none"
        stroke={MARK_GREEN}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeLinejoin="round"
        style={part(hookShown)}
      />
      {HOUR_MARK_ANGLES.map((angle, i) => {
        const [x, y] = at(angle, 0.84 * R);
        return (
          <circle
            key={angle}
            data-part={`mark-${i}`}
            cx={fixed(x)}
            cy={fixed(y)}
            r={0.16 * R}
            fill={MARK_GREEN}
            style={part(marksShown ? marksShown[i] : true)}
          />
        );
      })}
      <line
        data-part="hour-hand"
        x1={C}
        y1={C + 0.1 * R}
        x2={C}
        y2={C - 0.59 * R}
        stroke={MARK_AMBER}
        strokeWidth={hand}
        strokeLinecap="round"
        transform={`rotate(${fixed(HOUR_REST + hourRotation)} ${C} ${C})`}
      />
      <line
        data-part="minute-hand"
        x1={C}
        y1={C + 0.1 * R}
        x2={C}
        y2={C - 0.94 * R}
        stroke={MARK_AMBER}
        strokeWidth={hand}
        strokeLinecap="round"
        transform={`rotate(${fixed(MINUTE_REST + minuteRotation)} ${C} ${C})`}
      />
      <circle data-part="centre" cx={C} cy={C} r={0.19 * R} fill={MARK_AMBER} />
    </>
  );
}

export function TallyonLogoSvg({ size = 40, style }: { size?: number; style?: CSSProperties }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 100 100"
      role="img"
      aria-label="Tallyon"
      style={{ display: 'block', flexShrink: 0, ...style }}
    >
      <ClockMark />
    </svg>
  );
}

export function TallyonLogo({ size = 28 }: { size?: number }) {
  return <TallyonLogoSvg size={size} />;
}
