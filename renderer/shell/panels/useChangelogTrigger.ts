// When the release notes open by themselves: 4 s after the running version is first known, when
// it differs from the one last seen; never in test mode.
import { useCallback, useEffect, useRef, useState } from 'react';
import { LAST_SEEN_CHANGELOG_KEY, readKey, writeKey } from '../storage';

export const CHANGELOG_OPEN_DELAY_MS = 4000;

export type ChangelogStart = { kind: 'first-run' } | { kind: 'open'; since: string } | { kind: 'none' };

/**
 * What a window start does, given the version last seen (null when never stored). An empty
 * stored text (a close while the version was unknown) opens the dialog with every release.
 */
export function changelogOnStart(lastSeen: string | null, version: string, testMode: boolean): ChangelogStart {
  if (testMode) return { kind: 'none' };
  if (lastSeen === null) return { kind: 'first-run' };
  return lastSeen !== version ? { kind: 'open', since: lastSeen } : { kind: 'none' };
}

export interface ChangelogState {
  showChangelog: boolean;
  changelogSince: string | null;
  /** From the Settings page: opens the dialog with the current start version. */
  openChangelog: () => void;
  /** Stores the running version as seen and closes the dialog. */
  closeChangelog: () => void;
}

/**
 * `version` is null until the version reply has arrived (and stays null when it failed);
 * `testMode` is the bridge's `isTestMode`.
 */
export function useChangelogTrigger(version: string | null, testMode: boolean): ChangelogState {
  const [showChangelog, setShowChangelog] = useState(false);
  const [changelogSince, setChangelogSince] = useState<string | null>(null);
  const opened = useRef(false);
  const versionRef = useRef(version);
  versionRef.current = version;

  useEffect(() => {
    if (version === null || opened.current) return;
    const start = changelogOnStart(readKey(LAST_SEEN_CHANGELOG_KEY), version, testMode);
    if (start.kind === 'first-run') writeKey(LAST_SEEN_CHANGELOG_KEY, version);
    if (start.kind !== 'open') return;
    setChangelogSince(start.since);
    const id = setTimeout(() => {
      opened.current = true;
      setShowChangelog(true);
    }, CHANGELOG_OPEN_DELAY_MS);
    return () => clearTimeout(id);
  }, [version, testMode]);

  const openChangelog = useCallback(() => setShowChangelog(true), []);
  const closeChangelog = useCallback(() => {
    writeKey(LAST_SEEN_CHANGELOG_KEY, versionRef.current ?? '');
    setShowChangelog(false);
  }, []);

  return { showChangelog, changelogSince, openChangelog, closeChangelog };
}
