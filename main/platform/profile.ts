// The window's own Chromium profile: an app window, not a browser. Before every launch the
// profile's preferences turn password saving and filling, autofill and translation off, and any
// credential an earlier profile saved for the app's pages is removed.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/** Preferences the app holds in its profile, whatever Chromium or the user left there. */
export const APP_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  credentials_enable_automatic_passkey_upgrades: false,
  // A quit the app did not finish (a kill, a power cut) shows no "restore pages" bubble.
  profile: { password_manager_enabled: false, password_manager_leak_detection: false, exit_type: 'Normal', exited_cleanly: true },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
} as const;

/** Chromium's files of saved credentials in a profile. */
export const LOGIN_DATA_FILES = ['Login Data', 'Login Data For Account'];

/** The app's pages: served on the loopback interface, whatever the port. */
const APP_REALM = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?(\/|$)/i;

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

function merge(into: Json, from: Json): Json {
  for (const [k, v] of Object.entries(from)) into[k] = isObject(v) ? merge(isObject(into[k]) ? (into[k] as Json) : {}, v) : v;
  return into;
}

/** Writes the app's preferences into the profile's preferences file, keeping the rest. */
export function writeProfilePreferences(profileDir: string): void {
  const dir = path.join(profileDir, 'Default');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'Preferences');
  let prefs: Json = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (isObject(parsed)) prefs = parsed;
  } catch {
    /* none yet, or unreadable: Chromium starts it again from ours */
  }
  merge(prefs, APP_PREFERENCES);
  const tmp = `${file}.tallyon-tmp`;
  fs.writeFileSync(tmp, JSON.stringify(prefs));
  fs.renameSync(tmp, file);
}

/** Removes the credentials saved for the app's pages; answers how many went. */
function removeFromLoginFile(file: string): number {
  const db = new Database(file, { fileMustExist: true, timeout: 2000 });
  try {
    // Removed rows are overwritten, not left readable in free pages.
    db.pragma('secure_delete = ON');
    db.pragma('foreign_keys = ON');
    const rows = db.prepare('SELECT id, origin_url, signon_realm FROM logins').all() as { id: number; origin_url: string; signon_realm: string }[];
    const ids = rows.filter((r) => APP_REALM.test(String(r.signon_realm)) || APP_REALM.test(String(r.origin_url))).map((r) => r.id);
    if (ids.length === 0) return 0;
    const del = db.prepare('DELETE FROM logins WHERE id = ?');
    db.transaction(() => ids.forEach((id) => del.run(id)))();
    db.exec('VACUUM');
    return ids.length;
  } finally {
    db.close();
  }
}

/**
 * Removes every credential the profile holds for the app's pages. A file that cannot be read as
 * Chromium's credential store goes as a whole (Chromium starts a new one); nothing else of the
 * profile is touched. Answers how many credentials were removed, a whole file counting as one.
 */
export function removeSavedCredentials(profileDir: string, log: (msg: string) => void = console.error): number {
  let removed = 0;
  for (const name of LOGIN_DATA_FILES) {
    const file = path.join(profileDir, 'Default', name);
    if (!fs.existsSync(file)) continue;
    try {
      removed += removeFromLoginFile(file);
    } catch (err) {
      log(`[window] removing the profile's credential store "${name}": ${(err as Error).message}`);
      for (const f of [file, `${file}-journal`, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true });
      removed += 1;
    }
  }
  return removed;
}

/** Readies the profile for a launch: preferences written, saved credentials gone. */
export function prepareProfile(profileDir: string, log: (msg: string) => void = console.error): void {
  try {
    const removed = removeSavedCredentials(profileDir, log);
    if (removed > 0) console.log(`[window] removed ${removed} saved browser credential(s) from the window's profile`);
  } catch (err) {
    log(`[window] the profile's saved credentials could not be checked: ${(err as Error).message}`);
  }
  writeProfilePreferences(profileDir);
}
