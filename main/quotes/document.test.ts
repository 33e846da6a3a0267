/*
 * Tests the quotation page, its PDF request and the data behind the send dialog through the
 * message channels instead of by direct calls. Before each test a fresh database in a temporary
 * folder gets one client and one project, and both handler sets are registered on a new
 * dispatcher. Helpers create a quotation from a list of lines and fetch its preview, which most
 * page tests reduce to visible text before matching. The PDF tests use a fake printer, so they
 * check the file, its path and the recorded HTML, not a real PDF.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from 'better-sqlite3';
import { createIpc } from '../platform/ipc';
import { createScriptedDialogs } from '../platform/dialogs';
import { initDb } from '../db/open';
import { tempFolder } from '../../test/support/db';
import { quoteHandlers } from '.';
import { quoteFileName, quotePdfHandlers } from './pdf';

let db: Database;
let dir: string;
let cleanup: () => void;
let printed: string[];
/**
 * Set anew for each test, since it closes over that test's dispatcher.
 */
let call: (channel: string, ...args: unknown[]) => Promise<any>;
const NOW = new Date('2026-06-15T10:00:00.000Z');

beforeEach(() => {
  ({ dir, cleanup } = tempFolder());
  db = initDb(dir);
  printed = [];
  const ipc = createIpc({ devBuild: false });
  const documentsPath = path.join(dir, 'Documents');
  // This handler set takes its clock as an ISO string, the PDF set below as a Date; both come from
  // NOW, so dates agree.
  ipc.register(quoteHandlers({ db, dialogs: createScriptedDialogs(), documentsPath, now: () => NOW.toISOString() }));
  ipc.register(
    quotePdfHandlers({
      db,
      documentsPath,
      logoFolder: path.join(dir, 'logo'),
      now: () => NOW,
      printToPdf: async (html) => {
        printed.push(html);
        return Buffer.from('%PDF-fake');
      },
    }),
  );
  // Unwraps a dispatch to the promise of its answer. A channel that does not resolve to a request
  // throws at once, so a mistyped name is not taken for an empty answer.
  call = (channel, ...args) => {
    const r = ipc.dispatch({ windowId: 1 }, channel, args);
    if (r.kind !== 'request') throw new Error('not a request');
    return r.result as Promise<any>;
  };
  // The client name holds markup and an ampersand, and the address a blank line. Its detail level,
  // "parts", is what the send dialog test expects back.
  db.exec(`INSERT INTO clients (id, name, address, contact_email, accounts_contact_email, quote_detail_level) VALUES ('c1', 'Acme <b>&</b> Ltd', '1 High St\n\nLeeds', 'a@acme.test', 'ac@acme.test', 'parts');
    INSERT INTO projects (id, client_id, name) VALUES ('p1', 'c1', 'Kitchen');`);
});
afterEach(() => {
  db.close();
  cleanup();
});

/**
 * Replaces existing keys, so a test can change a setting halfway and preview again.
 */
const setSettings = (s: Record<string, string>) => {
  for (const [k, v] of Object.entries(s)) db.prepare(`INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)`).run(k, v);
};
/**
 * A priced line with quantity 1 and no cost. The fields given come last in the spread and so
 * override any default, including the type.
 */
const leaf = (id: string, f: Record<string, unknown> = {}) => ({ id, type: 'labour', qty: 1, cost: 0, priceMode: 'sell', ...f });

/**
 * The array order becomes sortOrder unless a line sets its own. Answers the id of the saved
 * quotation.
 */
async function quoteWith(outline: Record<string, unknown>[]): Promise<string> {
  const row = await call('quote:create', 'p1');
  await call('quote:saveLines', row.id, outline.map((l, i) => ({ sortOrder: i, ...l })));
  return row.id;
}
/**
 * Asserts success itself, so a test of a failing preview has to use call directly.
 */
