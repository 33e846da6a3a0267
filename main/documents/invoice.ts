// The invoice and credit-note page: one self-contained HTML document built from the payload alone.
import { esc, fmt, fmtDur } from './text';
import { minus, penceSum } from '../../common/money';
import { displayNumber, payloadTotals, type FixedPriceItem, type InvoicePdfData } from '../../common/invoicing';

/**
 * Printed as plain text at the end of the footer, not as a link.
 */
export const PRODUCT_WEB_ADDRESS = 'quillmere.co.uk';

/**
 * Separator for the VAT badge, the totals note and the footer; it already carries its spaces, so
 * the parts are joined without extra ones.
 */
const DOT = ' · ';
/**
 * The three colours are built into STYLE when the module loads, so they have to be declared above
 * it.
 */
const GREEN = '#2e7d32';
const GREY = '#6b7280';
const DARK = '#0a1628';

/**
 * The stripe rule for even rows is more specific than .grp td, .band td and .bank td. Their
 * backgrounds therefore need !important; without it, a group header that falls on an even row
 * would take the stripe colour.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;padding:32px 40px;font-family:'Segoe UI',Arial,sans-serif;font-size:11pt;color:#1f2937}
.hdr{display:flex;justify-content:space-between;align-items:flex-start;border-bottom:4px solid ${DARK};padding-bottom:14px;margin-bottom:18px}
.hdr-l{max-width:55%}
.logo{width:200px;height:64px;display:flex;align-items:center;justify-content:flex-start}
.logo img{max-width:200px;max-height:64px;object-fit:contain}
.co-small{font-weight:700;font-size:13pt;margin-top:6px}
.co-big{font-weight:900;font-size:22pt}
.hdr-r{text-align:right}
.doc-title{font-size:20pt;font-weight:700}
.badge{display:inline-block;margin-top:6px;padding:2px 8px;border-radius:4px;font-size:8pt;font-weight:700}
.badge.on{background:#e8f5e9;color:${GREEN}}
.badge.off{background:#f3f4f6;color:${GREY}}
.muted{color:${GREY}}
.small{font-size:8.5pt}
.parties{display:flex;gap:16px;margin-bottom:18px}
.party{flex:1;background:#f5f7fa;border-radius:6px;padding:10px 12px}
.party .lbl,.sec-h{font-size:8pt;color:${GREY};text-transform:uppercase;letter-spacing:.12em;margin-bottom:4px}
.sec{border:1px solid #e5e7eb;border-radius:6px;padding:10px 12px;margin-bottom:14px;break-inside:auto}
table{width:100%;border-collapse:collapse}
th{background:${DARK};color:#fff;text-transform:uppercase;font-size:8pt;text-align:left;padding:5px 6px}
td{padding:5px 6px;border-bottom:1px solid #eef0f3;vertical-align:top}
tbody tr:nth-child(even) td{background:#fafbfc}
.num{text-align:right;font-variant-numeric:tabular-nums;white-space:nowrap}
.grp td{background:#eef2f7 !important;font-weight:700}
.sub td{font-weight:700;border-top:1px solid #d1d5db}
.band td{background:#e8f5e9 !important}
.green{color:${GREEN}}
.totals{width:300px;margin-left:auto}
.totals td{border:none;padding:3px 0}
.totals .rule td{border-top:1px solid #d1d5db}
.totals .grand td{border-top:3px solid ${DARK};font-size:14pt;font-weight:700;padding-top:6px}
.note-r{text-align:right;margin-top:4px}
.bank{background:#e8f5e9;border:1px solid ${GREEN};border-radius:6px;padding:10px 12px;margin:16px 0}
.bank td{border:none;padding:1px 8px 1px 0;background:none !important}
.notes{border:1px solid #e5e7eb;border-radius:6px;padding:8px 12px;margin-bottom:14px}
.footer{text-align:center;font-size:8pt;color:${GREY};border-top:1px solid #e5e7eb;padding-top:8px;margin-top:18px}
`;

/**
 * Narrows to string for the callers. Only the empty string counts as absent: a value of blanks
 * passes and is printed.
 */
const given = (v: string | undefined | null): v is string => typeof v === 'string' && v !== '';

/** The project label: name with the code in brackets, or the fallback when there is no name. */
function projectLabel(name: string, code: string, fallback: string): string {
  // Without a name the code is dropped too, so a line with only a code shows the fallback alone.
  // The result is finished HTML with its parts escaped, and callers must not escape it again.
  if (!given(name)) return esc(fallback);
  return given(code) ? `${esc(name)} <span class="muted small">[${esc(code)}]</span>` : esc(name);
}

/** A rate as a number without trailing zeros: 20, 17.5. */
const rateText = (rate: number): string => String(Number(rate));

