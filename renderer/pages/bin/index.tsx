// The Bin: deleted items with the days they have left, restore one by one, and the purges.
import { Car, Clock, FileText, ReceiptPoundSterling, Trash2, TriangleAlert, Users } from 'lucide-react';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Card, Empty, HelpButton, T, Tag, ss } from '../../shared';
import { call, errorText } from '../../shell/calls';
import { loaderFor, runTour, tourDef } from '../../shell/panels/tourStarts';
import type { PageProps } from '../../shell/types';
import { daysLeft, RESTORE_MEMBER, type TrashItem, type TrashKind } from './trash';
import { rereadData } from '../../shell/dataRead';

export type { TrashItem, TrashKind } from './trash';
export { daysLeft } from './trash';

/**
 * Used as the timeout delay in purge. Each purge that succeeds clears the running timer first, so
 * the full 4000 ms counts from the latest message.
 */
export const PURGE_MSG_MS = 4000;
const ICON_GREEN = '#2A7A5A';
const ICON_AMBER = '#F5A623';

/**
 * The Record type makes the compiler ask for an entry for each TrashKind, so a new kind cannot be
 * added without its badge, icon and colour. The icon and color members are functions so that T is
 * read when a row renders, not once when the module loads.
 */
const KINDS: Record<TrashKind, { badge: string; icon: () => ReactElement; color: () => string }> = {
  time: { badge: 'Time entry', icon: () => <Clock size={18} color={ICON_GREEN} />, color: () => T.accent },
  mileage: { badge: 'Mileage', icon: () => <Car size={18} color={ICON_GREEN} />, color: () => T.green },
  expense: { badge: 'Expense', icon: () => <ReceiptPoundSterling size={18} color={ICON_AMBER} />, color: () => T.amber },
  client: { badge: 'Client', icon: () => <Users size={18} color={ICON_GREEN} />, color: () => T.purple },
  quote: { badge: 'Quote', icon: () => <FileText size={18} color={T.purple} />, color: () => T.purple },
};

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * Turns a stored timestamp into day/month/year in the computer's own time zone, so a moment near
 * midnight can show a different date than its UTC text. Text that cannot be parsed is returned as
 * it came, which keeps NaN/NaN/NaN out of the row.
 */