const preview = async (id: string, level: string, notes = '', terms = '') => {
  const r = await call('quote:previewHtml', id, level, notes, terms);
  expect(r.ok).toBe(true);
  return r.html as string;
};
/** The visible text of the page, tags dropped and entities left as written. */
const plain = (html: string) => html.replace(/<style>[\s\S]*?<\/style>/, '').replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');

// Item A: two leaves and a provisional sum; top-level leaf B with a child C.
const OUTLINE = [
  { id: 'a', type: 'item', description: 'Item A' },
  leaf('a1', { parentId: 'a', description: 'Fit units', sell: 40.005, qty: 2 }),
  leaf('a2', { parentId: 'a', description: 'Worktop', type: 'material', sell: 10, qty: 1.5, unit: 'm' }),
  leaf('a3', { parentId: 'a', description: 'Tiles', type: 'prov', sell: 5 }),
  leaf('b', { description: 'Leaf B', sell: 7 }),
  leaf('c', { parentId: 'b', description: 'Hidden child', sell: 3 }),
];

describe('the quotation page', () => {
  it('without VAT: badge, headings and one Total; with VAT 20 on 100.10: 20.02 and 120.12', async () => {
    // 20 % of 100.10 is 20.02, giving 120.12. The same quotation is previewed before and after the
    // VAT settings change, which shows that the page reads them each time.
    const id = await quoteWith([leaf('x', { description: 'Work', sell: 100.1 })]);
    const none = plain(await preview(id, 'full'));
    expect(none).toContain('NOT VAT REGISTERED');
    expect(none).toMatch(/Description Qty Unit Rate Total/);
    expect(none).not.toContain('Subtotal');
    // The pattern must match exactly once: without VAT there is no subtotal row that would repeat
    // the sum.
    expect(none.match(/Total £100\.10/g)).toHaveLength(1);

    setSettings({ vatRate: '20', vatNumber: 'GB123' });
    const vat = plain(await preview(id, 'items'));
    expect(vat).toContain('VAT REGISTERED · GB123');
    expect(vat).toContain('Net Amount');
    expect(vat).toMatch(/Subtotal \(ex VAT\) £100\.10 VAT @ 20% £20\.02 Total \(inc\. VAT\) £120\.12/);
  });

  it('level "items" shows items with their provisional sums, then top-level leaves; a nested child is only in the total', async () => {
    const id = await quoteWith(OUTLINE);
    const page = plain(await preview(id, 'items'));
    // 2 x 40.005 + 1.5 x 10 + 5 = 100.01 on A; B 7; C 3.
    expect(page).toMatch(/Quotation Summary Description Amount Item A £100\.01 Provisional: Tiles £5\.00 Leaf B £7\.00 Total £110\.01/);
    expect(page).not.toContain('Hidden child');
  });

  // The empty level gives the "items" heading even though the client is set to "parts", so the
  // preview does not fall back to the client's level.
  it.each([
    ['', 'Quotation Summary'],
    ['total', 'Price Summary'],
    ['parts', 'Detailed Quotation'],
    ['open', 'Open Book Quotation'],
  ])('level %j draws %s', async (level, heading) => {
    const id = await quoteWith(OUTLINE);
    expect(plain(await preview(id, level))).toContain(heading);
  });

  it('level "total" lists the provisional allowances; open book shows quantities, rates and the allowance tag', async () => {
    const id = await quoteWith(OUTLINE);
    const total = plain(await preview(id, 'total'));
    // The allowance of 5.00 is part of the 110.01, not an addition to it.
    expect(total).toMatch(/Total price £110\.01/);
    expect(total).toMatch(/Provisional allowances included in this price Tiles £5\.00/);
    const open = await preview(id, 'full');
    // 1.5 x 10.00 = 15.00. The allowance in the next check has no rate, only its quantity, the tag
    // and the amount.
    expect(plain(open)).toMatch(/Worktop 1\.5 m £10\.00 £15\.00/);
    expect(plain(open)).toMatch(/Tiles 1 \(allowance\) £5\.00/);
    expect(plain(await preview(id, 'parts'))).toContain('Tiles (provisional)');
  });

  it('escapes every text taken from data', async () => {
    const evil = '<b>&x';
    // The same marked-up text goes into settings, project, line, unit, number, notes and terms, so
    // one place that skips escaping is enough to fail the test.
    setSettings({ companyName: evil, companyAddress: evil, companyNumber: evil, vatRate: '20', vatNumber: evil, quoteTerms: evil });
    db.prepare(`UPDATE projects SET name = ?`).run(evil);
    const id = await quoteWith([leaf('x', { description: evil, unit: evil, sell: 1 })]);
    db.prepare(`UPDATE quotes SET number = ?`).run(evil);
    // Each level draws its own layout, so escaping has to be checked in all four.
    for (const level of ['total', 'items', 'parts', 'full']) {
      const html = await preview(id, level, evil, evil);
      expect(html).not.toContain('<b>&x');
      expect(html).toContain('&lt;b&gt;&amp;x');
    }
  });

  it('embeds only listed image types, with the type from the list; a missing quotation answers not ok', async () => {
    const id = await quoteWith([]);
    const logo = path.join(dir, 'logo');
    fs.mkdirSync(logo, { recursive: true });
    // The upper-case ending shows that the file type is matched without regard to case. The html
    // file must give no image at all, though its path is stored in the same way as the others.
    for (const [name, src] of [
      ['company-logo.PNG', 'data:image/png;base64,'],
      ['company-logo.svg', 'data:image/svg+xml;base64,'],
      ['company-logo.html', null],
    ] as const) {
      // The content is a single letter, no real image: the type in the data URL follows from the
      // file name, not from the bytes.
      fs.writeFileSync(path.join(logo, name), 'x');
      setSettings({ companyLogoPath: path.join(logo, name) });
      const html = await preview(id, 'items');
      if (src) expect(html).toContain(`<img src="${src}`);
      else expect(html).not.toContain('<img');
    }
    expect(await call('quote:previewHtml', 'nope', 'items', '', '')).toEqual({ ok: false, html: '' });
  });

  // Counted from NOW, 15 June: 30 days reach 15 July and 14 days reach 29 June.
  it('valid-until defaults to 30 days and follows the setting', async () => {
    const id = await quoteWith([]);
    expect(await preview(id, 'items')).toContain('Valid until: 2026-07-15');
    setSettings({ quoteValidDays: '14' });
    expect(await preview(id, 'items')).toContain('Valid until: 2026-06-29');
  });
});

