// Asks before voiding an invoice, with an optional reason.
import { useState } from 'react';
import { T } from '../../shared';

/**
 * Has no open flag of its own: it shows for as long as the parent renders it, so the parent has to
 * stop rendering it once onCancel or onVoid has been called. Clicks inside the panel bubble up to
 * the backdrop's handler too; comparing target with currentTarget lets only a click on the
 * backdrop itself cancel, so that using the textarea doesn't close the dialog.
 */
export function VoidDialog({ number, onCancel, onVoid }: { number: string; onCancel: () => void; onVoid: (reason: string) => void }) {
  // Lives only while the dialog is mounted. Cancelling discards it, while the Void button passes
  // it on exactly as typed, neither trimmed nor checked, so a reason left blank reaches onVoid as
  // an empty string.
  const [reason, setReason] = useState('');
  return (
    <div
      role="presentation"
      onClick={(e) => e.target === e.currentTarget && onCancel()}
      style={{ position: 'fixed', inset: 0, background: 'rgba(0,0,0,0.45)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 1000 }}
    >
      <div role="dialog" aria-modal="true" aria-label={`Void invoice ${number}?`} style={{ background: T.surface, borderRadius: 10, padding: 22, width: 420, maxWidth: '90vw' }}>
        <h3 style={{ margin: '0 0 8px', color: T.text }}>Void invoice {number}?</h3>
        <p style={{ fontSize: 13, color: T.muted, margin: '0 0 12px' }}>
          All time entries, mileage and expenses on this invoice will be unlocked and returned to outstanding. This cannot be undone.
        </p>
        <label style={{ fontSize: 12, color: T.muted, display: 'block' }}>
          Reason (optional)
          <textarea
            rows={3}
            value={reason}
            onChange={(e) => setReason(e.target.value)}
            placeholder="e.g. client requested cancellation, duplicate invoice…"
            style={{ width: '100%', boxSizing: 'border-box', resize: 'vertical', marginTop: 4, padding: 8, borderRadius: 6, border: `1px solid ${T.border}`, background: 'transparent', color: T.text }}
          />
        </label>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 14 }}>
          <button type="button" onClick={onCancel} style={{ padding: '6px 14px', borderRadius: 6, border: `1px solid ${T.border}`, background: 'transparent', color: T.text, cursor: 'pointer' }}>
            Cancel
          </button>
          <button type="button" onClick={() => onVoid(reason)} style={{ padding: '6px 14px', borderRadius: 6, border: 'none', background: T.red, color: '#fff', cursor: 'pointer' }}>
            Void invoice
          </button>
        </div>
      </div>
    </div>
  );
}
