// The window's local storage, where a failing store reads as empty and ignores writes.

export function readKey(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeKey(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    /* storage unavailable */
  }
}

export const NAV_COLLAPSED_KEY = 'tallyon-nav-collapsed';
export const SETUP_DONE_KEY = 'tallyon-setup-done';
export const ANALYTICS_NOTICE_KEY = 'tallyon-analytics-notice-shown';
export const LAST_SEEN_CHANGELOG_KEY = 'lastSeenChangelog';
