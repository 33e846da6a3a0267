// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { bareHourly, cancelledWithCredit, dossier, fixedWithMilestones, overrunContract, writtenOff } from '../../test/fixtures/dossier/records';
import { buildProjectDossierHtml, docDate, statusBadge } from './document';
import type { ProjectDossier } from '../../common/dossier/types';

/**
 * Renders the record anew on each call and parses the result, so tests look at what a browser
 * would build from the HTML. Scripts in a document made by DOMParser do not run.
 */
const parse = (d: ProjectDossier) => new DOMParser().parseFromString(buildProjectDossierHtml(d), 'text/html');
/**
 * Lists headings in document order. A section without an h2 would throw here instead of being
 * passed over.
 */
const sectionsOf = (d: ProjectDossier) => [...parse(d).querySelectorAll('section')].map((s) => s.querySelector('h2')!.textContent);
/**
 * The cast hides a possible null: a section that was left out is not found, so callers must use a
 * record that contains it.
 */
const section = (d: ProjectDossier, n: number) => parse(d).querySelector(`section[data-section="${n}"]`) as HTMLElement;
/**
 * Header and total rows are included. A cell that spans several columns counts once, which is why
 * expected total rows can be shorter than the header.
 */
const rowsOf = (el: Element) => [...el.querySelectorAll('tr')].map((tr) => [...tr.children].map((c) => c.textContent!.trim()));
/** label → the value cell of a two-column table. */
const kv = (el: Element) => new Map([...el.querySelectorAll('table.kv tr')].map((tr) => [tr.children[0].textContent!, tr.children[1] as HTMLElement]));

describe('section conditions', () => {
  // Each list is complete and in order, so an extra section fails as well as a missing one.
  // Numbers belong to the section, not to its position: the final account stays 8 even when it
  // stands alone.
  it.each([
    ['bare hourly', bareHourly, ['8. Final Account']],
    [
      'fixed with milestones',
      fixedWithMilestones,
      ['1. Contract', '2. Time & Rate Types', '3. Mileage', '4. Expenses', '5. Invoices Issued', '6. Milestones & Variations', '8. Final Account', '9. Notes'],
    ],
    ['cancelled with a credit settlement', cancelledWithCredit, ['1. Contract', '5. Invoices Issued', '6. Milestones & Variations', '7. Settlement', '8. Final Account']],
    ['written off', writtenOff, ['6. Milestones & Variations', '8. Final Account']],
    ['fixed without milestones', dossier({ project: { billingType: 'fixed', fixedPrice: 100 } }), ['8. Final Account']],
    ['reverted to hourly with milestones left', dossier({ milestones: writtenOff.milestones }), ['8. Final Account']],
    [
      'a settlement label on a project that is not abortive',
      dossier({ project: { billingType: 'fixed', fixedPrice: 1 }, milestones: cancelledWithCredit.milestones }),
      ['6. Milestones & Variations', '8. Final Account'],
    ],
  ])('%s', (_name, d, titles) => {
    expect(sectionsOf(d)).toEqual(titles);
  });

  // Section 7 is missing because this record has no settlement; the numbers around it do not move
  // up. They are compared as strings because dataset values are strings.
  it('starts every block from 5 on a new page', () => {
    const blocks = [...parse(fixedWithMilestones).querySelectorAll('section')].map((s) => [s.dataset.section, s.classList.contains('page')]);
    expect(blocks).toEqual([
      ['1', false],
      ['2', false],
      ['3', false],
      ['4', false],
      ['5', true],
      ['6', true],
      ['8', true],
      ['9', true],
    ]);
  });
});

