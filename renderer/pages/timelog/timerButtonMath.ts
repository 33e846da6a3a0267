// The timer button's geometry, animation constants and per-frame maths. No DOM here.

export const CC = {
  N_CIRCLES: 80,
  SPEED: 1.6,
  BASE_RX: 10,
  S1_MIN: 0.1,
  S1_MAX: 0.25,
  S1_NOISE_SPEED: 1,
  S2_MIN: 25,
  S2_MAX: 55,
  S2_NOISE_SPEED: 2,
  GLOW_CORE_STOP: '30%',
  MASK_DOT_RADIUS: 0.2,
  MASK_SPACING: 3,
  SHADOW_DX: 0,
  SHADOW_DY: 18,
  SHADOW_BLUR: 28,
  SHADOW_OPACITY: 0.7,
  SHADOW_COLOR: '#000000',
  GLOW_BLUR: 35,
  GLOW_OPACITY: 0.55,
  GLOW_COLOR: '#2CA85A',
} as const;

export const AMBER = '#F5A623';
export const GREEN = '#2CA85A';
export const RING_FILL = { amber: 'rgba(245, 166, 35, 0.5)', green: 'rgba(44, 168, 90, 0.5)' } as const;
export const HOT_TINT = { amber: '#FFE0A0', green: '#A8FFD0' } as const;

/** Drawing units per screen pixel, about 7. */
export const UNITS_PER_PX = 7;
export const Y_STRETCH = 1.557548;
export const BUTTON_PX = { width: 180, height: 106 } as const;
export const DRAWING = { width: 1275, height: 749, cx: 887, cy: 728 } as const;
export const VIEW_BOX = `${DRAWING.cx - DRAWING.width / 2} ${DRAWING.cy - DRAWING.height / 2} ${DRAWING.width} ${DRAWING.height}`;
/** Puts the outlines' own (vertically squeezed) space onto the drawing. */
export const OUTLINE_TRANSFORM = `translate(${DRAWING.cx} ${DRAWING.cy}) scale(1 ${Y_STRETCH})`;

/** A stadium centred on 0,0 in the outlines' space: half-width `a`, end radius `r` (= half-height). */
export interface Stadium {
  a: number;
  r: number;
}

const OUTER_HALF_H = DRAWING.height / 2 / Y_STRETCH;
export const OUTER: Stadium = { a: DRAWING.width / 2, r: OUTER_HALF_H };
const inset = (s: Stadium, by: number): Stadium => ({ a: s.a - by, r: s.r - by });
export const INNER: Stadium = inset(OUTER, 38);
export const FACE: Stadium = inset(OUTER, 52);

/** Starts at the top-left end of the straight part and runs clockwise. */
export function stadiumPath({ a, r }: Stadium): string {
  const s = a - r;
  return `M ${-s} ${-r} H ${s} A ${r} ${r} 0 0 1 ${s} ${r} H ${-s} A ${r} ${r} 0 0 1 ${-s} ${-r} Z`;
}

export function stadiumLength({ a, r }: Stadium): number {
  return 4 * (a - r) + 2 * Math.PI * r;
}

/** The point at distance `d` along the outline from its start (any `d`, wrapped). */
export function stadiumPointAt({ a, r }: Stadium, d: number): { x: number; y: number } {
  const s = a - r;
  const straight = 2 * s;
  const arc = Math.PI * r;
  const L = 2 * straight + 2 * arc;
  let t = ((d % L) + L) % L;
  if (t < straight) return { x: -s + t, y: -r };
  t -= straight;
  if (t < arc) {
    const th = -Math.PI / 2 + t / r;
    return { x: s + r * Math.cos(th), y: r * Math.sin(th) };
  }
  t -= arc;
  if (t < straight) return { x: s - t, y: r };
  t -= straight;
  const th = Math.PI / 2 + t / r;
  return { x: -s + r * Math.cos(th), y: r * Math.sin(th) };
}

export type CircleColour = 'amber' | 'green';

/** The first half of each set is amber, the second green. */
export const colourOf = (i: number): CircleColour => (i < CC.N_CIRCLES / 2 ? 'amber' : 'green');

/** One random phase per circle, uniform in [0, 2π). */
export function makePhases(random: () => number = Math.random): number[] {
  return Array.from({ length: CC.N_CIRCLES }, () => random() * 2 * Math.PI);
}

