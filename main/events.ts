// Events from the main process to the window. Dropped while the target window does not exist.
import type { BridgeServer } from './platform/bridgeServer';
import type { WindowHandle } from './platform/windows';

let bridge: BridgeServer | null = null;
let mainWindow: () => WindowHandle | null = () => null;
let allWindows: () => WindowHandle[] = () => [];

export function setEventTargets(b: BridgeServer | null, main: () => WindowHandle | null, all: () => WindowHandle[]): void {
  bridge = b;
  mainWindow = main;
  allWindows = all;
}

/** Sends to the main window; false when it was dropped. */
export function sendToMainWindow(event: string, ...payload: [] | [unknown]): boolean {
  const w = mainWindow();
  if (!bridge || !w || w.isDestroyed()) return false;
  return bridge.send(w.id, event, payload[0], payload.length > 0);
}

/** Sends to the first open window (only "auth:state-changed" goes this way). */
export function sendToFirstWindow(event: string, ...payload: [] | [unknown]): boolean {
  const w = allWindows().find((x) => !x.isDestroyed());
  if (!bridge || !w) return false;
  return bridge.send(w.id, event, payload[0], payload.length > 0);
}
