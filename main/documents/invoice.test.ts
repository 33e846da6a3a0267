/*
 * Renders invoice data with buildInvoiceHtml and checks the wording, sums and escaping of the
 * page. Three builders supply complete inputs, so each test names only the fields it depends on.
 * Most checks read the page as plain text; those on grouping, escaping and the logo also read the
 * raw HTML, because there the tags matter.
 */
import { describe, expect, it } from 'vitest';
import { buildInvoiceHtml } from './invoice';
import type { FixedPriceItem, InvoicePdfData, InvoiceTimeLine } from '../../common/invoicing';
import { VAT_HALVES } from '../../test/fixtures/invoice/rounding';

/**
 * The overrides are spread last and shallowly, so a list passed in replaces the empty default as a
 * whole.
 */
const base = (over: Partial<InvoicePdfData> = {}): InvoicePdfData => ({
  invoiceNumber: 'AB-2026-042',
  invoiceDate: '21/06/2026',
  companyName: 'Acme Ltd',
  companyNumber: '',
  vatNumber: 'GB123',
  companyAddress: ['1 High St'],
  vatRate: 20,
  clientName: 'Harbour Works',
  clientContactName: '',
  clientAddress: [],
  timeEntries: [],
  mileageEntries: [],
  expenses: [],
  notes: '',
  emailMode: true,
  ...over,
});
/**
 * The defaults agree with each other: 75 minutes at 60 an hour is 75.00. Overriding amount alone
 * does not adjust the minutes or the rate.
 */
const time = (over: Partial<InvoiceTimeLine> = {}): InvoiceTimeLine => ({
  date: '2026-06-01', description: 'Survey', rateTypeName: 'Consulting', roundedMins: 75, rate: 60, amount: 75, rateUnit: 'hourly', projectName: 'Refit', projectCode: '', ...over,
});
const milestone = (over: Partial<FixedPriceItem> = {}): FixedPriceItem => ({
  label: 'Final', amount: 400, paymentType: 'milestone', projectName: 'Kitchen', projectCode: 'K1', contractValue: 1000, previouslyInvoiced: 0, workDescription: [], ...over,
});
/** The page as text: tags dropped, spaces collapsed. */
const text = (html: string) => html.replace(/<style>[\s\S]*?<\/style>/, '').replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');

