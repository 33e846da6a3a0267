// Starting the launcher scripts and reading their answer line.
import type { WinLayer } from './layer';
import { PS_BARE, PS_NATIVE } from './programs';

export interface LaunchResult {
  launched: boolean;
  /**
   * Null when the output never mentioned the flag; the hand-off tests for `true` exactly, so null
   * does not count as being held in a job.
   */
  childInJob: boolean | null;
  breakaway: boolean | null;
  out: string;
}

/** A launcher that has not ended by then is killed and counts as not launched. */
export const LAUNCHER_LIMIT_MS = 20_000;

/**
 * `-File` has to stay last: PowerShell takes the next argument as the script and everything after
 * that as the script's own parameters.
 */
const HOST_ARGS = ['-NonInteractive', '-NoProfile', '-ExecutionPolicy', 'Bypass', '-File'];

const flag = (buf: string, name: string): boolean | null => {
  const m = new RegExp(`${name}=(true|false)`, 'i').exec(buf);
  return m ? m[1].toLowerCase() === 'true' : null;
};

/**
 * For `ok=true childInJob=True breakaway=false` this gives true, true and false, which the
 * hand-off treats as still trapped. Matching ignores case because PowerShell prints booleans
 * capitalised.
 */
export function parseLaunchOutput(buf: string): LaunchResult {
  return { launched: /ok=true/i.test(buf), childInJob: flag(buf, 'childInJob'), breakaway: flag(buf, 'breakaway'), out: buf.trim() };
}

/**
 * The promise never rejects: a failed spawn, a process error and a timeout all resolve with
 * `launched: false` and the reason in `out`.
 */
function runHost(layer: WinLayer, args: string[]): Promise<LaunchResult> {
  const host = layer.exists(PS_NATIVE) ? PS_NATIVE : PS_BARE;
  return new Promise((resolve) => {
    let buf = '';
    let done = false;
    // First answer wins. A killed child still emits `close` later, and that must not replace the
    // timeout message.
    const finish = (r: LaunchResult) => {
      if (done) return;
      done = true;
      resolve(r);
    };
    const fail = (message: string) => finish({ launched: false, childInJob: null, breakaway: null, out: message });
    let child;
    try {
      child = layer.spawn(host, [...HOST_ARGS, ...args]);
    } catch (err) {
      fail(`spawn error: ${(err as Error).message}`);
      return;
    }
    // Both streams feed one buffer, so error text also reaches `out`; setting the encoding keeps a
    // character split between chunks intact.
    for (const stream of [child.stdout, child.stderr]) {
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => (buf += chunk));
    }
    child.on('error', (err) => fail(`spawn error: ${err.message}`));
    // `close` fires after the output streams have ended, so the buffer is complete when parsed;
    // the exit code plays no part.
    child.on('close', () => finish(parseLaunchOutput(buf)));
    // The timer is not cancelled when the launcher ends early, hence the `done` check before
    // killing.
    layer.after(LAUNCHER_LIMIT_MS, () => {
      if (done) return;
      try {
        child.kill();
      } catch {
        /* already gone */
      }
      fail(`launcher timed out after ${LAUNCHER_LIMIT_MS / 1000} s${buf.trim() ? `: ${buf.trim()}` : ''}`);
    });
  });
}

export interface MapiLaunch {
  launcherPath: string;
  /** The PowerShell that runs the send script. */
  powerShell: string;
  scriptPath: string;
  paramsPath: string;
  resultPath: string;
}

export const runLauncher = (layer: WinLayer, l: MapiLaunch): Promise<LaunchResult> =>
  runHost(layer, [l.launcherPath, '-Exe', l.powerShell, '-Script', l.scriptPath, '-ParamsPath', l.paramsPath, '-ResultPath', l.resultPath]);

export const runComposeLauncher = (layer: WinLayer, launcherPath: string, paramsPath: string): Promise<LaunchResult> =>
  runHost(layer, [launcherPath, '-ParamsPath', paramsPath]);
