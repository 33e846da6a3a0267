/*
 * Checks the timer button's maths without a DOM: the outline walk, the frame step, the breathing
 * circles and the shadow strings. Distances are derived from the outline's own dimensions, and the
 * random source is replaced by a constant, so frames are repeatable.
 */
import { describe, expect, it } from 'vitest';
import { CC, OUTER, Y_STRETCH, alphaHex, circleAt, colourOf, initialAnim, makePhases, shadowFilter, stadiumLength, stadiumPointAt, step } from './timerButtonMath';

describe('the outline', () => {
  const L = stadiumLength(OUTER);
  // Half the length of a straight side; the end arcs are centred at -s and s.
  const s = OUTER.a - OUTER.r;

  // Distances add up clockwise from the top left: a side is 2s, a quarter turn πr/2. The leftmost
  // point lies after two sides and one and a half arcs.
  it.each([
    ['start', 0, { x: -s, y: -OUTER.r }],
    ['end of the top', 2 * s, { x: s, y: -OUTER.r }],
    ['rightmost point', 2 * s + (Math.PI * OUTER.r) / 2, { x: OUTER.a, y: 0 }],
    ['leftmost point', 4 * s + 1.5 * Math.PI * OUTER.r, { x: -OUTER.a, y: 0 }],
    ['one whole turn on', L, { x: -s, y: -OUTER.r }],
  ])('%s', (_n, d, p) => {
    const q = stadiumPointAt(OUTER, d);
    expect(q.x).toBeCloseTo(p.x, 6);
    expect(q.y).toBeCloseTo(p.y, 6);
  });

  it('spans the drawing: 1275 units across, 749 high once stretched', () => {
    expect(OUTER.a * 2).toBe(1275);
    expect(OUTER.r * 2 * Y_STRETCH).toBeCloseTo(749, 6);
  });
});

describe('the animation', () => {
  const phases = makePhases(() => 0.25);

  // The first successful measurement is kept, so the later 1 is ignored. At 999.5 the offset
  // wraps: 1001.1 becomes 1.1.
  it('moves nothing until the length is known, then advances by SPEED and 16 ms a frame', () => {
    let st = step(initialAnim(phases), () => null);
    expect([st.offset, st.time, st.length]).toEqual([0, 0, null]);
    st = step(st, () => 1000);
    st = step(st, () => 1);
    expect(st.length).toBe(1000);
    expect(st.offset).toBeCloseTo(2 * CC.SPEED, 12);
    expect(st.time).toBeCloseTo(0.032, 12);
    expect(step({ ...st, offset: 999.5 }, () => 0).offset).toBeCloseTo(1.1, 9);
  });

  // At time 0 only the phase matters, so the speeds play no part. The vertical radius is divided
  // by the stretch that the outline transform later applies, which makes the circles round on
  // screen.
  it.each([
    // running, breath from the phase (sin(π/2) = 1 → the largest scale)
    [false, 0.25 * 10],
    [true, 55 * 10],
  ])('running %s: the circles breathe up to their largest radius', (running, rx) => {
    const st = { ...initialAnim(makePhases(() => 0.25)), length: stadiumLength(OUTER) };
    const c = circleAt(0, st, running);
    expect(c.rx).toBeCloseTo(rx, 9);
    expect(c.ry).toBeCloseTo(rx / Y_STRETCH, 9);
  });

  // Circle 40 of 80 sits half the length ahead of circle 0, and is the first green one.
  it('keeps the 80 circles evenly spaced along the outline, amber then green', () => {
    const st = { ...initialAnim(phases), length: stadiumLength(OUTER), offset: 10 };
    const c40 = circleAt(40, st, false);
    const half = stadiumPointAt(OUTER, 10 + stadiumLength(OUTER) / 2);
    expect([c40.cx, c40.cy]).toEqual([half.x, half.y]);
    expect([colourOf(0), colourOf(39), colourOf(40), colourOf(79)]).toEqual(['amber', 'amber', 'green', 'green']);
  });
});

describe('shadow and glow', () => {
  // 0.7 × 255 = 178.5 goes up to 179, b3; zero still needs two digits.
  it('writes the opacities as alpha bytes, halves up', () => {
    expect([alphaHex(0.7), alphaHex(0.55), alphaHex(1), alphaHex(0)]).toEqual(['b3', '8c', 'ff', '00']);
  });

  // Lengths are drawing units divided by 7: 18 becomes 2.5714, 28 becomes 4 and 35 becomes 5.
  it.each([
    [false, 'drop-shadow(0px 2.5714px 4px #000000b3)'],
    [true, 'drop-shadow(0px 0px 5px #2CA85A8c)'],
  ])('running %s', (running, css) => expect(shadowFilter(running)).toBe(css));
});
