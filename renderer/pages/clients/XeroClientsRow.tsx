// The clients tab's Xero row: sending every client to Xero as a contact, and importing Xero
// customers as new clients through a panel of choices.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import type { Client } from '../../../common/types';
import { T, type StyleSet } from '../../shared';
import { rereadData } from '../../shell/dataRead';

/**
 * A customer as the bridge returns it. contactId keys both the selection and the rendered rows;
 * alreadyExists bars a customer from being imported.
 */
interface Customer {
  contactId: string;
  name: string;
  email: string;
  address: string;
  alreadyExists: boolean;
}

/**
 * Only exactly 1 stays singular, so 0 gives "0 clients".
 */
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/**
 * Renders two independent actions with separate busy flags and messages. The client list belongs
 * to the parent: syncing only reads it, and importing replaces it through setClients after a
 * reread.
 */
export function XeroClientsRow(props: { clients: Client[]; setClients: (c: Client[]) => void; ss: StyleSet }) {
  const { clients, ss } = props;
  const [syncing, setSyncing] = useState(false);
  const [syncMsg, setSyncMsg] = useState('');
  const [fetching, setFetching] = useState(false);
  // Null means the panel is closed. An empty array still opens it, showing "0 new · 0 already
  // exist".
  const [customers, setCustomers] = useState<Customer[] | null>(null);
  // Holds contactIds. Each change stores a new Set, because React skips the update when it is
  // given the same object.
  const [selected, setSelected] = useState<Set<string>>(new Set());
  // Shared by both outcomes: a refusal shows inside the open panel, a success below the buttons
  // once the panel has closed.
  const [importMsg, setImportMsg] = useState('');
  const clearMsg = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The inner function runs at unmount and cancels a pending message timeout, so it cannot fire
  // for a row that is gone.
  useEffect(() => () => void (clearMsg.current && clearTimeout(clearMsg.current)), []);

  // Works through the list captured when the button was clicked, so clients changed during the run
  // are not picked up.
  const pushAll = async () => {
    setSyncing(true);
    setSyncMsg('');
    let pushed = 0;
    let failed = 0;
    // Awaiting inside the loop keeps one request open at a time, in list order.
    for (const c of clients) {
      try {
        // The || operator passes over empty strings as well as missing values, so a blank contact
        // e-mail falls through to the accounts one.
        const r = await window.api.xeroPushSupplier({
          id: c.id,
          name: c.name,
          email: c.contactEmail || c.accountsContactEmail || '',
          phone: '',
          address: c.address || '',
          xeroContactId: '',
        });
        // Only an explicit ok of true counts as sent; a null reply is a failure.
        if (r?.ok === true) pushed++;
        else failed++;
      } catch {
        // Catching per client lets the rest of the list continue and guarantees that the button is
        // released afterwards.
        failed++;
      }
    }
    // With 2 sent and 1 refused this reads "2 clients synced to Xero · 1 failed"; the second part
    // is dropped when nothing failed.
    setSyncMsg(`${plural(pushed, 'client')} synced to Xero${failed > 0 ? ` · ${failed} failed` : ''}`);
    setSyncing(false);
  };

  const close = () => {
    setCustomers(null);
    setSelected(new Set());
    setImportMsg('');
  };

  // One button serves both ways: with the panel open it closes it, otherwise it fetches the
  // customers and opens it.
  const togglePanel = async () => {
    if (customers) return close();
    setFetching(true);
    let r: { ok?: boolean; contacts?: Customer[] } | null = null;
    try {
      r = await window.api.xeroGetCustomerContacts();
    } catch {
      // A rejected call is treated like an empty reply, so the fetching flag below is reset in
      // either case.
      r = null;
    }
    setFetching(false);
    if (r?.ok === true && Array.isArray(r.contacts)) {
      setCustomers(r.contacts);
      // Starts with every new customer ticked. Existing ones stay out, which keeps the number on
      // the Import button equal to what would be sent.
      setSelected(new Set(r.contacts.filter((c) => !c.alreadyExists).map((c) => c.contactId)));
    }
  };

  // Sends the ticked customers, then rereads the clients before closing the panel, so the new
  // names are normally in the list when the success message appears.
  const runImport = async () => {
    // Filtering the customers keeps their listed order and sends whole records rather than ids.
    const chosen = (customers ?? []).filter((c) => selected.has(c.contactId) && !c.alreadyExists);
    if (chosen.length === 0) return;
    let r: { ok?: boolean; created?: number; error?: string } | null;
    try {
      r = await window.api.xeroImportClients(chosen);
    } catch (err) {
      // Gives an exception the shape of a refusal so one branch handles both. A thrown value that
      // is not an Error yields an empty text and so "Import failed".
      r = { ok: false, error: err instanceof Error ? err.message : '' };
    }
    // Returning here leaves the panel and its ticks in place, so the user can change the choice
    // and try again.
    if (r?.ok !== true) {
      setImportMsg(`⚠ ${r?.error || 'Import failed'}`);
      return;
    }
    const created = r.created ?? 0;
    try {
      // The import has already succeeded by now, so a failed reread must not turn it into an
      // error.
      await rereadData({ clients: props.setClients });
    } catch {
      /* the list catches up at the next full load */
    }
    setCustomers(null);
    setSelected(new Set());
    setImportMsg(`✓ ${plural(created, 'client')} imported — add projects and rates to get started`);
    // Without this, a second import 4 seconds after the first would lose its message after 2
    // seconds, when the first timeout fired.
    if (clearMsg.current) clearTimeout(clearMsg.current);
    clearMsg.current = setTimeout(() => setImportMsg(''), 6000);
  };

  // Affects looks only; the disabled attribute is what blocks the click.
  const dim = (on: boolean): CSSProperties => (on ? { opacity: 0.6, cursor: 'default' } : {});
  const outline: CSSProperties = { ...ss.btn(T.surface, T.text), border: `1px solid ${T.border}` };
  const fresh = customers?.filter((c) => !c.alreadyExists).length ?? 0;

  return (
    <div data-testid="xero-clients" style={{ marginBottom: 16 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, flexWrap: 'wrap' }}>
        <button type="button" onClick={() => void pushAll()} disabled={syncing} style={{ ...outline, ...dim(syncing) }}>
          {syncing ? 'Syncing…' : '↑ Sync clients to Xero'}
        </button>
        {syncMsg && <span style={{ fontSize: 12, color: T.muted }}>{syncMsg}</span>}
        <button type="button" onClick={() => void togglePanel()} disabled={fetching} style={{ ...outline, ...dim(fetching) }}>
          {fetching ? 'Fetching…' : customers ? '✕ Cancel' : '⬇ Import from Xero'}
        </button>
      </div>
      {customers && (
        <div data-testid="xero-import-panel" style={{ ...ss.card, marginTop: 10 }}>
          <div style={{ fontWeight: 700, fontSize: 13 }}>Import Xero customers as Tallyon clients</div>
          <div style={{ fontSize: 12, color: T.muted, margin: '4px 0 10px' }}>
            {fresh} new · {customers.length - fresh} already exist
          </div>
          <div style={{ display: 'flex', gap: 8, marginBottom: 10 }}>
            <button type="button" style={outline} onClick={() => setSelected(new Set(customers.filter((c) => !c.alreadyExists).map((c) => c.contactId)))}>
              Select all new
            </button>
            <button type="button" style={outline} onClick={() => setSelected(new Set())}>
              Deselect all
            </button>
            <button type="button" disabled={selected.size === 0} onClick={() => void runImport()} style={{ ...ss.btn(T.accent, '#fff'), ...dim(selected.size === 0) }}>
              Import {selected.size}
            </button>
          </div>
          <div style={{ maxHeight: 240, overflowY: 'auto' }}>
            {customers.map((c) => {
              // Dropping empty parts first avoids a stray separator: an e-mail alone shows without
              // a dot, and with neither value the detail line is left out.
              const detail = [c.email, c.address].filter(Boolean).join(' · ');
              return (
                <label key={c.contactId} data-testid="xero-customer" style={{ display: 'flex', gap: 8, alignItems: 'flex-start', padding: '6px 0', opacity: c.alreadyExists ? 0.55 : 1 }}>
                  {c.alreadyExists ? (
                    <span style={{ color: T.green, width: 16 }}>✓</span>
                  ) : (
                    <input
                      type="checkbox"
                      checked={selected.has(c.contactId)}
                      onChange={(e) =>
                        setSelected((cur) => {
                          // Copies the current set instead of changing it, and works from cur so
                          // that quick successive ticks build on each other.
                          const next = new Set(cur);
                          if (e.target.checked) next.add(c.contactId);
                          else next.delete(c.contactId);
                          return next;
                        })
                      }
                    />
                  )}
                  <span style={{ minWidth: 0, flex: 1 }}>
                    <span style={{ fontWeight: 700, fontSize: 13 }}>{c.name}</span>
                    {c.alreadyExists && <span style={{ marginLeft: 8, fontSize: 11, color: T.green }}>In Tallyon</span>}
                    {detail && (
                      <span style={{ display: 'block', fontSize: 12, color: T.muted, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{detail}</span>
                    )}
                  </span>
                </label>
              );
            })}
          </div>
          {importMsg && <div style={{ marginTop: 8, fontSize: 12, color: importMsg.startsWith('✓') ? T.green : T.amber }}>{importMsg}</div>}
        </div>
      )}
      {!customers && importMsg && <div style={{ marginTop: 8, fontSize: 12, color: T.green }}>{importMsg}</div>}
    </div>
  );
}
