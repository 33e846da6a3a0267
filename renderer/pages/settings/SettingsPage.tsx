// The settings page: every change goes into the shell's settings and, as text, to the store; a
// number field's entry once it is settled.
import type { ReactNode } from 'react';
import { applyTheme, BeaconToggle, documentsFolderText, HelpButton, MAKER_WEB_ADDRESS, save, T, todayStr, useHandOff, type StyleSet } from '../../shared';
import type { Expense, Invoice, MileageEntry, Settings } from '../../../common/types';
import type { HmrcPanelState, PagePropsWithSs, Setter, XeroPanelState } from '../../shell/types';
import { userErrorText } from '../../shell/calls';
import { AzureOcrSection } from './AzureOcrSection';
import { decimalEntry, entryProblem, mileagePenceProblem, nextInvoiceNumber, rateFromPence, ratePence, rateTaxYear, settingMaxLength, settingText, validDaysEntry } from './convert';
import type { WindowSettingKey } from '../../../common/settingKeys';
import { EmailSection } from './EmailSection';
import { LogoArea } from './LogoArea';
import { FolderBox, NumberField, Note, Section, SettingRow, SmallHeading, storeSetting, Switch } from './parts';
import { SettingsFooter } from './SettingsFooter';
import { BackupSyncSlot } from './slots';
import { HmrcSettings } from './HmrcSection';
import { XeroSettings } from './XeroSection';
import { SecuritySection } from './SecuritySection';
import { restartSetupWizard, settingsWizardNav, startSettingsTour } from './tours';

/**
 * The page itself destructures settings, setSettings, ss, onThemeChange and onShowChangelog, and
 * reads invoices, expenses and mileageEntries by name. The rest of the props travel on in the
 * spreads to XeroSettings and HmrcSettings, so a prop that looks idle in this component may still
 * be needed by one of those two.
 */
export type SettingsPageProps = PagePropsWithSs &
  XeroPanelState &
  HmrcPanelState & {
    /**
     * This setter and the two below are not called in the page body. They reach the integration
     * sections through the props spread, so that an action there can replace the shell's lists.
     */
    setExpenses: Setter<Expense[]>;
    setMileageEntries: Setter<MileageEntry[]>;
    setInvoices: Setter<Invoice[]>;
    /**
     * Called by toggleDark once the new theme has been applied, so whatever the shell does in
     * answer comes after applyTheme.
     */
    onThemeChange: () => void;
    onShowChangelog?: () => void;
  };

/** The host of the product's web site, from the build's configuration. */
function siteHost(configured: unknown): string {
  // The pattern admits letters, digits, dots and hyphens with an optional port of one to five
  // digits, and it is anchored at both ends. So "localhost:3000" passes, while a value with a
  // scheme, a slash or a space fails, as does an empty one. That keeps the result a bare host
  // which can be put between the scheme and the path below. An unset variable fails the typeof
  // test and takes the fallback.
  if (typeof configured === 'string' && /^[a-z0-9.-]+(:\d{1,5})?$/i.test(configured)) return configured;
  // `host` keeps a port if the address has one, where `hostname` would drop it. The URL
  // constructor throws on anything but an absolute address, and as siteHost is called while the
  // module loads, a malformed constant would stop the page from loading at all.
  return new URL(MAKER_WEB_ADDRESS).host;
}

/**
 * Worked out once, when the module is first loaded. The link's href and the call that opens the
 * page both use this constant, so the address shown on hover and the one opened cannot differ.
 */
export const PRIVACY_URL = `https://${siteHost(import.meta.env.VITE_TALLYON_SITE_HOST)}/privacy.html`;

/**
 * The value stays on one line and ends in an ellipsis when it is too long. This depends on
 * minWidth 0 here and on the minmax(0, 1fr) columns of the tile grid: without them a long company
 * name would widen its column instead of being cut.
 */
