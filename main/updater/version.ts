// Version texts of updates: the version in an installer's file name, and which one is newer.

const collator = new Intl.Collator(undefined, { numeric: true });

/** The first x.y.z in a file name, or null. */
export function pendingVersionOf(fileName: unknown): string | null {
  if (typeof fileName !== 'string') return null;
  const m = fileName.match(/\d+\.\d+\.\d+/);
  return m ? m[0] : null;
}

/** Natural order: runs of digits by value, the rest by the default collation; equal is not newer. */
export function isNewerVersion(candidate: string, running: string): boolean {
  return collator.compare(candidate, running) > 0;
}
