// Places in the frame where the status panels and overlays are drawn. Each receives the root's
// panel state and draws nothing until the panels exist.
import type { PanelContext } from './types';

/** Sidebar, above the bottom bar: the sync drawer and the sync progress strip. */
export function SidebarPanels(_: PanelContext) {
  return null;
}

/** Bottom bar, right: the sync button, the Xero bell and the help button. */
export function StatusButtons(_: PanelContext) {
  return null;
}

/** Drawn before the sidebar, after the splash and the alert: analytics notice, release notes, update toast. */
export function OverlaysBelowSidebar(_: PanelContext) {
  return null;
}

/** Drawn after the page area: the Xero notification panel, the tour hub and the quit dialog. */
export function OverlaysAbovePages(_: PanelContext) {
  return null;
}