function Tile({ label, value }: { label: string; value: string }) {
  return (
    <div style={{ background: T.surface, border: `1px solid ${T.border}`, borderRadius: 10, padding: '14px 18px', minWidth: 0 }}>
      <div style={{ fontSize: 11, fontWeight: 700, color: T.muted, textTransform: 'uppercase', letterSpacing: '0.06em', marginBottom: 6 }}>{label}</div>
      <div style={{ fontSize: 20, fontWeight: 700, color: T.text, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{value}</div>
    </div>
  );
}

/**
 * The text never breaks inside itself. In the rows that wrap, a note that does not fit therefore
 * moves under the field as a whole rather than splitting into a narrow column.
 */
function SideNote({ children }: { children?: ReactNode }) {
  return <span style={{ fontSize: 12, color: T.muted, whiteSpace: 'nowrap' }}>{children}</span>;
}

/**
 * The page keeps no setting in state of its own: each control shows what is in the settings prop,
 * so a change becomes visible when setSettings makes the shell render again. Several places derive
 * their text from the same value. With a VAT rate of 20 the tile reads "20%", the note reads "20%
 * appears on invoices" and HmrcSettings is told the company is VAT registered; with 0 they turn to
 * "Not registered", "0 if not VAT registered" and false.
 */
export function SettingsPage(props: SettingsPageProps) {
  const { settings: s, setSettings, ss, onThemeChange, onShowChangelog } = props;
  // The hook's two halves are used far apart: `open` runs in the privacy link's click handler near
  // the bottom, and `alert` is rendered at the top of the page. Dropping the `alert` element would
  // leave a failed opening without its message.
  const privacyPolicy = useHandOff('The web page did not open');

  /** The page's one write path: the in-memory record first, then the stored text, unawaited. */
  const upd = <K extends keyof Settings>(key: K, value: Settings[K]) => {
    // The updater form merges the one key into the latest record rather than into the `s` of this
    // render, so two changes made before the next render both survive.
    setSettings((prev) => ({ ...prev, [key]: value }));
    // The store takes text, so settingText converts the value first. Nothing waits for the outcome
    // here, which lets typing go on without a pause; the number fields go through `store` instead,
    // where a refusal has to be shown.
    save(key, settingText(value));
  };

  /** A settled number: into the record and the store; put back and refused in words when the store refuses it. */
  const store = <K extends keyof Settings>(key: K, value: Settings[K]): Promise<void> =>
    storeSetting(setSettings, s[key], key, value, key, settingText(value));

  // The new value is worked out once from the rendered setting and then used for the theme, the
  // record and the stored text, so the three cannot disagree.
  const toggleDark = () => {
    const next = !s.darkMode;
    // The theme is applied before the shell is told and before the record changes. The styles on
    // this page read T while rendering, so a render set off by either of the next two steps should
    // find the new theme already in place.
    applyTheme(next);
    onThemeChange();
    setSettings((prev) => ({ ...prev, darkMode: next }));
    save('darkMode', next ? 'true' : 'false');
  };

  // The choice is recorded and stored first, and the running analytics is told afterwards. If that
  // last call fails, the switch and the stored setting still hold the new choice.
  const toggleAnalytics = () => {
    const next = !s.analyticsEnabled;
    setSettings((prev) => ({ ...prev, analyticsEnabled: next }));
    save('analyticsEnabled', next ? 'true' : 'false');
    try {
      // The answer may be a promise or nothing at all, hence the test before `then` is used. A
      // missing bridge throws right here and is caught below.
      const pending = window.api.analytics.setEnabled(next);
      // The empty rejection handler is needed because the surrounding try catches what is thrown
      // at once, not a promise that rejects later; without it such a failure would surface as an
      // unhandled rejection.
      if (pending && typeof pending.then === 'function') pending.then(undefined, () => {});
    } catch {
      /* no bridge */
    }
  };

  // The picker's name and the setting's key are passed separately and the types do not tie them
  // together, so a caller has to pair them itself: the invoice picker with invoiceSaveFolder, the
  // quote picker with quoteSaveFolder.
  const browse = async (pick: 'pickInvoiceSaveFolder' | 'pickQuoteSaveFolder', key: 'invoiceSaveFolder' | 'quoteSaveFolder') => {
    try {
      const r = await window.api[pick]();
      // The folder changes when the answer is marked ok and carries a text path. Any other answer
      // leaves the present folder alone without a message, while a thrown error goes to the alert
      // below.
      if (r?.ok && typeof r.path === 'string') upd(key, r.path);
    } catch (err) {
      // A dialog that could not open changes nothing and says why.
      window.alert(userErrorText(err));
    }
  };

  // Recomputed on each render, so the tile and the preview beside the prefix field follow the
  // prefix as it is typed. With an empty prefix the tile says "Not set", whereas the preview still
  // shows this value.
  const invNum = nextInvoiceNumber(s.invoicePrefix, s.lastInvoiceNumber);
  // Labels both mileage notes with the tax year that today's date falls in. The pence figures
  // beside it are written out in the markup and do not come from this value.
  const hmrcRateYear = rateTaxYear(todayStr());
  // Maps each key of Settings to itself when its value is a string and to never otherwise, then
  // indexes the result to collect the remaining keys into a union. The -? keeps undefined out of
  // that union. A number setting such as vatRate is thus refused by the compiler in the text
  // helpers below and has to use a NumberField.
  type TextKey = { [K in keyof Settings]-?: Settings[K] extends string ? K : never }[keyof Settings];
  // Supplies the pair of props that binds one text setting to an input or textarea. The fallback
  // to an empty string keeps the element controlled when the record holds null or undefined; React
  // would otherwise treat it as uncontrolled and warn once a value arrived.
  const text = (key: TextKey) => ({
    value: s[key] ?? '',
    // Runs on each keystroke, so text is written as it is typed, unlike the numbers. The event is
    // typed by the one property that is read, which lets the same handler serve both kinds of
    // element.
    onChange: (e: { target: { value: string } }) => upd(key, e.target.value),
  });
  // The cast tells the compiler that the key belongs to the window's setting keys; it is not
  // checked. When a new text field is added, make sure its key is one that settingMaxLength knows.
  const maxLength = (key: TextKey) => settingMaxLength(key as WindowSettingKey);
  // `extra` is spread last, so it overrides anything set before it. A style passed there replaces
  // ss.inp as a whole instead of being merged with it, which is why `fitted` starts from ss.inp
  // itself. For "e.g. 12345678", 13 characters long, it yields a minimum width of 15ch plus 30px.
  const field = (label: string, key: TextKey, extra: Record<string, unknown> = {}) => (
    <input {...text(key)} aria-label={label} maxLength={maxLength(key)} style={ss.inp} {...extra} />
  );
  // The counterpart of `field` for settings of several lines. It binds through the same `text`
  // helper, so line breaks are stored as part of the value; the address relies on this, one line
  // per row.
  const area = (label: string, key: TextKey, rows: number, placeholder?: string) => (
    <textarea
      {...text(key)}
      aria-label={label}
      rows={rows}
      maxLength={maxLength(key)}
      placeholder={placeholder}
      style={{ ...ss.inp, resize: 'vertical', lineHeight: 1.5 }}
    />
  );
  // The width comes after the spread so that it wins over the one in ss.inp.
  const numberStyle = { ...ss.inp, width: 110 };
  // A box beside a note, never narrower than its placeholder (two characters to spare, with its padding and border).
  const fitted = (placeholder: string) => ({ ...ss.inp, width: 'auto', flex: '1 1 0', minWidth: `calc(${placeholder.length + 2}ch + 30px)` });
  // The note goes under the field when the column is too narrow for both.
  const mileageRow = { display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: '4px 8px' } as const;
  // The border follows the spread for the same reason: placed before it, a border set by ss.btn
  // would replace it.
  const plainButton = { ...ss.btn(T.surface, T.text), border: `1px solid ${T.border}` };

  return (
    <div data-testid="settings-page">
      {privacyPolicy.alert}
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, marginBottom: 20 }}>
        <h1 style={{ ...ss.h1, marginBottom: 0 }}>Settings</h1>
        <HelpButton onClick={startSettingsTour} />
        <div style={{ flex: 1 }} />
        <button
          type="button"
          onClick={() => restartSetupWizard({ ...settingsWizardNav, setAnalyticsEnabled: (on) => setSettings((prev) => ({ ...prev, analyticsEnabled: on })) })}
          style={plainButton}
        >
          Setup wizard
        </button>
      </div>

      <div data-testid="settings-tiles" style={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 12, marginBottom: 20 }}>
        <Tile label="Company" value={s.companyName || 'Not set'} />
        <Tile label="Next invoice" value={s.invoicePrefix ? invNum : 'Not set'} />
        <Tile label="VAT rate" value={s.vatRate > 0 ? `${s.vatRate}%` : 'Not registered'} />
      </div>

      <SecuritySection ss={ss} />

      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 16, alignItems: 'start' }}>
        <div style={{ minWidth: 0 }}>
          <Section title="Appearance" ss={ss}>
            <div data-tour="settings-darkmode" style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 16, padding: '12px 0' }}>
              <div>
                <div style={{ fontSize: 13, fontWeight: 600, color: T.text }}>Dark mode</div>
                <div style={{ fontSize: 12, color: T.muted, marginTop: 2 }}>Switch between light and dark themes</div>
              </div>
              <Switch on={s.darkMode} onToggle={toggleDark} label="Dark mode" />
            </div>
            <BeaconToggle />
          </Section>

          <Section title="Company details" ss={ss}>
            <SettingRow label="Company name">{field('Company name', 'companyName', { 'data-tour': 'settings-company-name' })}</SettingRow>
            <SettingRow label="Company number">
              <div style={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: '4px 10px' }}>
                {field('Company number', 'companyNumber', { placeholder: 'e.g. 12345678', style: fitted('e.g. 12345678') })}
                <SideNote>Companies House number</SideNote>
              </div>
            </SettingRow>
            <SettingRow label="Registered address">
              {area('Registered address', 'companyAddress', 4, 'Line 1\nLine 2\nCity\nPostcode')}
              <Note>One line per row — appears on invoices</Note>
            </SettingRow>
            <SettingRow label="Company logo">
              <LogoArea logoPath={s.companyLogoPath} onLogoPath={(p) => setSettings((prev) => ({ ...prev, companyLogoPath: p }))} ss={ss} />
            </SettingRow>
          </Section>

          <Section title="Mileage rates" ss={ss}>
            <SettingRow label="First 10,000 miles">
              <div data-tour="settings-mileage-rate" style={mileageRow}>
                <NumberField
                  aria-label="First 10,000 miles"
                  step={0.5}
                  value={ratePence(s.mileageRateHigh)}
                  problem={(entry) => mileagePenceProblem('mileageRateHigh', entry)}
                  onEntry={(entry) => {
                    // The field shows and takes pence, while the record holds the rate. ratePence
                    // converts on the way in and rateFromPence on the way out, so both have to
                    // change together.
                    const rate = rateFromPence(entry);
                    // The upper rate is kept under two keys, and both are written from the one
                    // converted value so that they stay equal. Each call carries its own former
                    // value for putting back. The joined promise resolves when both writes are
                    // done and rejects as soon as one does, so the field learns of either refusal.
                    return Promise.all([store('mileageRateHigh', rate), store('mileageRate', rate)]);
                  }}
                  style={numberStyle}
                />
                <SideNote>p/mile{'\u00a0·\u00a0'}HMRC {hmrcRateYear}: 45p</SideNote>
              </div>
            </SettingRow>
            <SettingRow label="Above 10,000 miles">
              <div style={mileageRow}>
                <NumberField
                  aria-label="Above 10,000 miles"
                  step={0.5}
                  value={ratePence(s.mileageRateLow)}
                  problem={(entry) => mileagePenceProblem('mileageRateLow', entry)}
                  onEntry={(entry) => store('mileageRateLow', rateFromPence(entry))}
                  style={numberStyle}
                />
                <SideNote>p/mile{'\u00a0·\u00a0'}HMRC {hmrcRateYear}: 25p</SideNote>
              </div>
            </SettingRow>
          </Section>
        </div>

        <div style={{ minWidth: 0 }}>
          <Section title="Invoice settings" ss={ss}>
            <SettingRow label="Invoice prefix">
              <div data-tour="settings-inv-prefix" style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
                {field('Invoice prefix', 'invoicePrefix')}
                <span data-testid="invoice-preview" style={{ fontSize: 12, color: T.muted, whiteSpace: 'nowrap' }}>
                  Next: <strong style={{ color: T.text }}>{invNum}</strong>
                </span>
              </div>
            </SettingRow>
            <SettingRow label="VAT rate (%)">
              <div data-tour="settings-vat" style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
                <NumberField
                  aria-label="VAT rate (%)"
                  step={0.1}
                  value={s.vatRate}
                  problem={entryProblem('vatRate', decimalEntry)}
                  onEntry={(entry) => store('vatRate', decimalEntry(entry))}
                  style={numberStyle}
                />
                <SideNote>{s.vatRate === 0 ? '0 if not VAT registered' : `${s.vatRate}% appears on invoices`}</SideNote>
              </div>
            </SettingRow>
            <SettingRow label="VAT number">
              <div style={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: '4px 10px' }}>
                {field('VAT number', 'vatNumber', { placeholder: 'GB123456789', style: fitted('GB123456789') })}
                <SideNote>Printed when VAT rate &gt; 0</SideNote>
              </div>
            </SettingRow>
            <SettingRow label="Default invoice notes">
              {area('Default invoice notes', 'invoiceNotes', 3, 'Any additional notes shown on every invoice.')}
            </SettingRow>

            <SmallHeading>Bank transfer details</SmallHeading>
            <Note style={{ marginTop: 0, marginBottom: 10 }}>Printed on every invoice as a styled payment section. Leave blank to omit.</Note>
            <div style={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 12 }}>
              <BankField label="Account name" ss={ss}>
                {field('Account name', 'bankAccountName', { placeholder: 'e.g. Northwind Consulting Ltd' })}
              </BankField>
              <BankField label="Sort code" ss={ss}>
                {field('Sort code', 'bankSortCode', { placeholder: '12-34-56' })}
              </BankField>
              <BankField label="Account number" ss={ss}>
                {field('Account number', 'bankAccountNumber', { placeholder: '12345678' })}
              </BankField>
              <BankField label="Bank name" optional ss={ss}>
                {field('Bank name', 'bankName', { placeholder: 'e.g. Kingsbridge Bank' })}
              </BankField>
            </div>
            <SmallHeading>International (optional)</SmallHeading>
            <div style={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 12 }}>
              <BankField label="IBAN" optional ss={ss}>
                {field('IBAN', 'bankIban', { placeholder: 'e.g. GB29 ABCD 6016 1331 9268 19' })}
              </BankField>
              <BankField label="BIC / SWIFT" optional ss={ss}>
                {field('BIC / SWIFT', 'bankBic', { placeholder: 'e.g. ABCDGB2L' })}
              </BankField>
            </div>

            <div style={{ marginTop: 12 }}>
              <SettingRow label="Default expense margin %">
                <NumberField
                  aria-label="Default expense margin %"
                  step={1}
                  min={0}
                  max={200}
                  value={s.defaultExpenseMargin}
                  problem={entryProblem('defaultExpenseMargin', decimalEntry)}
                  onEntry={(entry) => store('defaultExpenseMargin', decimalEntry(entry))}
                  style={numberStyle}
                />
                <Note>Applied automatically to billable expenses on creation. Each expense can be adjusted individually.</Note>
              </SettingRow>
            </div>
          </Section>

          <EmailSection
            emailMethod={s.emailMethod}
            invoiceSaveFolder={s.invoiceSaveFolder ?? ''}
            onMethod={(m) => upd('emailMethod', m)}
            onBrowse={() => void browse('pickInvoiceSaveFolder', 'invoiceSaveFolder')}
            onClear={() => upd('invoiceSaveFolder', '')}
            ss={ss}
          />

          <Section title="Quote defaults" ss={ss}>
            <SettingRow label="Payment terms">
              {area('Payment terms', 'quotePaymentTerms', 3, 'e.g. Payment due within 30 days of quote acceptance.')}
              <Note>Pre-fills the payment terms field when sending a quote. Editable per quote.</Note>
            </SettingRow>
            <SettingRow label="Terms & Conditions">
              {area('Terms & Conditions', 'quoteTerms', 5, 'Your standard Ts&Cs…')}
              <Note>Appears as a footer section on all quote PDFs. Leave blank to suppress.</Note>
            </SettingRow>
            <SettingRow label="Valid for (days)">
              <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
                <NumberField
                  aria-label="Valid for (days)"
                  step={1}
                  min={1}
                  max={365}
                  value={s.quoteValidDays}
                  problem={entryProblem('quoteValidDays', validDaysEntry)}
                  onEntry={(entry) => store('quoteValidDays', validDaysEntry(entry))}
                  style={numberStyle}
                />
                <SideNote>days from quote date</SideNote>
              </div>
            </SettingRow>
            <SettingRow label="Quote PDF folder">
              <FolderBox
                label="Quote PDF folder"
                folder={s.quoteSaveFolder ?? ''}
                defaultText={`${documentsFolderText('Tallyon Quotations')} (default)`}
                onBrowse={() => void browse('pickQuoteSaveFolder', 'quoteSaveFolder')}
                onClear={() => upd('quoteSaveFolder', '')}
                ss={ss}
              />
              <Note>{`Quote PDFs are saved here automatically. Defaults to ${documentsFolderText('Tallyon Quotations').slice(0, -1)}.`}</Note>
            </SettingRow>
          </Section>

          <BackupSyncSlot settings={s} setSettings={setSettings} ss={ss} />
        </div>
      </div>

      <Section title="Integrations" ss={ss}>
        <XeroSettings {...props} />
        <HmrcSettings
          {...props}
          companyName={s.companyName}
          vatRegistered={Number(s.vatRate) > 0}
          invoices={props.invoices}
          expenses={props.expenses}
          mileageEntries={props.mileageEntries}
          ss={ss}
        />
      </Section>

      <AzureOcrSection ss={ss} />

      <Section title="Privacy" ss={ss}>
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 16 }}>
          <div>
            <div style={{ fontSize: 13, fontWeight: 600, color: T.text }}>Help improve Tallyon</div>
            <div style={{ fontSize: 12, color: T.muted, marginTop: 2 }}>
              Send anonymous usage data — no names, amounts, or personal information.{' '}
              <a
                href={PRIVACY_URL}
                onClick={(e) => {
                  // Stops the app's own window from following the link, which would replace the
                  // settings page. The href stays so that the element still behaves as a link for
                  // keyboard and screen reader.
                  e.preventDefault();
                  // The call is handed over as a function rather than made here, so that the hook
                  // runs it and can turn a failure into the alert at the top of the page.
                  privacyPolicy.open(() => window.api.openExternal(PRIVACY_URL));
                }}
                style={{ color: T.accent }}
              >
                Privacy policy ↗
              </a>
            </div>
          </div>
          <Switch on={s.analyticsEnabled} onToggle={toggleAnalytics} label="Help improve Tallyon" />
        </div>
      </Section>

      <SettingsFooter onShowChangelog={onShowChangelog} ss={ss} />
    </div>
  );
}

/**
 * The caption is a plain div and not tied to the input; the accessible name comes from the
 * aria-label that `field` sets. The same wording is therefore passed twice at each use and has to
 * be changed in both places. `optional` adds the word beside the caption and has no effect on what
 * may be entered.
 */
function BankField({ label, optional, children, ss }: { label: string; optional?: boolean; children: ReactNode; ss: StyleSet }) {
  return (
    <div style={{ minWidth: 0 }}>
      <div style={ss.lbl}>
        {label}
        {optional && <span style={{ textTransform: 'none', fontWeight: 400, marginLeft: 4 }}>(optional)</span>}
      </div>
      {children}
    </div>
  );
}
