// The one-time notice about anonymous usage analytics, in the bottom left corner.
import type { CSSProperties } from 'react';
import { T } from '../../shared';
import { ANALYTICS_NOTICE_KEY, writeKey } from '../storage';
import type { Setter } from '../types';
import { LAYER } from './layers';

export interface AnalyticsNoticeProps {
  showAnalyticsBanner: boolean;
  setShowAnalyticsBanner: Setter<boolean>;
  /** Called when either button dismisses the notice. */
  onSeen?: () => void;
  goTo: (pageId: string) => void;
}

export function AnalyticsNotice({ showAnalyticsBanner, setShowAnalyticsBanner, onSeen, goTo }: AnalyticsNoticeProps) {
  // Visibility hangs on this prop alone. The stored key is not read here, so the owner of the flag
  // has to take it into account.
  if (!showAnalyticsBanner) return null;
  // Shared by both buttons. It hides the notice, stores the mark and then tells the owner, if a
  // callback was given. It records that the notice was seen and does not touch the analytics
  // choice itself.
  const dismiss = () => {
    setShowAnalyticsBanner(false);
    writeKey(ANALYTICS_NOTICE_KEY, '1');
    onSeen?.();
  };
  // The card sets pointerEvents to none so that clicks on its text reach the page underneath. That
  // value is inherited, so both buttons must switch it back to auto or they could not be clicked.
  const clickable: CSSProperties = { pointerEvents: 'auto', cursor: 'pointer', fontFamily: 'inherit' };
  return (
    <div
      role="note"
      data-testid="analytics-notice"
      style={{
        position: 'fixed',
        left: 20,
        bottom: 20,
        maxWidth: 310,
        zIndex: LAYER.analyticsNotice,
        background: T.surface,
        border: `1px solid ${T.border}`,
        borderRadius: 10,
        boxShadow: '0 8px 24px rgba(0,0,0,0.15)',
        padding: '12px 14px',
        fontSize: 12,
        color: T.muted,
        lineHeight: 1.5,
        pointerEvents: 'none',
        boxSizing: 'border-box',
      }}
    >
      <div style={{ fontWeight: 600, color: T.text, marginBottom: 4 }}>Anonymous usage analytics</div>
      <div>
        Tallyon sends anonymous usage data to help improve the app only if you allow it — no personal information, no financial figures.{' '}
        <button
          type="button"
          onClick={() => {
            // Following the link counts as having seen the notice. Without this call it would
            // still cover the corner of the settings page it leads to.
            dismiss();
            goTo('settings');
          }}
          style={{ ...clickable, background: 'none', border: 'none', padding: 0, color: T.accent, fontSize: 12, textDecoration: 'underline' }}
        >
          Settings → Privacy
        </button>{' '}
        to manage this.
      </div>
      <button
        type="button"
        onClick={dismiss}
        style={{
          ...clickable,
          marginTop: 10,
          background: T.accent,
          color: '#fff',
          border: 'none',
          borderRadius: 6,
          padding: '5px 12px',
          fontSize: 12,
          fontWeight: 600,
        }}
      >
        Got it
      </button>
    </div>
  );
}
