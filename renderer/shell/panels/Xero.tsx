// Xero: the bell in the bottom bar and the panel of status notifications.
import { Bell, Car, FileText, ReceiptPoundSterling } from 'lucide-react';
import type { CSSProperties } from 'react';
import { T } from '../../shared';
import { call, fire } from '../calls';
import type { RecordKind, Setter, XeroNotification } from '../types';
import { LAYER } from './layers';
import { CountBadge, RoundButton } from './RoundButton';
import { dayMonthTime } from './text';

/**
 * Used by both the bell and the panel header, so the badge and the "new" pill count in the same
 * way. Any falsy seen, such as 0, means unread.
 */
const unreadOf = (list: XeroNotification[]) => list.filter((n) => !n.seen).length;

export interface XeroBellProps {
  xeroConnected: boolean;
  xeroNotifications: XeroNotification[];
  onToggle: () => void;
}

/**
 * The unread count drives everything that varies here: with 0 the icon and ring are muted and
 * there is no badge, from 1 on they take the accent colour and the count appears.
 */
export function XeroBell({ xeroConnected, xeroNotifications, onToggle }: XeroBellProps) {
  if (!xeroConnected) return null;
  const unread = unreadOf(xeroNotifications);
  // The "66" appended to the accent colour is a hex alpha of 102/255, or 40 %, and needs T.accent
  // to be a six-digit hex colour.
  return (
    <RoundButton
      testId="xero-bell"
      title="Xero notifications"
      color={unread ? T.accent : T.sidebarMuted}
      ring={unread ? `${T.accent}66` : T.sidebarBorder}
      onClick={onToggle}
    >
      <Bell size={11} aria-hidden="true" />
      {unread > 0 && <CountBadge testId="xero-badge" count={unread} color={T.accent} />}
    </RoundButton>
  );
}

/** The status word of a Xero status and its colour. */
export function statusWord(status: string): { word: string; color: string; known: boolean } {
  // The match is exact and case-sensitive: 'PAID' gives a green "paid", while 'Paid' would fall to
  // the default and come out muted.
  switch (status) {
    case 'PAID':
      return { word: 'paid', color: T.green, known: true };
    case 'AUTHORISED':
      return { word: 'authorised', color: T.accent, known: true };
    case 'VOIDED':
      return { word: 'voided', color: T.red, known: true };
    default:
      // A status without a case still gives readable text: 'DELETED' becomes "deleted" in the
      // muted colour, with known false. The fallback inside String keeps a null status from being
      // shown as the word "null".
      return { word: String(status ?? '').toLowerCase(), color: T.muted, known: false };
  }
}

/**
 * Kinds that goTo hands to goToRecord. Typed as plain strings so that includes accepts any entity
 * type, also one that is not listed.
 */
const GO_TO_KINDS: readonly string[] = ['invoice', 'expense', 'mileage'];

/**
 * Builds a new object on each call and reads the colours of T at that moment; headBtn below is a
 * shared constant, and its users add the colour by spreading it.
 */
const smallBtn = (): CSSProperties => ({
  background: 'none',
  border: `1px solid ${T.border}`,
  borderRadius: 5,
  color: T.muted,
  cursor: 'pointer',
  fontSize: 11,
  lineHeight: 1,
  padding: '3px 6px',
  fontFamily: 'inherit',
});

const headBtn: CSSProperties = {
  background: 'none',
  border: 'none',
  cursor: 'pointer',
  fontSize: 11,
  fontFamily: 'inherit',
  padding: '2px 4px',
};

export interface NotificationPanelProps {
  open: boolean;
  xeroConnected: boolean;
  xeroNotifications: XeroNotification[];
  /**
   * Has to accept an updater function as well as a value, because most changes below are computed
   * from the current list.
   */
  setXeroNotifications: Setter<XeroNotification[]>;
  collapsed: boolean;
  onClose: () => void;
  goToRecord: (kind: RecordKind, id: string) => void;
}

/**
 * Holds no state: the parent owns the list and the open flag. Mark all, clear all, mark one and
 * delete one all work alike: they ask the main process first and change the list only once it has
 * answered, so a failed call leaves the rows as they were. goTo is the exception and does not
 * wait.
 */
