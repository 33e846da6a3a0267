// Waiting for the Simple MAPI send script: its result file, or its marker held for a second.
import type { WinLayer } from './layer';

export type MapiOutcome = { kind: 'success' | 'loadfail' | 'error' | 'timeout'; detail: string };

export const MAPI_LOAD_FAIL_CODES: readonly number[] = [2, 26];
export const OUTCOME_LIMIT_MS = 8000;
export const POLL_MS = 100;
export const MARKER_HOLD_MS = 1000;

export const markerPath = (resultPath: string): string => `${resultPath}.started`;

/** The outcome a result file's text gives, or null when it gives none. */
export function outcomeOfResult(raw: string | null): MapiOutcome | null {
  const text = (raw ?? '').trim();
  // An ERR text is checked before the digits, so a message that starts with ERR stays an error
  // even when it contains a number.
  if (text.startsWith('ERR')) return { kind: 'error', detail: text };
  const m = /^[+-]?\d+/.exec(text);
  // Empty or non-numeric text is not a verdict; null makes waitOutcome keep polling.
  if (!m) return null;
  const n = Number(m[0]);
  if (n === 0 || n === 1) return { kind: 'success', detail: `code ${n}` };
  if (MAPI_LOAD_FAIL_CODES.includes(n)) return { kind: 'loadfail', detail: `code ${n}` };
  return { kind: 'error', detail: `MAPISendMail returned ${n}` };
}

export function waitOutcome(layer: WinLayer, resultPath: string, limitMs: number): Promise<MapiOutcome> {
  const start = layer.now();
  let markerSeenAt: number | null = null;
  return new Promise((resolve) => {
    const tick = () => {
      // The result is read before the marker on each poll, so a code already written wins over
      // "compose opened".
      const fromResult = outcomeOfResult(layer.readText(resultPath));
      if (fromResult) return resolve(fromResult);
      const now = layer.now();
      if (layer.exists(markerPath(resultPath))) {
        // The hold runs from the first poll that sees the marker: seen at 300 ms, it can succeed
        // at 1300 ms.
        if (markerSeenAt === null) markerSeenAt = now;
        else if (now - markerSeenAt >= MARKER_HOLD_MS) return resolve({ kind: 'success', detail: 'compose opened' });
      }
      if (now - start >= limitMs) return resolve({ kind: 'timeout', detail: 'no response from MAPI' });
      layer.after(POLL_MS, tick);
    };
    tick();
  });
}

export function clearMarkers(layer: WinLayer, resultPath: string): void {
  // Both files must go before a path is reused, since a leftover code would settle waitOutcome on
  // its first poll.
  layer.remove(resultPath);
  layer.remove(markerPath(resultPath));
}

export function cleanupFiles(layer: WinLayer, paramsPath: string, resultPath: string): void {
  layer.remove(paramsPath);
  clearMarkers(layer, resultPath);
}
