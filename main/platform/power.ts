// Power events: system suspend and screen lock.
import { spawn, type ChildProcess } from 'node:child_process';
import { findOnPath } from './chromium';
/**
 * The Windows watcher prints these same words, so a renamed event must change there and in its
 * `known` set too.
 */
export type PowerEvent = 'suspend' | 'lock-screen' | 'resume' | 'unlock-screen';

/**
 * Listeners cannot be removed; they last as long as the monitor.
 */
export interface PowerMonitor {
  on(ev: PowerEvent, fn: () => void): void;
}

export interface ScriptedPowerMonitor extends PowerMonitor {
  emit(ev: PowerEvent): void;
}

/**
 * Fires nothing by itself: listeners run when the caller uses emit, in the order they were added.
 */
export function createScriptedPowerMonitor(): ScriptedPowerMonitor {
  const map = new Map<PowerEvent, (() => void)[]>();
  return {
    on(ev, fn) {
      // Stores a new array instead of pushing, so a listener added while an event is being
      // delivered waits for the next one.
      map.set(ev, [...(map.get(ev) ?? []), fn]);
    },
    emit(ev) {
      for (const fn of map.get(ev) ?? []) fn();
    },
  };
}

/**
 * Linux form: follows logind's PrepareForSleep (system bus) and the screen saver's ActiveChanged
 * (session bus) through `dbus-monitor`, when it is installed. Without it no event ever fires.
 */
export function createLinuxPowerMonitor(spawnMonitor: (args: string[]) => ChildProcess | null = defaultSpawn): PowerMonitor {
  const map = new Map<PowerEvent, (() => void)[]>();
  const emit = (ev: PowerEvent) => {
    // Listeners run synchronously; one that throws keeps the later ones from running.
    for (const fn of map.get(ev) ?? []) fn();
  };
  // Starts one bus monitor and turns a boolean signal into one of two events. The name and the
  // value come on separate lines, so `armed` remembers that the name was seen:
  // "member=PrepareForSleep" arms it, then "boolean true" emits suspend, or "boolean false"
  // resume.
  const follow = (args: string[], member: string, onTrue: PowerEvent, onFalse: PowerEvent) => {
    const child = spawnMonitor(args);
    if (!child?.stdout) return;
    // A chunk can end in the middle of a line; the unfinished rest stays here until its newline
    // arrives.
    let buf = '';
    let armed = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buf += chunk;
      let nl: number;
      while ((nl = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, nl).trim();
        buf = buf.slice(nl + 1);
        if (line.includes(`member=${member}`)) armed = true;
        else if (armed && line.startsWith('boolean ')) {
          // Disarmed so that one header accounts for one value; a later boolean without its own
          // header is ignored.
          armed = false;
          emit(line === 'boolean true' ? onTrue : onFalse);
        }
      }
    });
  };
  // The monitors start with the first listener and are shared by later ones, so a second `on`
  // spawns nothing.
  let started = false;
  return {
    on(ev, fn) {
      map.set(ev, [...(map.get(ev) ?? []), fn]);
      if (started) return;
      started = true;
      follow(['--system', "type='signal',interface='org.freedesktop.login1.Manager',member='PrepareForSleep'"], 'PrepareForSleep', 'suspend', 'resume');
      follow(['--session', "type='signal',interface='org.freedesktop.ScreenSaver',member='ActiveChanged'"], 'ActiveChanged', 'lock-screen', 'unlock-screen');
    },
  };
}

// Prints one word a line for the system's power and session events.
const WINDOWS_WATCHER = [
  '$ErrorActionPreference = "Stop"',
  'Add-Type -AssemblyName System.Windows.Forms',
  'Register-ObjectEvent -InputObject ([Microsoft.Win32.SystemEvents]) -EventName PowerModeChanged -SourceIdentifier pm | Out-Null',
  'Register-ObjectEvent -InputObject ([Microsoft.Win32.SystemEvents]) -EventName SessionSwitch -SourceIdentifier ss | Out-Null',
  'while ($true) {',
  '  $e = Wait-Event',
  '  $m = [string]$e.SourceEventArgs.Mode; $r = [string]$e.SourceEventArgs.Reason',
  '  if ($m -eq "Suspend") { "suspend" } elseif ($m -eq "Resume") { "resume" }',
  '  elseif ($r -eq "SessionLock") { "lock-screen" } elseif ($r -eq "SessionUnlock") { "unlock-screen" }',
  '  Remove-Event -EventIdentifier $e.EventIdentifier',
  '  [Console]::Out.Flush()',
  '}',
].join('\n');

/** Windows form: a PowerShell watcher of the system's power and session events. */
export function createWindowsPowerMonitor(
  spawnWatcher: (command: string, args: string[]) => ChildProcess | null = (command, args) => {
    // Just stdout is piped, as the event words arrive there; windowsHide keeps a console window
    // from appearing.
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    // A child process that emits an error with no listener would throw in the main process; with
    // this, a watcher that cannot start just yields no events.
    child.on('error', () => {});
    // The watcher script loops forever, so it is ended along with the app.
    process.once('exit', () => child.kill());
    return child;
  },
): PowerMonitor {
  const map = new Map<PowerEvent, (() => void)[]>();
  // Guards the cast below: a line that is not exactly one of these words is ignored.
  const known = new Set<string>(['suspend', 'resume', 'lock-screen', 'unlock-screen']);
  let started = false;
  return {
    on(ev, fn) {
      map.set(ev, [...(map.get(ev) ?? []), fn]);
      if (started) return;
      started = true;
      const child = spawnWatcher('powershell.exe', ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', WINDOWS_WATCHER]);
      if (!child?.stdout) return;
      let buf = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        buf += chunk;
        let nl: number;
        while ((nl = buf.indexOf('\n')) >= 0) {
          // PowerShell ends its lines with a carriage return and newline; trim removes the return,
          // which would otherwise spoil the look-up.
          const word = buf.slice(0, nl).trim();
          buf = buf.slice(nl + 1);
          if (known.has(word)) for (const f of map.get(word as PowerEvent) ?? []) f();
        }
      });
    },
  };
}

/**
 * Returns null off Linux or when the tool is not on the path, and the caller then follows nothing.
 */
function defaultSpawn(args: string[]): ChildProcess | null {
  // A PATH look-up, not a `which` child: this runs before the window opens.
  if (process.platform !== 'linux' || !findOnPath(['dbus-monitor'])) return null;
  const child = spawn('dbus-monitor', args, { stdio: ['ignore', 'pipe', 'ignore'] });
  // The tool may still fail to start after the look-up; without a listener that error would be
  // thrown.
  child.on('error', () => {});
  // dbus-monitor runs until it is stopped, so it is killed when the app exits.
  process.once('exit', () => child.kill());
  return child;
}