describe('final account', () => {
  const account = (d: ProjectDossier) => kv(section(d, 8));
  // Keeps the rows in order and as a full list, so tests that compare it also notice a row that
  // should not be there.
  const texts = (d: ProjectDossier) => [...account(d)].map(([k, v]) => [k, v.textContent]);

  // The variance is 12000 - 10000 = 2000. Using the total with VAT would give 4400 instead.
  // Nothing has been received, so the balance is the full 14400 including VAT.
  it('sets the invoices before VAT against the contract value before VAT', () => {
    expect(texts(overrunContract)).toEqual([
      ['Contract value', '£10000.00'],
      ['Total invoiced', '£14400.00'],
      ['Invoiced before VAT', '£12000.00'],
      ['Variance', '+£2000.00'],
      ['Balance awaiting payment', '£14400.00'],
    ]);
    // The colour sits in the markup inside the cell, so innerHTML is checked; textContent would
    // not show it.
    expect(account(overrunContract).get('Variance')!.innerHTML).toContain('#2e7d32');
    expect(account(overrunContract).get('Balance awaiting payment')!.innerHTML).toContain('#c62828');
  });

  // A contract value of 0 is expected to show no variance, whether 500 or -200 was invoiced. In
  // the last case 0.1 + 0.2 exceeds 0.3 by a tiny binary remainder, which must not show as an
  // amount or change the sign. Zero takes the plus sign and the green of an overrun.
  it.each([
    ['an underrun, in red', 10000, [8000], '-£2000.00', '#c62828'],
    ['a zero contract, once invoiced', 0, [500], '+£0.00', '#2e7d32'],
    ['a zero contract with a credit note', 0, [-200], '+£0.00', '#2e7d32'],
    ['a zero contract without invoices', 0, [], '+£0.00', '#2e7d32'],
    ['pennies of float residue', 0.3, [0.1, 0.2], '+£0.00', '#2e7d32'],
  ])('variance of %s', (_name, fixedPrice, nets, text, colour) => {
    // VAT is a fifth of the net amount, and each invoice has a received date, so nothing is left
    // to pay.
    const d = dossier({
      project: { billingType: 'fixed', fixedPrice },
      invoices: nets.map((n, i) => ({ number: `I${i}`, date: '2025-01-01', subtotal: n, vatAmount: n / 5, total: n * 1.2, receivedDate: '2025-01-02' })),
    });
    const cell = account(d).get('Variance')!;
    expect(cell.textContent).toBe(text);
    expect(cell.innerHTML).toContain(colour);
    // With nothing outstanding the balance row is left out altogether, not written as zero.
    expect(account(d).has('Balance awaiting payment')).toBe(false);
  });

  // Invoiced is 120 - 60 = 60, but only the first invoice has a received date, so received is 120
  // and outstanding is 60 - 120 = -60. The minus goes before the pound sign.
  it('shows the hourly form, its outstanding even below zero, and the completion line', () => {
    const d = dossier({
      invoices: [
        { number: 'A', date: '2025-01-01', subtotal: 100, vatAmount: 20, total: 120, receivedDate: '2025-01-05' },
        { number: 'CN', date: '2025-01-09', subtotal: -50, vatAmount: -10, total: -60, receivedDate: null },
      ],
    });
    expect(texts(d)).toEqual([
      ['Total invoiced', '£60.00'],
      ['Total received', '£120.00'],
      ['Outstanding', '-£60.00'],
    ]);
    // The hourly form keeps its three rows at zero, unlike the balance row of a fixed-price
    // project.
    expect(texts(bareHourly)).toEqual([
      ['Total invoiced', '£0.00'],
      ['Total received', '£0.00'],
      ['Outstanding', '£0.00'],
    ]);
    expect(section(bareHourly, 8).querySelector('.completion')!.textContent).toBe('Completion date: In progress');
    expect(section(fixedWithMilestones, 8).querySelector('.completion')!.textContent).toBe('Completion date: 28 Feb 2025');
  });

  // The full list is compared, so a contract value, variance or balance row would each fail the
  // test.
  it('has no contract value or variance for a cancelled contract', () => {
    expect(texts(cancelledWithCredit)).toEqual([['Total invoiced', '£2400.00']]);
  });
});

