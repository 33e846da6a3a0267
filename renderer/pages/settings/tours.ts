// The guided tours as the settings page starts them: its own tour and the setup wizard again.
import { loadSetupWizard } from '../../shell/tours';
import type { WizardNav } from '../../shell/types';

export const SETUP_DONE_KEY = 'tallyon-setup-done';
export const NAV_EVENT = 'tallyon-nav';
export const CLIENTS_TAB_EVENT = 'tallyon-clients-tab';

// The tours module is loaded on demand, once it is part of the window.
const tourModules = import.meta.glob<{ startSettingsTour?: () => void }>('../../tours/index.ts');

export function startSettingsTour(): void {
  const load = Object.values(tourModules)[0];
  if (!load) return;
  load().then(
    (m) => m.startSettingsTour?.(),
    () => {},
  );
}

/** The wizard's navigation: page and tab changes go to the shell as window events. */
export const settingsWizardNav: WizardNav = {
  goTo: (pageId) => window.dispatchEvent(new CustomEvent(NAV_EVENT, { detail: pageId })),
  getPage: () => '',
  setClientsTab: (tabId) => window.dispatchEvent(new CustomEvent(CLIENTS_TAB_EVENT, { detail: tabId })),
};

/** Forgets that the wizard was completed and starts it from its first step. */
export function restartSetupWizard(nav: WizardNav = settingsWizardNav): void {
  try {
    localStorage.removeItem(SETUP_DONE_KEY);
  } catch {
    /* storage unavailable */
  }
  loadSetupWizard().then(
    (wizard) => wizard?.startSetupWizard(nav),
    () => {},
  );
}