describe('generate-quote-pdf', () => {
  it('writes Quote-<number>.pdf in the default folder, prints the stored notes and the given date, and stores the path', async () => {
    const id = await quoteWith([leaf('x', { sell: 1 })]);
    // The notes are stored on the quotation beforehand and not passed with the PDF request, unlike
    // the terms and the date, which come from the request itself.
    await call('quote:updateMeta', id, { notes: 'Stored note' });
    const r = await call('generate-quote-pdf', { quoteId: id, detailLevel: 'parts', paymentTerms: 'Net 7', validUntil: '2026-08-01' });
    const number = (db.prepare(`SELECT number FROM quotes WHERE id = ?`).get(id) as any).number;
    // No save folder is set, so the file goes to the default folder under Documents, which the
    // request has to create.
    const expected = path.join(dir, 'Documents', 'Tallyon Quotations', `Quote-${number}.pdf`);
    expect(r).toEqual({ ok: true, path: expected });
    expect(fs.readFileSync(expected, 'utf8')).toBe('%PDF-fake');
    expect(printed[0]).toContain('Stored note');
    expect(printed[0]).toContain('Net 7');
    expect(printed[0]).toContain('Valid until: 2026-08-01');
    expect((db.prepare(`SELECT pdf_path FROM quotes WHERE id = ?`).get(id) as any).pdf_path).toBe(expected);
    expect(await call('generate-quote-pdf', { quoteId: 'nope' })).toEqual({ ok: false, error: 'quote_not_found' });
  });

  it('a number with separators gives a file inside the folder set, trimmed', async () => {
    const folder = path.join(dir, 'Q');
    setSettings({ quoteSaveFolder: `  ${folder}  ` });
    const id = await quoteWith([]);
    // Slashes, the colon, the backslash and the control character each become one underscore. The
    // dots stay, but without separators they cannot lead out of the folder.
    db.prepare(`UPDATE quotes SET number = ?`).run('../../x/Q:1\\2\u0001');
    const r = await call('generate-quote-pdf', { quoteId: id });
    expect(r).toEqual({ ok: true, path: path.join(folder, 'Quote-.._.._x_Q_1_2_.pdf') });
    // Listing the folder shows that the number produced one file and no subfolders.
    expect(fs.readdirSync(folder)).toEqual(['Quote-.._.._x_Q_1_2_.pdf']);
  });

  it('a failed print writes nothing and stores no path', async () => {
    const ipc = createIpc({ devBuild: false });
    // A second dispatcher on the same database, differing in its printer, which throws. The
    // quotation is still created through the usual call.
    ipc.register(quotePdfHandlers({ db, documentsPath: path.join(dir, 'D2'), logoFolder: dir, printToPdf: async () => { throw new Error('printer down'); } }));
    const id = await quoteWith([]);
    const r = ipc.dispatch({ windowId: 1 }, 'generate-quote-pdf', [{ quoteId: id }]);
    expect(await (r as any).result).toEqual({ ok: false, error: 'printer down' });
    // The path column stays null, so the quotation does not point to a file that was not written.
    expect((db.prepare(`SELECT pdf_path FROM quotes WHERE id = ?`).get(id) as any).pdf_path).toBeNull();
  });

  it.each([
    ['Q-2026-001', 'Quote-Q-2026-001.pdf'],
    ['A/B', 'Quote-A_B.pdf'],
    ['', 'Quote-.pdf'],
  ])('file name of %j is %s', (n, name) => expect(quoteFileName(n)).toBe(name));
});

