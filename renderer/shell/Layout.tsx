// The window's frame once the gates have passed: sidebar, page area and the overlays above them.
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { AppAlert, SplashScreen, T, useHandOff } from '../shared';
import { Sidebar, type SidebarProps } from './Sidebar';
import { OverlaysAbovePages, OverlaysBelowSidebar, SidebarPanels, StatusButtons } from './slots';
import type { AppAlertState, PanelContext } from './types';

const FRAME_KEYFRAMES = `
@keyframes tallyon-spin { from { transform: rotate(0deg); } to { transform: rotate(360deg); } }
@keyframes nav-pulse { 0%, 100% { opacity: 1; transform: scale(1); } 50% { opacity: 0.4; transform: scale(0.75); } }
`;

export interface LayoutProps extends Omit<SidebarProps, 'panels' | 'statusButtons'> {
  children?: ReactNode;
  showSplash: boolean;
  onSplashDone: () => void;
  appAlert: AppAlertState | null;
  onAlertClose: () => void;
  panels: PanelContext;
  /** The change counter of the data the window shows, carried on the layout for tests and support. */
  shownAt?: number | null;
}

export function Layout({ children, showSplash, onSplashDone, appAlert, onAlertClose, panels, shownAt, ...sidebar }: LayoutProps) {
  const pageArea = useRef<HTMLElement>(null);
  const makerSite = useHandOff('The web site did not open');
  // Every page opens at its top, not at the scroll offset the last page left.
  useLayoutEffect(() => {
    if (pageArea.current) pageArea.current.scrollTop = 0;
  }, [sidebar.page]);
  return (
    <div
      data-testid="layout"
      data-change-counter={shownAt ?? undefined}
      style={{
        display: 'flex',
        height: '100vh',
        width: '100vw',
        overflow: 'hidden',
        background: T.bg,
        color: T.text,
        fontFamily: "'Outfit', system-ui, sans-serif",
      }}
    >
      <style>{FRAME_KEYFRAMES}</style>
      {showSplash && <SplashScreen onDone={onSplashDone} onOpenFailure={makerSite.show} />}
      {makerSite.alert}
      {appAlert && <AppAlert title={appAlert.title} message={appAlert.message} onClose={onAlertClose} />}
      <OverlaysBelowSidebar {...panels} />
      <Sidebar {...sidebar} panels={<SidebarPanels {...panels} />} statusButtons={<StatusButtons {...panels} />} />
      <main
        ref={pageArea}
        data-tour="main-scroll"
        data-scroll-lock=""
        data-testid="page-area"
        style={{ flex: 1, minWidth: 0, height: '100%', overflow: 'auto', padding: '40px 52px', background: T.bg, boxSizing: 'border-box' }}
      >
        {children}
      </main>
      <OverlaysAbovePages {...panels} />
    </div>
  );
}