export interface AnimState {
  offset: number;
  /** The outline's length, once measured. */
  length: number | null;
  time: number;
  phases: readonly number[];
}

export const initialAnim = (phases: readonly number[]): AnimState => ({ offset: 0, length: null, time: 0, phases });

/** One frame on: nothing moves until the length is known; then the train advances and time ticks 16 ms. */
export function step(state: AnimState, measure: () => number | null): AnimState {
  const length = state.length ?? measure();
  if (length === null || !(length > 0)) return state;
  return { ...state, length, offset: (state.offset + CC.SPEED) % length, time: state.time + 0.016 };
}

export interface CircleFrame {
  cx: number;
  cy: number;
  rx: number;
  ry: number;
}

/** Place and radii of circle `i` in the outlines' space. */
export function circleAt(i: number, state: AnimState, running: boolean, outline: Stadium = OUTER): CircleFrame {
  const L = state.length ?? stadiumLength(outline);
  const [min, max, speed] = running ? [CC.S2_MIN, CC.S2_MAX, CC.S2_NOISE_SPEED] : [CC.S1_MIN, CC.S1_MAX, CC.S1_NOISE_SPEED];
  const p = stadiumPointAt(outline, (state.offset + (i / CC.N_CIRCLES) * L) % L);
  const breath = (Math.sin(state.time * speed + state.phases[i]) + 1) / 2;
  const scale = min + breath * (max - min);
  return { cx: p.x, cy: p.y, rx: CC.BASE_RX * scale, ry: (CC.BASE_RX / Y_STRETCH) * scale };
}

export interface GradientStop {
  offset: string;
  color: string;
  opacity: number;
}

/** The stopped glow, over the whole circle. */
export function plainStops(colour: string): GradientStop[] {
  return [
    ['0%', 1],
    [CC.GLOW_CORE_STOP, 1],
    ['40%', 1],
    ['55%', 0.5],
    ['70%', 0.2],
    ['85%', 0.06],
    ['100%', 0],
  ].map(([offset, opacity]) => ({ offset: offset as string, color: colour, opacity: opacity as number }));
}

/** The running glow, drawn with a radius of 0.15 of the circle's box. */
export function hotStops(colour: string, tint: string): GradientStop[] {
  return [
    { offset: '0%', color: '#FFFFFF', opacity: 0.85 },
    { offset: '15%', color: '#FFFFFF', opacity: 0.65 },
    { offset: '25%', color: tint, opacity: 0.5 },
    { offset: CC.GLOW_CORE_STOP, color: colour, opacity: 0.4 },
    { offset: '50%', color: colour, opacity: 0.1 },
    { offset: '70%', color: colour, opacity: 0.06 },
    { offset: '88%', color: colour, opacity: 0.02 },
    { offset: '100%', color: colour, opacity: 0 },
  ];
}
export const HOT_RADIUS = 0.15;

/** An opacity as the two hex digits of an alpha byte, a half rounded up. */
export function alphaHex(opacity: number): string {
  return Math.floor(opacity * 255 + 0.5)
    .toString(16)
    .padStart(2, '0');
}

const px = (units: number) => `${+(units / UNITS_PER_PX).toFixed(4)}px`;

/** The drop shadow while stopped, the green glow while running. */
export function shadowFilter(running: boolean): string {
  return running
    ? `drop-shadow(0px 0px ${px(CC.GLOW_BLUR)} ${CC.GLOW_COLOR}${alphaHex(CC.GLOW_OPACITY)})`
    : `drop-shadow(${px(CC.SHADOW_DX)} ${px(CC.SHADOW_DY)} ${px(CC.SHADOW_BLUR)} ${CC.SHADOW_COLOR}${alphaHex(CC.SHADOW_OPACITY)})`;
}

/** The dot screen: the band's colour everywhere but a soft hole in each cell. */
export function dotScreen(bg: string): { backgroundImage: string; backgroundSize: string } {
  return {
    backgroundImage: `radial-gradient(circle at center, transparent ${CC.MASK_DOT_RADIUS}px, ${bg} ${CC.MASK_DOT_RADIUS + 1}px)`,
    backgroundSize: `${CC.MASK_SPACING}px ${CC.MASK_SPACING}px`,
  };
}
