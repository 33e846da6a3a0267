// The panels grouped by where the frame draws them, each taking the root's panel state.
import type { PanelContext } from '../types';
import { AnalyticsNotice } from './AnalyticsNotice';
import { ChangelogModal } from './ChangelogModal';
import { QuitDialog } from './QuitDialog';
import { SyncButton, SyncDrawer, SyncProgressStrip } from './Sync';
import { HelpHubButton, TourHub } from './TourHub';
import { UpdateToast } from './UpdateToast';
import { NotificationPanel, XeroBell } from './Xero';

/** Sidebar, above the bottom bar: the sync drawer and the sync progress strip. */
export function SidebarPanels(c: PanelContext) {
  return (
    <>
      <SyncDrawer
        open={c.showSyncDrawer}
        setOpen={c.setShowSyncDrawer}
        syncState={c.syncState}
        syncFailures={c.syncFailures}
        setSyncFailures={c.setSyncFailures}
        collapsed={c.navCollapsed}
        goTo={c.goTo}
      />
      <SyncProgressStrip applyProgress={c.syncState?.applyProgress} collapsed={c.navCollapsed} />
    </>
  );
}

/** Bottom bar, right: the sync button, the Xero bell and the help button. */
export function StatusButtons(c: PanelContext) {
  return (
    <>
      <SyncButton syncState={c.syncState} failureCount={c.syncFailures.length} onToggle={() => c.setShowSyncDrawer((v) => !v)} />
      <XeroBell xeroConnected={c.xeroConnected} xeroNotifications={c.xeroNotifications} onToggle={() => c.setShowNotifications((v) => !v)} />
      <HelpHubButton onOpen={() => c.setShowTourHub(true)} />
    </>
  );
}

/** Drawn before the sidebar, after the splash and the alert: analytics notice, release notes, update toast. */
export function OverlaysBelowSidebar(c: PanelContext) {
  return (
    <>
      <AnalyticsNotice showAnalyticsBanner={c.showAnalyticsBanner} setShowAnalyticsBanner={c.setShowAnalyticsBanner} onSeen={c.onAnalyticsNoticeSeen} goTo={c.goTo} />
      {c.showChangelog && <ChangelogModal startVersion={c.changelogSince} onClose={c.closeChangelog} />}
      <UpdateToast updateInfo={c.updateInfo} setUpdateInfo={c.setUpdateInfo} />
    </>
  );
}

/** Drawn after the page area: the Xero notification panel, the tour hub and the quit dialog. */
export function OverlaysAbovePages(c: PanelContext) {
  return (
    <>
      <NotificationPanel
        open={c.showNotifications}
        xeroConnected={c.xeroConnected}
        xeroNotifications={c.xeroNotifications}
        setXeroNotifications={c.setXeroNotifications}
        collapsed={c.navCollapsed}
        onClose={() => c.setShowNotifications(false)}
        goToRecord={c.goToRecord}
      />
      <TourHub
        showTourHub={c.showTourHub}
        setShowTourHub={c.setShowTourHub}
        appVersion={c.appVersion}
        goTo={c.goTo}
        wizardNav={c.wizardNav}
      />
      <QuitDialog quitPending={c.quitPending} quitTimedOut={c.quitTimedOut} />
    </>
  );
}
