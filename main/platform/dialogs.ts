// File and folder dialogs.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { DialogError, DIALOG_FAILED, NO_DIALOG_PROGRAM } from './dialogErrors';
import { createWindowsDialogs } from './dialogsWindows';

export { DialogError, DIALOG_FAILED, failureText, NO_DIALOG_PROGRAM } from './dialogErrors';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface Dialogs {
  /** The chosen folder, or null when cancelled. */
  pickFolder(opts: { title: string; defaultPath?: string }): Promise<string | null>;
  /** The chosen files, or an empty list when cancelled. */
  pickFiles(opts: { title: string; filters?: FileFilter[]; multiple?: boolean; defaultPath?: string }): Promise<string[]>;
  /** The chosen save path, or null when cancelled. */
  saveFile(opts: { title: string; defaultPath: string; filters?: FileFilter[] }): Promise<string | null>;
}

/** Dialogs answered from a script of replies; each call takes the next one. */
export interface ScriptedDialogs extends Dialogs {
  replies: (string | string[] | null)[];
  calls: { kind: string; opts: unknown }[];
}

export function createScriptedDialogs(replies: (string | string[] | null)[] = []): ScriptedDialogs {
  const d: ScriptedDialogs = {
    replies,
    calls: [],
    async pickFolder(opts) {
      d.calls.push({ kind: 'folder', opts });
      const r = d.replies.shift();
      return typeof r === 'string' ? r : null;
    },
    async pickFiles(opts) {
      d.calls.push({ kind: 'files', opts });
      const r = d.replies.shift();
      return Array.isArray(r) ? r : typeof r === 'string' ? [r] : [];
    },
    async saveFile(opts) {
      d.calls.push({ kind: 'save', opts });
      const r = d.replies.shift();
      return typeof r === 'string' ? r : null;
    },
  };
  return d;
}

// ---- Linux: the file chooser of `zenity`, run with an argument list ---------------------------

/** Runs a program with an argument list (never a shell) and gives its exit code and output. */
export type DialogRunner = (command: string, args: string[]) => Promise<{ code: number | null; stdout: string; stderr: string }>;

export const defaultDialogRunner: DialogRunner = (command, args) =>
  new Promise((resolve) => {
    execFile(command, args, { encoding: 'utf8', windowsHide: true, maxBuffer: 1 << 20 }, (err, stdout, stderr) => {
      const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? ((err as { code: number }).code) : null) : 0;
      resolve({ code, stdout: String(stdout ?? ''), stderr: String(stderr ?? '') });
    });
  });

/** The full path of an executable named `name` on PATH, or null. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      /* not here */
    }
  }
  return null;
}

export interface LinuxDialogOptions {
  runner?: DialogRunner;
  /** Finds the dialog program; by default on PATH. */
  findProgram?: (name: string) => string | null;
  log?: (message: string) => void;
}

const SEPARATOR = '\n';

function filterArgs(filters: FileFilter[] | undefined): string[] {
  return (filters ?? [])
    .filter((f) => f.extensions.length > 0)
    .map((f) => {
      const patterns = f.extensions.flatMap((e) => [`*.${e.toLowerCase()}`, `*.${e.toUpperCase()}`]);
      return `--file-filter=${f.name} | ${[...new Set(patterns)].join(' ')}`;
    });
}

/** One chosen path per line; only the line break that ends the output is dropped. */
function chosenPaths(stdout: string): string[] {
  const text = stdout.endsWith('\n') ? stdout.slice(0, -1) : stdout;
  return text.split(SEPARATOR).filter((p) => p.length > 0);
}

/** zenity's exit codes for a dialog closed without a choice and one that timed out. */
const CANCELLED_CODES = new Set([1, 5]);
/** What GTK prints when zenity could not reach a display; zenity then exits as if cancelled. */
const NO_DISPLAY = /cannot open display|failed to (open|connect to) (the )?display|unable to init server/i;

/**
 * Dialogs through `zenity`, looked up on PATH at each call until found. Without it every picker
 * fails with `NO_DIALOG_PROGRAM`; a dialog that cannot be shown (no display, for example) fails
 * with `DIALOG_FAILED`. Only a dialog the user closed answers as cancelled.
 */
export function createLinuxDialogs(opts: LinuxDialogOptions = {}): Dialogs {
  const runner = opts.runner ?? defaultDialogRunner;
  const find = opts.findProgram ?? ((name: string) => findOnPath(name));
  const log = opts.log ?? ((m: string) => console.warn(m));
  let program: string | null = null;

  const run = async (args: string[]): Promise<string[]> => {
    program ??= find('zenity');
    if (!program) {
      log('[dialogs] no dialog program (zenity) on PATH');
      throw new DialogError(NO_DIALOG_PROGRAM);
    }
    const r = await runner(program, ['--file-selection', ...args]);
    if (r.code === 0) return chosenPaths(r.stdout);
    if (r.code !== null && CANCELLED_CODES.has(r.code) && !NO_DISPLAY.test(r.stderr)) return [];
    log(`[dialogs] zenity ended with code ${r.code}: ${r.stderr.trim()}`);
    throw new DialogError(DIALOG_FAILED);
  };

  return {
    async pickFolder({ title, defaultPath }) {
      const args = ['--directory', `--title=${title}`];
      if (defaultPath) args.push(`--filename=${defaultPath.endsWith('/') ? defaultPath : defaultPath + '/'}`);
      return (await run(args))[0] ?? null;
    },
    async pickFiles({ title, filters, multiple, defaultPath }) {
      const args = [`--title=${title}`];
      if (multiple) args.push('--multiple', `--separator=${SEPARATOR}`);
      if (defaultPath) args.push(`--filename=${defaultPath}`);
      args.push(...filterArgs(filters));
      const chosen = await run(args);
      return multiple ? chosen : chosen.slice(0, 1);
    },
    async saveFile({ title, defaultPath, filters }) {
      const args = ['--save', '--confirm-overwrite', `--title=${title}`, `--filename=${defaultPath}`, ...filterArgs(filters)];
      return (await run(args))[0] ?? null;
    },
  };
}

/** Dialogs of a system without any dialog form: every picker fails with a clear message. */
export function createUnavailableDialogs(message = 'No file dialog is available on this system'): Dialogs {
  const none = async (): Promise<never> => {
    throw new DialogError(message);
  };
  return { pickFolder: none, pickFiles: none, saveFile: none };
}

/** The dialogs of this system: the Windows or Linux form, else pickers that say none is available. */
export function createSystemDialogs(): Dialogs {
  if (process.platform === 'win32') return createWindowsDialogs({ runner: defaultDialogRunner });
  return process.platform === 'linux' ? createLinuxDialogs() : createUnavailableDialogs();
}
