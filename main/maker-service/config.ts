// Where the maker's web service lives and which account key it gets, from the environment.

/** The service's configured base address; `TALLYON_SERVICE_URL` replaces it. */
export const DEFAULT_SERVICE_URL = 'https://service.tallyon.app';

export interface MakerServiceConfig {
  /** Configured base address: analytics, error reports, sync and community always go here. */
  baseUrl: string;
  /** `BACKEND_API`: `TALLYON_LICENCE_URL` when set, else the configured base address. */
  backendApi: string;
  /** Service account key, or null when none is configured. */
  key: string | null;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== '' ? value.trim() : undefined;
}

export function makerServiceConfigFromEnv(env: NodeJS.ProcessEnv = process.env): MakerServiceConfig {
  const baseUrl = nonEmpty(env.TALLYON_SERVICE_URL) ?? DEFAULT_SERVICE_URL;
  return {
    baseUrl,
    backendApi: nonEmpty(env.TALLYON_LICENCE_URL) ?? baseUrl,
    key: nonEmpty(env.TALLYON_SERVICE_KEY) ?? null,
  };
}

/** The value start-up holds as `BACKEND_API`. */
export function resolveBackendApi(env: NodeJS.ProcessEnv = process.env): string {
  return makerServiceConfigFromEnv(env).backendApi;
}
