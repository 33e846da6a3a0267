// What the root uses of the guided tours: their style sheet, installed when the root mounts, and
// the first-run setup wizard, loaded on first use.
import { TOUR_CSS } from '../tours/tourStyles';
import type { WizardNav } from './types';

export const TOUR_STYLES_ID = 'tallyon-tour-styles';

export interface SetupWizardModule {
  isSetupDone: () => boolean;
  startSetupWizard: (nav: WizardNav) => void;
}

/** Installs the tours' style sheet, once per window. */
export function installTourStyles(): void {
  if (document.getElementById(TOUR_STYLES_ID)) return;
  const style = document.createElement('style');
  style.id = TOUR_STYLES_ID;
  style.textContent = TOUR_CSS;
  document.head.appendChild(style);
}

/** Loads the setup wizard's code on demand; null when it cannot be loaded. */
export async function loadSetupWizard(): Promise<SetupWizardModule | null> {
  try {
    return await import('../tours/setupWizard');
  } catch {
    return null;
  }
}
