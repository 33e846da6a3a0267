// One client's card: header with its buttons, the contact summary or the editors, and its projects.
import { Briefcase, MapPin, User } from 'lucide-react';
import { useId, useState, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { contactEmailProblem } from '../../../common/email';
import type { Client, Project, RateType, Settings } from '../../../common/types';
import { EXP_CATS, Grid, Inp, Sel, T, clientColor, ss, useHandOff, type StyleSet } from '../../shared';
import { hmrcPencePlaceholder, initials, penceShown, projectCountText, rateFieldLabel } from './logic';
import { ProjectTables, type ProjectRowControls } from './ProjectTables';
import { CONTACT_PLACEHOLDERS } from './placeholders';
import { NumberField } from '../settings/parts';
import { readNumber } from '../../../common/numberEntry';
import { COMMERCIAL_MILE_RATE } from '../../../common/entryBounds';
import { BOUND } from '../../../common/argTypes';

/** A labelled number box, stored when left or on Enter; a blank entry stores no value. */
function NumberInp({ label, value, placeholder, problem, onEntry, style }: {
  label: string;
  /**
   * In pounds or pence, whichever the caller shows; null stands for no stored value and leaves the
   * placeholder in view.
   */
  value: number | null;
  placeholder: string;
  /**
   * Returns the sentence to show when an entry must not be stored, or null when it may be.
   */
  problem: (entry: string) => string | null;
  /**
   * Receives the entry as text. Both callers trim it before passing it on.
   */
  onEntry: (entry: string) => void;
  style?: CSSProperties;
}) {
  // Ties the label to the box, so clicking the label focuses it and several rate boxes can stand
  // on one card.
  const id = useId();
  return (
    <div style={{ overflow: 'hidden', ...style }}>
      <label htmlFor={id} style={ss.lbl}>
        {label}
      </label>
      <NumberField id={id} aria-label={label} value={value} placeholder={placeholder} problem={problem} onEntry={onEntry} wrapStyle={{ display: 'flex' }} style={ss.inp} />
    </div>
  );
}

/** Why a typed amount cannot be stored: out of `min`..`max` (a blank entry is always fine). */
const rangeProblem = (min: number, max: number, words: string) => (entry: string): string | null => {
  // Judges the range and nothing else. An entry that does not read as a number passes here with
  // null, and both ends of the range are allowed.
  const read = readNumber(entry);
  return read.kind === 'number' && (read.value < min || read.value > max) ? words : null;
};
/**
 * The limits are kept in pounds a mile but the box takes pence, so they are multiplied by 100 for
 * both the check and the wording. A maximum of £10 becomes 1000, and typing 3000 is refused.
 */
const commercialPenceProblem = rangeProblem(COMMERCIAL_MILE_RATE.min * 100, COMMERCIAL_MILE_RATE.max * 100, `Enter a rate from ${COMMERCIAL_MILE_RATE.min * 100}p to ${(COMMERCIAL_MILE_RATE.max * 100).toLocaleString('en-GB')}p a mile, or leave it blank for the HMRC rate.`);
/**
 * The highest rate accepted is one penny under BOUND, so BOUND itself is already too much.
 */
const overrideProblem = rangeProblem(0, BOUND - 0.01, `Enter a rate from £0 to £${(BOUND - 0.01).toLocaleString('en-GB', { minimumFractionDigits: 2 })}, or leave it blank for the default.`);

type ContactField = 'contactName' | 'contactEmail' | 'accountsContact' | 'accountsContactEmail' | 'address';

/**
 * Which editors are open is decided by the parent, because opening one card's details changes how
 * the other cards look. The card reports clicks and edits through the callbacks and stores no
 * client data itself.
 */
export interface ClientCardProps {
  client: Client;
  projects: Project[];
  rateTypes: RateType[];
  settings: Settings;
  detailsOpen: boolean;
  /** True while any card's details editor is open. */
  anyDetailsOpen: boolean;
  ratesOpen: boolean;
  toggleDetails: () => void;
  toggleRates: () => void;
  askRemove: () => void;
  saveField: (field: ContactField, value: string) => void;
  /**
   * The type parameter ties the value to the field, so a text cannot be passed for a checkbox
   * default.
   */
  saveDefault: <K extends keyof Client>(field: K, value: Client[K]) => void;
  /**
   * Takes the text of the pence box, not pounds: "55.5" is to be stored as 0.555. Blank text
   * clears the rate.
   */
  setMileageRate: (text: string) => void;
  /**
   * Takes the typed text for one rate type. Blank text takes that rate type's own key out of the
   * client's overrides.
   */
  setOverride: (rateTypeId: string, text: string) => void;
  rows: ProjectRowControls;
  ss: StyleSet;
}

/** Mail links go through the main process: the window itself opens no mail program. */
function MailLink({ address }: { address: string }) {
  // Gives an open function for the call and an alert element, drawn beside the link, that appears
  // under this title when the mail program could not be started.
  const mail = useHandOff('No message was started');
  const open = (e: MouseEvent) => {
    // Stops the window from following the mailto address itself; the request then goes through
    // openExternal alone.
    e.preventDefault();
    mail.open(() => window.api.openExternal(`mailto:${address.trim()}`));
  };
  return (
    <>
      <a href={`mailto:${address}`} onClick={open} style={{ color: T.accent, fontSize: 12, wordBreak: 'break-all' }}>
        {address}
      </a>
      {mail.alert}
    </>
  );
}

function SummaryLine({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <div style={{ display: 'flex', gap: 8, alignItems: 'flex-start', marginBottom: 8, fontSize: 13, color: T.text }}>
      <span style={{ color: T.muted, display: 'flex', paddingTop: 2 }} aria-hidden="true">
        {icon}
      </span>
      <div style={{ minWidth: 0 }}>{children}</div>
    </div>
  );
}

/**
 * Each line appears when it has something to show, so a missing accounts contact leaves no empty
 * row. Whether the summary is drawn at all is decided by hasSummary in ClientCard.
 */
function ContactSummary({ client: c }: { client: Client }) {
  // Used for both the key and the accounts contact. Name and e-mail are tested separately, since
  // either may be blank.
  const person = (name: string, email: string) => (
    <>
      {name && <div style={{ fontWeight: 700 }}>{name}</div>}
      {email && <MailLink address={email} />}
    </>
  );
  return (
    <div data-testid="contact-summary">
      {(c.contactName || c.contactEmail) && <SummaryLine icon={<User size={14} />}>{person(c.contactName, c.contactEmail)}</SummaryLine>}
      {(c.accountsContact || c.accountsContactEmail) && (
        <SummaryLine icon={<Briefcase size={14} />}>{person(c.accountsContact, c.accountsContactEmail)}</SummaryLine>
      )}
      {c.address && (
        <SummaryLine icon={<MapPin size={14} />}>
          <div style={{ whiteSpace: 'pre-line' }}>{c.address}</div>
        </SummaryLine>
      )}
    </div>
  );
}

/**
 * This style and the next are functions so that T.text is read at each render and not fixed when
 * the module loads.
 */
const heading = (): CSSProperties => ({ fontSize: 12, fontWeight: 700, color: T.text, margin: '4px 0 10px' });
const check = (): CSSProperties => ({ display: 'flex', alignItems: 'center', gap: 8, fontSize: 13, color: T.text, marginBottom: 8, cursor: 'pointer' });

/**
 * A contact e-mail is stored once it reads as one address (or is cleared); until then the typed
 * text stays in the field with a word on why it is not stored, and leaving the field puts the
 * stored address back.
 */
function EmailField({ label, field, stored, save }: { label: string; field: 'contactEmail' | 'accountsContactEmail'; stored: string; save: (value: string) => void }) {
  // Text that cannot be stored yet. Null means there is none, and the field then shows the stored
  // address.
  const [typed, setTyped] = useState<string | null>(null);
  // The reason kept after leaving the field with unusable text. It outlives the typed text and
  // goes at the next change.
  const [refused, setRefused] = useState<string | null>(null);
  // Worked out from the typed text on each render, so it cannot drift from what the field shows.
  const pending = typed === null ? null : contactEmailProblem(typed.trim());
  const onChange = (value: string) => {
    setRefused(null);
    if (contactEmailProblem(value.trim()) === null) {
      setTyped(null);
      save(value.trim());
    } else setTyped(value);
  };
  const onBlur = () => {
    // The reason has to be kept before typed is reset, because pending is derived from typed and
    // is null on the next render.
    if (pending) setRefused(pending);
    setTyped(null);
  };
  // The refusal after leaving wins over the hint while typing. Only the refusal gets the alert
  // role, so a screen reader is not interrupted at each key while an address is half-typed.
  const word = refused ?? (pending && 'Not stored yet: enter one e-mail address, such as name@example.co.uk.');
  return (
    <div>
      <Inp label={label} value={typed ?? stored} placeholder={CONTACT_PLACEHOLDERS[field]} aria-invalid={word ? true : undefined} onChange={(e) => onChange(e.target.value)} onBlur={onBlur} />
      {word && (
        <div role={refused ? 'alert' : undefined} style={{ fontSize: 11, color: T.amber, marginTop: 4 }}>
          {word}
        </div>
      )}
    </div>
  );
}

/**
 * There is no save button: names and address are sent on each change, checkboxes and category at
 * once, an e-mail when it reads as one address, and the rate when its box is left. The rate is
 * stored in pounds and shown in pence, so 0.555 appears as 55.5, and an unset rate passes null to
 * the box.
 */
function DetailsEditor({ client: c, settings, saveField, saveDefault, setMileageRate, ss }: ClientCardProps) {
  // A client stored without a field gives an empty string, which keeps the input controlled.
  const text = (field: ContactField) => c[field] ?? '';
  // Called as a plain function, not used as a component. A component created inside this render
  // would be a new type each time, and React would remount the input and lose the focus after each
  // key.
  const field = (label: string, f: ContactField) =>
    f === 'contactEmail' || f === 'accountsContactEmail' ? (
      <EmailField label={label} field={f} stored={text(f)} save={(v) => saveField(f, v)} />
    ) : (
      <Inp label={label} value={text(f)} placeholder={CONTACT_PLACEHOLDERS[f]} onChange={(e) => saveField(f, e.target.value)} />
    );
  // A client without this setting counts as allowed; only an explicit false disables the category
  // list. Mileage billing is read the same way, while the HMRC claim needs an explicit true.
  const expensesAllowed = c.defaultExpensesAllowed !== false;
  const addressId = useId();
  return (
    <div data-testid="details-editor">
      <div style={heading()}>Contact details</div>
      <Grid cols={1} mb={10}>
        {field('Key contact name', 'contactName')}
        {field('Key contact email', 'contactEmail')}
        {field('Accounts contact name', 'accountsContact')}
        {field('Accounts contact email', 'accountsContactEmail')}
      </Grid>
      <label htmlFor={addressId} style={ss.lbl}>
        Address
      </label>
      <textarea
        id={addressId}
        rows={3}
        value={text('address')}
        placeholder={'Line 1\nCity\nPostcode'}
        onChange={(e) => saveField('address', e.target.value)}
        style={{ ...ss.inp, resize: 'vertical' }}
      />

      <div style={{ ...heading(), marginTop: 16 }}>Entry defaults</div>
      <div style={ss.lbl}>Mileage defaults</div>
      <label style={check()}>
        <input type="checkbox" checked={c.defaultMileageBillable !== false} onChange={(e) => saveDefault('defaultMileageBillable', e.target.checked)} />
        Bill client by default
      </label>
      <label style={check()}>
        <input type="checkbox" checked={c.defaultMileageClaimed === true} onChange={(e) => saveDefault('defaultMileageClaimed', e.target.checked)} />
        Claim HMRC by default
      </label>
      <NumberInp
        label="Commercial rate (p/mi)"
        value={penceShown(c.defaultMileageRate) === '' ? null : Number(penceShown(c.defaultMileageRate))}
        placeholder={hmrcPencePlaceholder(settings.mileageRateHigh)}
        problem={commercialPenceProblem}
        onEntry={(entry) => setMileageRate(entry.trim())}
        style={{ marginBottom: 12 }}
      />
      <label style={check()}>
        <input type="checkbox" checked={expensesAllowed} onChange={(e) => saveDefault('defaultExpensesAllowed', e.target.checked)} />
        Expenses allowed
      </label>
      <Sel
        label="Default expense category"
        value={c.defaultExpenseCategory || 'Other'}
        disabled={!expensesAllowed}
        onChange={(e) => saveDefault('defaultExpenseCategory', e.target.value)}
      >
        {EXP_CATS.map((cat) => (
          <option key={cat} value={cat}>
            {cat}
          </option>
        ))}
      </Sel>
    </div>
  );
}

function RatesEditor({ client: c, rateTypes, setOverride }: ClientCardProps) {
  // Clients without overrides get an empty map. Object.hasOwn below tells a rate of 0, which is a
  // real override, from a missing one, which passes null and shows the global rate as placeholder.
  const overrides = c.rateOverrides ?? {};
  return (
    <div data-testid="rates-editor" style={{ marginTop: 16 }}>
      <div style={heading()}>Custom rates — blank = use global</div>
      {rateTypes.map((rt) => (
        <NumberInp
          key={rt.id}
          label={rateFieldLabel(rt)}
          value={Object.hasOwn(overrides, rt.id) ? overrides[rt.id] : null}
          placeholder={String(rt.rate)}
          problem={overrideProblem}
          onEntry={(entry) => setOverride(rt.id, entry.trim())}
          style={{ marginBottom: 10 }}
        />
      ))}
    </div>
  );
}

/**
 * Lays out the header, a left column with the summary or the editors, and the projects on the
 * right. Details and Rates are independent, so both editors can be open, one below the other.
 */
export function ClientCard(props: ClientCardProps) {
  const { client: c, projects, detailsOpen, anyDetailsOpen, ratesOpen, ss } = props;
  // Picked from the id, so renaming the client keeps its colour. The tile behind the initials adds
  // 33 to the hex colour, which is about 20% opacity.
  const colour = clientColor(c.id);
  const toggleStyle = (open: boolean) =>
    open ? { ...ss.btn(T.green, '#fff'), padding: '5px 12px', fontSize: 12 } : { ...ss.btn(T.surface, T.text), border: `1px solid ${T.border}`, padding: '5px 12px', fontSize: 12 };
  // Depends on any card's editor, so opening one client's details hides the summaries on all
  // cards. E-mail addresses do not count here: a client with an e-mail but no names and no address
  // shows no summary.
  const hasSummary = !anyDetailsOpen && Boolean(c.contactName || c.accountsContact || c.address);

  return (
    <div data-testid="client-card" data-id={c.id} style={{ ...ss.card, padding: 18 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, marginBottom: 14 }}>
        <div
          data-testid="client-initials"
          aria-hidden="true"
          style={{
            width: 36,
            height: 36,
            borderRadius: 8,
            background: `${colour}33`,
            color: colour,
            fontWeight: 700,
            fontSize: 13,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexShrink: 0,
          }}
        >
          {initials(c.name)}
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div data-testid="client-name" style={{ fontWeight: 700, fontSize: 15, color: T.text }}>
            {c.name}
          </div>
          <div data-testid="client-project-count" style={{ fontSize: 12, color: T.muted }}>
            {projectCountText(projects.length)}
          </div>
        </div>
        <button type="button" onClick={props.toggleDetails} style={toggleStyle(detailsOpen)}>
          {detailsOpen ? 'Done' : 'Details'}
        </button>
        <button type="button" onClick={props.toggleRates} style={toggleStyle(ratesOpen)}>
          {ratesOpen ? 'Done' : 'Rates'}
        </button>
        <button
          type="button"
          aria-label={`Remove ${c.name}`}
          onClick={props.askRemove}
          style={{ ...ss.btn(T.surface, T.red), border: `1px solid ${T.border}`, padding: '5px 10px', fontSize: 12 }}
        >
          x
        </button>
      </div>
      <div style={{ display: 'flex', gap: 24, alignItems: 'flex-start' }}>
        <div style={{ width: 280, flexShrink: 0 }}>
          {hasSummary && <ContactSummary client={c} />}
          {detailsOpen && <DetailsEditor {...props} />}
          {ratesOpen && <RatesEditor {...props} />}
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <ProjectTables projects={projects} c={props.rows} ss={ss} />
        </div>
      </div>
    </div>
  );
}