function deletedOn(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  // getMonth counts from 0, hence the + 1: local 5 March 2026 gives 05/03/2026.
  return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/**
 * Zero takes the plural form: 0 gives "0 items", 1 gives "1 item", 2 gives "2 items".
 */
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

export type TrashPageProps = Pick<PageProps, 'clients' | 'setClients' | 'projects' | 'setProjects' | 'setTimeEntries' | 'setMileageEntries' | 'setExpenses'> &
  Partial<PageProps>;

/**
 * The Bin list lives in this component, while clients, projects and the entry lists belong to the
 * caller. Restoring or purging changes what the main process holds, so both handlers reread the
 * caller's lists through the setters passed in here; the rows look up project and client names in
 * those same lists.
 */
export function TrashPage(props: TrashPageProps) {
  const { clients, projects, setClients, setProjects, setTimeEntries, setMileageEntries, setExpenses } = props;
  const [items, setItems] = useState<TrashItem[]>([]);
  const [loading, setLoading] = useState(true);
  const [purgeMsg, setPurgeMsg] = useState<string | null>(null);
  const [restoreError, setRestoreError] = useState<string | null>(null);
  const msgTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A function rather than a constant, so window.api is looked up at the moment of each call.
  const api = () => window.api;

  useEffect(() => {
    call<TrashItem[]>(() => api().getTrash()).then(
      (list) => {
        // Anything but an array becomes an empty list, because the render below relies on
        // items.length and items.map.
        setItems(Array.isArray(list) ? list : []);
        setLoading(false);
      },
      () => {},
    );
    // Leaving the page within the message's four seconds would otherwise let the timer set state
    // on a page that is gone.
    return () => clearTimeout(msgTimer.current);
  }, []);

  // Restores one item in two separate stages. If the bridge call is refused, the reason is shown
  // and the row stays; if it succeeds, the caller's lists are reread and then the row is dropped.
  const restore = async (item: TrashItem) => {
    try {
      // The item's kind picks the bridge member by name: an item of kind quote with id q1 becomes
      // window.api.restoreQuote('q1').
      await call(() => api()[RESTORE_MEMBER[item.kind]](item.id));
    } catch (err) {
      const what = (KINDS[item.kind] ?? KINDS.time).badge.toLowerCase();
      setRestoreError(`Could not restore the ${what} “${item.label}”: ${errorText(err)}`);
      return;
    }
    // A restore that went through also removes the message left by an earlier refusal, which may
    // have been about another item.
    setRestoreError(null);
    try {
      // Awaited before the row is removed, so the row leaves the Bin once the restored item can be
      // seen in the caller's lists.
      await rereadData({ timeEntries: setTimeEntries, mileageEntries: setMileageEntries, expenses: setExpenses, clients: setClients, projects: setProjects });
      // Kind and id are compared together, the same pair that forms the row's React key. Two items
      // of different kinds with an equal id stay separate. The updater form works on the newest
      // list when several restores overlap.
      setItems((cur) => cur.filter((x) => !(x.id === item.id && x.kind === item.kind)));
    } catch {
      /* nothing changes */
    }
  };

  // Shared by both purge buttons; member names the bridge call to make. The Bin is read back
  // afterwards instead of being filtered here, since the answer holds a count and not which items
  // went.
  const purge = async (member: 'purgeTrash' | 'purgeAllTrash') => {
    try {
      const res = await call<{ purged: number }>(() => api()[member]());
      const list = await call<TrashItem[]>(() => api().getTrash());
      setItems(Array.isArray(list) ? list : []);
      await rereadData({ clients: setClients, projects: setProjects });
      // A missing or non-numeric count reads as 0, so the message becomes "Purged 0 items." and
      // not "Purged NaN items."
      const n = Number(res?.purged) || 0;
      setPurgeMsg(`Purged ${plural(n, 'item')}.`);
      // Without this, a purge at 0 s and another at 3 s would have the first timer wipe the second
      // message at 4 s, after one second on screen.
      clearTimeout(msgTimer.current);
      msgTimer.current = setTimeout(() => setPurgeMsg(null), PURGE_MSG_MS);
    } catch {
      /* nothing changes */
    }
  };

  // Asks first because this purge also takes items that still have days left. The other button
  // calls purge directly, without a question.
  const purgeAll = () => {
    if (!window.confirm('Permanently delete everything in the bin right now? This cannot be undone.')) return;
    void purge('purgeAllTrash');
  };

  // When no loader comes back for this tour, the help button is left out of the heading and
  // startTour does nothing.
  const binTour = loaderFor('bin');
  const startTour = () => {
    // The tour gets empty goTo and setClientsTab functions, so any navigation it asks for has no
    // effect, and getPage answers 'trash' throughout.
    if (binTour) void runTour(tourDef('bin'), binTour, { goTo: () => {}, getPage: () => 'trash', setClientsTab: () => {} });
  };

  // One clock reading per render, so each row's remaining days are counted against the same
  // instant.
  const now = Date.now();
  const neutralBtn = { ...ss.btn(T.surface, T.text), border: `1px solid ${T.border}` };

  return (
    <div data-testid="bin-page">
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, marginBottom: 20 }}>
        <h1 style={{ ...ss.h1, marginBottom: 0 }}>Bin</h1>
        {binTour && <HelpButton onClick={startTour} />}
      </div>

      <div
        role="note"
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          background: T.amberBg,
          border: `1px solid ${T.amber}44`,
          color: T.amber,
          borderRadius: 8,
          padding: '10px 14px',
          fontSize: 13,
          marginBottom: 18,
        }}
      >
        <TriangleAlert size={16} aria-hidden="true" style={{ flexShrink: 0 }} />
        <span>
          Items deleted in the last <strong>30 days</strong> can be restored. After 30 days they are permanently removed on next app launch.
        </span>
      </div>

      <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginBottom: 8, flexWrap: 'wrap' }}>
        <span data-testid="bin-count" style={{ fontSize: 13, color: T.muted, flex: 1 }}>
          {`${plural(items.length, 'item')} in trash`}
        </span>
        {purgeMsg && (
          <span data-testid="bin-purge-msg" style={{ fontSize: 12, color: T.green, fontWeight: 600 }}>
            {purgeMsg}
          </span>
        )}
        <button type="button" onClick={() => void purge('purgeTrash')} style={neutralBtn}>
          Purge items older than 30 days
        </button>
        <button type="button" data-tour="bin-purge" onClick={purgeAll} style={ss.btn(T.red, '#fff')}>
          Purge all
        </button>
      </div>

      {restoreError && (
        <div role="alert" data-testid="bin-restore-error" style={{ fontSize: 13, color: T.red, background: T.redBg, borderRadius: 8, padding: '8px 12px', marginBottom: 10 }}>
          {restoreError}
        </div>
      )}

      {loading ? (
        <div style={{ fontSize: 13, color: T.muted, padding: '20px 0' }}>Loading...</div>
      ) : items.length === 0 ? (
        <Empty icon={<Trash2 size={32} />} msg="Bin is empty." sub="Deleted items appear here for 30 days before being permanently removed." />
      ) : (
        <Card data-tour="bin-list" style={{ padding: '8px 0' }}>
          {items.map((item) => {
            // An unknown kind is drawn as a time entry rather than failing on an undefined lookup.
            const kind = KINDS[item.kind] ?? KINDS.time;
            // An item without a projectId, or whose project is no longer in the list, shows its
            // own detail with nothing in front.
            const project = item.projectId ? projects.find((p) => p.id === item.projectId) : undefined;
            const clientName = project ? clients.find((c) => c.id === project.clientId)?.name ?? '' : '';
            // With client Acme, project Website and detail "2h" the line reads "Acme · Website ·
            // 2h".
            const where = project ? `${clientName} · ${project.name} · ` : '';
            // Rounded up: an item deleted 27.5 days ago has 2.5 days left and shows 3d remaining.
            const left = daysLeft(item.deletedAt, now);
            // 3 days or fewer is red, 4 to 7 amber, 8 or more muted. Zero and negative counts fall
            // in the red case too.
            const leftStyle =
              left <= 3 ? { color: T.red, fontWeight: 700 } : left <= 7 ? { color: T.amber, fontWeight: 700 } : { color: T.muted, fontWeight: 400 };
            return (
              <div
                key={`${item.kind}:${item.id}`}
                data-testid="bin-item"
                data-kind={item.kind}
                data-id={item.id}
                style={{ display: 'flex', alignItems: 'center', gap: 14, padding: '12px 4px', borderBottom: `1px solid ${T.border}` }}
              >
                <span style={{ display: 'flex', flexShrink: 0 }} aria-hidden="true">
                  {kind.icon()}
                </span>
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
                    <span data-testid="bin-label" style={{ fontWeight: 700, fontSize: 13, color: T.text }}>
                      {item.label}
                    </span>
                    <Tag label={kind.badge} color={kind.color()} />
                  </div>
                  <div data-testid="bin-detail" style={{ fontSize: 12, color: T.muted, marginTop: 3 }}>
                    {where + item.detail}
                  </div>
                </div>
                <div style={{ textAlign: 'right', flexShrink: 0, fontSize: 12 }}>
                  <div style={{ color: T.muted }}>{`Deleted ${deletedOn(item.deletedAt)}`}</div>
                  <div data-testid="bin-days" style={{ ...leftStyle, marginTop: 2 }}>{`${left}d remaining`}</div>
                </div>
                <button type="button" data-tour="bin-restore" onClick={() => void restore(item)} style={{ ...ss.btn(T.accent, '#fff'), padding: '7px 14px' }}>
                  Restore
                </button>
              </div>
            );
          })}
        </Card>
      )}
    </div>
  );
}

export default TrashPage;