/**
 * The least a line needs to be grouped; time and mileage entries both pass through groupedRows on
 * this shape.
 */
interface GroupLine {
  projectName: string;
  projectCode: string;
  amount: number;
}

/** Rows grouped by project in the order first met; header rows only when there is more than one group. */
function groupedRows<L extends GroupLine>(lines: readonly L[], row: (l: L) => string, columns: number): string {
  // A Map iterates in insertion order, which is what keeps the projects in the order first met.
  const groups = new Map<string, L[]>();
  for (const l of lines) {
    // The name alone is the key. Lines with the same name but different codes share a group, and
    // nameless lines join a project that is really called General.
    const key = given(l.projectName) ? l.projectName : 'General';
    const g = groups.get(key);
    if (g) g.push(l);
    else groups.set(key, [l]);
  }
  // With a single group a header would only repeat the subtotal below it, so the rows stand alone.
  // No lines at all gives an empty string.
  const withHeaders = groups.size > 1;
  let html = '';
  for (const g of groups.values()) {
    if (withHeaders) {
      // The label comes from the last line of the group, so when codes differ within one name, the
      // last one met is printed.
      const last = g[g.length - 1];
      const total = penceSum(g.map((l) => l.amount));
      html += `<tr class="grp"><td colspan="${columns}"><div style="display:flex;justify-content:space-between"><span>${projectLabel(last.projectName, last.projectCode, 'General')}</span><span class="muted">${fmt(total)}</span></div></td></tr>`;
    }
    // Rows keep their input order within the group, and each callback must return a whole table
    // row with as many cells as the columns argument says.
    html += g.map(row).join('');
  }
  return html;
}

/**
 * Builds the account statement of one fixed-price item. For a contract of 10000 with 4000 invoiced
 * before and 2500 now, it shows 6000 before this invoice and 3500 remaining. With nothing invoiced
 * before, the two middle rows are left out.
 */
function milestoneSection(item: FixedPriceItem): string {
  // The list may be missing, and empty entries are dropped first, so the heading appears only when
  // at least one bullet follows it.
  const work = (item.workDescription ?? []).filter((w) => given(w));
  const prev = item.previouslyInvoiced;
  const after = minus(minus(item.contractValue, prev), item.amount);
  // Covers an overshoot as well as an exact finish: a balance of -500 is printed as £0.00 and
  // still marked as paid in full.
  const paid = after <= 0;
  // The heading goes into the markup as it is, so the label must arrive escaped. The empty
  // fallback is never used, because the name has been checked here.
  const heading = given(item.projectName) ? `Fixed Price Work — ${projectLabel(item.projectName, item.projectCode, '')}` : 'Fixed Price Work';
  return `<div class="sec-h">${heading}</div>`
    .concat(
      `<div class="sec">`,
      work.length > 0 ? `<div class="sec-h">Work carried out</div><ul>${work.map((w) => `<li>${esc(w)}</li>`).join('')}</ul>` : '',
      `<div class="sec-h">Account statement</div><table><tbody>`,
      `<tr><td>Contract value</td><td class="num">${fmt(item.contractValue)}</td></tr>`,
      prev > 0
        ? `<tr><td>Previously invoiced</td><td class="num muted">(${fmt(prev)})</td></tr><tr><td>Balance before this invoice</td><td class="num">${fmt(minus(item.contractValue, prev))}</td></tr>`
        : '',
      `<tr class="band"><td><b>${esc(item.label)}</b></td><td class="num green"><b>${fmt(item.amount)}</b></td></tr>`,
      `<tr><td>Balance remaining after payment</td><td class="num${paid ? ' green' : ''}">${fmt(after < 0 ? 0 : after)}${paid ? ' ✓ Paid in full' : ''}</td></tr>`,
      `</tbody></table></div>`,
    );
}

/**
 * Assembles the page as strings, from top to bottom, and joins them at the end; it reads no file
 * and loads nothing. Payload text has to go through esc on its way into the markup, and amounts
 * through fmt.
 */
