// The Xero section of the settings page: connection, organisation picker, payment accounts,
// settings cards and the expense-account mapping grid. The link state belongs to the shell.
import { TrendingUp } from 'lucide-react';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { EXP_CATS, save, T, type StyleSet } from '../../shared';
import type { Settings } from '../../../common/types';
import { call, userErrorText } from '../../shell/calls';
import type { PageProps, Setter, XeroPanelState } from '../../shell/types';
import { showXeroUnlinked } from '../../shell/xeroLink';
import { Note } from './parts';
import { pushCountsText, XeroClearPushLog, XeroPushHistory, XeroSyncNow } from './XeroPushLog';
import { rereadData } from '../../shell/dataRead';

/** Expense category → mapping key, in the grid's order. */
export const CATEGORY_KEYS: readonly [string, string][] = [
  ['Travel', 'travel'],
  ['Accommodation', 'accommodation'],
  ['Meals & Subsistence', 'meals'],
  ['Office & Admin', 'office_admin'],
  ['Equipment & Tools', 'equipment'],
  ['Professional Fees', 'professional_fees'],
  ['Staff & Subcontractors', 'staff'],
  ['Marketing & Advertising', 'marketing'],
  ['Materials & Stock', 'materials'],
  ['Premises & Utilities', 'premises'],
  ['Bank & Finance', 'bank_finance'],
  ['Other', 'other'],
];

/**
 * Serves as the blank option's text and as the fallback name in the grid's change handler. A
 * cleared category is therefore stored with an empty account_id and this text as its name.
 */
const NOT_MAPPED = '— not mapped —';

/**
 * Code 493 with the name Travel gives "493 — Travel"; a missing or empty code gives the name
 * alone. In the mapping grid this text is also what gets saved as the account name, so a change
 * here changes what is stored.
 */
export function accountLabel(a: { code?: string | null; name: string }): string {
  return a.code ? `${a.code} — ${a.name}` : a.name;
}

/**
 * Counts the grid's categories and not the entries of the map: a revenue mapping is ignored, and
 * so is a category whose account_id was cleared to an empty string. The "of 12" beside the result
 * is fixed text and must follow the length of CATEGORY_KEYS.
 */
export function mappedCount(mappings: XeroPanelState['xeroMappings']): number {
  return CATEGORY_KEYS.filter(([, key]) => !!mappings?.[key]?.account_id).length;
}

/** Failure text of an answer, or null when it reports success. */
function failureOf(answer: unknown, fallback: string): string | null {
  // Success needs ok to be exactly true. Undefined, null or an answer without ok counts as a
  // failure, so an unexpected reply cannot pass for success.
  if (answer && typeof answer === 'object' && (answer as { ok?: unknown }).ok === true) return null;
  const err = (answer as { error?: unknown } | null)?.error;
  // An empty error text gives the fallback, so a failure is never an empty string and callers can
  // simply test the result for truth.
  return typeof err === 'string' && err ? err : fallback;
}

/**
 * The three record setters are optional here; they are passed on to XeroClearPushLog, which uses
 * them after the log has been cleared.
 */
export type XeroSettingsProps = XeroPanelState & {
  settings: Settings;
  setSettings: Setter<Settings>;
  ss: StyleSet;
} & Partial<Pick<PageProps, 'setExpenses' | 'setMileageEntries' | 'setInvoices'>>;

/**
 * Shows one of two views by xeroConnected, with the organisation picker laid over either. Link,
 * accounts, mappings and push data come in as props with their setters, so they outlive this
 * component; only the open state of the grid and the action error are local. Changes that the main
 * process can refuse are sent first and shown after it has accepted them, while plain settings go
 * through patch at once.
 */
