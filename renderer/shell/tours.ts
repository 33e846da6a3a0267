// What the root uses of the guided tours: their style sheet and the first-run setup wizard.
// The tours are not part of the window yet: the style sheet holds only the help button's ring, and
// no wizard loads, so the root's automatic wizard start does nothing until `loadSetupWizard`
// returns a module.
import type { WizardNav } from './types';

export const TOUR_STYLES_ID = 'tallyon-tour-styles';

/** The help button's pulse: a ring that grows and fades, or a steady ring where motion is unwanted. */
export const HELP_BEACON_CSS = `
.ty-help-beacon { position: relative; overflow: visible; }
.ty-help-beacon::after {
  content: ''; position: absolute; inset: -4px; border-radius: 50%;
  border: 1.5px solid #2CA85A; pointer-events: none;
  animation: ty-help-beacon-ring 2s ease-out infinite;
}
@keyframes ty-help-beacon-ring {
  0% { transform: scale(1); opacity: 0.65; }
  70%, 100% { transform: scale(2.1); opacity: 0; }
}
@media (prefers-reduced-motion: reduce) {
  .ty-help-beacon::after { animation: none; display: none; }
  .ty-help-beacon { box-shadow: 0 0 0 3px rgba(44, 168, 90, 0.3); }
}
`;

export interface SetupWizardModule {
  isSetupDone: () => boolean;
  startSetupWizard: (nav: WizardNav) => void;
}

/** Installs the tours' style sheet, once per window. */
export function installTourStyles(): void {
  if (document.getElementById(TOUR_STYLES_ID)) return;
  const style = document.createElement('style');
  style.id = TOUR_STYLES_ID;
  style.textContent = HELP_BEACON_CSS;
  document.head.appendChild(style);
}

/** Loads the setup wizard's code on demand; null while there is none. */
export async function loadSetupWizard(): Promise<SetupWizardModule | null> {
  return null;
}