export function buildInvoiceHtml(d: InvoicePdfData): string {
  // Section subtotals and the summary box both read this one result, so they cannot disagree with
  // each other; the credit and VAT wording hangs on it too.
  const t = payloadTotals(d);
  const credit = t.creditNote;
  const number = displayNumber(d.invoiceNumber, credit);
  const fixed = d.fixedPriceItems ?? [];
  // Anything not marked as a variation counts as a milestone, including an item with no payment
  // type, so no fixed-price item falls between the two lists.
  const milestones = fixed.filter((f) => f.paymentType !== 'variation');
  const variations = fixed.filter((f) => f.paymentType === 'variation');
  const addr = (lines: readonly string[]) => lines.map((l) => `<div>${esc(l)}</div>`).join('');
  // Only an embedded image is accepted. Any other value counts as no logo, and the company name is
  // then set in large type instead.
  const logo = typeof d.companyLogoBase64 === 'string' && d.companyLogoBase64.startsWith('data:image/') ? d.companyLogoBase64 : '';

  // The logo bypasses esc, which leaves quotes alone, so its double quotes become %22 here; a raw
  // one would end the src attribute early.
  const header = `<div class="hdr"><div class="hdr-l">${
    logo
      ? `<div class="logo"><img src="${logo.replace(/"/g, '%22')}" alt=""></div><div class="co-small">${esc(d.companyName)}</div>`
      : `<div class="co-big">${esc(d.companyName)}</div>`
  }${addr(d.companyAddress)}${given(d.companyNumber) ? `<div class="muted small">Co. No. ${esc(d.companyNumber)}</div>` : ''}</div>
  <div class="hdr-r"><div class="doc-title">${credit ? 'CREDIT NOTE' : 'INVOICE'} ${esc(number)}</div><div>Date: ${esc(d.invoiceDate)}</div>${
    t.vatApplies ? `<span class="badge on">VAT REGISTERED${DOT}${esc(d.vatNumber)}</span>` : `<span class="badge off">NOT VAT REGISTERED</span>`
  }</div></div>`;

  const parties = `<div class="parties"><div class="party"><div class="lbl">From</div><b>${esc(d.companyName)}</b>${addr(d.companyAddress)}</div>
  <div class="party"><div class="lbl">Bill To</div><b>${esc(d.clientName)}</b>${given(d.clientContactName) ? `<div class="muted">Attn: ${esc(d.clientContactName)}</div>` : ''}${addr(d.clientAddress)}</div></div>`;

  // Sections follow a fixed order: time, mileage, expenses, milestones, variations. An empty list
  // adds nothing, not even a heading.
  let sections = '';
  if (d.timeEntries.length > 0) {
    const rows = groupedRows(
      d.timeEntries,
      (l) => {
        // A missing unit counts as hourly. Lines with another unit show dashes for duration and
        // rate, and only their amount; an hourly line of 135 minutes shows 2h 15m.
        const hourly = l.rateUnit === undefined || l.rateUnit === null || l.rateUnit === 'hourly';
        return `<tr><td>${esc(l.date)}</td><td>${esc(l.rateTypeName)}</td><td>${esc(l.description)}</td><td class="num">${hourly ? fmtDur(l.roundedMins) : '—'}</td><td class="num">${hourly ? `${fmt(l.rate)}/hr` : '—'}</td><td class="num">${fmt(l.amount)}</td></tr>`;
      },
      6,
    );
    sections += `<div class="sec-h">Professional Services</div><div class="sec"><table><thead><tr><th>Date</th><th>Type</th><th>Description</th><th class="num">Duration</th><th class="num">Rate</th><th class="num">${t.vatApplies ? 'Net Amount' : 'Amount'}</th></tr></thead><tbody>${rows}<tr class="sub"><td colspan="5" class="num">Services subtotal</td><td class="num">${fmt(t.time)}</td></tr></tbody></table></div>`;
  }
  if (d.mileageEntries.length > 0) {
    // The applied rate is held in pounds per mile and printed in pence, so 0.45 becomes 45.0p. The
    // 6 is the number of columns, which a project header has to span.
    const rows = groupedRows(
      d.mileageEntries,
      (l) => `<tr><td>${esc(l.date)}</td><td>${esc(l.from)}</td><td>${esc(l.to)}</td><td class="num">${Number(l.miles).toFixed(1)}</td><td class="num">${(Number(l.rateApplied) * 100).toFixed(1)}p</td><td class="num">${fmt(l.amount)}</td></tr>`,
      6,
    );
    sections += `<div class="sec-h">Mileage</div><div class="sec"><table><thead><tr><th>Date</th><th>From</th><th>To</th><th class="num">Miles</th><th class="num">Rate</th><th class="num">Amount</th></tr></thead><tbody>${rows}<tr class="sub"><td colspan="5" class="num">Mileage subtotal</td><td class="num">${fmt(t.mileage)}</td></tr></tbody></table></div>`;
  }
  if (d.expenses.length > 0) {
    // Expenses are not grouped by project. The two empty cells keep the amount in the sixth
    // column, in line with the subtotal row that spans five.
    const rows = d.expenses.map((l) => `<tr><td>${esc(l.date)}</td><td>${esc(l.category)}</td><td>${esc(l.description)}</td><td></td><td></td><td class="num">${fmt(l.amount)}</td></tr>`).join('');
    sections += `<div class="sec-h">Expenses</div><div class="sec"><table><thead><tr><th>Date</th><th>Category</th><th>Description</th><th></th><th></th><th class="num">Amount</th></tr></thead><tbody>${rows}<tr class="sub"><td colspan="5" class="num">Expenses subtotal</td><td class="num">${fmt(t.expenses)}</td></tr></tbody></table></div>`;
  }
  sections += milestones.map(milestoneSection).join('');
  if (variations.length > 0) {
    // Deductions appear in brackets, so the sign is taken off before formatting: -150 prints as
    // (£150.00), not as (-£150.00). Zero takes the other branch.
    const rows = variations
      .map((v) => `<tr><td>${esc(v.label)}</td><td>${esc(v.projectName)}</td><td class="num">${v.amount < 0 ? `<span class="muted">(${fmt(Math.abs(v.amount))})</span>` : `<b class="green">${fmt(v.amount)}</b>`}</td></tr>`)
      .join('');
    // The sum keeps the signs, so 300 and -120 give £180.00. A net deduction prints here with a
    // minus sign, not in brackets.
    const vTotal = penceSum(variations.map((v) => v.amount));
    sections += `<div class="sec-h">Agreed Variations</div><div class="sec"><table><thead><tr><th>Description</th><th>Project</th><th class="num">Amount</th></tr></thead><tbody>${rows}<tr class="band sub"><td colspan="2">Variations total</td><td class="num">${fmt(vTotal)}</td></tr></tbody></table></div>`;
  }

  // The label is inserted as HTML, so a caller passing anything but fixed text must escape it
  // first, as the VAT row does.
  const row = (label: string, amount: number, cls = '') => `<tr${cls ? ` class="${cls}"` : ''}><td>${label}</td><td class="num">${fmt(amount)}</td></tr>`;
  let totals = '';
  // A category gets a line only when its total is above zero; the closing total row is printed in
  // either case.
  if (t.time > 0) totals += row('Services (time)', t.time);
  if (t.mileage > 0) totals += row('Mileage', t.mileage);
  if (t.expenses > 0) totals += row('Expenses', t.expenses);
  if (t.fixed > 0) totals += row('Fixed price', t.fixed);
  // With VAT the box ends in net, VAT and gross; without it, in a single total. The grand row
  // comes last in both.
  if (t.vatApplies) {
    totals += row('Subtotal (net)', t.subtotal, 'rule');
    totals += row(`VAT @ ${esc(rateText(d.vatRate))}%`, t.vatAmount);
    totals += row(credit ? 'Credit total (inc. VAT)' : 'Total Due (inc. VAT)', t.total, 'grand');
  } else {
    totals += row(credit ? 'Credit total' : 'Total Due', t.total, 'grand');
  }
  const totalsNote = t.vatApplies
    ? `All amounts in GBP${DOT}VAT No. ${esc(d.vatNumber)}`
    : `VAT not applicable — ${esc(d.companyName)} is not VAT registered.`;

  // Name, sort code and account number are needed together: if one is missing, the whole box is
  // left out. The bank name, IBAN and BIC are optional, and the filter drops their rows when
  // empty.
  const bank =
    given(d.bankAccountName) && given(d.bankSortCode) && given(d.bankAccountNumber)
      ? `<div class="bank"><div class="sec-h">Bank transfer</div><table><tbody>${[
          ['Account name', d.bankAccountName],
          ['Sort code', d.bankSortCode],
          ['Account number', d.bankAccountNumber],
          ['Bank', d.bankName],
          ['IBAN', d.bankIban],
          ['BIC / SWIFT', d.bankBic],
        ]
          .filter(([, v]) => given(v))
          .map(([k, v]) => `<tr><td class="muted">${k}</td><td><b>${esc(v)}</b></td></tr>`)
          .join('')}</tbody></table></div>`
      : '';

  const notes = given(d.notes) ? `<div class="notes"><b>Notes:</b> ${esc(d.notes)}</div>` : '';
  // These parts stay unescaped because the footer escapes its whole list once. Escaping here as
  // well would turn & into &amp;amp; on the page.
  const legal = [d.companyName, given(d.companyNumber) ? `Company No. ${d.companyNumber}` : '', given(d.vatNumber) ? `VAT No. ${d.vatNumber}` : '']
    .filter(given)
    .join(DOT);
  const footer = [legal, `${credit ? 'Credit Note' : 'Invoice'} ${number}`, d.invoiceDate, 'Created by Tallyon', PRODUCT_WEB_ADDRESS].map(esc).join(DOT);

  // The blocks go in as they are because their contents were escaped while they were built; only
  // the number in the title still needs it.
  return `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>${credit ? 'Credit Note' : 'Invoice'} ${esc(number)}</title><style>${STYLE}</style></head><body>
${header}${parties}${sections}
<table class="totals"><tbody>${totals}</tbody></table><div class="note-r muted small">${totalsNote}</div>
${bank}${notes}<div class="footer">${footer}</div></body></html>`;
}