describe('sections', () => {
  it('writes the contract with its chip and the unrounded quotation total to the penny', () => {
    const c = kv(section(fixedWithMilestones, 1));
    // The order of the keys is the order of the rows. There is no Notes row here, while the
    // cancelled record below does have one.
    expect([...c.keys()]).toEqual(['Quote number', 'Title', 'Status', 'Sent', 'Decision date', 'Total quoted value']);
    expect(c.get('Status')!.textContent).toBe('LIVE');
    expect(c.get('Sent')!.textContent).toBe('02 Jan 2025');
    expect(c.get('Decision date')!.textContent).toBe('10 Jan 2025');
    expect(c.get('Total quoted value')!.textContent).toBe('£10000.00');
    const cancelled = kv(section(cancelledWithCredit, 1));
    // A missing title or date shows a dash, so the row stays in the table.
    expect(cancelled.get('Title')!.textContent).toBe('—');
    expect(cancelled.get('Sent')!.textContent).toBe('—');
    expect(cancelled.get('Notes')!.textContent).toBe('Client withdrew');
  });

  // For the first row 600 + 160 = 760, and the total row adds 9.5 + 1.0 hours and 760 + 50 pounds.
  // The last two cells of the total row are left blank on purpose, not filled with sums.
  it('groups time by rate type in order of first use, with a total row', () => {
    expect(rowsOf(section(fixedWithMilestones, 2))).toEqual([
      ['Rate Type', 'Hours', 'Total', 'Invoiced', 'Uninvoiced'],
      ['Site work', '9.5h', '£760.00', '£600.00', '£160.00'],
      ['Unknown', '1.0h', '£50.00', '£0.00', '£50.00'],
      ['Total', '10.5h', '£810.00', '', ''],
    ]);
  });

  it('writes mileage, expenses and invoices with their total rows', () => {
    // The second trip is not billed and shows a dash. Its miles still count towards the 24.6, but
    // the billed total stays at 5.55.
    expect(rowsOf(section(fixedWithMilestones, 3))).toEqual([
      ['Date', 'From', 'To', 'Miles', 'Rate', 'Billed'],
      ['2025-01-15', 'BS1 4DJ', 'BA1 1LN', '12.3', '£0.450', '£5.55'],
      ['2025-01-16', 'BA1 1LN', 'BS1 4DJ', '12.3', '£0.450', '—'],
      ['Total', '24.6', '', '£5.55'],
    ]);
    // The total covers both expenses, 240 + 12.50 = 252.50, and the label states the billable part
    // separately.
    expect(rowsOf(section(fixedWithMilestones, 4))).toEqual([
      ['Date', 'Category', 'Description', 'Billable', 'Amount'],
      ['2025-01-20', 'Materials', 'Tiles & grout', '✓', '£240.00'],
      ['2025-01-21', 'Parking', 'Car park', '—', '£12.50'],
      ['Total (billable £240.00 of £252.50)', '£252.50'],
    ]);
    // An invoice without a received date reads Outstanding. The two parts in the label, 6000 +
    // 8400, must add up to the 14400 beside them.
    expect(rowsOf(section(fixedWithMilestones, 5))).toEqual([
      ['Number', 'Date', 'Net', 'VAT', 'Total', 'Received'],
      ['INV-0101', '31 Jan 2025', '£5000.00', '£1000.00', '£6000.00', '14 Feb 2025'],
      ['INV-0102', '28 Feb 2025', '£7000.00', '£1400.00', '£8400.00', 'Outstanding'],
      ['Total invoiced · Received £6000.00 · Outstanding £8400.00', '£14400.00', ''],
    ]);
  });

  it('strikes cancelled milestones and states the credit settlement', () => {
    const s6 = section(cancelledWithCredit, 6);
    // The header row is cut off. A cancelled payment reads Cancelled where others read Invoiced or
    // Pending, and the negative settlement is listed here as well as in section 7.
    expect(rowsOf(s6).slice(1)).toEqual([
      ['Deposit', 'Milestone', '£2000.00', 'Invoiced', '01 Feb 2025'],
      ['First fix', 'Milestone', '£6000.00', 'Cancelled', '—'],
      ['Abortive costs -- Loft', 'Milestone', '-£350.00', 'Pending', '—'],
    ]);
    // Row 1 is the cancelled First fix, with three struck elements for its five cells; the
    // invoiced deposit in row 0 must have none.
    expect([...s6.querySelectorAll('tbody tr')[1].querySelectorAll('.struck')].length).toBe(3);
    expect(s6.querySelectorAll('tbody tr')[0].querySelector('.struck')).toBeNull();
    const s7 = section(cancelledWithCredit, 7);
    // The amount is the same -350.00 as in the section 6 row; being negative, it is named a credit
    // note.
    expect(s7.querySelector('.settle')!.textContent).toBe('Settlement amount: -£350.00 (credit note)');
    expect(s7.querySelector('.small')!.textContent).toBe('Invoice status: Awaiting invoice');
  });

  it('writes the notes as one paragraph, escaped', () => {
    const notes = section(fixedWithMilestones, 9).querySelector('.notes')!;
    // Parsing turns the entities back into characters, so the angle brackets appear in the text.
    // Without escaping, the tag would become an element and vanish from textContent, which the
    // next line checks too. The line break is kept.
    expect(notes.textContent).toBe('Client asked for\nextra tiling <grey>');
    expect(notes.querySelector('grey')).toBeNull();
  });
});

