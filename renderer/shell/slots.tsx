// Places in the frame where the status panels and overlays are drawn.
export { SidebarPanels, StatusButtons, OverlaysBelowSidebar, OverlaysAbovePages } from './panels';