export function XeroSettings(p: XeroSettingsProps) {
  const { settings: s, setSettings, ss } = p;
  const [showMappingGrid, setShowMappingGrid] = useState(false);
  // For failures in the connected view: mapping, reset and disconnect. Failures to connect or to
  // choose an organisation go to xeroConnErr, which shows under the Connect button or in the
  // picker.
  const [actionErr, setActionErr] = useState('');
  // Answers can arrive several renders after the call was made. Reading through this ref gives
  // them the current props, where the closure would still hold the old settings and link state.
  const latest = useRef(p);
  latest.current = p;

  // Settings are stored as text but can have another type in memory, hence the two values: the
  // notifications box saves "true" and keeps true. The updater form matters because the bank and
  // loan defaults may both be patched before a render, and neither may undo the other.
  const patch = (key: keyof Settings & string, text: string, value: unknown = text) => {
    setSettings((cur) => ({ ...cur, [key]: value }));
    save(key, text);
  };

  // The link may have ended since the shell last read it.
  useEffect(() => {
    // Needs an explicit false. A failed or empty read says nothing about the link, so the view
    // stays as it is and the error is dropped.
    call(() => window.api.xeroGetStatus()).then(
      (st: any) => st?.connected === false && latest.current.xeroConnected && showXeroUnlinked(latest.current),
      () => {},
    );
  }, []);

  // Connected-state load: the two account lists and their choices.
  useEffect(() => {
    // Runs again each time the link changes, which covers a section opened on an existing link as
    // well as a fresh connection.
    if (!p.xeroConnected) return;
    // Set to false by the cleanup, so an answer that comes after a disconnect or unmount cannot
    // fill the lists that were just emptied.
    let live = true;
    call(() => window.api.xeroGetBankAccounts()).then(
      (r: any) => {
        if (!live || !r?.ok || !Array.isArray(r.accounts)) return;
        const cur = latest.current;
        cur.setXeroBankAccounts(r.accounts);
        // A saved choice wins and is not written again, even if the new list lacks it; the select
        // then shows its blank option. With nothing saved, the first account is taken, so a list
        // of just "b1" selects and stores "b1".
        const saved = cur.settings.xeroBankAccountId;
        if (saved) cur.setXeroBankId(saved);
        else if (r.accounts[0]) {
          cur.setXeroBankId(r.accounts[0].account_id);
          // The default is stored as well as shown, so that the saved setting agrees with what the
          // select displays.
          patch('xeroBankAccountId', r.accounts[0].account_id);
        }
      },
      () => {},
    );
    call(() => window.api.xeroGetEquityAccounts()).then(
      (r: any) => {
        if (!live || !r?.ok || !Array.isArray(r.accounts)) return;
        const cur = latest.current;
        cur.setXeroEquityAccounts(r.accounts);
        const saved = cur.settings.xeroDirectorsLoanAccountId;
        if (saved) cur.setXeroDirectorsLoanId(saved);
        else {
          // The default is found by its code, wherever it stands in the list. If no account has
          // this code, nothing is chosen or saved and the select reads "— not configured —".
          const loan = r.accounts.find((a: { code?: string | null }) => a.code === '835');
          if (loan) {
            cur.setXeroDirectorsLoanId(loan.account_id);
            patch('xeroDirectorsLoanAccountId', loan.account_id);
          }
        }
      },
      () => {},
    );
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [p.xeroConnected]);

  // Fills the rest of the connected view after a new connection. The reads are independent and not
  // awaited: each has its own rejection handler, so one failure leaves that part as it was and
  // does not stop the others. The type checks keep an error answer of the wrong shape out of the
  // shell's state.
  const loadConnected = () => {
    call(() => window.api.xeroGetAccounts()).then((v: unknown) => Array.isArray(v) && latest.current.setXeroAccounts(v), () => {});
    call(() => window.api.xeroGetMappings()).then((v: any) => v && typeof v === 'object' && latest.current.setXeroMappings(v), () => {});
    call(() => window.api.xeroGetPushCounts()).then((v: any) => v && typeof v === 'object' && latest.current.setXeroPushCounts(v), () => {});
    call(() => window.api.xeroGetPushHistory()).then((v: unknown) => Array.isArray(v) && latest.current.setXeroPushHistory(v), () => {});
    // The settings are read again because connecting can change stored values outside this
    // component, such as the tax codes on the VAT card.
    rereadData({ settings: setSettings }).catch(() => {});
  };

  // Signs in, then asks which organisations were authorised. With more than one it opens the
  // picker and stops, leaving the section unconnected until chooseTenant succeeds; otherwise it
  // takes the name from the status and finishes here.
  const connect = async () => {
    p.setXeroConnecting(true);
    p.setXeroConnErr('');
    setActionErr('');
    try {
      const r: any = await call(() => window.api.xeroConnect());
      const failed = failureOf(r, 'Connection failed');
      if (failed) {
        p.setXeroConnErr(failed);
        return;
      }
      // A failed read becomes null and is treated like a single organisation, because the sign-in
      // itself has already succeeded.
      const t: any = await call(() => window.api.xeroGetTenants()).catch(() => null);
      if (t?.ok && Array.isArray(t.tenants) && t.tenants.length > 1) {
        p.setXeroTenants(t.tenants);
        p.setShowTenantPicker(true);
        return;
      }
      // The status is wanted just for the name. If it cannot be read, the header shows an empty
      // name and the connection still goes ahead.
      const st: any = await call(() => window.api.xeroGetStatus()).catch(() => null);
      p.setXeroTenantName(st?.tenantName || '');
      p.setXeroConnected(true);
      loadConnected();
    } catch (err) {
      p.setXeroConnErr(userErrorText(err) || 'Connection failed');
    } finally {
      // Also runs after the early returns above, so the button works again after a refusal and is
      // not left disabled behind the picker.
      p.setXeroConnecting(false);
    }
  };

  const chooseTenant = async (tenant: { tenantId: string; tenantName: string }) => {
    // A rejected call is turned into the same shape as a refusal, so failureOf handles both. The
    // other calls below that can be refused follow the same pattern.
    const r = await call(() => window.api.xeroSelectTenant(tenant.tenantId, tenant.tenantName)).catch((err) => ({ ok: false, error: userErrorText(err) }));
    const failed = failureOf(r, 'The organisation could not be chosen');
    if (failed) {
      // Leave the picker open so that another choice or Cancel can follow.
      p.setXeroConnErr(failed);
      return;
    }
    // Removes the message of an earlier refused choice, which would otherwise still be there when
    // the Connect button is next shown.
    p.setXeroConnErr('');
    p.setXeroTenantName(tenant.tenantName);
    p.setXeroConnected(true);
    p.setShowTenantPicker(false);
    loadConnected();
  };

  // Asks for the disconnect and returns the failure text or null. It changes no state, because its
  // two callers react differently: cancelPicker closes the dialog either way, while disconnect
  // keeps the connected view on failure.
  const disconnectLink = async (): Promise<string | null> => {
    const r = await call(() => window.api.xeroDisconnect()).catch((err) => ({ ok: false, error: userErrorText(err) }));
    return failureOf(r, 'Disconnect failed');
  };

  // The sign-in has already stored the first organisation: Cancel undoes the link too.
  const cancelPicker = async () => {
    const failed = await disconnectLink();
    // Closed on failure too. The message set below then appears under the Connect button, which
    // hides its error line for as long as the picker is open.
    p.setShowTenantPicker(false);
    p.setXeroTenants([]);
    p.setXeroConnErr(failed ? `${failed} — the first organisation may still be linked` : '');
  };

  const disconnect = async () => {
    if (!window.confirm('Disconnect from Xero? You can reconnect at any time.')) return;
    // The view changes only after the main process has confirmed, so a link that could not be
    // removed is still shown as connected.
    const failed = await disconnectLink();
    if (failed) {
      setActionErr(failed);
      return;
    }
    setActionErr('');
    // The same step as when the status read finds the link gone, so both ways of losing it leave
    // the same fields behind.
    showXeroUnlinked(p);
  };

  // Stores first and updates the grid afterwards. The select takes its value from xeroMappings, so
  // after a refusal it falls back to the old account without any undo step. For example "other",
  // "x2", "Sundries" is kept once accepted, and a refused change back to blank leaves "x2"
  // selected.
  const setMapping = async (key: string, accountId: string, accountName: string) => {
    const r = await call(() => window.api.xeroSetMapping(key, accountId, accountName)).catch((err) => ({ ok: false, error: userErrorText(err) }));
    const failed = failureOf(r, 'The mapping could not be saved');
    if (failed) {
      setActionErr(failed);
      return;
    }
    setActionErr('');
    // Built on the current map and not on this render's, so two changes saved close together are
    // both kept.
    p.setXeroMappings((cur) => ({ ...cur, [key]: { account_id: accountId, account_name: accountName } }));
  };

  const resetMappings = async () => {
    if (!window.confirm('Reset all category mappings to Xero defaults? This will overwrite your current settings.')) return;
    const r = await call(() => window.api.xeroResetMappings()).catch((err) => ({ ok: false, error: userErrorText(err) }));
    const failed = failureOf(r, 'The mappings could not be reset');
    if (failed) {
      setActionErr(failed);
      return;
    }
    setActionErr('');
    // The reset's answer is read for success or failure alone, so the new mappings have to be
    // fetched separately.
    call(() => window.api.xeroGetMappings()).then((v: any) => v && typeof v === 'object' && p.setXeroMappings(v), () => {});
  };

  const card: CSSProperties = { flex: 1, minWidth: 220, background: T.bg, border: `1px solid ${T.border}`, borderRadius: 8, padding: 12 };
  const cardTitle: CSSProperties = { fontSize: 12, fontWeight: 700, color: T.text, marginBottom: 6 };
  // Limits the grid's choices to accounts of class EXPENSE. The full list also holds others, such
  // as revenue accounts.
  const expenseAccounts = (p.xeroAccounts || []).filter((a: any) => a?.class === 'EXPENSE');
  // Gives the select a value that it really has an option for. While the list is loading, or if
  // the saved account is no longer in it, the blank option shows; the saved id itself is not
  // touched.
  const picked = (id: string, list: { account_id: string }[]) => (list.some((a) => a.account_id === id) ? id : '');

  return (
    <div style={{ marginBottom: 18 }} data-testid="xero-settings">
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 10, flexWrap: 'wrap' }}>
        <TrendingUp size={16} color={T.green} aria-hidden="true" />
        <div style={{ fontSize: 14, fontWeight: 700, color: T.text }}>Xero</div>
        {p.xeroConnected ? (
          <span style={{ fontSize: 12, fontWeight: 600, color: T.green, background: T.greenBg, borderRadius: 10, padding: '2px 8px' }}>
            ✓ Connected · {p.xeroTenantName}
          </span>
        ) : (
          <span style={{ fontSize: 12, color: T.muted }}>Not connected</span>
        )}
        {p.xeroConnected && <XeroSyncNow ss={ss} />}
      </div>

      {!p.xeroConnected && (
        <div>
          <button
            type="button"
            style={{ ...ss.btn(T.green, '#fff'), opacity: p.xeroConnecting ? 0.6 : 1 }}
            disabled={p.xeroConnecting}
            onClick={() => void connect()}
          >
            {p.xeroConnecting ? 'Connecting…' : 'Connect to Xero'}
          </button>
          {p.xeroConnErr && !p.showTenantPicker && (
            <div role="alert" data-testid="xero-conn-error" style={{ fontSize: 12, color: T.red, marginTop: 6 }}>
              {p.xeroConnErr}
            </div>
          )}
          <Note>Connects using OAuth 2.0 with PKCE — no password stored. Opens your browser to authorise.</Note>
        </div>
      )}

      {p.xeroConnected && (
        <>
          <div style={{ display: 'flex', gap: 12, flexWrap: 'wrap', marginBottom: 10 }}>
            <div style={card}>
              <div style={cardTitle}>Bank account (company card)</div>
              <select
                aria-label="Bank account (company card)"
                style={{ ...ss.inp, width: '100%' }}
                value={picked(p.xeroBankId, p.xeroBankAccounts)}
                onChange={(e) => {
                  // Both are needed: the panel's id drives this select, while patch updates the
                  // settings and stores the choice, which the load effect reads on the next
                  // connection. The blank option stores an empty string, which that effect takes
                  // as nothing saved.
                  p.setXeroBankId(e.target.value);
                  patch('xeroBankAccountId', e.target.value);
                }}
              >
                <option value="">— select bank account —</option>
                {p.xeroBankAccounts.map((a) => (
                  <option key={a.account_id} value={a.account_id}>
                    {accountLabel(a)}
                  </option>
                ))}
              </select>
              {p.xeroBankAccounts.length === 0 && <Note>No bank accounts found in Xero. Add one at Accounting → Bank Accounts.</Note>}
            </div>
            <div style={card}>
              <div style={cardTitle}>Personal card (director&apos;s loan)</div>
              <select
                aria-label="Personal card (director's loan)"
                style={{ ...ss.inp, width: '100%' }}
                value={picked(p.xeroDirectorsLoanId, p.xeroEquityAccounts)}
                onChange={(e) => {
                  // Same pair as for the bank account. Once blank is stored, the next load looks
                  // for code 835 again.
                  p.setXeroDirectorsLoanId(e.target.value);
                  patch('xeroDirectorsLoanAccountId', e.target.value);
                }}
              >
                <option value="">— not configured —</option>
                {p.xeroEquityAccounts.map((a) => (
                  <option key={a.account_id} value={a.account_id}>
                    {accountLabel(a)}
                  </option>
                ))}
              </select>
              <Note>Typically account 835 (Director&apos;s Loan).</Note>
            </div>
          </div>
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 10, marginBottom: 12 }}>
            <span data-testid="xero-push-counts" style={{ fontSize: 12, color: T.muted }}>
              {pushCountsText(p.xeroPushCounts)}
            </span>
            <button type="button" style={{ ...ss.btn('transparent', T.red), border: `1px solid ${T.red}` }} onClick={() => void disconnect()}>
              Disconnect from Xero
            </button>
          </div>
          {actionErr && (
            <div role="alert" data-testid="xero-action-error" style={{ fontSize: 12, color: T.red, marginBottom: 10 }}>
              {actionErr}
            </div>
          )}

          <div style={{ display: 'flex', gap: 12, flexWrap: 'wrap', marginBottom: 12 }}>
            <div style={card}>
              <div style={cardTitle}>Default payee (no payee expenses)</div>
              <input
                aria-label="Default payee"
                style={{ ...ss.inp, width: '100%' }}
                placeholder="Cash Expenses"
                value={s.xeroDefaultPayee ?? ''}
                onChange={(e) => patch('xeroDefaultPayee', e.target.value)}
              />
              <Note>Used when an expense has no payee set.</Note>
            </div>
            <div style={card}>
              <div style={cardTitle}>Mileage credit account (Xero code)</div>
              <input
                aria-label="Mileage credit account"
                style={{ ...ss.inp, width: 90 }}
                placeholder="970"
                value={s.xeroMileageCreditAccount ?? ''}
                onChange={(e) => patch('xeroMileageCreditAccount', e.target.value)}
              />
              <Note>Credit side of mileage journal — default 970 (Owner A Funds Introduced).</Note>
            </div>
            <div style={card}>
              <div style={cardTitle}>VAT rate codes</div>
              <div style={{ fontSize: 13, color: T.text }}>
                Sales: <b>{s.xeroOutputTaxType || 'OUTPUT'}</b> · Purchases: <b>{s.xeroInputTaxType || 'INPUT'}</b>
              </div>
              <Note>Resolved automatically on connect from your Xero tax rates.</Note>
            </div>
            <div style={card}>
              <div style={cardTitle}>Notifications</div>
              <label style={{ fontSize: 13, color: T.text, display: 'flex', gap: 6, alignItems: 'center' }}>
                <input
                  type="checkbox"
                  checked={!!s.stickyNotifications}
                  onChange={(e) => patch('stickyNotifications', e.target.checked ? 'true' : 'false', e.target.checked)}
                />
                Keep notifications until manually dismissed
              </label>
              <Note>When off, notifications are cleared automatically after you&apos;ve seen them.</Note>
            </div>
          </div>

          <div style={{ marginBottom: 12 }}>
            <button
              type="button"
              aria-expanded={showMappingGrid}
              onClick={() => setShowMappingGrid((v) => !v)}
              style={{ background: 'none', border: 'none', padding: 0, cursor: 'pointer', fontSize: 13, fontWeight: 700, color: T.text }}
            >
              <span style={{ display: 'inline-block', transform: showMappingGrid ? 'rotate(90deg)' : 'none', marginRight: 6 }}>▶</span>
              Expense account mapping <span style={{ fontWeight: 400, color: T.muted }}>· {mappedCount(p.xeroMappings)} of 12 mapped</span>
            </button>
            {showMappingGrid && (
              <div style={{ marginTop: 8 }}>
                <Note>Maps each Tallyon expense category to a Xero account. Defaults are set on connect — edit here to override.</Note>
                <div style={{ fontSize: 12, color: T.amber, margin: '4px 0 8px' }}>
                  These settings affect how your expenses appear in Xero. Check with your accountant before making changes.
                </div>
                <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '8px 16px' }}>
                  {CATEGORY_KEYS.filter(([cat]) => (EXP_CATS as readonly string[]).includes(cat)).map(([cat, key]) => (
                    <label key={key} style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 13, color: T.text }}>
                      <span style={{ width: 170, flexShrink: 0 }}>{cat}</span>
                      <select
                        aria-label={`Xero account for ${cat}`}
                        style={{ ...ss.inp, flex: 1, minWidth: 0 }}
                        value={p.xeroMappings?.[key]?.account_id ?? ''}
                        onChange={(e) => void setMapping(key, e.target.value, e.target.selectedOptions[0]?.text ?? NOT_MAPPED)}
                      >
                        <option value="">{NOT_MAPPED}</option>
                        {expenseAccounts.map((a: any) => (
                          <option key={a.account_id} value={a.account_id}>
                            {accountLabel(a)}
                          </option>
                        ))}
                      </select>
                    </label>
                  ))}
                </div>
                <button type="button" style={{ ...ss.btn(T.surface, T.text), border: `1px solid ${T.border}`, marginTop: 10 }} onClick={() => void resetMappings()}>
                  Reset to defaults
                </button>
              </div>
            )}
          </div>

          <XeroPushHistory rows={Array.isArray(p.xeroPushHistory) ? p.xeroPushHistory : []} />
          <XeroClearPushLog ss={ss} setExpenses={p.setExpenses} setMileageEntries={p.setMileageEntries} setInvoices={p.setInvoices} />
        </>
      )}

      {p.showTenantPicker && (
        <div style={{ position: 'fixed', inset: 0, background: 'rgba(0,0,0,0.45)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 1000 }}>
          <div role="dialog" aria-label="Choose Xero organisation" style={{ background: T.surface, borderRadius: 10, padding: 20, minWidth: 300 }}>
            <div style={{ fontSize: 15, fontWeight: 700, color: T.text, marginBottom: 12 }}>Choose Xero organisation</div>
            {(p.xeroTenants || []).map((t: any) => (
              <button
                key={t.tenantId}
                type="button"
                style={{ ...ss.btn(T.accent, '#fff'), display: 'block', width: '100%', marginBottom: 8 }}
                onClick={() => void chooseTenant(t)}
              >
                {t.tenantName}
              </button>
            ))}
            {p.xeroConnErr && (
              <div role="alert" data-testid="xero-picker-error" style={{ fontSize: 12, color: T.red, marginBottom: 8 }}>
                {p.xeroConnErr}
              </div>
            )}
            <button type="button" style={{ ...ss.btn(T.surface, T.text), border: `1px solid ${T.border}`, width: '100%' }} onClick={() => void cancelPicker()}>
              Cancel
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
