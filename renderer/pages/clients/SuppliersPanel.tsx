// The "Suppliers" tab: the supplier list, one form at a time, the Companies House look-up with
// contact enrichment, soft delete, and the Xero push and import.
import { useId, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { Supplier } from '../../../common/types';
import { Empty, Grid, Tag } from '../../shared/controls';
import { genId } from '../../shared/format';
import { T, ss as currentSs, type StyleSet } from '../../shared/theme';
import { userErrorText } from '../../shell/calls';
import type { Setter } from '../../shell/types';
import { rereadData } from '../../shell/dataRead';

/**
 * The parent owns the list. The panel changes it through setSuppliers, with updater functions
 * after its own calls, so a change made elsewhere while a call was running is not overwritten.
 */
export interface SuppliersPanelProps {
  suppliers: Supplier[];
  setSuppliers: Setter<Supplier[]>;
  xeroConnected: boolean;
  ss?: StyleSet;
}

/** The form's working copy: a Supplier plus the incorporation date of the register profile. */
export type SupplierCopy = Supplier & { incorporatedDate?: string };

/**
 * All fields are optional because the answer is used as it arrives. A missing text is written into
 * the form as an empty string.
 */
interface SearchItem {
  name?: string;
  companyNumber?: string;
  status?: string;
  address?: string;
}

/** An open form; `token` tells one opening from the next, even of the same supplier. */
interface OpenForm {
  /**
   * Stays the same through all edits of one opening, which is how a look-up recognises its form
   * after waiting.
   */
  token: number;
  /**
   * A separate object from the one in the list, so typing doesn't show in the row until the save
   * has succeeded.
   */
  copy: SupplierCopy;
}

/**
 * Leaves out id and createdAt so that no input can be wired to them: save finds the row to replace
 * by its id.
 */
type TextField = Exclude<keyof SupplierCopy, 'id' | 'createdAt'>;

/**
 * Serves both as the default country and as the value that switches the register search on, so the
 * two can't drift apart.
 */
const UK = 'United Kingdom';

/**
 * These strings are stored in the supplier as they are. Rewording one would turn the old wording
 * in saved records into an extra option at the end of the list.
 */
export const COUNTRIES = [
  UK, 'United States', 'Canada', 'Australia', 'New Zealand', 'Ireland', 'Germany', 'France', 'Netherlands',
  'Spain', 'Italy', 'Sweden', 'Norway', 'Denmark', 'Finland', 'Belgium', 'Switzerland', 'Singapore',
  'Hong Kong', 'Japan', 'China', 'India', 'South Africa', 'Brazil', 'Mexico', 'UAE',
];

const MANUAL = 'Not available from Companies House — enter manually';
/**
 * The order here is also the order of the names in the "Found: …" message. The literal types let
 * each entry index both the answer and the form copy.
 */
const CONTACT_FIELDS = ['website', 'email', 'phone'] as const;

/**
 * The comparison is exact and in lower case. An absent or empty status counts as untroubled, as
 * does any status other than these two.
 */
const troubled = (status: string | undefined) => status === 'dissolved' || status === 'liquidation';
const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);
const typeWords = (type: string) => type.replace(/-/g, ' ');
/**
 * Each match takes in the gap before the letter, so the gap is put back in front of the capital.
 * "private limited guarant nsc" becomes "Private Limited Guarant Nsc"; the remaining letters are
 * untouched.
 */
const titleCase = (text: string) => text.replace(/(^|\s)(\S)/g, (_m, gap: string, c: string) => gap + c.toUpperCase());
/**
 * Guards values from outside: null, numbers and empty strings are turned down, so they can't wipe
 * or corrupt a text field.
 */
const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/**
 * The id exists before the first save. As it isn't in the list yet, the form is headed "Add" and
 * save puts the supplier at the front.
 */
