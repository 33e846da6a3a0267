// Opening files and web addresses with the system. Arguments go as a list, never a shell string.
import { spawn } from 'node:child_process';

export type ProcessRunner = (command: string, args: string[]) => void;

const defaultRunner: ProcessRunner = (command, args) => {
  const child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
  child.on('error', (err) => console.error('[shell]', command, err.message));
  child.unref();
};

let runner: ProcessRunner = defaultRunner;

/** Tests replace the process runner. */
export function setProcessRunner(r: ProcessRunner | null): void {
  runner = r ?? defaultRunner;
}

function opener(target: string): [string, string[]] {
  if (process.platform === 'win32') return ['explorer.exe', [target]];
  if (process.platform === 'darwin') return ['open', [target]];
  return ['xdg-open', [target]];
}

/** Opens a file with the program the system associates with it. */
export function openPath(filePath: string): void {
  const [cmd, args] = opener(filePath);
  runner(cmd, args);
}

/** Hands an https address to the system's default browser; anything else is ignored. */
export function openExternal(url: string): boolean {
  if (typeof url !== 'string' || !url.startsWith('https://')) return false;
  try {
    new URL(url);
  } catch {
    return false;
  }
  const [cmd, args] = opener(url);
  runner(cmd, args);
  return true;
}

// A plain address: no blanks, no second address, no query or fragment that could add headers
// or attachments to the message.
const PLAIN_EMAIL = /^[A-Za-z0-9._+'-]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;

export function isPlainEmail(address: unknown): address is string {
  return typeof address === 'string' && address.length <= 254 && PLAIN_EMAIL.test(address);
}

/** Opens the system's mail program on a new message to one plain address; anything else is ignored. */
export function openMailto(address: string): boolean {
  if (!isPlainEmail(address)) return false;
  const [cmd, args] = opener(`mailto:${address}`);
  runner(cmd, args);
  return true;
}