export function NotificationPanel(p: NotificationPanelProps) {
  const { xeroNotifications: list, setXeroNotifications: setList } = p;
  if (!p.open || !p.xeroConnected) return null;
  const unread = unreadOf(list);
  // Reads window.api when a call is made, inside the callback given to call or fire, and not
  // during render.
  const api = () => window.api;

  // The empty second handler ends the chain quietly on failure; the rows simply stay unread and
  // the button stays available for another try.
  const markAll = () =>
    call(() => api().xeroMarkAllNotificationsSeen()).then(
      () => setList((cur) => cur.map((n) => ({ ...n, seen: 1 }))),
      () => {},
    );
  const clearAll = () => {
    // confirm blocks until it is answered, and a refusal returns before anything is sent or
    // changed.
    if (!window.confirm('Delete all Xero notifications?')) return;
    call(() => api().xeroDeleteAllNotifications()).then(
      () => setList([]),
      () => {},
    );
  };
  // Starts from the list as it is when the answer arrives, not from the one rendered at the click,
  // so rows added or removed in between are kept as they are. Rows with another id keep their
  // object.
  const markSeen = (id: XeroNotification['id']) =>
    call(() => api().xeroMarkNotificationSeen(id)).then(
      () => setList((cur) => cur.map((n) => (n.id === id ? { ...n, seen: 1 } : n))),
      () => {},
    );
  // Filtering the current list by id makes two deletes that overlap work: the second answer
  // removes its own row without bringing back the first.
  const remove = (id: XeroNotification['id']) =>
    call(() => api().xeroDeleteNotification(id)).then(
      () => setList((cur) => cur.filter((n) => n.id !== id)),
      () => {},
    );
  // Closes the panel first, then navigates if the kind is known, then marks the row. A row of
  // another kind, such as 'contact', still closes the panel and is marked, but leads nowhere.
  const goTo = (n: XeroNotification) => {
    p.onClose();
    if (GO_TO_KINDS.includes(n.entity_type)) p.goToRecord(n.entity_type, n.entity_id);
    // A row already read sends no call. For an unread one the list changes at once, without regard
    // to the answer, since the user is leaving the panel.
    if (!n.seen) {
      fire(() => api().xeroMarkNotificationSeen(n.id));
      setList((cur) => cur.map((x) => (x.id === n.id ? { ...x, seen: 1 } : x)));
    }
  };

  // Stands at 60 px from the left when collapsed is true and at 220 px otherwise. The height is
  // capped at 70 % of the window: the header does not shrink, and the list scrolls, for which its
  // minHeight of 0 is needed, as a flex child would otherwise not become smaller than its content.
  return (
    <div
      role="dialog"
      aria-label="Xero updates"
      data-testid="xero-panel"
      style={{
        position: 'fixed',
        bottom: 60,
        left: p.collapsed ? 60 : 220,
        width: 380,
        maxHeight: '70vh',
        zIndex: LAYER.notifications,
        display: 'flex',
        flexDirection: 'column',
        background: T.surface,
        border: `1px solid ${T.border}`,
        borderRadius: 12,
        boxShadow: '0 12px 40px rgba(0,0,0,0.25)',
        color: T.text,
        overflow: 'hidden',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 14px', borderBottom: `1px solid ${T.border}`, flexShrink: 0 }}>
        <Bell size={13} color={T.accent} aria-hidden="true" />
        <span style={{ fontSize: 13, fontWeight: 600 }}>Xero updates</span>
        {unread > 0 && (
          <span data-testid="xero-new-pill" style={{ background: T.accent, color: '#000', fontSize: 10, fontWeight: 700, borderRadius: 10, padding: '1px 7px' }}>
            {`${unread} new`}
          </span>
        )}
        <span style={{ flex: 1 }} />
        {unread > 0 && (
          <button type="button" onClick={markAll} style={{ ...headBtn, color: T.accent }}>
            Mark all read
          </button>
        )}
        {list.length > 0 && (
          <button type="button" onClick={clearAll} style={{ ...headBtn, color: T.red }}>
            Clear all
          </button>
        )}
        <button type="button" aria-label="Close" onClick={p.onClose} style={{ ...headBtn, color: T.muted, fontSize: 12 }}>
          ✕
        </button>
      </div>
      <div style={{ overflowY: 'auto', flex: 1, minHeight: 0 }}>
        {list.length === 0 ? (
          <div style={{ textAlign: 'center', color: T.muted, fontSize: 12, padding: '28px 0' }}>No notifications</div>
        ) : (
          list.map((n) => <NotificationRow key={n.id} n={n} onGoTo={() => goTo(n)} onSeen={() => markSeen(n.id)} onDelete={() => remove(n.id)} />)
        )}
      </div>
    </div>
  );
}

/**
 * Draws one row and reports clicks through its callbacks; the panel binds the row and its id to
 * them.
 */
function NotificationRow({ n, onGoTo, onSeen, onDelete }: { n: XeroNotification; onGoTo: () => void; onSeen: () => void; onDelete: () => void }) {
  // seen is stored as a number, 0 or 1; from here on it is a boolean that sets the colours, the
  // opacity and whether "✓" is offered.
  const seen = Boolean(n.seen);
  const iconColor = seen ? T.muted : T.accent;
  // The car is the last resort as well as the icon for mileage, so a kind like 'contact' gets it
  // too.
  const Icon = n.entity_type === 'invoice' ? FileText : n.entity_type === 'expense' ? ReceiptPoundSterling : Car;
  // Only the new status is worded; old_status does not appear in the row. The known flag is not
  // used here either, as the word and colour suffice.
  const status = statusWord(n.new_status);
  // The entity id takes the place of a label that is null or undefined. The "08" added to the
  // accent colour tints an unread row at an alpha of 8/255, about 3 %.
  return (
    <div
      data-testid="xero-row"
      data-seen={seen ? '1' : '0'}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '10px 14px',
        borderBottom: `1px solid ${T.border}`,
        background: seen ? 'none' : `${T.accent}08`,
        opacity: seen ? 0.55 : 1,
      }}
    >
      <Icon size={13} color={iconColor} aria-hidden="true" style={{ flexShrink: 0 }} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 12 }}>
          <span style={{ fontWeight: 500 }}>{n.entity_label ?? n.entity_id}</span>
          {' marked as '}
          <span style={{ fontWeight: 600, color: status.color }}>{status.word}</span>
          {' in Xero'}
        </div>
        <div style={{ fontSize: 10, color: T.muted, marginTop: 2 }}>{dayMonthTime(n.created_at)}</div>
      </div>
      <div style={{ display: 'flex', gap: 4, flexShrink: 0 }}>
        <button type="button" title="Go to record" aria-label="Go to record" onClick={onGoTo} style={smallBtn()}>
          →
        </button>
        {!seen && (
          <button type="button" title="Dismiss" aria-label="Dismiss" onClick={onSeen} style={smallBtn()}>
            ✓
          </button>
        )}
        <button type="button" title="Delete" aria-label="Delete" onClick={onDelete} style={smallBtn()}>
          ✕
        </button>
      </div>
    </div>
  );
}
