// The quotation page: one self-contained HTML document at one of four detail levels.
import { esc, fmt } from '../documents/text';
import { penceSum } from '../../common/money';
import { qIsLeaf, computeLineLevels, pricingLineFromRow, quoteFigures, quoteVatTotals, type PricingLineRow } from '../../common/quotePricing';

export { DETAIL_LEVELS, type QuoteDetailLevel } from '../../common/quoteDocument';

/**
 * Lines arrive as a flat list in which a parent comes directly before everything beneath it. The
 * page works out nesting from that order and level alone, so reordering the list changes which
 * lines count as enclosed.
 */
export interface QuoteDocumentLine {
  id: string;
  parentId: string | null;
  level: number;
  type: string;
  description: string;
  qty: number;
  unit: string;
  sellU: number;
  sellTotal: number;
}

/**
 * Texts here are held raw, and buildQuoteHtml escapes them as it places them in the markup. Dates
 * are printed exactly as given, so they must arrive already worded for the reader.
 */
export interface QuoteDocument {
  quoteNumber: string;
  quoteDate: string;
  validUntil: string;
  companyName: string;
  companyNumber: string;
  vatNumber: string;
  companyAddress: string[];
  /**
   * A percentage, not a fraction: 20 prints as "VAT @ 20%".
   */
  vatRate: number;
  vatRegistered: boolean;
  /**
   * Must be a whole data URL with its "data:image/...;base64," prefix. Anything else is passed
   * over, and the company name is printed large instead.
   */
  companyLogoBase64?: string;
  clientName: string;
  clientAddress: string[];
  projectName: string;
  lines: QuoteDocumentLine[];
  /**
   * An empty value gives the 'items' page, and a value other than 'total', 'items' or 'parts'
   * gives the open book page.
   */
  detailLevel: string;
  notes: string;
  paymentTerms: string;
  termsAndConditions: string;
}

type LineRow = PricingLineRow & { description?: string | null; unit?: string | null };

/** The document lines of stored rows (ascending sort order) with their levels and printed totals. */
export function documentLines(rows: readonly LineRow[], quoteMargin: number): QuoteDocumentLine[] {
  // The index ties everything together: levelled[i], rows[i] and the figures at i must describe
  // the same line. Filtering or sorting just one of them would print a description beside another
  // line's price.
  const levelled = computeLineLevels(rows.map(pricingLineFromRow));
  const figures = quoteFigures(levelled, quoteMargin);
  return levelled.map((l, i) => {
    const row = rows[i];
    return {
      id: l.id,
      parentId: l.parentId ?? null,
      level: l.level,
      type: l.type,
      description: row.description ?? '',
      qty: typeof row.qty === 'number' ? row.qty : 1,
      unit: row.unit ?? '',
      sellU: figures.unitSell[i],
      sellTotal: figures.sell[i],
    };
  });
}

/** Subtotal (the sum of the printed leaves), VAT and total including VAT, as the page prints them. */
export function quoteTotals(d: Pick<QuoteDocument, 'lines' | 'vatRate' | 'vatRegistered'>): { subtotal: number; vatApplies: boolean; vatAmount: number; total: number } {
  // Non-leaf lines are left out because their totals already stand for the lines beneath them.
  // With an assembly printed at 150 over leaves of 100 and 50, the subtotal is 150, not 300.
  return quoteVatTotals(penceSum(d.lines.filter((l) => qIsLeaf(l.type)).map((l) => l.sellTotal)), d.vatRate, d.vatRegistered);
}

/**
 * Ready markup, joined between parts that are already escaped. Passing it through esc would print
 * the entity names as text.
 */
const DOT = '&nbsp;·&nbsp;';
const DARK = '#0a1628';
const GREY = '#6b7280';

