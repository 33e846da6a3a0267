// The shell's Xero state when the link ends. Every screen that shows the link reads this state,
// so one change reaches them all.
import type { XeroPanelState } from './types';

export type XeroUnlink = Pick<XeroPanelState, 'setXeroConnected' | 'setXeroTenantName' | 'setXeroBankAccounts' | 'setXeroEquityAccounts'>;

/** The state as it is with no organisation linked. */
export function showXeroUnlinked(x: XeroUnlink): void {
  x.setXeroConnected(false);
  x.setXeroTenantName('');
  x.setXeroBankAccounts([]);
  x.setXeroEquityAccounts([]);
}

/** The main process removed the sign-in (lost, or disconnected); a lost one says why beside Connect. */
export function xeroLinkEnded(x: XeroUnlink & Pick<XeroPanelState, 'setXeroConnErr'>, why: unknown): void {
  showXeroUnlinked(x);
  const error = (why as { error?: unknown } | null)?.error;
  if (typeof error === 'string' && error) x.setXeroConnErr(error);
}
