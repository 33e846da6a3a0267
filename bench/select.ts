// Which benchmark files a run takes: all of them, or those with a section or file name asked for.

export interface BenchFile {
  /** The file name, "builder.bench.ts". */
  file: string;
  /** The sections it prints; a file that names none prints one, named after the file. */
  sections: readonly string[];
}

export type Selection = { ok: true; files: BenchFile[] } | { ok: false; unknown: string[] };

const base = (file: string) => file.replace(/\.bench\.ts$/, '');

/** A name selects a file when it is one of its sections or part of its file name. */
export function selectBenches(files: readonly BenchFile[], wanted: readonly string[]): Selection {
  if (wanted.length === 0) return { ok: true, files: [...files] };
  const matches = (f: BenchFile, w: string) => f.sections.includes(w) || base(f.file).includes(w);
  const unknown = wanted.filter((w) => !files.some((f) => matches(f, w)));
  if (unknown.length > 0) return { ok: false, unknown };
  return { ok: true, files: files.filter((f) => wanted.some((w) => matches(f, w))) };
}

/** Every name a run can be asked for. */
export const benchNames = (files: readonly BenchFile[]): string[] => files.flatMap((f) => [base(f.file), ...f.sections.filter((s) => s !== base(f.file))]);
