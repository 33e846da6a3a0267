// The project report as one self-contained A4 HTML page: no scripts, nothing fetched.
import { esc, fmt } from '../documents/text';
import {
  abovePenny,
  dossierSections,
  expenseTotals,
  finalAccount,
  hoursText,
  invoiceTotals,
  mileageTotals,
  milesText,
  mileRateText,
  SECTION_TITLES,
  settlementOf,
  statusWord,
  timeByRateType,
  type DossierSection,
  NET_INVOICED_LABEL,
} from '../../common/dossier/figures';
import type { ProjectDossier } from '../../common/dossier/types';

/**
 * Printed as plain text at the end of the footer, not as a link, so it needs no escaping.
 */
export const PRODUCT_WEB_ADDRESS = 'quillmere.co.uk';

const NAVY = '#0a1628';
const GREEN = '#2e7d32';
const AMBER = '#f57f17';
const ORANGE = '#e65100';
const RED = '#c62828';
const STRUCK = '#9aa0b4';
const DOT = ' · ';
const DASH = '—';

/**
 * Indexed from 0. The month digits of a plain date need 1 taken off, while getMonth() already
 * counts from 0.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sept', 'Oct', 'Nov', 'Dec'];

/** Text for an attribute value in double quotes: quotes escaped as well. */
export function escAttr(value: unknown): string {
  // esc has to run first: if the quotes were replaced before it, the & of &quot; would be escaped
  // again and the entity would show as text.
  return esc(value).replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/**
 * "05 Mar 2025". A calendar date (YYYY-MM-DD) is that day; a timestamp shows its date in local
 * time; empty gives "—".
 */
export function docDate(value: string | null | undefined): string {
  if (value === null || value === undefined || value === '') return DASH;
  // A plain date is taken apart by pattern and not passed to new Date, which reads YYYY-MM-DD as
  // midnight UTC; the local getters below would then show the day before in zones behind UTC.
  const plain = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  // The digits are not range checked. Month 03 gives index 2, "Mar"; month 13 finds no name, so
  // 2025-13-01 comes out as "01 13 2025".
  if (plain) return `${plain[3]} ${MONTHS[Number(plain[2]) - 1] ?? plain[2]} ${plain[1]}`;
  const d = new Date(value);
  // Text that is no date is cut to ten characters and still shown, so "to be agreed" prints as "to
  // be agre". It is escaped here because callers place the result in the page without escaping it
  // again.
  if (Number.isNaN(d.getTime())) return esc(value.slice(0, 10));
  return `${String(d.getDate()).padStart(2, '0')} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

/**
 * Hourly is the fallback: a billing type other than the two tested gets that label too.
 */
export function billingLabel(billingType: string): string {
  if (billingType === 'fixed') return 'Fixed price';
  if (billingType === 'abortive') return 'Abortive';
  return 'Hourly';
}

/**
 * Keyed by the stored status value, not by the word shown, which comes from statusWord.
 */
const CHIP_COLOURS: Record<string, [background: string, colour: string]> = {
  live: ['#edfce6', GREEN],
  awaiting_decision: ['#fff8e1', AMBER],
  draft: ['#f5f5f5', '#616161'],
  declined: ['#fce4ec', '#b71c1c'],
  cancelled: ['#fff3e0', ORANGE],
};

/** The chip of a quotation status. */
export function statusBadge(status: string): string {
  // A status without an entry takes the same grey as a draft, so a new status still draws a
  // readable chip.
  const [bg, colour] = CHIP_COLOURS[status] ?? ['#f5f5f5', '#616161'];
  return `<span class="chip" style="background:${bg};color:${colour}">${esc(statusWord(status))}</span>`;
}

/**
 * The html goes in as it is. Callers pass fixed words or formatted figures; text from the record
 * would have to go through esc first.
 */
const coloured = (colour: string, html: string, bold = false) =>
  `<span style="color:${colour}${bold ? ';font-weight:700' : ''}">${html}</span>`;

/**
 * Zero counts as positive and gets the plus sign, in line with the green that account gives a
 * variance of 0.
 */
const signed = (v: number) => (v >= 0 ? `+${fmt(v)}` : fmt(v));

/**
 * numeric holds column positions counted from 0 and right-aligns the headings only. The rows
 * arrive as finished HTML, so each section must use num for the same columns or figures and
 * headings drift apart. Headings are escaped here, rows are not.
 */
const table = (head: string[], rows: string[], numeric: readonly number[]) => {
  const th = head.map((h, i) => `<th${numeric.includes(i) ? ' class="num"' : ''}>${esc(h)}</th>`).join('');
  return `<table><thead><tr>${th}</tr></thead><tbody>${rows.join('')}</tbody></table>`;
};

/**
 * Takes finished HTML, like table: text from the record is escaped by the caller.
 */
const td = (html: string, cls = '') => `<td${cls ? ` class="${cls}"` : ''}>${html}</td>`;
const num = (html: string) => td(html, 'num');

/**
 * Only the label is escaped. The value is HTML, which lets callers pass a chip or a strong tag,
 * and makes them responsible for escaping plain text.
 */
const kvTable = (rows: [label: string, value: string][]) =>
  `<table class="kv"><tbody>${rows.map(([l, v]) => `<tr><td class="k">${esc(l)}</td><td>${v}</td></tr>`).join('')}</tbody></table>`;

function contract(d: ProjectDossier): string {
  // The quotation is taken as present. This body runs only when dossierSections lists section 1,
  // so that choice must stay tied to a record with a quote; with null, the first read of q would
  // throw.
  const q = d.quote!;
  const rows: [string, string][] = [
    ['Quote number', esc(q.number)],
    ['Title', q.title ? esc(q.title) : DASH],
    ['Status', statusBadge(q.status)],
    ['Sent', docDate(q.sentAt)],
    ['Decision date', docDate(q.decidedAt)],
    ['Total quoted value', `<strong>${fmt(q.totalSell)}</strong>`],
  ];
  // Empty notes leave the row out, whereas a missing title keeps its row and shows a dash.
  if (q.notes) rows.push(['Notes', esc(q.notes)]);
  return kvTable(rows);
}

function time(d: ProjectDossier): string {
  const t = timeByRateType(d);
  const rows = t.groups.map((g) => `<tr>${td(esc(g.key))}${num(hoursText(g.hours))}${num(fmt(g.total))}${num(fmt(g.invoiced))}${num(fmt(g.uninvoiced))}</tr>`);
  // The invoiced and uninvoiced columns get empty cells, not sums; the cells must still number
  // five to match the headings.
  rows.push(`<tr class="total">${td('Total')}${num(hoursText(t.hours))}${num(fmt(t.total))}${td('')}${td('')}</tr>`);
  return table(['Rate Type', 'Hours', 'Total', 'Invoiced', 'Uninvoiced'], rows, [1, 2, 3, 4]);
}

function mileage(d: ProjectDossier): string {
  const t = mileageTotals(d);
  // Dates here are the first ten characters of the stored value, not the docDate form. A trip that
  // is not billable prints a dash in the last column, so its amount is not mistaken for part of
  // the billed total.
  const rows = d.mileageEntries.map(
    (m) =>
      `<tr>${td(esc(m.date.slice(0, 10)))}${td(esc(m.from))}${td(esc(m.to))}${num(milesText(m.miles))}${num(mileRateText(m.rate))}${num(m.billable ? fmt(m.amount) : DASH)}</tr>`,
  );
  // The label spans Date, From and To, so 3 + 1 + 1 + 1 cells fill the six columns and the miles
  // stay under their heading.
  rows.push(`<tr class="total"><td colspan="3">Total</td>${num(milesText(t.miles))}${td('')}${num(fmt(t.billed))}</tr>`);
  return table(['Date', 'From', 'To', 'Miles', 'Rate', 'Billed'], rows, [3, 4, 5]);
}

function expenses(d: ProjectDossier): string {
  const t = expenseTotals(d);
  const rows = d.expenses.map(
    (e) => `<tr>${td(esc(e.date.slice(0, 10)))}${td(esc(e.category))}${td(esc(e.description))}${td(e.billable ? '✓' : DASH, 'centre')}${num(fmt(e.amount))}</tr>`,
  );
  // The Amount column ends in t.all, and the billable part appears only in the label. The span of
  // 4 plus the figure makes the five columns.
  rows.push(`<tr class="total"><td colspan="4">Total (billable ${fmt(t.billable)} of ${fmt(t.all)})</td>${num(fmt(t.all))}</tr>`);
  return table(['Date', 'Category', 'Description', 'Billable', 'Amount'], rows, [4]);
}

function invoices(d: ProjectDossier): string {
  const t = invoiceTotals(d);
  // Payment is judged by receivedDate alone: without one, the last cell says Outstanding instead
  // of showing a date.
  const rows = d.invoices.map(
    (i) =>
      `<tr>${td(esc(i.number))}${td(docDate(i.date))}${num(fmt(i.subtotal))}${num(fmt(i.vatAmount))}${num(fmt(i.total))}${td(
        i.receivedDate ? docDate(i.receivedDate) : coloured(ORANGE, 'Outstanding'),
      )}</tr>`,
  );
  const summary = ['Total invoiced', `Received ${fmt(t.received)}`, `Outstanding ${fmt(t.outstanding)}`].join(DOT);
  // The span covers Number, Date, Net and VAT, which puts the invoiced sum under Total; the empty
  // cell closes the Received column.
  rows.push(`<tr class="total"><td colspan="4">${summary}</td>${num(fmt(t.invoiced))}${td('')}</tr>`);
  return table(['Number', 'Date', 'Net', 'VAT', 'Total', 'Received'], rows, [2, 3, 4]);
}

function milestones(d: ProjectDossier): string {
  const rows = d.milestones.map((m) => {
    // Only null means not cancelled; an empty string would count as cancelled.
    const cancelled = m.cancelledAt !== null;
    const cls = cancelled ? ' class="struck"' : '';
    const type = m.paymentType === 'variation' ? 'Variation' : 'Milestone';
    // Cancelled is tested before invoiced, so a milestone that was invoiced and later cancelled
    // reads Cancelled, while its invoiced date still prints in the last column.
    const status = cancelled ? coloured(ORANGE, 'Cancelled') : m.invoiced ? coloured(GREEN, 'Invoiced') : coloured(AMBER, 'Pending');
    // The line goes through label, type and amount only; status and date stay legible because they
    // explain why the row is struck.
    return `<tr><td${cls}>${esc(m.label)}</td><td${cls}>${type}</td><td class="num${cancelled ? ' struck' : ''}">${fmt(m.amount)}</td>${td(status)}${td(docDate(m.invoicedDate))}</tr>`;
  });
  return table(['Label', 'Type', 'Amount', 'Status', 'Invoiced date'], rows, [2]);
}

function settlement(d: ProjectDossier): string {
  // As with the quote in contract, the settlement must exist: dossierSections has to list section
  // 7 only when settlementOf gives one.
  const s = settlementOf(d)!;
  // Only an amount below 0 is tagged as a credit note; a settlement of exactly 0 prints without
  // the tag.
  const credit = s.amount < 0 ? ` ${coloured(ORANGE, '(credit note)')}` : '';
  const status = s.invoiced ? `Invoiced ${docDate(s.invoicedDate)}` : 'Awaiting invoice';
  return `<p class="settle">Settlement amount: <strong>${fmt(s.amount)}</strong>${credit}</p><p class="muted small">Invoice status: ${status}</p>`;
}

/**
 * Hourly projects get three fixed rows, with the outstanding sum shown even when it is nil. Other
 * billing types are set against their contract value, and rows that do not apply are left out.
 */
function account(d: ProjectDossier): string {
  const a = finalAccount(d);
  const rows: [string, string][] = [];
  if (d.project.billingType === 'hourly') {
    rows.push(['Total invoiced', `<strong>${fmt(a.invoiced)}</strong>`], ['Total received', fmt(a.received)], ['Outstanding', fmt(a.outstanding)]);
  } else {
    if (a.contractValue !== null) rows.push(['Contract value', fmt(a.contractValue)]);
    rows.push(['Total invoiced', `<strong>${fmt(a.invoiced)}</strong>`]);
    // With a contract value of 0 and 500 invoiced, the variance is printed as zero, signed plus
    // and green, whatever finalAccount worked out. With no contract value at all, both rows are
    // missing.
    if (a.variance !== null && a.contractValue !== null) {
      // The document sets the invoices against a contract only when there is one above 0.
      const variance = a.contractValue > 0 ? a.variance : 0;
      rows.push([NET_INVOICED_LABEL, fmt(a.invoicedNet)]);
      rows.push(['Variance', coloured(variance >= 0 ? GREEN : RED, signed(variance), true)]);
    }
    // abovePenny decides whether the balance is worth a row, so a remainder it rejects does not
    // appear in red as money owed.
    if (abovePenny(a.outstanding)) rows.push(['Balance awaiting payment', coloured(RED, fmt(a.outstanding), true)]);
  }
  const completion = d.project.completedAt ? docDate(d.project.completedAt) : 'In progress';
  return `${kvTable(rows)}<p class="muted small completion">Completion date: ${completion}</p>`;
}

/**
 * Keyed by section number. The Record type makes the compiler ask for a body whenever
 * DossierSection gains a member, so a listed section cannot lack one.
 */
const BODIES: Record<DossierSection, (d: ProjectDossier) => string> = {
  1: contract,
  2: time,
  3: mileage,
  4: expenses,
  5: invoices,
  6: milestones,
  7: settlement,
  8: account,
  9: (d) => `<div class="notes">${esc(d.project.notes)}</div>`,
};

/**
 * The page margin is 0 and the body padding stands in for it; box-decoration-break: clone repeats
 * that padding on each printed page, where it would otherwise appear only at the very start and
 * end. The print-color-adjust rules keep the dark table heads and chip backgrounds, which browsers
 * may drop when printing.
 */
const STYLE = `
@page { size: A4; margin: 0; }
* { box-sizing: border-box; }
html, body { margin: 0; background: #fff; }
body { padding: 32px 40px; -webkit-box-decoration-break: clone; box-decoration-break: clone; font-family: 'Segoe UI', Arial, sans-serif; font-size: 10.5pt; color: #1a2233; -webkit-print-color-adjust: exact; print-color-adjust: exact; }
h1, h2 { color: ${NAVY}; margin: 0; }
.hdr { display: flex; justify-content: space-between; align-items: flex-start; gap: 24px; margin-bottom: 28px; }
.brand img { max-height: 50px; max-width: 160px; width: auto; height: auto; object-fit: contain; }
.company { font-size: 18pt; font-weight: 900; color: ${NAVY}; }
.title { text-align: right; }
.title h1 { font-size: 22pt; font-weight: 900; }
.title .sub { font-size: 11pt; margin-top: 4px; }
.title .meta { font-size: 9pt; color: #5b6478; margin-top: 2px; }
.block { margin-bottom: 28px; }
.block.page { break-before: page; page-break-before: always; }
.block h2 { font-size: 13pt; font-weight: 800; padding-bottom: 4px; border-bottom: 2px solid ${NAVY}; margin-bottom: 10px; }
table { width: 100%; border-collapse: collapse; font-size: 10pt; }
th { background: ${NAVY}; color: #fff; text-transform: uppercase; font-size: 8.5pt; font-weight: 700; letter-spacing: 0.06em; text-align: left; padding: 6px 8px; }
td { padding: 6px 8px; border-bottom: 1px solid #e3e6ee; vertical-align: top; }
.num { text-align: right; font-variant-numeric: tabular-nums; }
.centre { text-align: center; }
tr.total td { background: #f5f7ff; font-weight: 700; }
table.kv td.k { width: 180px; color: #5b6478; font-weight: 600; }
.chip { display: inline-block; font-size: 9pt; font-weight: 700; padding: 2px 8px; border-radius: 10px; }
.struck { text-decoration: line-through; color: ${STRUCK}; }
.muted { color: #5b6478; }
.small { font-size: 9pt; }
.settle { margin: 0 0 4px; }
.completion { margin: 8px 0 0; }
.notes { border: 1px solid #d5d9e4; border-radius: 6px; padding: 10px 12px; }
footer { margin-top: 28px; padding-top: 8px; border-top: 1px solid #d5d9e4; text-align: center; font-size: 8pt; color: #8a90a2; }
`;

/**
 * Empty parts are dropped before joining, so a client without a name leaves no stray dot after the
 * project name.
 */
const joinParts = (parts: string[]) => parts.filter((p) => p !== '').join(DOT);

/** The report page of a record. Pure. */
export function buildProjectDossierHtml(d: ProjectDossier): string {
  const generated = docDate(d.generatedAt);
  // Escaped once here and then used as it stands in both the header and the footer; escaping it
  // again there would show entities as text.
  const company = esc(d.settings.companyName);
  // The logo lands inside a quoted attribute, hence escAttr and not esc. The company name is drawn
  // in the header only when there is no logo.
  const brand = d.settings.companyLogoBase64 ? `<img src="${escAttr(d.settings.companyLogoBase64)}" alt="">` : `<div class="company">${company}</div>`;
  const header = `<header class="hdr"><div class="brand">${brand}</div><div class="title"><h1>Project Report</h1><div class="sub">${joinParts([
    esc(d.project.name),
    esc(d.client.name),
  ])}</div><div class="meta">${joinParts([billingLabel(d.project.billingType), `Generated ${generated}`])}</div></div></header>`;
  // Order and choice of sections come from dossierSections. Sections 1 to 4 run on after each
  // other, while 5 and above each start a new page through the "page" class.
  const blocks = dossierSections(d)
    .map((n) => `<section class="block${n >= 5 ? ' page' : ''}" data-section="${n}"><h2>${esc(SECTION_TITLES[n])}</h2>${BODIES[n](d)}</section>`)
    .join('\n');
  const footer = `<footer>${joinParts([company, generated, 'Created by Tallyon', PRODUCT_WEB_ADDRESS])}</footer>`;
  return `<!DOCTYPE html>
<html lang="en-GB"><head><meta charset="utf-8"><title>Project Report</title><style>${STYLE}</style></head>
<body>
${header}
${blocks}
${footer}
</body></html>`;
}
