// The large start/stop control: the stadium outline with its ring, the glowing circle train and the icon.
import { useEffect, useId, useRef, type KeyboardEvent } from 'react';
import { T } from '../../shared';
import {
  AMBER,
  BUTTON_PX,
  CC,
  DRAWING,
  FACE,
  GREEN,
  HOT_RADIUS,
  HOT_TINT,
  INNER,
  OUTER,
  OUTLINE_TRANSFORM,
  RING_FILL,
  VIEW_BOX,
  circleAt,
  colourOf,
  hotStops,
  initialAnim,
  makePhases,
  plainStops,
  shadowFilter,
  stadiumLength,
  stadiumPath,
  step,
  type GradientStop,
} from './timerButtonMath';
import { RING_TURN_CLASS } from './timerStyles';

export interface TimerButtonProps {
  running: boolean;
  /** Stopped without a project or a rate type: dimmed, and clicks do nothing. */
  disabled: boolean;
  /**
   * Called for a start and for a stop alike; the owner decides which from its own state.
   */
  onClick: () => void;
}

/**
 * The keys are the names colourOf returns, and they also end the gradient ids, so a circle's fill
 * can be built from its colour name.
 */
const COLOURS = { amber: AMBER, green: GREEN } as const;
/** How long the ring band takes to fade out after a stop, with a frame to spare (ms). */
const RING_FADE_MS = 1000;

/**
 * One shared list for drawing the ellipses, filling the ref slots and moving them, so index i
 * means the same circle in all three.
 */
const INDEXES = Array.from({ length: CC.N_CIRCLES }, (_, i) => i);

/**
 * Offsets serve as keys, so the stops of one gradient need distinct offsets.
 */
function Stops({ stops }: { stops: GradientStop[] }) {
  return (
    <>
      {stops.map((s) => (
        <stop key={s.offset} offset={s.offset} stopColor={s.color} stopOpacity={s.opacity} />
      ))}
    </>
  );
}

/**
 * The id is unknown because it is a number from one source and may be a timer handle from the
 * other; it is only ever handed back to the matching cancel.
 */
type Frame = (cb: () => void) => unknown;

/**
 * Picks the source of frames once and returns request and cancel as a pair, since an id from one
 * source means nothing to the other. Without animation frames it falls back to a timeout of 16 ms,
 * about 60 frames a second.
 */
function frames(): { request: Frame; cancel: (id: unknown) => void } {
  if (typeof window.requestAnimationFrame === 'function') {
    return { request: (cb) => window.requestAnimationFrame(cb), cancel: (id) => window.cancelAnimationFrame(id as number) };
  }
  return { request: (cb) => setTimeout(cb, 16), cancel: (id) => clearTimeout(id as ReturnType<typeof setTimeout>) };
}

/** Moves an ellipse: through its length values where the window has them, with no text to parse. */
function place(el: SVGEllipseElement, c: { cx: number; cy: number; rx: number; ry: number }): void {
  // Finding cx in this form is taken to mean that the other three have it too. Otherwise the
  // numbers are written as attribute text below.
  if (el.cx?.baseVal) {
    el.cx.baseVal.value = c.cx;
    el.cy.baseVal.value = c.cy;
    el.rx.baseVal.value = c.rx;
    el.ry.baseVal.value = c.ry;
    return;
  }
  el.setAttribute('cx', String(c.cx));
  el.setAttribute('cy', String(c.cy));
  el.setAttribute('rx', String(c.rx));
  el.setAttribute('ry', String(c.ry));
}

/**
 * React draws the outline, gradients and icon, while the frame loop owns the position and size of
 * each circle and the fill of the train. The ellipses are therefore drawn without those attributes
 * and show nothing until the loop first places them.
 */