describe('buildInvoiceHtml', () => {
  it('prints the worked example with expenses outside the VAT', () => {
    const t = text(
      buildInvoiceHtml(
        base({
          timeEntries: [time({ amount: 100 })],
          mileageEntries: [{ date: '2026-06-01', from: 'AB1', to: 'CD2', miles: 20, amount: 9, rateApplied: 0.45, projectName: 'Refit', projectCode: '' }],
          expenses: [{ date: '2026-06-01', category: 'Travel', description: 'Train', amount: 55 }],
        }),
      ),
    );
    // Net is 100 time + 9 mileage + 55 expenses = 164. VAT is taken on 109 only, giving 21.80, and
    // the total is 164 + 21.80 = 185.80.
    for (const s of ['INVOICE AB-2026-042', 'Subtotal (net) £164.00', 'VAT @ 20% £21.80', 'Total Due (inc. VAT) £185.80', '20.0 45.0p £9.00', 'Net Amount', 'VAT REGISTERED · GB123'])
      expect(t).toContain(s);
  });

  it('prints the credit note of a negative variation', () => {
    const t = text(
      buildInvoiceHtml(
        base({
          expenses: [{ date: '2026-06-01', category: 'Travel', description: 'Train', amount: 110 }],
          fixedPriceItems: [milestone({ label: 'Refund', amount: -100, paymentType: 'variation' })],
        }),
      ),
    );
    // The variation of -100 carries -20 VAT and the expense adds 110 without VAT, so the total is
    // -100 - 20 + 110 = -10. The number gains the prefix CN-.
    for (const s of ['CREDIT NOTE CN-AB-2026-042', 'VAT @ 20% -£20.00', 'Credit total (inc. VAT) -£10.00', '(£100.00)', 'Variations total -£100.00', 'Credit Note CN-AB-2026-042'])
      expect(t).toContain(s);
    expect(t).not.toContain('Fixed price £');
  });

  it('mirrors its invoice in a credit note whose VAT is an exact half penny', () => {
    // 53.50 at 5 % is VAT 2.675: the invoice shows 2.68 and its credit note −2.68.
    const doc = (amount: number) => text(buildInvoiceHtml(base({ vatRate: 5, fixedPriceItems: [milestone({ label: 'Change', amount, paymentType: 'variation' })] })));
    // As a double, 2.675 lies just under the half, so a bare toFixed(2) on it would print 2.67.
    expect(doc(53.5)).toContain('VAT @ 5% £2.68 Total Due (inc. VAT) £56.18');
    // Math.round takes halves upwards, turning -267.5 into -267, so negative amounts must round by
    // magnitude or the credit note would miss its invoice by a penny.
    expect(doc(-53.5)).toContain('VAT @ 5% -£2.68 Credit total (inc. VAT) -£56.18');
  });

  it.each(VAT_HALVES)('rounds the VAT of %s to %s', (net, vat) => {
    // The minus sign stands before the pound sign, so it is built apart from the absolute value.
    const sign = vat < 0 ? '-' : '';
    expect(text(buildInvoiceHtml(base({ timeEntries: [time({ amount: net })] })))).toContain(`VAT @ 20% ${sign}£${Math.abs(vat).toFixed(2)}`);
  });

  it('shows the account statement, paid in full once nothing is left', () => {
    const t = text(buildInvoiceHtml(base({ fixedPriceItems: [milestone({ previouslyInvoiced: 600, workDescription: ['Tiling'] })] })));
    expect(t).toContain('Fixed Price Work — Kitchen [K1]');
    expect(t).toContain('Work carried out Tiling');
    // 1000 - 600 leaves 400 before this invoice, and its 400 brings the balance to 0, which prints
    // the paid mark.
    expect(t).toContain('Contract value £1000.00 Previously invoiced (£600.00) Balance before this invoice £400.00 Final £400.00 Balance remaining after payment £0.00 ✓ Paid in full');
    // With nothing invoiced before, that line is left out and 1000 - 300 leaves 700. The empty
    // project name also drops the code K1 from the heading.
    const first = text(buildInvoiceHtml(base({ fixedPriceItems: [milestone({ projectName: '', amount: 300 })] })));
    expect(first).not.toContain('Previously invoiced');
    expect(first).toContain('Fixed Price Work Account statement');
    expect(first).toContain('Balance remaining after payment £700.00 ');
    expect(first).not.toContain('Paid in full');
  });

  it('groups lines by project only when there are two, and escapes every text', () => {
    const one = buildInvoiceHtml(base({ timeEntries: [time(), time({ rateUnit: 'daily', amount: 450 })] }));
    expect(one).not.toContain('class="grp"');
    // A daily line prints dashes for time and hourly rate, while the hourly line shows its 75
    // minutes as 1h 15m.
    expect(text(one)).toContain('Consulting Survey — — £450.00');
    expect(text(one)).toContain('1h 15m £60.00/hr £75.00');
    const two = buildInvoiceHtml(base({ timeEntries: [time({ projectName: '<b>A & B</b>', projectCode: 'X' }), time({ projectName: '', amount: 25 })], companyName: '<script>x</script>' }));
    // The line without a project name forms a group of its own, General, and so counts as the
    // second one.
    expect(two.match(/class="grp"/g)).toHaveLength(2);
    expect(two).toContain('&lt;b&gt;A &amp; B&lt;/b&gt;');
    expect(text(two)).toContain('General £25.00');
    // Checked on the raw HTML, since text would strip an unescaped tag and hide the failure.
    expect(two).not.toContain('<b>A');
    expect(two).not.toContain('<script>');
  });

  it.each([
    [{ vatRate: 17.5 }, ['VAT @ 17.5%']],
    [{ vatRate: 0 }, ['NOT VAT REGISTERED', 'Total Due £75.00', 'VAT not applicable — Acme Ltd is not VAT registered.']],
    [{ bankIban: 'GB00', bankAccountName: 'Acme', bankAccountNumber: '123' }, []],
    [{ bankAccountName: 'Acme', bankSortCode: '12-34-56', bankAccountNumber: '123', bankBic: 'BIC1' }, ['Bank transfer Account name Acme Sort code 12-34-56 Account number 123 BIC / SWIFT BIC1']],
    [{ notes: 'Pay in 30 days' }, ['Notes: Pay in 30 days']],
  ] as const)('prints the options %j', (over, expected) => {
    const t = text(buildInvoiceHtml(base({ timeEntries: [time()], ...over })));
    for (const s of expected) expect(t).toContain(s);
    // Every row without a sort code must omit the bank block, including the one that has an IBAN,
    // account name and account number. That row expects no text of its own, so this is its only
    // check.
    if (!('bankSortCode' in over)) expect(t).not.toContain('Bank transfer');
  });

  it('embeds only a data-URI logo, else shows the large name', () => {
    expect(buildInvoiceHtml(base({ companyLogoBase64: 'data:image/jpeg;base64,AAAA' }))).toContain('<img src="data:image/jpeg;base64,AAAA"');
    // A file path is not a data URI, so no image is written and the company name takes its place.
    const none = buildInvoiceHtml(base({ companyLogoBase64: '/some/file.png' }));
    expect(none).not.toContain('<img');
    expect(none).toContain('class="co-big"');
  });
});
