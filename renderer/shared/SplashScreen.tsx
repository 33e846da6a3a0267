// The start-up splash: the clock's hands sweep round, the name is spelled out, a tagline rises in,
// then the whole splash fades and reports its end. The fade and the end run on timers armed at
// the appearance, so they come on time even when display frames are held back.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { handOff } from './handOff';
import { ClockMark, HOUR_MARK_ANGLES, MARK_AMBER, MARK_GREEN } from './logo';

export const HAND_MS = 2500;
export const HOLD_MS = 5500;
export const FADE_MS = 400;
export const LETTER_INTERVAL = 110;
export const FIRST_TAGLINE_DELAY = 400;
export const TAGLINE_INTERVAL = 350;

/** Minute-hand rotation at which each part shows: the rim hook, then the hour marks from 7 o'clock to 12. */
export const THRESHOLDS = {
  hook: 60,
  marks: HOUR_MARK_ANGLES.map((angle) => angle - 30),
} as const;

export const ease = (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - (2 - 2 * t) ** 3 / 2);

const BG = '#1E2D2A';
const WHITE = '#ffffff';
const FONT = "'Outfit', system-ui, sans-serif";
/** The maker's web site, opened by the credit link. */
export const MAKER_WEB_ADDRESS = 'https://quillmere.co.uk';

/** The product name after its first letter; the clock stands in front as the "T". */
export const LETTERS: readonly { ch: string; color: string }[] = 'allyon'
  .split('')
  .map((ch, i) => ({ ch, color: i < 4 ? MARK_GREEN : MARK_AMBER }));

export const TAGLINE: readonly { word: string; color: string }[] = [
  { word: 'Clock', color: WHITE },
  { word: 'Log', color: WHITE },
  { word: 'Bill', color: MARK_GREEN },
];

const MINUTE_START = -30;
const MINUTE_SWEEP = 390;
const HOUR_START = -30;
const HOUR_SWEEP = 30;

/** `onOpenFailure` gets the sentence when the credit link's web site does not open; it is shown
 *  by the frame, as the splash may end before the answer comes. */
