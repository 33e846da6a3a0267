// Stacking layers of the window's overlays; a higher layer covers a lower one.
export const LAYER = {
  syncCatcher: 90,
  syncDrawer: 91,
  notifications: 900,
  analyticsNotice: 997,
  updateToast: 999,
  tourHub: 1100,
  releaseNotes: 9999,
  quitDialog: 9999,
} as const;
