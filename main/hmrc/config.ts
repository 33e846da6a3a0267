// Hosts, client credentials and limits of the HMRC link, fixed for the life of the process.
import path from 'node:path';

export interface HmrcConfig {
  sandbox: boolean;
  apiBase: string;
  authBase: string;
  clientId: string;
  clientSecret: string;
  /** Time-out of every HMRC request, in ms. */
  timeoutMs: number;
  /** Parent folder of the dated evidence folders of development builds: under the user-data folder unless configured. */
  evidenceDir: string;
}

const HOSTS = {
  sandbox: { api: 'https://test-api.service.hmrc.gov.uk', auth: 'https://test-www.tax.service.gov.uk' },
  production: { api: 'https://api.service.hmrc.gov.uk', auth: 'https://www.tax.service.gov.uk' },
};

const trimSlash = (u: string) => u.replace(/\/+$/, '');

/**
 * A development build, or a run straight from the sources, uses the sandbox. Hosts and
 * credentials come from the environment; the secrets are never logged.
 */
export function hmrcConfigFromEnv(env: NodeJS.ProcessEnv, devBuild: boolean, userDataDir: string): HmrcConfig {
  const sandbox = devBuild;
  const hosts = sandbox ? HOSTS.sandbox : HOSTS.production;
  const timeout = Number(env.TALLYON_HMRC_TIMEOUT_MS);
  return {
    sandbox,
    apiBase: trimSlash(env.TALLYON_HMRC_API_URL || hosts.api),
    authBase: trimSlash(env.TALLYON_HMRC_AUTH_URL || hosts.auth),
    clientId: env.TALLYON_HMRC_CLIENT_ID ?? '',
    clientSecret: sandbox
      ? env.HMRC_SANDBOX_SECRET ?? env.TALLYON_HMRC_SANDBOX_CLIENT_SECRET ?? ''
      : env.TALLYON_HMRC_CLIENT_SECRET ?? '',
    timeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : 30_000,
    evidenceDir: env.TALLYON_HMRC_EVIDENCE_DIR || path.join(userDataDir, 'txm-evidence'),
  };
}
