// Google sign-in and Drive settings, from the environment. The secret is never logged.

export interface DriveConfig {
  clientId: string;
  clientSecret: string;
  /** Consent page address. */
  authUrl: string;
  /** Token endpoint. */
  tokenUrl: string;
  /** Root of the Drive interface (".../drive/v3/..." and ".../upload/drive/v3/..." below it). */
  apiUrl: string;
  /** Time-out of every call to Google, in ms. */
  timeoutMs: number;
}

export const GOOGLE_AUTH_URL = 'https://accounts.google.com/o/oauth2/v2/auth';
export const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
export const GOOGLE_API_URL = 'https://www.googleapis.com/';
const DEFAULT_TIMEOUT_MS = 30_000;

function nonEmpty(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== '' ? value.trim() : undefined;
}

export function driveConfigFromEnv(env: NodeJS.ProcessEnv = process.env): DriveConfig {
  const timeout = Number(nonEmpty(env.TALLYON_GOOGLE_TIMEOUT_MS));
  return {
    clientId: nonEmpty(env.TALLYON_GOOGLE_CLIENT_ID) ?? '',
    clientSecret: nonEmpty(env.TALLYON_GOOGLE_CLIENT_SECRET) ?? '',
    authUrl: nonEmpty(env.TALLYON_GOOGLE_AUTH_URL) ?? GOOGLE_AUTH_URL,
    tokenUrl: nonEmpty(env.TALLYON_GOOGLE_TOKEN_URL) ?? GOOGLE_TOKEN_URL,
    apiUrl: nonEmpty(env.TALLYON_GOOGLE_API_URL) ?? GOOGLE_API_URL,
    timeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : DEFAULT_TIMEOUT_MS,
  };
}
