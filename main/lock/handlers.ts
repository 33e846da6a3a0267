// The request handlers of the bridge group `auth` that the lock serves. Each receives one record.
import { CHANNELS } from '../../common/channels';
import type { Handler, HandlerMap } from '../handlers/types';
import type { AuthService } from './service';

/** Issues the one-time Windows Hello challenge; served once the catalogue lists it. */
export const HELLO_CHALLENGE_CHANNEL = 'auth:get-hello-challenge';

/**
 * Yields undefined for null, for a primitive and for a missing name, so field('2580', 'pin') is
 * undefined and does not throw. The value stays unknown: judging it is left to the service.
 */
const field = (record: unknown, name: string): unknown =>
  record !== null && typeof record === 'object' ? (record as Record<string, unknown>)[name] : undefined;

/**
 * Adapts the service to the channel map: arguments are unpacked from the record, and plain success
 * flags are wrapped as { ok }. The asynchronous ones are awaited first, since a promise placed in
 * ok would count as true.
 */
export function createAuthHandlers(service: AuthService): HandlerMap {
  const map: HandlerMap = {
    'auth:get-state': () => service.getAuthState(),
    'auth:get-hello-credential': () => service.getHelloCredential(),
    'auth:set-hello-credential': (_s, rec: unknown) => ({ ok: service.setHelloCredential(field(rec, 'credentialJson')) }),
    'auth:verify-pin': (_s, rec: unknown) => service.attemptPin(field(rec, 'pin')),
    'auth:set-pin': async (_s, rec: unknown) => ({ ok: await service.setPin(field(rec, 'pin')) }),
    'auth:setup-complete': async (_s, rec: unknown) => ({ ok: await service.setupComplete(field(rec, 'method'), field(rec, 'assertion')) }),
    'auth:lock': () => {
      service.lockSession();
    },
    'auth:activity-ping': () => {
      service.resetForegroundTimer();
    },
    'auth:update-timeouts': (_s, rec: unknown) => ({ ok: service.updateTimeouts(field(rec, 'bg'), field(rec, 'fg')) }),
    'auth:remove-hello': () => ({ ok: service.removeHelloCredential() }),
  };
  // The cast lets a key held in a constant be assigned without the map's type having to name it.
  if (HELLO_CHALLENGE_CHANNEL in CHANNELS) (map as Record<string, Handler>)[HELLO_CHALLENGE_CHANNEL] = () => service.getHelloChallenge();
  return map;
}
