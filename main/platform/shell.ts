// Opening files, folders and web addresses with the system's opener. Arguments go as a list, never
// a shell string. The opener's exit status is awaited (bounded), so a missing or failing opener is
// reported in words instead of being taken for success.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { isPlainEmail, NOT_ONE_ADDRESS_TEXT } from '../../common/email';

/** Starts a program and forgets it (the updater's installer). */
export type ProcessRunner = (command: string, args: string[]) => void;

/** What became of an opener within the wait. */
export type OpenerOutcome =
  | { kind: 'exited'; code: number | null; signal?: string | null }
  /** The program could not be started; `missing` when it does not exist. */
  | { kind: 'failed'; missing: boolean; detail: string }
  /** Still running when the wait ended: it has taken the target. */
  | { kind: 'running' };

/** Starts an opener and answers what became of it within `limitMs`. */
export type OpenerRunner = (command: string, args: string[], limitMs: number) => Promise<OpenerOutcome>;

export type OpenResult = { ok: true } | { ok: false; error: string };

/** How long an opener may take to answer; one still running then has taken the target. */
export const OPEN_WAIT_MS = 5000;

const spawnOpener: OpenerRunner = (command, args, limitMs) =>
  new Promise((resolve) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
    const timer = setTimeout(() => {
      child.unref();
      settle({ kind: 'running' });
    }, limitMs);
    let done = false;
    const settle = (o: OpenerOutcome) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(o);
    };
    child.on('error', (err: NodeJS.ErrnoException) => settle({ kind: 'failed', missing: err.code === 'ENOENT', detail: err.message }));
    child.on('exit', (code, signal) => settle({ kind: 'exited', code, signal }));
  });

let runner: OpenerRunner = spawnOpener;
let platform: NodeJS.Platform = process.platform;

/** Tests replace the opener's runner and the platform whose opener is used. */
export function setOpener(o: { runner?: OpenerRunner; platform?: NodeJS.Platform } | null): void {
  runner = o?.runner ?? spawnOpener;
  platform = o?.platform ?? process.platform;
}

// Windows: PowerShell's Start-Process (the shell's "start"), with the target as a Base64 literal
// whose letters cannot end the quoted string; cmd's "start" would read & and % in an address.
const START_SCRIPT = String.raw`
$ErrorActionPreference = 'Stop'
trap { [Console]::Error.WriteLine($_); exit 1 }
Start-Process -FilePath ([System.Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('__TARGET__')))
exit 0
`;

/** The opener's command for a target on a platform, and its name in messages. */
export function openerCommand(target: string, on: NodeJS.Platform): { command: string; args: string[]; name: string } {
  if (on === 'win32') {
    const script = START_SCRIPT.replace('__TARGET__', Buffer.from(target, 'utf8').toString('base64'));
    const encoded = Buffer.from(script, 'utf16le').toString('base64');
    return { command: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded], name: 'Windows' };
  }
  if (on === 'darwin') return { command: 'open', args: [target], name: 'macOS' };
  return { command: 'xdg-open', args: [target], name: 'xdg-open' };
}

/** What is being opened, as the failure names it: "your browser", the folder "Tallyon Invoices"… */
type Subject = { what: string; fix: string };

const BROWSER: Subject = { what: 'your browser', fix: 'Check that a default browser is set up, then try again.' };
const MAIL: Subject = { what: 'your mail program', fix: 'Check that a default mail program is set up, then try again.' };
const folderSubject = (folder: string): Subject => ({
  what: `the folder "${path.basename(folder) || folder}"`,
  fix: 'Check that a file manager is set up, then try again.',
});
const fileSubject = (file: string): Subject => ({
  what: `the file "${path.basename(file)}"`,
  fix: 'Check that a program for this kind of file is set up, then try again.',
});

async function open(target: string, subject: Subject): Promise<OpenResult> {
  const { command, args, name } = openerCommand(target, platform);
  let outcome: OpenerOutcome;
  try {
    outcome = await runner(command, args, OPEN_WAIT_MS);
  } catch (err) {
    outcome = { kind: 'failed', missing: false, detail: err instanceof Error ? err.message : String(err) };
  }
  if (outcome.kind === 'running' || (outcome.kind === 'exited' && outcome.code === 0)) return { ok: true };
  const program = command === 'powershell.exe' ? 'PowerShell' : command;
  const missing = outcome.kind === 'failed' && outcome.missing;
  const why = outcome.kind === 'exited' ? `${name} reported an error` : missing ? `${program} is not installed` : `${name} could not start its opener`;
  // Without the opener itself, no browser or file manager set-up helps: the opener is the fix.
  const fix = missing && command === 'xdg-open' ? 'Install xdg-utils (the package that provides xdg-open), then try again.' : subject.fix;
  console.error('[shell]', command, outcome.kind === 'failed' ? outcome.detail : `exit ${outcome.code ?? outcome.signal}`);
  return { ok: false, error: `Tallyon could not open ${subject.what}: ${why}. ${fix}` };
}

/** Opens a file with the program the system associates with it. */
export function openPath(filePath: string): Promise<OpenResult> {
  return open(filePath, fileSubject(filePath));
}

/** Opens a folder in the system's file manager. */
export function openFolder(folder: string): Promise<OpenResult> {
  return open(folder, folderSubject(folder));
}

export const NOT_HTTPS_TEXT = 'This link was not opened: Tallyon opens only secure (https) web addresses in your browser.';
const NOT_HTTPS: OpenResult = { ok: false, error: NOT_HTTPS_TEXT };

/** Hands an https address to the system's default browser; anything else is refused. */
export async function openExternal(url: string): Promise<OpenResult> {
  if (typeof url !== 'string' || !url.startsWith('https://')) return NOT_HTTPS;
  try {
    new URL(url);
  } catch {
    return NOT_HTTPS;
  }
  return open(url, BROWSER);
}

export { isPlainEmail };

/** Opens the system's mail program on a new message to one plain address; anything else is refused. */
export async function openMailto(address: string): Promise<OpenResult> {
  if (!isPlainEmail(address)) return { ok: false, error: NOT_ONE_ADDRESS_TEXT };
  return open(`mailto:${address}`, MAIL);
}
