// The "?" button that starts a page's guided tour, and the settings switch for its pulse.
import { useEffect, useState } from 'react';
import { T } from './theme';

/**
 * Holds the text 'true' while the pulse is off; the key is removed when it is on.
 */
export const BEACON_DISABLED_KEY = 'tallyon-beacon-disabled';
export const BEACON_MS = 6000;

/** True when the user switched the pulse off; unreadable storage counts as on. */
function beaconDisabled(): boolean {
  try {
    // A key that was never set reads as null, which is not 'true', so the pulse is on by default.
    return localStorage.getItem(BEACON_DISABLED_KEY) === 'true';
  } catch {
    return false;
  }
}

/**
 * `noBeacon` counts twice: at the first showing it decides whether the pulse starts, and on each
 * drawing it can hide the class. Setting it later therefore stops a running pulse, but clearing it
 * later starts none, as `pulse` began as false.
 */
export function HelpButton({ onClick, noBeacon }: { onClick: () => void; noBeacon?: boolean }) {
  // Decided once, when the button is shown.
  const [pulse, setPulse] = useState(() => !noBeacon && !beaconDisabled());
  const [hover, setHover] = useState(false);

  useEffect(() => {
    if (!pulse) return;
    const timer = setTimeout(() => setPulse(false), BEACON_MS);
    // Removing the button before the 6 seconds are up cancels the timer, so it cannot set state on
    // a button that is gone.
    return () => clearTimeout(timer);
    // Runs for the first showing only; a redraw does not start the pulse again.
  }, []);

  const colour = hover ? T.accent : T.muted;
  return (
    <button
      type="button"
      title="Help — guided tour"
      className={pulse && !noBeacon ? 'ty-help-beacon' : undefined}
      onClick={() => {
        // A click ends the pulse early. The timer is left running and later sets false again,
        // which changes nothing.
        setPulse(false);
        onClick();
      }}
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
      style={{
        width: 28,
        height: 28,
        borderRadius: '50%',
        border: `1.5px solid ${hover ? T.accent : T.border}`,
        background: 'none',
        color: colour,
        fontSize: 13,
        fontWeight: 700,
        lineHeight: 1,
        padding: 0,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        flexShrink: 0,
        transition: 'border-color 0.2s, color 0.2s',
      }}
    >
      ?
    </button>
  );
}

export function BeaconToggle() {
  // Storage is read once, when the switch appears; after that `on` is the switch's own state.
  const [on, setOn] = useState(() => !beaconDisabled());
  const flip = () => {
    const next = !on;
    try {
      // On is stored as the absence of the key, which matches the default of `beaconDisabled`.
      if (next) localStorage.removeItem(BEACON_DISABLED_KEY);
      else localStorage.setItem(BEACON_DISABLED_KEY, 'true');
    } catch {
      /* storage unavailable: the switch still flips */
    }
    // Runs whether or not the write worked. After a failed write the switch shows the new position
    // only until it is next mounted, when storage is read again. A help button already on the page
    // keeps its pulse as it was, since it read the key at its own start.
    setOn(next);
  };
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 16, padding: '12px 0' }}>
      <div>
        <div style={{ fontSize: 13, fontWeight: 600, color: T.text }}>Tour button animation</div>
        <div style={{ fontSize: 12, color: T.muted, marginTop: 2 }}>Pulse the ? button when you first visit a page</div>
      </div>
      <button
        type="button"
        role="switch"
        aria-checked={on}
        aria-label="Tour button animation"
        onClick={flip}
        style={{
          position: 'relative',
          width: 52,
          height: 28,
          borderRadius: 14,
          border: 'none',
          padding: 0,
          background: on ? T.accent : T.border,
          cursor: 'pointer',
          flexShrink: 0,
          transition: 'background 0.2s',
        }}
      >
        <span
          style={{
            position: 'absolute',
            top: 3,
            left: on ? 27 : 3,
            width: 22,
            height: 22,
            borderRadius: '50%',
            background: '#fff',
            transition: 'left 0.2s',
          }}
        />
      </button>
    </div>
  );
}
