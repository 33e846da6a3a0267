// File and folder dialogs.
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