/**
 * The class names must match those written in buildQuoteHtml. The rules stay inside the page
 * because its content policy admits inline styles but no outside stylesheet or font.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;padding:32px 40px;font-family:'Segoe UI',Arial,sans-serif;font-size:11pt;color:#1f2937}
.hdr{display:flex;justify-content:space-between;align-items:flex-start;border-bottom:4px solid ${DARK};padding-bottom:14px;margin-bottom:18px}
.hdr-l{max-width:55%}
.logo img{max-width:200px;max-height:64px;object-fit:contain}
.co-small{font-weight:700;font-size:11pt;margin-top:6px}
.co-big{font-weight:900;font-size:22pt}
.hdr-r{text-align:right}
.doc-title{font-size:20pt;font-weight:700}
.badge{display:inline-block;margin-top:6px;padding:2px 8px;border-radius:4px;font-size:8pt;font-weight:700}
.badge.on{background:#e8f5e9;color:#2e7d32}
.badge.off{background:#f3f4f6;color:${GREY}}
.muted{color:${GREY}}
.small{font-size:8.5pt}
.parties{display:flex;gap:16px;margin-bottom:18px}
.party{flex:1;background:#f5f7fa;border-radius:6px;padding:10px 12px}
.lbl,.sec-h{font-size:8pt;color:${GREY};text-transform:uppercase;letter-spacing:.12em;margin-bottom:4px}
table{width:100%;border-collapse:collapse}
th{background:${DARK};color:#fff;text-transform:uppercase;font-size:8pt;text-align:left;padding:5px 6px}
td{padding:5px 6px;border-bottom:1px solid #eef0f3;vertical-align:top}
.num{text-align:right;font-variant-numeric:tabular-nums;white-space:nowrap}
.asm td{background:#eef2f7;font-weight:600}
.prov td{color:${GREY};font-size:9.5pt}
.grand td{border-top:3px solid ${DARK};font-size:13pt;font-weight:700}
.totals{width:300px;margin:12px 0 0 auto}
.totals td{border:none;padding:3px 0}
.card{border:1px solid #e5e7eb;border-radius:6px;padding:10px 12px;margin-top:14px}
.notes{border:1px solid #e5e7eb;border-radius:6px;padding:8px 12px;margin-top:14px}
.footer{text-align:center;font-size:8pt;color:${GREY};border-top:1px solid #e5e7eb;padding-top:8px;margin-top:18px}
`;

/**
 * Only the empty string and non-strings count as missing; a single space is still printed. It also
 * narrows the type, so optional fields can be used directly after the check.
 */
const given = (v: unknown): v is string => typeof v === 'string' && v !== '';
/**
 * Going through Number gives the shortest form, so 20 prints as "20" and 17.5 as "17.5".
 */
const rateText = (rate: number): string => String(Number(rate));
/**
 * Each level adds 16px to a base of 6px, held between levels 0 and 3: level 0 gives 6px, level 1
 * gives 22px, and level 3 or deeper gives 54px.
 */
const indent = (level: number): string => `padding-left:${6 + 16 * Math.min(Math.max(level, 0), 3)}px`;
/**
 * The label goes in as markup without escaping, so callers must pass quotation text through esc
 * first.
 */
const row = (label: string, amount: number, cls = '') => `<tr${cls ? ` class="${cls}"` : ''}><td>${label}</td><td class="num">${fmt(amount)}</td></tr>`;

/** Every provisional sum in the subtree of the line at `index`. */
function provsUnder(lines: readonly QuoteDocumentLine[], index: number): QuoteDocumentLine[] {
  const out: QuoteDocumentLine[] = [];
  const level = lines[index].level;
  for (let i = index + 1; i < lines.length && lines[i].level > level; i++) if (lines[i].type === 'prov') out.push(lines[i]);
  return out;
}

/**
 * The page is built as separate strings, and only the body depends on the detail level. Header,
 * parties, notes and footer are the same at all four levels.
 */
