// The HMAC that signs every analytics message and error report.
import { createHmac } from 'node:crypto';

/** Default signing key; `TALLYON_ANALYTICS_KEY` replaces it. Never log either. */
export const DEFAULT_ANALYTICS_SIGNING_KEY = 'e74a1db846babae8aac079e04f9febbf516870c020b246973008aee9b2bf4383';

export function analyticsSigningKey(env: NodeJS.ProcessEnv = process.env): string {
  const v = env.TALLYON_ANALYTICS_KEY;
  return v !== undefined && v.trim() !== '' ? v.trim() : DEFAULT_ANALYTICS_SIGNING_KEY;
}

/** Lower-case hex HMAC-SHA256 of `body`, keyed with the key's text itself (not the bytes its digits spell). */
export function sign(body: string, key: string = analyticsSigningKey()): string {
  return createHmac('sha256', Buffer.from(key, 'utf8')).update(body, 'utf8').digest('hex');
}