function newCopy(): SupplierCopy {
  return {
    id: genId(),
    name: '',
    tradingName: '',
    companyNumber: '',
    vatNumber: '',
    address: '',
    email: '',
    phone: '',
    website: '',
    notes: '',
    xeroContactId: '',
    createdAt: new Date().toISOString(),
    companyStatus: '',
    companyType: '',
    country: UK,
    incorporatedDate: '',
  };
}

interface ImportCounts {
  clientsMatched?: number;
  clientsUnmatched?: number;
  suppliersCreated?: number;
  suppliersUpdated?: number;
  suppliersRemoved?: number;
  total?: number;
}

/**
 * Lists the counts above zero, joined by dots. With clientsMatched 1, suppliersUpdated 3 and the
 * rest zero or absent it gives "1 client matched · 3 suppliers updated".
 */
function importMessage(r: ImportCounts): string {
  // A count that is absent or not a number is taken as 0, which add then leaves out.
  const n = (v: number | undefined) => (typeof v === 'number' ? v : 0);
  const word = (count: number, one: string) => (count === 1 ? one : `${one}s`);
  const parts: string[] = [];
  const add = (count: number, words: string) => {
    if (count > 0) parts.push(`${count} ${words}`);
  };
  add(n(r.clientsMatched), `${word(n(r.clientsMatched), 'client')} matched`);
  add(n(r.clientsUnmatched), `${word(n(r.clientsUnmatched), 'client')} unmatched`);
  add(n(r.suppliersCreated), `${word(n(r.suppliersCreated), 'supplier')} added`);
  add(n(r.suppliersUpdated), `${word(n(r.suppliersUpdated), 'supplier')} updated`);
  // Takes no noun before the verb, so it needs no singular or plural form.
  add(n(r.suppliersRemoved), 'removed (customers, not suppliers)');
  // The total is used only when no count was above zero, and a missing total reads as 0.
  return parts.length > 0 ? parts.join(' · ') : `No changes — ${r.total ?? 0} contacts reviewed`;
}

/**
 * The background is the text colour with two more hex digits, which CSS reads as opacity: 22 is 34
 * of 255, about 13 per cent. The colour therefore has to be a six-digit hex value, not a name or
 * an rgb() form.
 */
function Pill({ color, children }: { color?: string; children: ReactNode }) {
  const c = color ?? T.muted;
  return (
    <span style={{ display: 'inline-block', fontSize: 10, fontWeight: 700, color: c, background: `${c}22`, borderRadius: 4, padding: '2px 7px', whiteSpace: 'nowrap' }}>
      {children}
    </span>
  );
}

interface SupplierFieldProps {
  s: StyleSet;
  label: string;
  value: string | undefined;
  onChange: (value: string) => void;
  placeholder?: string;
  hint?: string;
}

/**
 * useId gives each instance its own id, so a label points at its own input. An undefined value is
 * shown as an empty string, because React would otherwise treat the input as uncontrolled and
 * complain once text arrives.
 */
function SupplierField({ s, label, value, onChange, placeholder, hint }: SupplierFieldProps) {
  const id = useId();
  return (
    <div>
      <label htmlFor={id} style={{ ...s.lbl, fontSize: 11 }}>
        {label}
      </label>
      <input id={id} value={value ?? ''} placeholder={placeholder} onChange={(e) => onChange(e.target.value)} style={s.inp} />
      {hint && <div style={{ fontSize: 10, color: T.muted, marginTop: 3 }}>{hint}</div>}
    </div>
  );
}

/**
 * Buttons open a form on a copy; typing and look-ups change that copy through patch; save sends it
 * to the database, then puts it into the list, then offers the Xero push. Delete and import work
 * on the list directly and don't need the form.
 */