export function TimerButton({ running, disabled, onClick }: TimerButtonProps) {
  // Gives each button its own gradient, filter and clip ids, so two on one page do not borrow each
  // other's. React's ids can hold characters such as colons, which are stripped to keep the
  // url(#…) references simple.
  const uid = `ty-tb-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const bgCircles = useRef<(SVGEllipseElement | null)[]>([]);
  const ringCircles = useRef<(SVGEllipseElement | null)[]>([]);
  // Carries the current state into the loop, which outlives single redraws. Were running a
  // dependency of the effect instead, each start or stop would begin the animation afresh with new
  // phases.
  const runningRef = useRef(running);
  runningRef.current = running;

  // The loop writes the circles directly on each frame; the page's redraws leave them alone.
  useEffect(() => {
    const { request, cancel } = frames();
    let state = initialAnim(makePhases());
    let id: unknown;
    // The fill each circle was last given: it changes only when the timer starts or stops.
    const fills: (boolean | undefined)[] = [];
    // The ring's circles are seen only while the timer runs and while the band fades out after.
    let ringSeenUntil = 0;
    const frame = () => {
      // The outline's length is passed as a function for step to call when it needs it. Until a
      // length is known the circles are left alone, but the next frame is still requested, so the
      // loop keeps trying.
      state = step(state, () => stadiumLength(OUTER));
      if (state.length !== null) {
        // Read once per frame, so all circles of a frame agree on whether the timer runs.
        const run = runningRef.current;
        const at = performance.now();
        // Each running frame pushes the deadline on. If the last one is at 5000 ms, the ring's
        // circles keep moving until 6000 ms, while the band's fade takes 1000 - 200 = 800 ms, so
        // they do not freeze while still visible.
        if (run) ringSeenUntil = at + RING_FADE_MS;
        const ring = at <= ringSeenUntil;
        for (const i of INDEXES) {
          const c = circleAt(i, state, run);
          const bgEl = bgCircles.current[i];
          const ringEl = ringCircles.current[i];
          if (bgEl) place(bgEl, c);
          if (ringEl && ring) place(ringEl, c);
          // The stored value starts undefined, which equals neither true nor false, so the first
          // frame sets every fill. After that the attribute is written only when running flips,
          // not on each frame.
          if (bgEl && fills[i] !== run) {
            bgEl.setAttribute('fill', `url(#${uid}-${run ? 'hot' : 'plain'}-${colourOf(i)})`);
            fills[i] = run;
          }
        }
      }
      id = request(frame);
    };
    id = request(frame);
    // The loop stores each new id in the same variable, so this cancels the frame now pending, not
    // the first one requested.
    return () => cancel(id);
  }, [uid]);

  const bg = T.timerBg;
  // An SVG path has no disabled state of its own, so the check is made here, on the one route that
  // mouse and keyboard share.
  const act = () => {
    if (!disabled) onClick();
  };
  // A path with a button role gets no key handling from the browser. Preventing the default keeps
  // Space from scrolling the page, also when the button is disabled.
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      act();
    }
  };
  // Both drawings share this box and the same view box, so they line up exactly. They sit at
  // levels 1 and 3, leaving level 2 between them for the bar's dot screen. Visible overflow lets
  // the glow spread past the button.
  const svgBox = { position: 'absolute', inset: 0, width: BUTTON_PX.width, height: BUTTON_PX.height, overflow: 'visible' } as const;
  // Two outlines in one path: with the even-odd clip rule the inner one cuts a hole, leaving only
  // the band between them for the ring.
  const ringPath = `${stadiumPath(OUTER)} ${stadiumPath(INNER)}`;
  const iconStroke = { fill: 'none', strokeWidth: 10, strokeLinejoin: 'round', strokeLinecap: 'round' } as const;
  // The ring's square is drawn in a group whose origin is moved to the drawing's centre, so it
  // starts at minus half on both axes. A width of 400 would run from -200 to 200, centred on the
  // point it turns about.
  const half = DRAWING.width / 2;

  return (
    <div data-tour="timer-button" style={{ position: 'relative', width: BUTTON_PX.width, height: BUTTON_PX.height, flexShrink: 0 }}>
      {/* Under the dot screen: the glowing train on the outer outline. */}
      <svg viewBox={VIEW_BOX} style={{ ...svgBox, zIndex: 1, pointerEvents: 'none' }} aria-hidden="true">
        <defs>
          {(['amber', 'green'] as const).map((c) => (
            <radialGradient key={`p${c}`} id={`${uid}-plain-${c}`}>
              <Stops stops={plainStops(COLOURS[c])} />
            </radialGradient>
          ))}
          {(['amber', 'green'] as const).map((c) => (
            <radialGradient key={`h${c}`} id={`${uid}-hot-${c}`} r={HOT_RADIUS}>
              <Stops stops={hotStops(COLOURS[c], HOT_TINT[c])} />
            </radialGradient>
          ))}
        </defs>
        <g transform={OUTLINE_TRANSFORM} data-testid="timer-circles">
          {INDEXES.map((i) => (
            <ellipse key={i} ref={(el) => void (bgCircles.current[i] = el)} />
          ))}
        </g>
      </svg>

      {/* Above the dot screen: the button itself. */}
      <svg viewBox={VIEW_BOX} style={{ ...svgBox, zIndex: 3 }}>
        <defs>
          <linearGradient id={`${uid}-ring`} x1="0" y1="0" x2="1" y2="0">
            <stop offset="0%" stopColor={GREEN} />
            <stop offset="35%" stopColor={bg} />
            <stop offset="65%" stopColor={bg} />
            <stop offset="100%" stopColor={AMBER} />
          </linearGradient>
          <filter id={`${uid}-blur`} x="-20%" y="-20%" width="140%" height="140%">
            <feGaussianBlur in="SourceGraphic" stdDeviation="14" result="blurred" />
            <feMerge>
              <feMergeNode in="SourceGraphic" />
              <feMergeNode in="blurred" />
            </feMerge>
          </filter>
          <clipPath id={`${uid}-band`}>
            <path transform={OUTLINE_TRANSFORM} d={ringPath} clipRule="evenodd" />
          </clipPath>
        </defs>
        <g
          data-testid="timer-button-layer"
          style={{ opacity: disabled ? 0.4 : 1, transition: 'opacity 0.3s', cursor: disabled ? 'not-allowed' : 'pointer' }}
        >
          <g style={{ filter: shadowFilter(running), transition: 'filter 0.5s' }}>
            <path transform={OUTLINE_TRANSFORM} d={stadiumPath(OUTER)} fill={bg} />
            <path transform={OUTLINE_TRANSFORM} d={stadiumPath(FACE)} fill={bg} stroke={`${T.text}14`} strokeWidth={1} vectorEffect="non-scaling-stroke" />
          </g>
          <g clipPath={`url(#${uid}-band)`} style={{ opacity: running ? 1 : 0, transition: `opacity ${RING_FADE_MS - 200}ms` }}>
            <g transform={`translate(${DRAWING.cx} ${DRAWING.cy})`}>
              <rect
                className={RING_TURN_CLASS}
                x={-half}
                y={-half}
                width={DRAWING.width}
                height={DRAWING.width}
                fill={`url(#${uid}-ring)`}
                filter={`url(#${uid}-blur)`}
                style={{ animationPlayState: running ? 'running' : 'paused' }}
              />
            </g>
            <g transform={OUTLINE_TRANSFORM}>
              {INDEXES.map((i) => (
                <ellipse key={i} ref={(el) => void (ringCircles.current[i] = el)} fill={RING_FILL[colourOf(i)]} />
              ))}
            </g>
          </g>
          {running ? (
            <rect x={DRAWING.cx - 88} y={DRAWING.cy - 88} width={176} height={176} rx={24} stroke={T.red} {...iconStroke} data-testid="timer-icon-stop" />
          ) : (
            <path
              d={`M ${DRAWING.cx - 80} ${DRAWING.cy - 96} L ${DRAWING.cx + 112} ${DRAWING.cy} L ${DRAWING.cx - 80} ${DRAWING.cy + 96} Z`}
              stroke={T.green}
              {...iconStroke}
              data-testid="timer-icon-play"
            />
          )}
          <path
            transform={OUTLINE_TRANSFORM}
            d={stadiumPath(FACE)}
            fill="transparent"
            role="button"
            tabIndex={0}
            aria-label={running ? 'Stop timer' : 'Start timer'}
            aria-disabled={disabled}
            data-testid="timer-face"
            onClick={act}
            onKeyDown={onKey}
          />
        </g>
      </svg>
    </div>
  );
}