describe('quote:getSendData', () => {
  it('answers the dialog record with the client level and the printed totals; null when missing', async () => {
    setSettings({ vatRate: '20', companyName: 'Me' });
    // Two equal lines make the rounding visible: rounded line by line they give 0.02 + 0.02 =
    // 0.04, while rounding only the sum of 0.03 would give 0.03.
    const id = await quoteWith([leaf('x', { sell: 0.005, qty: 3 }), leaf('y', { sell: 0.005, qty: 3 })]);
    const d = await call('quote:getSendData', id);
    expect(d.project).toEqual({ id: 'p1', name: 'Kitchen' });
    expect(d.client).toEqual({ id: 'c1', name: 'Acme <b>&</b> Ltd', contactEmail: 'a@acme.test', accountsContactEmail: 'ac@acme.test', quoteDetailLevel: 'parts' });
    expect(d.detailLevel).toBe('parts');
    expect(d.settings).toMatchObject({ vatRate: '20', companyName: 'Me' });
    expect(d.lines.map((l: any) => l.id)).toEqual(['x', 'y']);
    // Each leaf prints 3 x 0.005 = 0.015 as 0.02; the dialog quotes the same subtotal as the page.
    expect(d.totalSell).toBe(0.04);
    // 20 % of 0.04 is 0.008, rounded to 0.01, and the total adds the rounded figures: 0.04 + 0.01
    // = 0.05.
    expect(d.documentTotals).toEqual({ subtotal: 0.04, vatApplies: true, vatAmount: 0.01, total: 0.05 });
    expect(await call('quote:getSendData', 'nope')).toBeNull();
  });
});
