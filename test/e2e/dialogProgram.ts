// A stand-in for the system's dialog program: a script named like it on PATH that records its
// arguments and answers with a path the test chose (or cancels when none is set).
import fs from 'node:fs';
import path from 'node:path';

export interface ScriptedDialogProgram {
  /** Folder to put first on PATH. */
  binDir: string;
  /** Puts the program in place (until then PATH has none). */
  install(): void;
  /** The path the next dialogs answer with; null cancels them. */
  answer(chosen: string | null): void;
  /** The argument lists of every run, in order. */
  calls(): string[][];
}

export function scriptedDialogProgram(dir: string, name = 'zenity'): ScriptedDialogProgram {
  const binDir = path.join(dir, 'bin');
  const answerFile = path.join(dir, 'answer');
  const callsFile = path.join(dir, 'calls');
  fs.mkdirSync(binDir, { recursive: true });
  const q = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
  const script = [
    '#!/bin/sh',
    `for a in "$@"; do printf '%s\\037' "$a"; done >> ${q(callsFile)}`,
    `printf '\\n' >> ${q(callsFile)}`,
    `[ -f ${q(answerFile)} ] || exit 1`,
    `cat ${q(answerFile)}`,
    '',
  ].join('\n');
  return {
    binDir,
    install() {
      fs.writeFileSync(path.join(binDir, name), script, { mode: 0o755 });
    },
    answer(chosen) {
      if (chosen === null) fs.rmSync(answerFile, { force: true });
      else fs.writeFileSync(answerFile, chosen + '\n');
    },
    calls() {
      if (!fs.existsSync(callsFile)) return [];
      return fs
        .readFileSync(callsFile, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => line.split('\x1f').slice(0, -1));
    },
  };
}

/**
 * PATH without any program called `name`: each folder that holds one is replaced by a folder of
 * links to everything else in it.
 */
export function pathWithout(name: string, shadowRoot: string, pathVar = process.env.PATH ?? ''): string {
  return pathVar
    .split(path.delimiter)
    .filter(Boolean)
    .map((dir, i) => {
      if (!fs.existsSync(path.join(dir, name))) return dir;
      const shadow = path.join(shadowRoot, `path-${i}`);
      fs.mkdirSync(shadow, { recursive: true });
      for (const entry of fs.readdirSync(dir)) if (entry !== name) fs.symlinkSync(path.join(dir, entry), path.join(shadow, entry));
      return shadow;
    })
    .join(path.delimiter);
}