describe('header, footer and escaping', () => {
  it('shows the company name without a logo, and the lines joined by middle dots', () => {
    const doc = parse(fixedWithMilestones);
    expect(doc.querySelector('.company')!.textContent).toBe('Acme Consulting');
    expect(doc.querySelector('.sub')!.textContent).toBe('Kitchen & Bath — Phase 2/3 · Harbour Works Ltd');
    expect(doc.querySelector('.meta')!.textContent).toBe('Fixed price · Generated 05 Mar 2025');
    expect(doc.querySelector('footer')!.textContent).toBe('Acme Consulting · 05 Mar 2025 · Created by Tallyon · quillmere.co.uk');
    // Only the start is matched, because the billing label is what differs here; the generated
    // date follows it.
    expect(parse(cancelledWithCredit).querySelector('.meta')!.textContent).toMatch(/^Abortive · /);
    expect(parse(bareHourly).querySelector('.meta')!.textContent).toMatch(/^Hourly · /);
  });

  it('keeps text from the record as text, in element and in attribute', () => {
    // The quote inside this value would end the src attribute if it were written unescaped, and
    // the rest would become an attribute of its own. Reading back the identical string shows that
    // it stayed in one piece.
    const logo = 'data:image/p"ng onerror="x;base64,AAAA';
    const d = dossier({
      project: { name: '<script>alert(1)</script> & co' },
      client: { name: 'A "quoted" <b>client</b>' },
      settings: { companyName: 'X', companyLogoBase64: logo },
      quote: { number: '<i>Q</i>', title: '', status: 'on_hold_x', sentAt: null, decidedAt: null, totalSell: 1234.5, notes: '' },
    });
    const doc = parse(d);
    expect(doc.querySelector('script')).toBeNull();
    expect(doc.querySelector('.sub')!.textContent).toBe('<script>alert(1)</script> & co · A "quoted" <b>client</b>');
    const img = doc.querySelector('.brand img')!;
    expect(img.getAttribute('src')).toBe(logo);
    expect(img.hasAttribute('onerror')).toBe(false);
    // A logo takes the place of the company name in the header, so the two are not shown together.
    expect(doc.querySelector('.company')).toBeNull();
    expect(kv(section(d, 1)).get('Quote number')!.textContent).toBe('<i>Q</i>');
    expect(kv(section(d, 1)).get('Total quoted value')!.textContent).toBe('£1234.50');
  });

  // The raw string is compared, not parsed HTML, so escaping is visible. Only the first underscore
  // becomes a space, as a_b_c shows, and an unknown status gets the draft colours. Upper case
  // comes before escaping: the other way round, the entity would read &AMP;.
  it.each([
    ['live', 'LIVE', '#edfce6', '#2e7d32'],
    ['awaiting_decision', 'AWAITING DECISION', '#fff8e1', '#f57f17'],
    ['draft', 'DRAFT', '#f5f5f5', '#616161'],
    ['declined', 'DECLINED', '#fce4ec', '#b71c1c'],
    ['cancelled', 'CANCELLED', '#fff3e0', '#e65100'],
    ['a_b_c', 'A B_C', '#f5f5f5', '#616161'],
    ['r&d', 'R&amp;D', '#f5f5f5', '#616161'],
  ])('chip of %s', (status, text, bg, colour) => {
    expect(statusBadge(status)).toBe(`<span class="chip" style="background:${bg};color:${colour}">${text}</span>`);
  });

  // September is expected with four letters, Sept, as British English locale data writes it, while
  // March has three. An empty string and null both give a dash.
  it.each([
    ['2025-03-05', '05 Mar 2025'],
    ['2025-09-30', '30 Sept 2025'],
    ['', '—'],
    [null, '—'],
  ])('date %s', (value, text) => {
    expect(docDate(value)).toBe(text);
  });
});
