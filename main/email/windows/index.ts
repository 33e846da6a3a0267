// The Windows mail-client machinery, bound to one process/file/clock layer.
import path from 'node:path';
import { systemLayer, type WinLayer } from './layer';
import { hasMapiClient } from './registry';
import { resolveMapiPsExe, resolveThunderbirdExe, type PowerShellChoice } from './programs';
import { runComposeLauncher, runLauncher, type LaunchResult, type MapiLaunch } from './launchers';
import { cleanupFiles, clearMarkers, waitOutcome, type MapiOutcome } from './outcome';
import { COMPOSE_LAUNCHER_NAME, COMPOSE_LAUNCHER_SCRIPT, MAPI_LAUNCHER_NAME, MAPI_LAUNCHER_SCRIPT, MAPI_SEND_SCRIPT, MAPI_SEND_SCRIPT_NAME } from './scripts';

export type { LaunchResult, MapiLaunch, MapiOutcome, PowerShellChoice, WinLayer };
export { OUTCOME_LIMIT_MS } from './outcome';

/** One hand-off's private folder: its scripts and parameter files, removed together. */
export interface Workspace {
  getComposeLauncherScript(): string;
  getMapiScript(): string;
  getMapiLauncherScript(): string;
  /** Writes `value` as JSON text under `name` and answers the file's path. */
  writeJson(name: string, value: Record<string, string>): string;
  /**
   * Only builds the path and creates nothing; the hand-off uses it to name the result file before
   * the send script runs.
   */
  file(name: string): string;
  remove(filePath: string): void;
  /**
   * Deletes the scripts and parameters along with the folder, so call it only once no launched
   * script still needs them; the hand-off does so in a `finally`, after waiting for the outcome.
   */
  dispose(): void;
}

export interface WindowsMail {
  /**
   * Null makes the hand-off skip the compose launcher and go on to the MAPI check.
   */
  resolveThunderbirdExe(): string | null;
  hasMapiClient(): boolean;
  resolveMapiPsExe(): PowerShellChoice;
  workspace(): Workspace;
  runComposeLauncher(launcherPath: string, paramsPath: string): Promise<LaunchResult>;
  runLauncher(launch: MapiLaunch): Promise<LaunchResult>;
  waitOutcome(resultPath: string, limitMs: number): Promise<MapiOutcome>;
  /**
   * Runs before each launch, the fallback PowerShell's included, because both launches share one
   * result path and an earlier outcome must not be read as the later one's.
   */
  clearMarkers(resultPath: string): void;
  cleanupFiles(paramsPath: string, resultPath: string): void;
  now(): number;
}

export function createWindowsMail(layer: WinLayer = systemLayer): WindowsMail {
  return {
    resolveThunderbirdExe: () => resolveThunderbirdExe(layer),
    hasMapiClient: () => hasMapiClient(layer),
    resolveMapiPsExe: () => resolveMapiPsExe(layer),
    // Each call makes another folder, so a caller has to keep the returned object for the whole
    // hand-off; paths from two workspaces would not be removed together.
    workspace() {
      const dir = layer.makePrivateDir();
      // Keeps just the last path component, so a name such as `a/b.json` becomes `b.json` directly
      // in the private folder and nothing lands outside what `dispose` removes.
      const file = (name: string) => path.join(dir, path.basename(name));
      const write = (name: string, text: string) => {
        const p = file(name);
        layer.writeText(p, text);
        return p;
      };
      return {
        // Written afresh on every call and answered as a path, since PowerShell's `-File` needs a
        // script on disk.
        getComposeLauncherScript: () => write(COMPOSE_LAUNCHER_NAME, COMPOSE_LAUNCHER_SCRIPT),
        getMapiScript: () => write(MAPI_SEND_SCRIPT_NAME, MAPI_SEND_SCRIPT),
        getMapiLauncherScript: () => write(MAPI_LAUNCHER_NAME, MAPI_LAUNCHER_SCRIPT),
        // JSON escapes quotes and line breaks, so a multi-line body reaches the script as data and
        // needs no command-line quoting.
        writeJson: (name, value) => write(name, JSON.stringify(value)),
        file,
        remove: (p) => layer.remove(p),
        dispose: () => layer.removeDir(dir),
      };
    },
    runComposeLauncher: (launcherPath, paramsPath) => runComposeLauncher(layer, launcherPath, paramsPath),
    runLauncher: (launch) => runLauncher(layer, launch),
    waitOutcome: (resultPath, limitMs) => waitOutcome(layer, resultPath, limitMs),
    clearMarkers: (resultPath) => clearMarkers(layer, resultPath),
    cleanupFiles: (paramsPath, resultPath) => cleanupFiles(layer, paramsPath, resultPath),
    now: () => layer.now(),
  };
}
