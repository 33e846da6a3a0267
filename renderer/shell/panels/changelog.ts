// The release notes this build carries, newest first; the first record is the running version.

export type ChangeType = 'new' | 'improved' | 'fix';

export interface Release {
  /** major.minor.patch */
  version: string;
  /** YYYY-MM-DD */
  date: string;
  summary: string;
  changes: { type: ChangeType; text: string }[];
}

export const CHANGELOG: readonly Release[] = [
  {
    version: '0.1.0',
    date: '2026-12-25',
    summary: 'First release',
    changes: [
      { type: 'new', text: "Your books live in one database on this computer, and Tallyon locks itself behind a PIN, or the computer's fingerprint or face sign-in where it has one." },
      { type: 'new', text: 'Deleted time entries, journeys, expenses and clients go to the Bin, where they can be restored for 30 days.' },
    ],
  },
];

/** Compares two version texts part by part as whole numbers: negative, zero or positive. */
export function compareVersions(a: string, b: string): number {
  const pa = String(a).split('.');
  const pb = String(b).split('.');
  for (let i = 0; i < 3; i++) {
    const d = (parseInt(pa[i] ?? '0', 10) || 0) - (parseInt(pb[i] ?? '0', 10) || 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** The releases at or above `start`, in list order; all of them without a start version. */
export function releasesFrom(list: readonly Release[], start: string | null | undefined): Release[] {
  if (!start) return [...list];
  return list.filter((r) => compareVersions(r.version, start) >= 0);
}