export function buildQuoteHtml(d: QuoteDocument): string {
  // Worked out once from the lines, so the amounts payable agree whichever detail level is
  // printed.
  const t = quoteTotals(d);
  const vat = t.vatApplies;
  const addr = (lines: readonly string[]) => lines.map((l) => `<div>${esc(l)}</div>`).join('');
  // The logo is the one text that skips esc, so the pattern must cover the whole value. It admits
  // no quote or angle bracket, which keeps the value inside the src attribute; loosening it would
  // break that.
  const logo = given(d.companyLogoBase64) && /^data:image\/[a-z+.-]+;base64,[A-Za-z0-9+/=]*$/.test(d.companyLogoBase64) ? d.companyLogoBase64 : '';
  const vatRow = `VAT @ ${esc(rateText(d.vatRate))}%`;

  const header = `<div class="hdr"><div class="hdr-l">${
    logo ? `<div class="logo"><img src="${logo}" alt=""></div><div class="co-small">${esc(d.companyName)}</div>` : `<div class="co-big">${esc(d.companyName)}</div>`
  }${addr(d.companyAddress)}${given(d.companyNumber) ? `<div class="muted small">Co. No. ${esc(d.companyNumber)}</div>` : ''}</div>
<div class="hdr-r"><div class="doc-title">QUOTATION</div><div>${esc(d.quoteNumber)}</div><div>Date: ${esc(d.quoteDate)}</div><div>Valid until: ${esc(d.validUntil)}</div>${
    vat ? `<span class="badge on">VAT REGISTERED · ${esc(d.vatNumber)}</span>` : `<span class="badge off">NOT VAT REGISTERED</span>`
  }</div></div>`;

  const parties = `<div class="parties"><div class="party"><div class="lbl">From</div><b>${esc(d.companyName)}</b>${addr(d.companyAddress)}</div>
<div class="party"><div class="lbl">Quote for</div><b>${esc(d.clientName)}</b>${addr(d.clientAddress)}${given(d.projectName) ? `<div><b>Project:</b> ${esc(d.projectName)}</div>` : ''}</div></div>`;

  // Without VAT the subtotal is the final figure, so a single "Total" row replaces the three. The
  // 'total' level does not use this block, as its own table already holds these rows.
  const totalsBlock = `<table class="totals"><tbody>${
    vat ? row('Subtotal (ex VAT)', t.subtotal) + row(vatRow, t.vatAmount) + row('Total (inc. VAT)', t.total, 'grand') : row('Total', t.subtotal, 'grand')
  }</tbody></table>`;
  const net = vat ? 'Net Amount' : 'Amount';
  const table = (heads: string, rows: string) => `<table><thead><tr>${heads}</tr></thead><tbody>${rows}</tbody></table>`;
  const lines = d.lines;
  const level = given(d.detailLevel) ? d.detailLevel : 'items';
  let body: string;

  if (level === 'total') {
    const rows = row(vat ? 'Total price (ex VAT)' : 'Total price', t.subtotal) + (vat ? row(vatRow, t.vatAmount) + row('Total (inc. VAT)', t.total, 'grand') : '');
    // Taken from every depth, not just the top level. The card only tells the client what the
    // price already contains; nothing here is added to the total.
    const provs = lines.filter((l) => l.type === 'prov');
    const card = provs.length
      ? `<div class="card"><div class="sec-h">Provisional allowances included in this price</div>${table(
          '',
          provs.map((p) => row(given(p.description) ? esc(p.description) : 'Provisional sum', p.sellTotal)).join(''),
        )}<p class="muted small">Provisional allowances are estimates. Final cost will be confirmed once actual costs are known. Any difference will be invoiced or credited separately.</p></div>`
      : '';
    body = `<div class="sec-h">Price Summary</div>${table('<th>Description</th><th class="num">Amount</th>', rows)}${card}`;
  } else if (level === 'items') {
    let rows = '';
    // Assemblies at the top level come first, each followed by its provisional sums, and loose
    // top-level items come in a second pass. A stored order of item A, assembly B therefore prints
    // as B, then A.
    lines.forEach((l, i) => {
      if (l.level !== 0 || qIsLeaf(l.type)) return;
      rows += row(given(l.description) ? esc(l.description) : '(untitled)', l.sellTotal);
      for (const p of provsUnder(lines, i))
        rows += `<tr class="prov"><td style="${indent(1)}">Provisional: ${given(p.description) ? esc(p.description) : 'Provisional sum'}</td><td class="num">${fmt(p.sellTotal)}</td></tr>`;
    });
    for (const l of lines) if (l.level === 0 && qIsLeaf(l.type)) rows += row(given(l.description) ? esc(l.description) : '(untitled)', l.sellTotal);
    body = `<div class="sec-h">Quotation Summary</div>${table(`<th>Description</th><th class="num">${net}</th>`, rows)}${totalsBlock}`;
  } else if (level === 'parts') {
    const rows = lines
      .map((l) => {
        const leaf = qIsLeaf(l.type);
        // A line without a description still gets a row, since leaving it out would make the
        // printed amounts fall short of the subtotal.
        const text = given(l.description) ? esc(l.description) : leaf ? '(item)' : '(assembly)';
        const tag = l.type === 'prov' ? ' <span class="muted">(provisional)</span>' : '';
        return `<tr${leaf ? '' : ' class="asm"'}><td style="${indent(l.level)}">${text}${tag}</td><td class="num">${fmt(l.sellTotal)}</td></tr>`;
      })
      .join('');
    body = `<div class="sec-h">Detailed Quotation</div>${table(`<th>Description</th><th class="num">${net}</th>`, rows)}${totalsBlock}`;
  } else {
    const rows = lines
      .map((l) => {
        // The four spanned columns are description, quantity, unit and rate, which leaves the
        // total under the fifth heading. Adding or removing a heading means changing this span
        // too.
        if (!qIsLeaf(l.type))
          return `<tr class="asm"><td colspan="4" style="${indent(l.level)}">${given(l.description) ? esc(l.description) : '(assembly)'}</td><td class="num">${fmt(l.sellTotal)}</td></tr>`;
        // A provisional sum is an estimate, so the rate column says "(allowance)" while its total
        // is still printed.
        const rate = l.type === 'prov' ? '<i>(allowance)</i>' : fmt(l.sellU);
        return `<tr><td style="${indent(l.level)}">${given(l.description) ? esc(l.description) : '(item)'}</td><td class="num">${esc(String(Number(l.qty)))}</td><td>${esc(l.unit)}</td><td class="num">${rate}</td><td class="num">${fmt(l.sellTotal)}</td></tr>`;
      })
      .join('');
    const heads = `<th>Description</th><th class="num">Qty</th><th>Unit</th><th class="num">${vat ? 'Net Rate' : 'Rate'}</th><th class="num">${vat ? 'Net Total' : 'Total'}</th>`;
    body = `<div class="sec-h">Open Book Quotation</div>${table(heads, rows)}${totalsBlock}`;
  }

  // Terms are escaped before their line breaks become br tags; the other way round, the tags
  // themselves would be escaped and shown. Notes and payment terms get no such treatment, so their
  // line breaks are not kept.
  const notes =
    (given(d.notes) ? `<div class="notes"><b>Notes:</b> ${esc(d.notes)}</div>` : '') +
    (given(d.paymentTerms) ? `<div class="notes"><b>Payment terms:</b> ${esc(d.paymentTerms)}</div>` : '') +
    (given(d.termsAndConditions) ? `<div class="notes"><b>Terms &amp; Conditions:</b><br>${esc(d.termsAndConditions).replace(/\r?\n/g, '<br>')}</div>` : '');

  // Empty parts are dropped before joining, so a company without a VAT number does not leave two
  // separators side by side.
  const footer = [
    esc(d.companyName),
    given(d.companyNumber) ? `Company No. ${esc(d.companyNumber)}` : '',
    given(d.vatNumber) ? `VAT No. ${esc(d.vatNumber)}` : '',
    `Quotation ${esc(d.quoteNumber)}`,
    esc(d.quoteDate),
    'Created by Tallyon',
  ]
    .filter((s) => s !== '')
    .join(DOT);

  // The policy blocks all loading except data: images and inline styles, so scripts and remote
  // files do not run or load. The logo, the style block and the indent attributes depend on those
  // two exceptions.
  return `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'"><title>Quotation ${esc(d.quoteNumber)}</title><style>${STYLE}</style></head><body>
${header}${parties}${body}${notes}<div class="footer">${footer}</div></body></html>`;
}
