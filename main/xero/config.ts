// Xero addresses, client id and time-out, from the environment.

export interface XeroConfig {
  clientId: string;
  /** Consent page. */
  authUrl: string;
  /** Token endpoint (code exchange and renewal). */
  tokenUrl: string;
  revokeUrl: string;
  /** Organisations reached by the sign-in. */
  connUrl: string;
  /** Prefix of every relative accounting path. */
  apiBase: string;
  /** Time-out of every call to Xero, in ms. */
  timeoutMs: number;
}

export const XERO_LOGIN_HOST = 'https://login.xero.com';
export const XERO_IDENTITY_HOST = 'https://identity.xero.com';
export const XERO_API_HOST = 'https://api.xero.com';
const DEFAULT_TIMEOUT_MS = 30_000;

function nonEmpty(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== '' ? value.trim().replace(/\/+$/, '') : undefined;
}

export function xeroConfigFromEnv(env: NodeJS.ProcessEnv = process.env): XeroConfig {
  const login = nonEmpty(env.TALLYON_XERO_LOGIN_URL) ?? XERO_LOGIN_HOST;
  const identity = nonEmpty(env.TALLYON_XERO_IDENTITY_URL) ?? XERO_IDENTITY_HOST;
  const api = nonEmpty(env.TALLYON_XERO_API_URL) ?? XERO_API_HOST;
  const timeout = Number(nonEmpty(env.TALLYON_XERO_TIMEOUT_MS));
  return {
    clientId: nonEmpty(env.TALLYON_XERO_CLIENT_ID) ?? '',
    authUrl: `${login}/identity/connect/authorize`,
    tokenUrl: `${identity}/connect/token`,
    revokeUrl: `${identity}/connect/revocation`,
    connUrl: `${api}/connections`,
    apiBase: `${api}/api.xro/2.0`,
    timeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : DEFAULT_TIMEOUT_MS,
  };
}
