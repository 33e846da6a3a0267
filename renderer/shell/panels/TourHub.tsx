// The help button of the bottom bar and the hub from which the guided tours start.
import { useEffect, useRef } from 'react';
import { T } from '../../shared';
import type { Setter, WizardNav } from '../types';
import { LAYER } from './layers';
import { RoundButton } from './RoundButton';
import { TOURS, loaderFor, runTour, type TourLoaders } from './tourStarts';

/**
 * Wait in milliseconds between the call to goTo and the start of the tour. It gives the chosen
 * page time to render first; it is a fixed time, not a signal that the page is ready.
 */
export const TOUR_START_DELAY_MS = 200;

/**
 * Only reports the click through onOpen; whether the hub is visible is state held by the parent.
 */
export function HelpHubButton({ onOpen }: { onOpen: () => void }) {
  return (
    <RoundButton testId="help-button" title="Help & guided tours" color={T.sidebarMuted} ring={T.sidebarBorder} onClick={onOpen}>
      <span style={{ fontWeight: 700, fontSize: 11, lineHeight: 1 }}>?</span>
    </RoundButton>
  );
}

export interface TourHubProps {
  showTourHub: boolean;
  /**
   * Called here with false alone, since opening the hub is left to the parent.
   */
  setShowTourHub: Setter<boolean>;
  appVersion: string;
  goTo: (pageId: string) => void;
  /** Navigation handed to the setup wizard. */
  wizardNav: WizardNav;
  /** Module loaders by tour; by default those found in the build. */
  loaders?: TourLoaders;
}

/**
 * Stays mounted while hidden: showTourHub only decides whether anything is drawn. A tour start
 * that is still waiting therefore survives the closing of the hub and is cancelled only when the
 * component itself unmounts.
 */
export function TourHub({ showTourHub, setShowTourHub, appVersion, goTo, wizardNav, loaders }: TourHubProps) {
  // Pending starts outlive the hub, which closes as a tour is chosen.
  const pending = useRef(new Set<ReturnType<typeof setTimeout>>());
  // The empty dependency list makes the cleanup run on unmount, not when showTourHub changes. If
  // it ran on every change, the close() in start would lead to the new timer being cancelled
  // before the tour began.
  useEffect(() => {
    // The ref keeps one Set for the whole life of the component, so the cleanup sees ids that were
    // added long after this effect ran.
    const set = pending.current;
    return () => {
      for (const id of set) clearTimeout(id);
      set.clear();
    };
  }, []);

  // Must stay below the hooks, because React needs the same hooks to run in each render, whether
  // the hub is shown or not.
  if (!showTourHub) return null;
  const close = () => setShowTourHub(false);

  return (
    <div
      data-testid="tour-hub"
      onClick={(e) => {
        // Clicks inside the dialog bubble up to this element too, but with a different target. The
        // comparison lets the dimmed area close the hub while a click on the dialog text leaves it
        // open.
        if (e.target === e.currentTarget) close();
      }}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: LAYER.tourHub,
        background: 'rgba(0,0,0,0.55)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        role="dialog"
        aria-label="Guided tours"
        style={{
          width: 480,
          maxWidth: '90%',
          background: T.surface,
          border: `1px solid ${T.border}`,
          borderRadius: 12,
          boxShadow: '0 20px 60px rgba(0,0,0,0.35)',
          padding: 22,
          color: T.text,
          boxSizing: 'border-box',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginBottom: 8 }}>
          <span style={{ fontSize: 16, fontWeight: 700, flex: 1 }}>Guided tours</span>
          <span style={{ fontSize: 11, color: T.muted }}>{`v${appVersion}`}</span>
          <button
            type="button"
            aria-label="Close"
            onClick={close}
            style={{ background: 'none', border: 'none', color: T.muted, fontSize: 18, lineHeight: 1, cursor: 'pointer', padding: 0, fontFamily: 'inherit' }}
          >
            ×
          </button>
        </div>
        <div style={{ fontSize: 12, color: T.muted, lineHeight: 1.5, marginBottom: 16 }}>
          Each tour walks you through a section of Tallyon step by step. Pick one below to start — you can exit at any time.
        </div>
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 8 }}>
          {TOURS.map((def) => {
            // A tour without a loader stays in the grid, but its button is disabled, dimmed to
            // 0.45 and has the default cursor.
            const loader = loaderFor(def.id, loaders);
            const start = () => {
              // The button is already disabled in this case; the check also narrows the type, so
              // that runTour below receives a loader that is defined.
              if (!loader) return;
              // The hub is asked to close and the page to change at once; only the tour itself
              // waits.
              close();
              goTo(def.page);
              // The callback can use id although it is assigned by this same statement, because a
              // timer never fires before the current code has finished.
              const id = setTimeout(() => {
                // A fired timer leaves the set, so the set holds just those starts that can still
                // be cancelled. Once runTour has been called, unmounting the hub no longer stops
                // it from here.
                pending.current.delete(id);
                void runTour(def, loader, wizardNav);
              }, TOUR_START_DELAY_MS);
              // A set rather than a single id, since the hub can be opened again and a second tour
              // chosen within the 200 ms of the first.
              pending.current.add(id);
            };
            return (
              <button
                key={def.id}
                type="button"
                data-tour-id={def.id}
                disabled={!loader}
                onClick={start}
                style={{
                  textAlign: 'left',
                  background: T.surfaceAlt,
                  border: `1px solid ${T.border}`,
                  borderRadius: 8,
                  padding: '10px 12px',
                  cursor: loader ? 'pointer' : 'default',
                  opacity: loader ? 1 : 0.45,
                  fontFamily: 'inherit',
                }}
              >
                <div style={{ fontSize: 13, color: T.accent, fontWeight: 600 }}>{def.label}</div>
                <div style={{ fontSize: 11, color: T.muted, marginTop: 2 }}>{def.description}</div>
              </button>
            );
          })}
        </div>
      </div>
    </div>
  );
}
