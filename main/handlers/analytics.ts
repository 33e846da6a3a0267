// Channels of usage analytics and error reports. Only "report-error" waits for the service.
import {
  reportError,
  setAnalyticsEnabled,
  trackConsent,
  trackEvent,
  trackFirstUse,
} from '../analytics';
import type { HandlerMap } from './types';

export function analyticsHandlers(_ctx?: unknown): HandlerMap {
  return {
    'analytics:track': (_sender, event, meta) => {
      trackEvent(event, meta);
    },
    'analytics:trackFirstUse': (_sender, event) => {
      trackFirstUse(event);
    },
    'analytics:trackConsent': (_sender, granted) => {
      trackConsent(granted);
    },
    // For this run only; the setting makes the choice last.
    'analytics:setEnabled': (_sender, enabled) => {
      setAnalyticsEnabled(Boolean(enabled));
    },
    'report-error': (_sender, payload) => reportError(payload),
  };
}
