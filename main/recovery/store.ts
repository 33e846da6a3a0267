// The recovery address and its verified flag: local settings rows, never synchronised.
import type { Database } from 'better-sqlite3';

/**
 * Keeps the recovery address and its verified flag as two text rows in `settings`, using
 * statements prepared once per store. Saving an address also resets the flag, so a confirmation
 * never carries over from an earlier address.
 */
export const RECOVERY_EMAIL_KEY = 'recovery_email';
export const RECOVERY_VERIFIED_KEY = 'recovery_email_verified';

export interface RecoveryEmail {
  email: string | null;
  verified: boolean;
}

export interface RecoveryStore {
  read(): RecoveryEmail;
  /** Stores a newly registered address as unverified, in one transaction. */
  saveAddress(email: string): void;
  markVerified(): void;
}

export function createRecoveryStore(db: Database): RecoveryStore {
  const get = db.prepare('SELECT value FROM settings WHERE key = ?').pluck();
  const put = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');
  const saveAddress = db.transaction((email: string) => {
    put.run(RECOVERY_EMAIL_KEY, email);
    put.run(RECOVERY_VERIFIED_KEY, 'false');
  });

  return {
    read() {
      // A missing or empty address reads as null, and only the exact text 'true' counts as
      // verified, so an absent flag means unverified.
      const email = get.get(RECOVERY_EMAIL_KEY);
      return {
        email: typeof email === 'string' && email !== '' ? email : null,
        verified: get.get(RECOVERY_VERIFIED_KEY) === 'true',
      };
    },
    saveAddress: (email) => saveAddress(email),
    markVerified() {
      put.run(RECOVERY_VERIFIED_KEY, 'true');
    },
  };
}