export function SuppliersPanel({ suppliers, setSuppliers, xeroConnected, ss: given }: SuppliersPanelProps) {
  const s = given ?? currentSs;

  // The form lives in a ref as well, so that look-ups finishing later write into the form as
  // the user has left it, and only while it is the same opening.
  const formRef = useRef<OpenForm | null>(null);
  // Only counts up and is never reset, so the token of a closed form can't come back. It is a ref
  // because nothing on screen depends on it.
  const openings = useRef(0);
  // Numbers the enrichment calls, so that an older one finishing late doesn't switch off the
  // progress text of a newer one.
  const enrichRuns = useRef(0);
  // This state is what gets rendered; handlers that need the current form read the ref, since a
  // state value seen after an await would be the one from the render that started them.
  const [form, setFormState] = useState<OpenForm | null>(null);

  const [importing, setImporting] = useState(false);
  const [importMsg, setImportMsg] = useState('');
  const [searchText, setSearchText] = useState('');
  const [searching, setSearching] = useState(false);
  const [results, setResults] = useState<SearchItem[]>([]);
  const [searchErr, setSearchErr] = useState('');
  const [enriching, setEnriching] = useState(false);
  // Names of the fields the last enrichment filled. Empty also means nothing was found, which the
  // form reports once a company number is present.
  const [found, setFound] = useState<string[]>([]);

  // Form changes have to go through here so that ref and state stay equal. The ref changes at
  // once, so two changes made before the next render build on each other instead of losing the
  // first.
  const writeForm = (next: OpenForm | null) => {
    formRef.current = next;
    setFormState(next);
  };
  // The counter is raised before use, so the first opening has token 1. Opening while another form
  // is open replaces that form, and look-ups started for it no longer match.
  const open = (copy: SupplierCopy) => writeForm({ token: ++openings.current, copy });
  const close = () => writeForm(null);
  /** Changes the open form; with a token, only while that opening is still the open form. */
  const patch = (token: number | null, change: (c: SupplierCopy) => SupplierCopy): boolean => {
    const cur = formRef.current;
    // A null token means whichever form is open, which suits typing. A closed form, or a token of
    // an earlier opening, changes nothing and returns false.
    if (!cur || (token !== null && cur.token !== token)) return false;
    // Keeps the token, so an edit by the user doesn't cut off a look-up that is still running for
    // this form.
    writeForm({ token: cur.token, copy: change(cur.copy) });
    return true;
  };
  // Returns the handler for one field. It reads the form when called, not when rendered, so it
  // works on the latest copy.
  const setField = (field: TextField) => (value: string) => patch(null, (c) => ({ ...c, [field]: value }));

  // Also reached by the Enter key, which the disabled button doesn't stop, so the blank check is
  // made here as well.
  const search = async () => {
    const q = searchText.trim();
    if (!q) return;
    setSearching(true);
    setSearchErr('');
    // Old results go before the call, so they can't be picked while a new search runs or stay
    // visible beside its error.
    setResults([]);
    try {
      const res = await window.api.chSearch(q);
      // A successful answer whose items are not an array counts as no results. A refusal shows its
      // error, with the detail after a colon if there is one: "Rate limited" and "try again later"
      // give "Rate limited: try again later".
      if (res?.ok === true) setResults(Array.isArray(res.items) ? res.items : []);
      else setSearchErr(`${res?.error || 'Search failed'}${res?.detail ? `: ${res.detail}` : ''}`);
    } catch (err) {
      setSearchErr(userErrorText(err) || 'Search failed');
    } finally {
      setSearching(false);
    }
  };

  // Fills the form in three steps: the chosen result at once, then the register profile, then
  // contact details. The calls run one after the other, and a failure of the profile doesn't keep
  // the enrichment from starting.
  const applyResult = async (item: SearchItem) => {
    const cur = formRef.current;
    if (!cur) return;
    // Taken before the first await; both later answers are written under this token and so can't
    // land in another form.
    const { token } = cur;
    // Replaces name, number and address even if the user had typed something there, because
    // choosing a result is a deliberate act.
    patch(token, (c) => ({ ...c, name: item.name ?? '', companyNumber: item.companyNumber ?? '', address: item.address ?? '' }));
    setResults([]);
    setSearchText('');
    setFound([]);

    try {
      const p = await window.api.chCompany(item.companyNumber);
      if (p?.ok === true) {
        // The codes 62020 and 62090 give "SIC: 62020, 62090"; without codes the text is empty and
        // notes stay as they are.
        const sic = Array.isArray(p.sicCodes) && p.sicCodes.length > 0 ? `SIC: ${p.sicCodes.join(', ')}` : '';
        // An empty name, number or address in the profile leaves the form's value. Status, type
        // and date are overwritten even with an empty string, so those of a previously chosen
        // company don't remain. Notes already written win over the codes.
        patch(token, (c) => ({
          ...c,
          name: nonEmptyText(p.name) ? p.name : c.name,
          companyNumber: nonEmptyText(p.companyNumber) ? p.companyNumber : c.companyNumber,
          address: nonEmptyText(p.address) ? p.address : c.address,
          companyStatus: p.status ?? '',
          companyType: p.type ?? '',
          incorporatedDate: p.dateCreated ?? '',
          notes: c.notes ? c.notes : sic,
        }));
      }
    } catch {
      /* the copy keeps what the result gave it */
    }

    // Run 1 may still be waiting when a second result starts run 2. On finishing, run 1 compares 1
    // with 2 and leaves the progress text on.
    const run = ++enrichRuns.current;
    setEnriching(true);
    try {
      const e = await window.api.chEnrich(item.name, item.companyNumber);
      if (e?.ok === true) {
        // Filled inside the change function below, which patch calls directly and once, so the
        // list is complete when patch returns.
        const filled: string[] = [];
        const wrote = patch(token, (c) => {
          const next = { ...c };
          for (const field of CONTACT_FIELDS) {
            // Emptiness is judged when the answer arrives, so an email typed while the call was
            // running is kept and not reported as found.
            if (nonEmptyText(e[field]) && !c[field]) {
              next[field] = e[field];
              filled.push(field);
            }
          }
          return next;
        });
        // When the form has been closed or replaced, the message is left alone, as it would speak
        // of fields that were not written.
        if (wrote) setFound(filled);
      }
    } catch {
      /* nothing found */
    } finally {
      if (enrichRuns.current === run) setEnriching(false);
    }
  };

  // The order matters: database first, then list, then form, then Xero. A failed database call
  // leaves the list and the form untouched, and a failed push leaves the supplier saved.
  const save = async () => {
    const cur = formRef.current;
    if (!cur) return;
    // Edits create new copies and don't alter this one, so database, list and Xero get the same
    // version even if the user types on while the call runs.
    const copy = cur.copy;
    // Only the check trims; " Zed Ltd " is stored with its spaces.
    if (!copy.name.trim()) return;
    try {
      await window.api.upsertSupplier(copy);
    } catch {
      return;
    }
    // A known id is replaced at its position, an unknown one goes to the front: adding Zed to
    // [Alpha] gives [Zed, Alpha], and editing Alpha keeps that order.
    setSuppliers((list) => (list.some((x) => x.id === copy.id) ? list.map((x) => (x.id === copy.id ? copy : x)) : [copy, ...list]));
    // The user may have opened another form during the call; comparing tokens keeps that one from
    // being closed.
    if (formRef.current?.token === cur.token) close();

    if (!xeroConnected) return;
    // A stored contact id means the supplier has a counterpart in Xero, so the question speaks of
    // an update instead of a new contact.
    const question = copy.xeroContactId ? `Update "${copy.name}" in Xero?` : `Create "${copy.name}" as a contact in Xero?`;
    if (!window.confirm(question)) return;
    try {
      // Only these six fields are sent, with absent ones as empty strings; notes, country and
      // register data stay out.
      const res = await window.api.xeroPushSupplier({
        id: copy.id,
        name: copy.name ?? '',
        email: copy.email ?? '',
        phone: copy.phone ?? '',
        address: copy.address ?? '',
        xeroContactId: copy.xeroContactId ?? '',
      });
      if (res?.ok === true) {
        // Spreads the row as it is now, not the saved copy, so a change made to the row during the
        // push survives and only the contact id is replaced.
        setSuppliers((list) => list.map((x) => (x.id === copy.id ? { ...x, xeroContactId: res.xeroContactId ?? '' } : x)));
      } else {
        window.alert(`Xero push failed: ${res?.error ?? 'unknown error'}`);
      }
    } catch (err) {
      window.alert(`Xero push failed: ${userErrorText(err)}`);
    }
  };

  // The row is dropped only after the call has succeeded, so a failed delete leaves the supplier
  // visible.
  const remove = async (id: string) => {
    if (!window.confirm('Remove this supplier?')) return;
    try {
      await window.api.deleteSupplier(id);
    } catch {
      return;
    }
    setSuppliers((list) => list.filter((x) => x.id !== id));
  };

  // The message and the reload are separate steps, and importing is reset on every way out so that
  // the button can be used again.
  const runImport = async () => {
    setImporting(true);
    setImportMsg('');
    try {
      const r = await window.api.xeroSyncContacts();
      if (r?.ok === true) {
        // Set before the reload, so the counts are shown even if reading the list again fails.
        setImportMsg(importMessage(r));
        try {
          // Has its own try: in the outer one, a failed reload would replace the counts with an
          // error although the import went through.
          await rereadData({ suppliers: setSuppliers });
        } catch {
          /* the list stays as it is until the next full load */
        }
      } else {
        // An empty error text falls back to "Sync failed" too, which "??" would not do.
        setImportMsg(r?.error || 'Sync failed');
      }
    } catch (err) {
      setImportMsg(userErrorText(err) || 'Sync failed');
    } finally {
      setImporting(false);
    }
  };

  const copy = form?.copy;
  // An empty country, as in a record stored without one, is treated as the UK. The form shows it
  // so, but the copy keeps the empty value until another country is chosen.
  const country = copy?.country || UK;
  // Decides on the register search, the company number field and the wording of the tax field
  // together.
  const uk = country === UK;
  // A new copy has a createdAt as well, so it is the id in the list that tells an edit from an
  // addition.
  const editing = !!copy && !!copy.createdAt && suppliers.some((x) => x.id === copy.id);
  const muted: CSSProperties = { fontSize: 12, color: T.muted };
  const outline: CSSProperties = { ...s.btn(T.surface, T.text), border: `1px solid ${T.border}` };

  return (
    <div>
      <div style={{ ...s.sectionHead, gap: 10, flexWrap: 'wrap' }}>
        <div style={{ ...s.h2, marginBottom: 0 }}>Suppliers</div>
        <div style={{ display: 'flex', gap: 8, alignItems: 'center', flexWrap: 'wrap' }}>
          <button type="button" data-tour="supplier-open-btn" onClick={() => open(newCopy())} style={s.btn(T.accent, '#fff')}>
            + Add Supplier
          </button>
          {/* Without a Xero connection the import can only fail. */}
          {xeroConnected && (
            <button type="button" onClick={runImport} disabled={importing} style={outline}>
              {importing ? 'Syncing…' : '↓ Import from Xero'}
            </button>
          )}
          {importMsg && <span style={muted}>{importMsg}</span>}
        </div>
      </div>

      {copy && (
        <div data-tour="supplier-form" role="form" aria-label="Supplier" style={s.card}>
          <div style={{ ...s.h2, marginBottom: 14 }}>{editing ? 'Edit' : 'Add'} Supplier</div>

          <div style={{ marginBottom: 14 }}>
            <SupplierCountry
              s={s}
              value={country}
              onChange={(v) => patch(null, (c) => ({ ...c, country: v, companyNumber: '', companyStatus: '', companyType: '' }))}
            />
          </div>

          {uk && (
            <div style={{ border: `1px solid ${T.border}`, borderRadius: 8, padding: 14, marginBottom: 14, background: T.surfaceAlt }}>
              <div style={{ fontSize: 12, fontWeight: 700, color: T.text, marginBottom: 8 }}>🔍 Search Companies House</div>
              <div style={{ display: 'flex', gap: 8 }}>
                <input
                  aria-label="Search Companies House"
                  value={searchText}
                  placeholder="Type a company name and press Search…"
                  onChange={(e) => setSearchText(e.target.value)}
                  onKeyDown={(e) => {
                    // The box sits in a div with the form role, not in a form element, so the
                    // browser submits nothing on Enter and the search is started here.
                    if (e.key === 'Enter') void search();
                  }}
                  style={{ ...s.inp, flex: 1 }}
                />
                <button type="button" onClick={() => void search()} disabled={searching || !searchText.trim()} style={s.btn(T.accent, '#fff')}>
                  {searching ? '…' : 'Search'}
                </button>
              </div>
              {searchErr && <div style={{ fontSize: 12, color: T.red, marginTop: 6 }}>{searchErr}</div>}
              {results.length > 0 && (
                <div role="list" aria-label="Companies House results" style={{ maxHeight: 220, overflowY: 'auto', marginTop: 8, display: 'flex', flexDirection: 'column', gap: 4 }}>
                  {results.map((r, i) => (
                    <button
                      key={`${r.companyNumber ?? ''}-${i}`}
                      type="button"
                      role="listitem"
                      onClick={() => void applyResult(r)}
                      style={{ textAlign: 'left', background: T.surface, border: `1px solid ${T.border}`, borderRadius: 6, padding: '8px 10px', cursor: 'pointer', color: T.text }}
                    >
                      <div style={{ fontSize: 13 }}>
                        <strong>{r.name}</strong> <span style={muted}>#{r.companyNumber}</span>
                        {r.status !== 'active' && <span style={{ color: T.amber, fontSize: 12 }}> {`⚠ ${r.status ?? ''}`}</span>}
                      </div>
                      {r.address && <div style={muted}>{r.address}</div>}
                    </button>
                  ))}
                </div>
              )}
              <div style={{ ...muted, fontSize: 11, marginTop: 8 }}>
                Select a result to auto-fill name, company number and address. Dissolved companies shown with warning.
              </div>
              {enriching ? (
                <div style={{ fontSize: 12, color: T.accent, marginTop: 6 }}>
                  <span aria-hidden="true">⟳</span> <span>Searching for website, email and phone…</span>
                </div>
              ) : found.length > 0 ? (
                <div style={{ fontSize: 12, color: T.green, marginTop: 6 }}>
                  <span aria-hidden="true">✓</span> <span>{`Found: ${found.join(', ')} — please verify before saving`}</span>
                </div>
              ) : copy.companyNumber ? (
                <div style={{ ...muted, marginTop: 6 }}>No public contact details found — enter manually above</div>
              ) : null}
            </div>
          )}

          <Grid cols={2}>
            <SupplierField s={s} label="Legal entity name *" value={copy.name} onChange={setField('name')} placeholder="e.g. Northfield Consulting Services Limited" />
            <SupplierField s={s} label="Trading name" value={copy.tradingName} onChange={setField('tradingName')} placeholder="e.g. Northfield Consulting" />
            {uk ? (
              <SupplierField s={s} label="Companies House number" value={copy.companyNumber} onChange={setField('companyNumber')} placeholder="e.g. 01234567" />
            ) : (
              <div />
            )}
            <SupplierField
              s={s}
              label={uk ? 'VAT number' : 'Tax / VAT number'}
              value={copy.vatNumber}
              onChange={setField('vatNumber')}
              placeholder={uk ? 'e.g. GB123456789' : 'e.g. tax registration number'}
              hint={MANUAL}
            />
            <SupplierField s={s} label="Email" value={copy.email} onChange={setField('email')} hint={MANUAL} />
            <SupplierField s={s} label="Phone" value={copy.phone} onChange={setField('phone')} hint={MANUAL} />
            <SupplierField s={s} label="Website" value={copy.website} onChange={setField('website')} placeholder="e.g. https://northfield.co.uk" hint={MANUAL} />
            <SupplierField s={s} label="Address" value={copy.address} onChange={setField('address')} />
          </Grid>

          {(copy.companyType || copy.incorporatedDate) && (
            <div style={{ display: 'flex', gap: 6, marginBottom: 14 }}>
              {copy.companyType && <Pill color={T.accent}>{titleCase(typeWords(copy.companyType))}</Pill>}
              {copy.incorporatedDate && <Pill>{`Incorporated ${copy.incorporatedDate}`}</Pill>}
            </div>
          )}

          {troubled(copy.companyStatus) && (
            <div role="alert" style={{ background: T.amberBg, color: T.amber, border: `1px solid ${T.amber}55`, borderRadius: 8, padding: '10px 12px', fontSize: 12, marginBottom: 14 }}>
              <span aria-hidden="true">⚠</span> {`Companies House shows this company as ${copy.companyStatus}. Proceed with caution.`}
            </div>
          )}

          <div style={{ marginBottom: 14 }}>
            <SupplierField s={s} label="Notes" value={copy.notes} onChange={setField('notes')} />
          </div>

          <div style={{ display: 'flex', gap: 8 }}>
            <button type="button" data-tour="supplier-add-btn" onClick={() => void save()} style={s.btn(T.accent, '#fff')}>
              Save
            </button>
            <button type="button" onClick={close} style={outline}>
              Cancel
            </button>
          </div>
        </div>
      )}

      {suppliers.length === 0 ? (
        <Empty msg="No suppliers yet. Add one or import from Xero." />
      ) : (
        <div role="list" aria-label="Suppliers">
          {suppliers.map((sup) => {
            const details = [
              sup.companyNumber ? `Co. ${sup.companyNumber}` : '',
              sup.vatNumber ? `VAT ${sup.vatNumber}` : '',
              sup.email ?? '',
              sup.phone ?? '',
            ].filter(Boolean);
            return (
              <div key={sup.id} role="listitem" aria-label={sup.name} style={{ ...s.card, display: 'flex', alignItems: 'center', gap: 12, padding: '12px 16px', marginBottom: 8 }}>
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div style={{ display: 'flex', gap: 6, alignItems: 'center', flexWrap: 'wrap' }}>
                    <span style={{ fontSize: 14, fontWeight: 600, color: T.text }}>{sup.name}</span>
                    {sup.companyType && <Tag label={typeWords(sup.companyType)} />}
                    {sup.country && sup.country !== UK && <Pill>{sup.country}</Pill>}
                    {troubled(sup.companyStatus) && <Pill color={T.amber}>{`⚠ ${capitalised(sup.companyStatus)}`}</Pill>}
                  </div>
                  {sup.tradingName && <div style={muted}>{`Trading as: ${sup.tradingName}`}</div>}
                  {details.length > 0 && <div style={muted}>{details.join(' · ')}</div>}
                </div>
                {sup.xeroContactId && <Pill color={T.accent}>Xero ✓</Pill>}
                <button type="button" onClick={() => open({ ...sup })} style={outline}>
                  Edit
                </button>
                <button type="button" title="Remove" onClick={() => void remove(sup.id)} style={{ ...outline, color: T.red }}>
                  ✕
                </button>
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}

/**
 * The select is controlled by value, and the browser can only show a value that has an option.
 * Choosing another country makes the parent clear number, status and type, as those come from the
 * UK register.
 */
function SupplierCountry({ s, value, onChange }: { s: StyleSet; value: string; onChange: (v: string) => void }) {
  const id = useId();
  // A country from elsewhere (an import) is offered too, so the choice shows what is stored.
  const options = COUNTRIES.includes(value) ? COUNTRIES : [...COUNTRIES, value];
  return (
    <div>
      <label htmlFor={id} style={{ ...s.lbl, fontSize: 11 }}>
        Country
      </label>
      <select id={id} value={value} onChange={(e) => onChange(e.target.value)} style={s.inp}>
        {options.map((c) => (
          <option key={c} value={c}>
            {c}
          </option>
        ))}
      </select>
    </div>
  );
}