export function SplashScreen({ onDone, onOpenFailure }: { onDone: () => void; onOpenFailure: (sentence: string) => void }) {
  const [progress, setProgress] = useState(0); // eased sweep, 0 to 1
  const [sweepDone, setSweepDone] = useState(false);
  const [letters, setLetters] = useState(0);
  const [tagline, setTagline] = useState(0);
  const [fading, setFading] = useState(false);
  const [ended, setEnded] = useState(false);
  const [creditHover, setCreditHover] = useState(false);
  const onDoneRef = useRef(onDone);
  onDoneRef.current = onDone;

  // Asks for a sync once; the answer and any failure are ignored.
  useEffect(() => {
    try {
      const pending = window.api?.triggerSync?.();
      if (pending && typeof pending.then === 'function') pending.then(undefined, () => {});
    } catch {
      /* nothing to do */
    }
  }, []);

  // Sweep on display frames; fade and end on timers counted from the appearance.
  useEffect(() => {
    let start: number | null = null;
    let raf = 0;
    const frame = (now: number) => {
      if (start === null) start = now;
      const t = Math.min(1, (now - start) / HAND_MS);
      setProgress(ease(t));
      if (t < 1) raf = requestAnimationFrame(frame);
      else {
        raf = 0;
        setSweepDone(true);
      }
    };
    raf = requestAnimationFrame(frame);
    const fadeTimer = setTimeout(() => setFading(true), HOLD_MS);
    const endTimer = setTimeout(() => {
      if (raf) cancelAnimationFrame(raf);
      raf = 0;
      setEnded(true);
      onDoneRef.current();
    }, HOLD_MS + FADE_MS);
    return () => {
      if (raf) cancelAnimationFrame(raf);
      clearTimeout(fadeTimer);
      clearTimeout(endTimer);
    };
  }, []);

  // Letters one by one after the sweep, then the tagline items.
  useEffect(() => {
    if (!sweepDone || ended) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (letters < LETTERS.length) timer = setTimeout(() => setLetters((n) => n + 1), LETTER_INTERVAL);
    else if (tagline < TAGLINE.length)
      timer = setTimeout(() => setTagline((n) => n + 1), tagline === 0 ? FIRST_TAGLINE_DELAY : TAGLINE_INTERVAL);
    return () => clearTimeout(timer);
  }, [sweepDone, ended, letters, tagline]);

  const minuteRotation = MINUTE_START + MINUTE_SWEEP * progress;
  const hourRotation = HOUR_START + HOUR_SWEEP * progress;
  const partEase = 'opacity 0.35s cubic-bezier(0.25, 0.1, 0.25, 1)';

  const letterStyle = (shown: boolean, color: string): CSSProperties => ({
    display: 'inline-block',
    color,
    fontSize: 80,
    fontWeight: 800,
    letterSpacing: '-0.03em',
    lineHeight: 1,
    opacity: shown ? 1 : 0,
    transform: shown ? 'none' : 'translateX(16px) scale(1.2)',
    transition: 'opacity 0.22s cubic-bezier(0.34, 1.56, 0.64, 1), transform 0.22s cubic-bezier(0.34, 1.56, 0.64, 1)',
  });
  const taglineStyle = (shown: boolean): CSSProperties => ({
    display: 'inline-flex',
    alignItems: 'baseline',
    gap: 6,
    fontSize: 44,
    fontWeight: 800,
    letterSpacing: '-0.02em',
    lineHeight: 1.15,
    opacity: shown ? 1 : 0,
    transform: shown ? 'none' : 'translateY(10px)',
    transition: 'opacity 0.5s cubic-bezier(0.4, 0, 0.2, 1), transform 0.5s cubic-bezier(0.4, 0, 0.2, 1)',
  });

  return (
    <div
      data-testid="splash"
      data-sweep-done={sweepDone ? 'true' : undefined}
      data-fading={fading ? 'true' : undefined}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 9999,
        background: BG,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        userSelect: 'none',
        fontFamily: FONT,
        opacity: fading ? 0 : 1,
        transition: `opacity ${FADE_MS}ms ease`,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'baseline' }}>
        <svg
          width={96}
          height={96}
          viewBox="0 0 100 100"
          aria-hidden="true"
          style={{ flexShrink: 0, marginRight: 2, position: 'relative', top: 4 }}
        >
          <ClockMark
            minuteRotation={minuteRotation}
            hourRotation={hourRotation}
            hookShown={minuteRotation >= THRESHOLDS.hook}
            marksShown={THRESHOLDS.marks.map((th) => minuteRotation >= th)}
            partTransition={partEase}
          />
        </svg>
        <div aria-label="Tallyon" style={{ display: 'flex', alignItems: 'baseline' }}>
          {LETTERS.map((l, i) => (
            <span key={i} data-letter={i} data-shown={i < letters ? 'true' : 'false'} style={letterStyle(i < letters, l.color)}>
              {l.ch}
            </span>
          ))}
        </div>
      </div>
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 36, marginTop: 36, minHeight: 52 }}>
        {TAGLINE.map((item, i) => (
          <span key={item.word} data-tagline={i} data-shown={i < tagline ? 'true' : 'false'} style={taglineStyle(i < tagline)}>
            <span style={{ color: item.color }}>{item.word}</span>
            <span style={{ color: MARK_AMBER }}>it.</span>
          </span>
        ))}
      </div>
      <div style={{ position: 'absolute', bottom: 20, right: 24, fontSize: 11, letterSpacing: '0.02em', display: 'flex', alignItems: 'baseline', gap: 5 }}>
        <span style={{ color: 'rgba(255,255,255,0.25)' }}>create your</span>
        <button
          type="button"
          onClick={() => handOff(() => window.api.openExternal(MAKER_WEB_ADDRESS), onOpenFailure)}
          onMouseEnter={() => setCreditHover(true)}
          onMouseLeave={() => setCreditHover(false)}
          style={{
            background: 'none',
            border: 'none',
            padding: 0,
            font: 'inherit',
            letterSpacing: 'inherit',
            fontWeight: 600,
            color: creditHover ? 'rgba(255,255,255,0.7)' : 'rgba(255,255,255,0.45)',
            textDecoration: 'underline',
            textDecorationColor: 'rgba(255,255,255,0.2)',
            textUnderlineOffset: 3,
            cursor: 'pointer',
          }}
        >
          quillmere
        </button>
      </div>
    </div>
  );
}
