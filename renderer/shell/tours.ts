// What the root uses of the guided tours: their style sheet and the first-run setup wizard.
// The tours are not part of the window yet: no style sheet is installed and no wizard loads,
// so the root's automatic wizard start does nothing until `loadSetupWizard` returns a module.
import type { WizardNav } from './types';

export interface SetupWizardModule {
  isSetupDone: () => boolean;
  startSetupWizard: (nav: WizardNav) => void;
}

/** Installs the tours' style sheet, once per window. */
export function installTourStyles(): void {}

/** Loads the setup wizard's code on demand; null while there is none. */
export async function loadSetupWizard(): Promise<SetupWizardModule | null> {
  return null;
}
