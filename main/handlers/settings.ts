// "save-setting": one settings row and, for a key that travels, its change-log row, together.
import { recordSettingChange } from '../db/changeLog';
import { DEVICE_ID_KEY } from '../db/migrations';
import type { WriteContext } from '../db/records';
import type { HandlerMap } from './types';
import { settingValueProblem } from '../../common/settingValues';

export const ANALYTICS_KEY = 'analyticsEnabled';
export const COUNTER_KEY = 'lastInvoiceNumber';

// Security state changes only through its own channels (the lock, recovery, the migrations).
const PROTECTED_KEYS = new Set([DEVICE_ID_KEY, 'recovery_email', 'recovery_email_verified']);
const PROTECTED_PREFIXES = ['auth_'];

/** Whether the window may write the key through "save-setting". */
export function isWindowWritableSetting(key: string): boolean {
  return !PROTECTED_KEYS.has(key) && !PROTECTED_PREFIXES.some((prefix) => key.startsWith(prefix));
}

export interface SaveSettingOptions extends WriteContext {
  /** Called before the write when the key is "analyticsEnabled": off only for "false". */
  onAnalyticsSetting(enabled: boolean): void;
  /** Which keys the window may write; by default every key but the security ones. */
  isWritableKey?(key: string): boolean;
  /** Called after a successful write. */
  onSaved?(key: string, value: string): void;
}

export function saveSettingHandler(opts: SaveSettingOptions): HandlerMap {
  const { db, stmt, onAnalyticsSetting, isWritableKey = isWindowWritableSetting, onSaved } = opts;
  const readValue = db.prepare(`SELECT value FROM settings WHERE key = ?`).pluck();
  const save = db.transaction((key: string, value: string) => {
    // The invoice counter is raised by the main process; the window's copy never lowers it.
    if (key === COUNTER_KEY) {
      if (!/^\d+$/.test(value)) throw new TypeError(`The value of setting ${key} must be a whole number`);
      const stored = Number.parseInt(String(readValue.get(key) ?? '0'), 10);
      if (Number.isFinite(stored) && Number(value) <= stored) return;
    }
    stmt.saveSetting.run(key, value);
    recordSettingChange(db, key, value);
  });
  return {
    'save-setting': (_s, key: unknown, value: unknown) => {
      if (typeof key !== 'string' || key === '') throw new TypeError('The setting key must be a non-empty text');
      if (typeof value !== 'string') throw new TypeError(`The value of setting ${key} must be text`);
      if (!isWritableKey(key)) throw new Error(`Setting not writable here: ${key}`);
      const problem = settingValueProblem(key, value);
      if (problem) throw new Error(problem);
      if (key === ANALYTICS_KEY) onAnalyticsSetting(value !== 'false');
      save(key, value);
      onSaved?.(key, value);
    },
  };
}
