// Paths of the maker's service and the base address each one goes to.
import { MakerServiceError } from './errors';

/** `backend`: `BACKEND_API` (follows `TALLYON_LICENCE_URL`); `base`: always the configured address. */
export type Route = 'backend' | 'base';

export const MAKER_PATHS = {
  analytics: { path: '/analytics', route: 'base' },
  errorReport: { path: '/error-report', route: 'base' },
  ocrAnalyse: { path: '/ocr/analyse', route: 'backend' },
  health: { path: '/health', route: 'backend' },
  chSearch: { path: '/ch-search', route: 'backend' },
  chCompany: { path: '/ch-company', route: 'backend' },
  chOfficers: { path: '/ch-officers', route: 'backend' },
  syncRegisterFolder: { path: '/sync/register-folder', route: 'base' },
  syncSignal: { path: '/sync/signal', route: 'base' },
  syncClock: { path: '/sync/clock', route: 'base' },
  authRecoveryEmail: { path: '/auth/recovery-email', route: 'backend' },
  authOtpRequest: { path: '/auth/otp/request', route: 'backend' },
  authOtpVerify: { path: '/auth/otp/verify', route: 'backend' },
  communityFeatures: { path: '/community/features', route: 'base' },
  communityVote: { path: '/community/vote', route: 'base' },
  communitySuggest: { path: '/community/suggest', route: 'base' },
} as const satisfies Record<string, { path: string; route: Route }>;

export type MakerPathName = keyof typeof MAKER_PATHS;

/**
 * One path segment from user text, percent-encoded so that it cannot add segments, a query
 * or a fragment. "." and ".." are refused: URL parsers collapse them even when encoded.
 */
export function pathSegment(text: string): string {
  const value = String(text);
  if (value === '' || value === '.' || value === '..') {
    throw new MakerServiceError('invalid_input', 'Invalid path segment');
  }
  return encodeURIComponent(value);
}

function query(name: string, value: string): string {
  return `?${name}=${encodeURIComponent(String(value))}`;
}

export const chSearchPath = (q: string): string => MAKER_PATHS.chSearch.path + query('q', q);
export const chCompanyPath = (companyNumber: string): string =>
  `${MAKER_PATHS.chCompany.path}/${pathSegment(companyNumber)}`;
export const chOfficersPath = (companyNumber: string): string =>
  `${MAKER_PATHS.chOfficers.path}/${pathSegment(companyNumber)}`;
export const communityFeaturesPath = (deviceId: string): string =>
  MAKER_PATHS.communityFeatures.path + query('deviceId', deviceId);
