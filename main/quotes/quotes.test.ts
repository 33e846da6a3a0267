/*
 * Drives the quotation handlers through the same channel dispatch the window uses, against a real
 * database in a temporary folder, and then reads the tables directly to see what was stored. Each
 * test starts from one client with two projects and builds its quotations by calling create, save,
 * send and decide in that order, since later steps depend on the status left by earlier ones. Time
 * comes from a shared clock string that tests move by assignment. Refusals and injected faults are
 * checked by comparing a text copy of the affected tables before and after. Much of the rest
 * compares money to the penny between the document, the builder, the list, the contract and the
 * payments.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from 'better-sqlite3';
import { createIpc } from '../platform/ipc';
import { createScriptedDialogs, type ScriptedDialogs } from '../platform/dialogs';
import { initDb } from '../db/open';
import { tempFolder } from '../../test/support/db';
import { quoteHandlers } from '.';
import { documentLines, quoteTotals } from './document';
import { levelledFromRows, qRollupSell } from '../../common/quotePricing';
import { milestoneAmount } from '../../common/quotePayments';
import { linesFromStored, priceLines } from '../../renderer/pages/quotes/builder/outline';
import { loadProjectCvr } from '../cvr';

let db: Database;
let dir: string;
let cleanup: () => void;
let dialogs: ScriptedDialogs;
/**
 * The handlers read this through a closure, so assigning to it moves the time for the next call.
 * It is set again before each test, because a test may have left it at another date.
 */
let clock = '2026-06-15T10:00:00.000Z';
let call: (channel: string, ...args: unknown[]) => Promise<any>;

beforeEach(() => {
  ({ dir, cleanup } = tempFolder());
  db = initDb(dir);
  dialogs = createScriptedDialogs();
  clock = '2026-06-15T10:00:00.000Z';
  const ipc = createIpc({ devBuild: false });
  ipc.register(quoteHandlers({ db, dialogs, documentsPath: path.join(dir, 'Documents'), now: () => clock }));
  // Sends a channel call as window 1 and hands back the promise of its result. A handler that
  // throws therefore shows up as a rejection, while a refusal in the normal course arrives as an
  // `{ ok: false, reason }` answer; the tests tell the two apart.
  call = (channel, ...args) => {
    const r = ipc.dispatch({ windowId: 1 }, channel, args);
    if (r.kind !== 'request') throw new Error('not a request');
    return r.result as Promise<any>;
  };
  db.exec(`INSERT INTO clients (id, name) VALUES ('c1', 'Acme Ltd');
    INSERT INTO projects (id, client_id, name) VALUES ('p1', 'c1', 'Kitchen'), ('p2', 'c1', 'Loft');`);
});
afterEach(() => {
  db.close();
  cleanup();
});

/**
 * Reads the row whatever its state, so it also finds quotations in the Bin.
 */
const q = (id: string) => db.prepare(`SELECT * FROM quotes WHERE id = ?`).get(id) as any;
const lines = (quoteId: string) => db.prepare(`SELECT * FROM quote_lines WHERE quote_id = ? ORDER BY sort_order`).all(quoteId) as any[];
const project = (id = 'p1') => db.prepare(`SELECT fixed_price, billing_type, originating_quote_id, archived, completed_at, _changed_at FROM projects WHERE id = ?`).get(id) as any;
/**
 * Payments made in one call share the clock's `created_at`, so `rowid` settles their order as the
 * order of insertion. Tests that compare lists of payments rely on this.
 */
const payments = () => db.prepare(`SELECT * FROM fixed_price_payments ORDER BY created_at, rowid`).all() as any[];
/**
 * The change rows in the order they were written, cut down to table, row and operation. Sequence
 * numbers and contents are left out so that expectations stay short.
 */
const log = () => db.prepare(`SELECT table_name, row_id, operation FROM sync_changes ORDER BY seq`).all().map((r: any) => [r.table_name, r.row_id, r.operation]);
/** Every table a quotation operation may write, as text, to prove nothing changed. */
const snapshot = () =>
  JSON.stringify(['quotes', 'quote_lines', 'projects', 'fixed_price_payments', 'sync_changes'].map((t) => db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()));

/** Fails the next write into `table` (inside whatever transaction makes it). */
const injectFault = (table: string) =>
  db.exec(`CREATE TEMP TRIGGER fault BEFORE INSERT ON sync_changes WHEN NEW.table_name = '${table}' BEGIN SELECT RAISE(ABORT, 'injected'); END;`);

/**
 * Creates a draft with the given lines. A margin of 0 is not sent, as that is what a new quotation
 * has. The results of the inner calls are not checked, so an outline that is refused with an
 * answer instead of an exception would leave the draft empty.
 */
async function quoteWith(projectId: string, outline: Record<string, unknown>[], margin = 0): Promise<string> {
  const row = await call('quote:create', projectId);
  if (margin) await call('quote:updateMeta', row.id, { quote_margin: margin });
  // The position in the array is the default sort order. The line is spread last, so a line that
  // brings its own `sortOrder` keeps it.
  await call('quote:saveLines', row.id, outline.map((l, i) => ({ sortOrder: i, ...l })));
  return row.id;
}
/**
 * A labour line, one unit at no cost, priced by the margin it inherits. Tests override only the
 * fields they are about.
 */
const leaf = (id: string, fields: Record<string, unknown> = {}) => ({ id, type: 'labour', qty: 1, cost: 0, priceMode: 'inherit', ...fields });

/**
 * Takes a quotation through send and acceptance. The first one accepted on a project also sets its
 * contract price and becomes its originating quotation, so the order in which a test calls this
 * for the same project matters.
 */
async function liveQuote(projectId: string, outline: Record<string, unknown>[]): Promise<string> {
  const id = await quoteWith(projectId, outline);
  await call('quote:send', id);
  await call('quote:decide', id, 'accepted');
  return id;
}

describe('one printed figure', () => {
  // A leaf with its own unit sell, so no margin enters the sum and only the rounding of quantity
  // times sell is tested.
  const fixed = (id: string, parentId: string, qty: number, sell: number) => leaf(id, { parentId, qty, priceMode: 'sell', sell });
  // Whole pence make sums and comparisons exact, where adding pounds as floating-point numbers
  // could differ in the last digits.
  const pence = (x: number) => Math.round(x * 100);

  /** Every figure of the quotation that the user or the client reads, in whole pence. */
  async function figures(id: string) {
    // Read once and used for the document, the builder and the milestone figure alike, so that
    // these differ only if their calculations do.
    const rows = lines(id);
    const doc = documentLines(rows, 0);
    const builder = priceLines(linesFromStored(rows), 0);
    // Each printed assembly is the sum of its printed children.
    doc.forEach((l, i) => {
      if (l.type !== 'item') return;
      let children = 0;
      // Walks down while the lines are deeper than the item, but adds only those exactly one level
      // below. A nested item already contains its own children, and adding them as well would
      // count them twice. For Build this gives 45002 + 1703 = 46705.
      for (let j = i + 1; j < doc.length && doc[j].level > l.level; j++) if (doc[j].level === l.level + 1) children += pence(doc[j].sellTotal);
      expect(pence(l.sellTotal), `item ${l.id}`).toBe(children);
      // The builder's totals are matched by position, which works because both lists come from the
      // same rows in the same order.
      expect(builder.total[i]).toBe(l.sellTotal);
    });
    const listed = (await call('quote:listAll')).find((r: any) => r.id === id);
    const cvr = loadProjectCvr(db, 'p1')!;
    return {
      reconciliation: [pence(cvr.total_sell), pence(cvr.contract_value)],
      items: doc.filter((l) => l.type === 'item' && l.level === 0).map((l) => pence(l.sellTotal)),
      preview: pence(quoteTotals({ lines: doc, vatRate: 0, vatRegistered: false }).subtotal),
      list: pence(listed.total_sell),
      footer: pence(builder.totalSell),
      // The amount the milestone dialog would offer for one line. `differences` maps a line id to
      // the variation already raised for it, which has to be taken off the current total to get
      // back to the quoted figure.
      milestoneOf: (lineId: string, differences: Record<string, number>) => {
        const b = linesFromStored(rows);
        const i = b.findIndex((l) => l.id === lineId);
        return pence(milestoneAmount(b, i, priceLines(b, 0).total[i], differences));
      },
    };
  }

  // Build: 1.5 x 300.01 = 450.015 prints 450.02, 1.5 x 11.35 = 17.025 prints 17.03: 467.05.
  // Decor: 1.5 x 10.01 = 15.015 prints 15.02 twice, the allowance 15.305 prints 15.31: 45.35.
  // Exactly 512.375 in all; printed 512.40. Finalised at 20.005 (20.01) the allowance moves by 4.70.
  const small = {
    outline: [
      { id: 'b', type: 'item', description: 'Build' },
      fixed('b1', 'b', 1.5, 300.01),
      fixed('b2', 'b', 1.5, 11.35),
      { id: 'd', type: 'item', description: 'Decor' },
      fixed('d1', 'd', 1.5, 10.01),
      fixed('d2', 'd', 1.5, 10.01),
      { id: 'pv', type: 'prov', parentId: 'd', qty: 1, sell: 15.305 },
    ],
    items: [46705, 4535],
    actual: 20.005,
    variation: 470,
    allowance: 1531,
  };
  // Ten items of twenty leaves, leaf k at 1.5 x c pence for an odd c: each prints (3c + 1) / 2 pence.
  // The first item's last line is an allowance of 1.5 x 100.01 = 150.015 (15002 pence printed),
  // finalised at 120.005: 1.5 x 120.005 = 180.0075 prints 18001 pence, a variation of 2999 pence.
  const many = (() => {
    const outline: Record<string, unknown>[] = [];
    const items: number[] = [];
    for (let k = 0; k < 10; k++) {
      outline.push({ id: `i${k}`, type: 'item', description: `Stage ${k + 1}` });
      let item = 0;
      for (let j = 0; j < 20; j++) {
        if (k === 0 && j === 19) {
          outline.push({ id: 'pv', type: 'prov', parentId: 'i0', qty: 1.5, sell: 100.01 });
          item += 15002;
          continue;
        }
        // Odd values from 1001 up to 1399, so 1.5 times each ends in half a penny and every fixed
        // leaf has to be rounded. The first is 1001: 1501.5 prints as 1502, and the formula below
        // gives (3003 + 1) / 2 = 1502. If the item were rounded only once, as a whole, the halves
        // would add up to a visibly different sum.
        const c = 1001 + 2 * (20 * k + j);
        outline.push(fixed(`l${k}_${j}`, `i${k}`, 1.5, c / 100));
        item += (3 * c + 1) / 2;
      }
      items.push(item);
    }
    return { outline, items, actual: 120.005, variation: 2999, allowance: 15002 };
  })();

  it.each([
    ['the 512.375 example', small],
    ['many half pennies', many],
  ])('%s: preview, list, footer, contract and milestones carry one subtotal, also after an allowance is finalised', async (_name, c) => {
    // Adds the item figures, which are already rounded, as the document does. For the small
    // example this is 46705 + 4535 = 51240, where rounding the exact 512.375 once would give
    // 51238.
    const subtotal = c.items.reduce((a, b) => a + b, 0);
    const id = await liveQuote('p1', c.outline);
    const before = await figures(id);
    expect(before).toMatchObject({ items: c.items, preview: subtotal, list: subtotal, footer: subtotal, reconciliation: [subtotal, subtotal] });
    expect(pence(project().fixed_price)).toBe(subtotal);

    // The second figure is the final cost, which plays no part here; the third is the final unit
    // sell. In the small example the line goes from 15.31 to 20.01, so the delta is 4.70 and the
    // new subtotal 517.10.
    const r = await call('quote:finaliseProv', 'pv', 1, c.actual);
    expect(pence(r.delta)).toBe(c.variation);
    const after = await figures(id);
    const moved = subtotal + c.variation;
    // The overrun awaits approval, so the reconciled contract is still the accepted one.
    expect(after).toMatchObject({ preview: moved, list: moved, footer: moved, reconciliation: [moved, subtotal] });
    // The contract stays as accepted; the milestones bill the items as quoted, the variation the move.
    expect(pence(project().fixed_price)).toBe(subtotal);
    const itemIds = c.outline.filter((l) => l.type === 'item').map((l) => String(l.id));
    // All items are chosen and every other line sits under one of them, so the milestones together
    // must cover the whole quotation.
    const made = await call('quote:toInvoice', id, itemIds);
    const amounts = payments().filter((p) => made.milestoneIds.includes(p.id)).map((p) => pence(p.amount));
    expect(amounts).toEqual(c.items);
    const variations = payments().filter((p) => p.payment_type === 'variation').map((p) => pence(p.amount));
    expect(variations).toEqual([c.variation]);
    // The same money reached two ways: milestones at the quoted figures plus the variation equal
    // the new printed subtotal. In the small example 51240 + 470 = 51710. A milestone that took
    // the new allowance figure would bill the 4.70 twice.
    expect(amounts.reduce((a, b) => a + b, 0) + c.variation).toBe(moved);
    // The milestone dialog shows the allowance as it was quoted.
    expect(after.milestoneOf('pv', { pv: r.delta })).toBe(c.allowance);
  });
});

describe('numbering', () => {
  // Gives undefined when the key has no row, which differs from a stored empty value.
  const setting = (key: string) => (db.prepare(`SELECT value FROM settings WHERE key = ?`).get(key) as any)?.value;
  const put = (key: string, value: string) => db.prepare(`INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)`).run(key, value);
  const del = (key: string) => db.prepare(`DELETE FROM settings WHERE key = ?`).run(key);

  // The columns are the stored prefix, counter and year, then the clock and the expected number;
  // null means no value is put in. A counter of 41 goes on to 0042 in its own year but starts
  // again at 0001 in the next. Padding only fills up to four digits and does not cut, so 9999 is
  // followed by 10000.
  it.each([
    ['no prefix stored', null, null, null, '2026-06-15T10:00:00.000Z', 'INV-Q-2026-0001'],
    ['a prefix with blanks', '  ACME ', null, null, '2026-06-15T10:00:00.000Z', 'ACME-Q-2026-0001'],
    ['an empty prefix', '', null, null, '2026-06-15T10:00:00.000Z', '-Q-2026-0001'],
    ['counter 41 this year', 'INV', '41', '2026', '2026-12-31T23:59:59.999Z', 'INV-Q-2026-0042'],
    ['counter 41 across the year boundary', 'INV', '41', '2026', '2027-01-01T00:00:00.000Z', 'INV-Q-2027-0001'],
    ['counter past four digits', 'INV', '9999', '2026', '2026-06-15T10:00:00.000Z', 'INV-Q-2026-10000'],
    ['a counter that is not a number', 'INV', 'abc', '2026', '2026-06-15T10:00:00.000Z', 'INV-Q-2026-0001'],
  ])('%s', async (_name, prefix, last, year, now, expected) => {
    // The row has to be absent, not empty: without it the prefix is INV, while an empty one is
    // used as it stands and gives "-Q-2026-0001".
    if (prefix === null) del('invoicePrefix');
    else put('invoicePrefix', prefix);
    if (last !== null) put('lastQuoteNumber', last);
    if (year !== null) put('lastQuoteYear', year);
    // Set before the call because the year in the number is the first four characters of this
    // time. The last millisecond of 2026 still counts as 2026.
    clock = now;
    const row = await call('quote:create', 'p1');
    expect(row).toMatchObject({ number: expected, status: 'draft', quote_margin: 0, revision: 1, title: '', created_at: now });
    expect(setting('lastQuoteYear')).toBe(now.slice(0, 4));
  });

  it('shares one counter between create and duplicate, and refuses an unknown project without using a number', async () => {
    const a = await call('quote:create', 'p1');
    // Taking a number commits on its own and is not given back, so the project has to be checked
    // first. If it were not, the duplicate below would get 0003 instead of 0002.
    await expect(call('quote:create', 'nope')).rejects.toThrow('Not found: project nope');
    const b = await call('quote:duplicate', a.id);
    const c = await call('quote:create', 'p2');
    expect([a.number, b.newQuoteNumber, c.number].map((n: string) => n.slice(-4))).toEqual(['0001', '0002', '0003']);
  });
});

describe('saveLines', () => {
  it('inserts with defaults, updates only the editable columns, and deletes a dropped line with its descendants', async () => {
    const id = (await call('quote:create', 'p1')).id;
    // The zero quantity on 'a' guards against a default applied with a truthiness test, which
    // would turn it into 1. The provisional sum sits under the item and has a child of its own,
    // giving three levels for the delete below.
    await call('quote:saveLines', id, [
      { id: 'i', type: 'item' },
      { id: 'a', type: 'prov', parentId: 'i', sortOrder: 1, qty: 0, sell: 500 },
      { id: 'b', type: 'labour', parentId: 'a', sortOrder: 2 },
      { id: 'k', type: 'material', sortOrder: 3 },
    ]);
    expect(lines(id).map((l) => [l.id, l.parent_id, l.qty, l.price_mode, l.unit, l.cost])).toEqual([
      ['i', null, 1, 'inherit', '', 0],
      ['a', 'i', 0, 'inherit', '', 0], // a real 0 stays 0
      ['b', 'a', 1, 'inherit', '', 0],
      ['k', null, 1, 'inherit', '', 0],
    ]);
    // Written straight to the table because these columns belong to other operations and not to
    // the builder's save. The next save sends `finalised: false` and must not undo them.
    db.exec(`UPDATE quote_lines SET finalised = 1, finalised_at = 'then', original_price_mode = 'margin', pct_complete_override = 40 WHERE id = 'k'`);
    // Only 'k' is in the list, so 'i' is dropped, and 'a' and 'b' beneath it go as well.
    await call('quote:saveLines', id, [{ id: 'k', type: 'material', finalised: false, finalisedAt: null, description: 'Tiles', cost: 9 }]);
    expect(lines(id).map((l) => [l.id, l.description, l.cost, l.finalised, l.finalised_at, l.original_price_mode, l.pct_complete_override])).toEqual([
      ['k', 'Tiles', 9, 1, 'then', 'margin', 40],
    ]);
  });

  it('never takes a finalised state from the window: a draft\'s provisional sum stays open', async () => {
    const id = (await call('quote:create', 'p1')).id;
    await call('quote:saveLines', id, [leaf('ps', { type: 'prov', sell: 500, finalised: true, finalisedAt: '2026-01-01T00:00:00.000Z' })]);
    expect(lines(id).map((l) => [l.finalised, l.finalised_at])).toEqual([[0, null]]);
  });

  it('refuses a line of another quotation, or a parent that is not earlier in the list, and changes nothing', async () => {
    const other = await quoteWith('p2', [leaf('x', { cost: 5 })]);
    const id = await quoteWith('p1', [leaf('a', { cost: 1 })]);
    // Taken once before three different refusals: a line owned by another quotation, a parent that
    // comes later in the list, and a quantity that is not a number. Each list also begins with or
    // contains an acceptable line, so a save that stored lines one by one before checking would
    // show here.
    const before = snapshot();
    await expect(call('quote:saveLines', id, [leaf('a'), leaf('x', { cost: 999 })])).rejects.toThrow('Line x belongs to another quotation');
    await expect(call('quote:saveLines', id, [leaf('c', { parentId: 'd' }), leaf('d')])).rejects.toThrow('parent');
    await expect(call('quote:saveLines', id, [leaf('a', { qty: 'lots' })])).rejects.toThrow('Invalid argument lines');
    expect(snapshot()).toBe(before);
    expect(lines(other)[0].cost).toBe(5);
  });
});

describe('records', () => {
  it('lists live quotations with their printed totals and reads one with lines and attachments', async () => {
    const a = await quoteWith('p1', [leaf('a', { qty: 1.5, priceMode: 'sell', sell: 10.01 }), leaf('b', { qty: 1.5, priceMode: 'sell', sell: 10.01 })]);
    // A day later, so that 'b' is the newer quotation. The list is expected newest first, and with
    // equal times the order would not be tested.
    clock = '2026-06-16T10:00:00.000Z';
    const b = await quoteWith('p1', []);
    const gone = await quoteWith('p2', []);
    await call('quote:delete', gone);
    db.exec(`INSERT INTO quote_line_attachments (id, quote_line_id, file_path, added_date) VALUES ('at', 'b', 'x.pdf', '2026-06-15')`);
    const list = await call('quote:listAll');
    expect(list.map((r: any) => r.id)).toEqual([b, a]);
    // 1.5 x 10.01 = 15.015 prints as 15.02, twice.
    expect(list[1].total_sell).toBe(30.04);
    expect(list[0].total_sell).toBe(0);
    const got = await call('quote:get', a);
    expect([got.quote.id, got.lines.map((l: any) => l.id), got.attachments.map((x: any) => x.id)]).toEqual([a, ['a', 'b'], ['at']]);
    expect(await call('quote:get', 'nope')).toBeNull();
    // A quotation in the Bin is gone from the list but can still be read by id, with its deletion
    // time filled in.
    expect((await call('quote:get', gone)).quote.deleted_at).not.toBeNull();
  });

  it('deletes to the Bin and restores, refusing a live quotation', async () => {
    const live = await liveQuote('p1', [leaf('a', { cost: 10 })]);
    // An accepted quotation is kept because the project's contract came from it. The refusal is an
    // answer and not an exception, unlike restoring an id that does not exist further down.
    expect(await call('quote:delete', live)).toEqual({ ok: false, reason: 'accepted_quote' });
    expect(await call('quote:delete', 'nope')).toEqual({ ok: false, reason: 'not_found' });
    const draft = await quoteWith('p1', []);
    expect(await call('quote:delete', draft)).toEqual({ ok: true });
    expect(q(draft).deleted_at).toBe(clock);
    expect(await call('quote:restore', draft)).toEqual({ ok: true });
    await expect(call('quote:restore', 'nope')).rejects.toThrow(/^Not found: quotation nope$/);
    expect([q(draft).deleted_at, q(live).deleted_at]).toEqual([null, null]);
  });

  it('duplicates a sent quotation back to its draft pricing with new ids', async () => {
    // Both kinds of margin are here. The item's 30 % applies to 'a': 70 / (1 - 0.30) = 100. Line
    // 'm' has its own 50 %: 10 / (1 - 0.50) = 20. These are the sells the copy is expected to
    // carry.
    const src = await quoteWith('p1', [
      { id: 'i', type: 'item', marginOverride: 30 },
      leaf('a', { parentId: 'i', cost: 70, rateTypeId: 'r1', rateTypeName: 'Joiner' }),
      { id: 'm', type: 'material', parentId: 'i', cost: 10, priceMode: 'margin', lineMargin: 50 },
    ]);
    await call('quote:updateMeta', src, { title: 'Kitchen', notes: 'Note' });
    await call('quote:send', src);
    // The source now holds state that belongs to its own job. The copy must start with nothing
    // ordered.
    db.exec(`UPDATE quote_lines SET ordered = 1 WHERE id = 'm'`);
    const dup = await call('quote:duplicate', src);
    expect(q(dup.newQuoteId)).toMatchObject({ title: 'Kitchen -- Copy', status: 'draft', notes: 'Note', sent_at: null, project_id: 'p1' });
    const copy = lines(dup.newQuoteId);
    // The pricing modes are those from before the send, 'inherit' and 'margin', not the frozen
    // 'sell'. The sell figures stay in the rows, but under these modes the price follows cost and
    // margin again.
    expect(copy.map((l) => [l.price_mode, l.sell, l.ordered, l.original_price_mode, l.rate_type_name])).toEqual([
      ['inherit', null, 0, null, null],
      ['inherit', 100, 0, null, 'Joiner'],
      ['margin', 20, 0, null, null],
    ]);
    // The parent must be the copied item. Keeping the old parent id would tie the copy to the
    // outline of its source.
    expect(copy[1].parent_id).toBe(copy[0].id);
    expect(copy.map((l) => l.id)).not.toContain('a');
    const untitled = await call('quote:duplicate', await quoteWith('p1', []));
    expect(q(untitled.newQuoteId).title).toBe('-- Copy');
  });

  it('records the client detail level with its change row; quotation writes record nothing', async () => {
    await quoteWith('p1', [leaf('a')]);
    // Quotations and their lines write no change rows, so after creating and saving the log is
    // still empty. The client's detail level is a client field and does write one.
    expect(log()).toEqual([]);
    expect(await call('saveClientQuoteDetailLevel', 'c1', 'full')).toEqual({ ok: true });
    expect(log()).toEqual([['clients', 'c1', 'UPDATE']]);
  });
});

describe('send, recall, decide', () => {
  // The item's 30 % has to win over the quotation's 10 % set in the first test: 'a' is frozen at
  // 70 / 0.70 = 100 and not at 70 / 0.90 = 77.78. The provisional sum has no sell yet, which
  // covers the empty case.
  const outline = [{ id: 'i', type: 'item', marginOverride: 30 }, leaf('a', { parentId: 'i', cost: 70 }), { id: 'p', type: 'prov', qty: 2 }];

  it('freezes prices on send, refuses a second send, and recall restores the modes', async () => {
    const id = await quoteWith('p1', outline, 10);
    expect(await call('quote:send', id)).toEqual({ ok: true });
    const sent = lines(id);
    // Only the labour line changes mode, and its old mode is kept beside it for the recall. The
    // item has no price of its own to freeze, and the provisional sum keeps its mode and gets a
    // sell of 0 in place of nothing.
    expect(sent.map((l) => [l.id, l.price_mode, l.original_price_mode, l.sell])).toEqual([
      ['i', 'inherit', null, null],
      ['a', 'sell', 'inherit', 100],
      ['p', 'inherit', null, 0],
    ]);
    expect(q(id)).toMatchObject({ status: 'awaiting_decision', sent_at: clock });
    const before = snapshot();
    expect(await call('quote:send', id)).toEqual({ ok: false, reason: 'not_draft' });
    expect(snapshot()).toBe(before);
    expect(await call('quote:recall', id)).toEqual({ ok: true });
    // The recall brings the mode back and clears the remembered one, but the frozen 100 stays in
    // `sell`. It does no harm there, since an inheriting line is priced from cost and margin.
    expect(lines(id)[1]).toMatchObject({ price_mode: 'inherit', original_price_mode: null, sell: 100 });
    expect(q(id)).toMatchObject({ status: 'draft', sent_at: null, decided_at: null });
    expect(await call('quote:recall', id)).toEqual({ ok: false, reason: 'not_recallable' });
  });

  it('sets the contract once on acceptance, at the printed subtotal, with its change row', async () => {
    const first = await quoteWith('p1', [leaf('a', { qty: 1.5, priceMode: 'sell', sell: 10.01 }), leaf('b', { qty: 1.5, priceMode: 'sell', sell: 10.01 })]);
    await call('quote:send', first);
    // 1.5 x 10.01 = 15.015 prints as 15.02, twice, so the contract is 30.04. Rounding the exact
    // sum of 30.03 would leave it a penny short of what the client read.
    expect(await call('quote:decide', first, 'accepted')).toEqual({ ok: true, contractSet: true });
    expect(q(first)).toMatchObject({ status: 'live', decided_at: clock });
    expect(project()).toMatchObject({ fixed_price: 30.04, billing_type: 'fixed', originating_quote_id: first, _changed_at: clock });
    expect(log()).toEqual([['projects', 'p1', 'UPDATE']]);
    const second = await quoteWith('p1', [leaf('c', { priceMode: 'sell', sell: 999 })]);
    await call('quote:send', second);
    // The second acceptance succeeds and its quotation goes live, but the contract stays with the
    // first one. `contractSet` tells the caller which of the two happened, and the log shows that
    // the project was not written again.
    expect(await call('quote:decide', second, 'accepted')).toEqual({ ok: true, contractSet: false });
    expect(project()).toMatchObject({ fixed_price: 30.04, originating_quote_id: first });
    expect(log()).toHaveLength(1);
  });

  it('gives the contract, the item milestone and the document the printed figures', async () => {
    // Kitchen: 1.5 × 690.01 = 1035.015 prints 1035.02, with 1.00 the item 1036.02; with 233.31 the quotation 1269.33.
    const outline = [
      { id: 'k', type: 'item', description: 'Kitchen' },
      leaf('k1', { parentId: 'k', qty: 1.5, priceMode: 'sell', sell: 690.01 }),
      leaf('k2', { parentId: 'k', priceMode: 'sell', sell: 1 }),
      leaf('x', { priceMode: 'sell', sell: 233.31 }),
    ];
    const id = await liveQuote('p1', outline);
    expect(project().fixed_price).toBe(1269.33);
    const made = await call('quote:toInvoice', id, ['k']);
    expect(payments().find((p) => p.id === made.milestoneIds[0]).amount).toBe(1036.02);
    const doc = documentLines(lines(id), 0);
    // The subtotal counts the item and the loose line, 1036.02 + 233.31 = 1269.33, and not the
    // item's children again. VAT at 20 % is 253.866, printed as 253.87, which makes 1523.20.
    expect(doc.map((l) => l.sellTotal)).toEqual([1036.02, 1035.02, 1, 233.31]);
    expect(quoteTotals({ lines: doc, vatRate: 20, vatRegistered: true })).toEqual({ subtotal: 1269.33, vatApplies: true, vatAmount: 253.87, total: 1523.2 });

    // The pair of 15.015 lines: the document and the contract both 15.02 + 15.02.
    const pair = await liveQuote('p2', [leaf('a', { qty: 1.5, priceMode: 'sell', sell: 10.01 }), leaf('b', { qty: 1.5, priceMode: 'sell', sell: 10.01 })]);
    expect(project('p2').fixed_price).toBe(30.04);
    expect(quoteTotals({ lines: documentLines(lines(pair), 0), vatRate: 0, vatRegistered: false }).subtotal).toBe(30.04);
  });

  it('decides only a sent quotation, and only as accepted or declined', async () => {
    const id = await quoteWith('p1', [leaf('a', { cost: 10 })]);
    expect(await call('quote:decide', id, 'accepted')).toEqual({ ok: false, reason: 'not_awaiting_decision' });
    expect(await call('quote:decide', 'nope', 'accepted')).toEqual({ ok: false, reason: 'not_found' });
    await call('quote:send', id);
    // A decision outside the two known words is a fault of the caller and rejects, whereas a
    // quotation in the wrong state is an ordinary answer. It leaves the quotation waiting, so that
    // the decline after it still works.
    await expect(call('quote:decide', id, 'maybe')).rejects.toThrow('Invalid argument decision');
    expect(await call('quote:decide', id, 'declined')).toEqual({ ok: true });
    expect(q(id).status).toBe('declined');
    expect(project().fixed_price).toBeNull();
  });

  it('rolls acceptance back when its change row fails', async () => {
    const id = await quoteWith('p1', [leaf('a', { cost: 10 })]);
    await call('quote:send', id);
    // Installed only after the send, so the acceptance is the first call to meet it. Setting the
    // contract writes a change row for the project; when that insert aborts, the status change and
    // the contract price have to disappear with it.
    injectFault('projects');
    const before = snapshot();
    await expect(call('quote:decide', id, 'accepted')).rejects.toThrow();
    expect(snapshot()).toBe(before);
  });
});

describe('contract changes', () => {
  const setup = async () => {
    // The invoice comes first because two of the payments below refer to it. Of the four payments,
    // 'open' is not invoiced, 'billed' is, 'binned' is invoiced but deleted, and 'old' was
    // cancelled earlier. Each test relies on exactly one of them qualifying.
    db.exec(`INSERT INTO invoices (id, number, client_id, date_from, date_to, invoice_date, total, created_at) VALUES ('inv', 'INV-1', 'c1', '2026-01-01', '2026-01-31', '2026-02-01', 50, 'x')`);
    const id = await liveQuote('p1', [leaf('a', { priceMode: 'sell', sell: 1000 })]);
    db.exec(`INSERT INTO fixed_price_payments (id, project_id, label, amount, created_at, invoice_id, cancelled_at, deleted_at) VALUES
      ('open', 'p1', 'Open', 100, 'a', NULL, NULL, NULL),
      ('billed', 'p1', 'Billed', 50, 'b', 'inv', NULL, NULL),
      ('binned', 'p1', 'Binned', 70, 'c', 'inv', NULL, 'x'),
      ('old', 'p1', 'Old', 30, 'd', NULL, 'then', NULL)`);
    // Accepting the quotation has logged a project change. Clearing it leaves only the rows
    // written by the call under test.
    db.exec(`DELETE FROM sync_changes`);
    return id;
  };

  // After the outcome and amount come the expected billing type, archived flag, whether a
  // completion time is set, and the payments cancelled. Only 'open' can be cancelled: the others
  // are invoiced, deleted or cancelled already. Going back to hourly billing keeps the project
  // active and leaves even 'open' alone.
  it.each([
    ['abortive_settlement', 1500, 'abortive', 1, true, ['open']],
    ['write_off', null, 'abortive', 1, true, ['open']],
    ['revert_hourly', null, 'hourly', 0, false, []],
  ])('cancel with %s', async (outcome, amount, billing, archived, completed, cancelled) => {
    const id = await setup();
    await call('quote:updateMeta', id, { title: '' });
    const r = await call('quote:cancelContract', id, outcome, amount);
    expect(q(id)).toMatchObject({ status: 'cancelled', decided_at: clock });
    expect(project()).toMatchObject({ billing_type: billing, fixed_price: null, archived, originating_quote_id: id });
    expect(project().completed_at).toBe(completed ? clock : null);
    // Comparing with the clock picks out what this call cancelled; 'old' carries another value and
    // must not be stamped again.
    expect(payments().filter((p) => p.cancelled_at === clock).map((p) => p.id)).toEqual(cancelled);
    // Without a settlement the answer has no `milestoneId`, so nothing matches and the whole
    // answer is compared instead.
    const made = payments().filter((p) => p.id === r.milestoneId);
    if (outcome === 'abortive_settlement') {
      expect(made).toMatchObject([{ label: `Abortive costs -- ${q(id).number}`, amount: 1500, payment_type: 'milestone', approval_status: 'approved', cancelled_at: null }]);
    } else expect(r).toEqual({ ok: true });
    expect(log().every(([t]) => t === 'projects' || t === 'fixed_price_payments')).toBe(true);
    expect(log()).toContainEqual(['projects', 'p1', 'UPDATE']);
  });

  it('refuses a quotation that is not live before the outcome, a bad outcome and a missing amount', async () => {
    const id = await setup();
    const draft = await quoteWith('p1', []);
    const before = snapshot();
    // The outcome is wrong here as well, so the reason given shows that the status is checked
    // first. The next two calls use the live quotation and get as far as the outcome and then the
    // amount.
    expect(await call('quote:cancelContract', draft, 'nonsense', null)).toEqual({ ok: false, reason: 'not_live' });
    expect(await call('quote:cancelContract', id, 'nonsense', null)).toEqual({ ok: false, reason: 'unknown_outcome' });
    expect(await call('quote:cancelContract', id, 'abortive_settlement', null)).toEqual({ ok: false, reason: 'settlement_amount_required' });
    expect(snapshot()).toBe(before);
  });

  it('rolls a cancellation back when a change row fails', async () => {
    const id = await setup();
    // The cancellation touches the quotation, its payments and the project. A failure at the
    // project's change row must take back all of them, including the new settlement milestone.
    injectFault('projects');
    const before = snapshot();
    await expect(call('quote:cancelContract', id, 'abortive_settlement', 1500)).rejects.toThrow();
    expect(snapshot()).toBe(before);
  });

  it('counts unbilled entries and billed, live payments', async () => {
    await setup();
    db.exec(`INSERT INTO time_entries (id, project_id, raw_mins, rounded_mins, rate, amount, date, invoiced, deleted_at) VALUES
        ('t1', 'p1', 60, 60, 50, 50, '2026-01-01', 0, NULL), ('t2', 'p1', 60, 60, 50, 25.5, '2026-01-01', 0, NULL),
        ('t3', 'p1', 60, 60, 50, 99, '2026-01-01', 1, NULL), ('t4', 'p1', 60, 60, 50, 99, '2026-01-01', 0, 'x');`);
    // Entries t1 and t2 count, 50 + 25.5 = 75.5; t3 is invoiced and t4 deleted. Of the payments
    // only 'billed' counts, because 'binned' has an invoice but is deleted.
    expect(await call('quote:getProjectCosts', 'p1')).toEqual({
      timeEntries: { count: 2, totalAmount: 75.5 },
      expenses: { count: 0, totalAmount: 0 },
      milestonesBilled: { count: 1, totalAmount: 50 },
    });
  });

  describe('finalising a provisional sum', () => {
    // The allowance is 500 a unit, so the printed line starts at 500 or, for quantity 3, at 1500.
    // The labour line is there for the test that tries to finalise something else.
    const provQuote = (qty: number) => liveQuote('p1', [{ id: 'ps', type: 'prov', description: 'Drains', qty, sell: 500 }, leaf('l', { cost: 5 })]);

    // The variation is the move of the line's printed sell: at quantity 3 three times the unit's.
    it.each([
      [1, 650, 150, 'pending_approval', 'Prov sum — Drains: additional £150.00 above allowance'],
      [1, 420, -80, 'approved', 'Prov sum — Drains: credit £80.00 (came in under allowance)'],
      [1, 500.0005, 0, null, null],
      [1, 500.005, 0.01, 'pending_approval', 'Prov sum — Drains: additional £0.01 above allowance'],
      [3, 650, 450, 'pending_approval', 'Prov sum — Drains: additional £450.00 above allowance'],
      [3, 500.0005, 0, null, null],
      [3, null, 0, null, null],
    ])('quantity %s, actual sell %s', async (qty, sell, delta, approval, label) => {
      await provQuote(qty);
      // The delta is the difference of two rounded line totals. At quantity 1, 500.005 prints as
      // 500.01 and moves by 0.01, while 500.0005 still prints as 500.00 and moves by nothing. At
      // quantity 3, 650 gives 1950 - 1500 = 450.
      const r = await call('quote:finaliseProv', 'ps', 480, sell);
      expect(r).toMatchObject({ ok: true, delta });
      const line = db.prepare(`SELECT * FROM quote_lines WHERE id = 'ps'`).get() as any;
      // With no actual sell the allowance of 500 stands, but the cost is stored and the line is
      // finalised all the same.
      expect(line).toMatchObject({ cost: 480, sell: sell ?? 500, finalised: 1, finalised_at: clock });
      // No move in the printed figure means no payment row, so the user is not asked to approve a
      // variation of nothing. An extra waits for approval; a credit is approved at once.
      if (label === null) {
        expect(r.variationId).toBeNull();
        expect(payments()).toEqual([]);
      } else {
        expect(payments()).toMatchObject([{ id: r.variationId, amount: delta, label, approval_status: approval, payment_type: 'variation', source_quote_line_id: 'ps' }]);
        expect(log().slice(-1)).toEqual([['fixed_price_payments', r.variationId, 'INSERT']]);
      }
      // Finalising is a one-time step. A second run would measure its difference against the new
      // figure and raise another variation.
      expect(await call('quote:finaliseProv', 'ps', 1, 1)).toEqual({ ok: false, reason: 'already_finalised' });
    });

    it('checks the line before the status and rolls back on a fault', async () => {
      await provQuote(1);
      expect(await call('quote:finaliseProv', 'nope', 1, 1)).toEqual({ ok: false, reason: 'not_found' });
      expect(await call('quote:finaliseProv', 'l', 1, 1)).toEqual({ ok: false, reason: 'not_prov' });
      await quoteWith('p2', [{ id: 'ps2', type: 'prov', sell: 10 }]);
      // The provisional sum is valid but its quotation is still a draft, with no accepted
      // allowance to measure a difference against.
      expect(await call('quote:finaliseProv', 'ps2', 1, 1)).toEqual({ ok: false, reason: 'not_live' });
      // Fails at the variation's change row, after which the line must be open again with its old
      // cost and sell.
      injectFault('fixed_price_payments');
      const before = snapshot();
      await expect(call('quote:finaliseProv', 'ps', 1, 900)).rejects.toThrow();
      expect(snapshot()).toBe(before);
    });
  });

  describe('lines to milestones', () => {
    // Stage 1 comes to 2 x 100.005 = 200.01 plus 50, so 250.01. Line 'z' is worth nothing, and 'c'
    // has an empty description to bring out the default label.
    const outline = [
      { id: 'i', type: 'item', description: 'Stage 1' },
      leaf('a', { parentId: 'i', qty: 2, priceMode: 'sell', sell: 100.005 }),
      leaf('b', { parentId: 'i', priceMode: 'sell', sell: 50 }),
      leaf('z', { priceMode: 'sell', sell: 0 }),
      leaf('c', { description: '', priceMode: 'sell', sell: 10 }),
    ];

    it('makes approved milestones from the originating quotation and pending variations from another', async () => {
      const origin = await liveQuote('p1', outline);
      const r = await call('quote:toInvoice', origin, ['z', 'i', 'nope', 'c']);
      // A line worth nothing is reported back with its reason. The id 'nope' belongs to no line
      // and is passed over without an entry, so a caller cannot count on every id it sent coming
      // back.
      expect(r.skipped).toEqual([{ lineId: 'z', reason: 'zero_amount' }]);
      expect(payments().map((p) => [p.id, p.label, p.amount, p.payment_type, p.approval_status, p.completion_pct, p.source_quote_line_id])).toEqual([
        [r.milestoneIds[0], 'Stage 1', 250.01, 'milestone', 'approved', 100, 'i'],
        [r.milestoneIds[1], 'Milestone', 10, 'milestone', 'approved', 100, 'c'],
      ]);
      // Accepted after `origin`, so the contract did not come from this quotation. Its work is
      // extra to the contract and therefore becomes a variation that still needs approval.
      const other = await liveQuote('p1', [leaf('v', { description: 'Extra', priceMode: 'sell', sell: 40 })]);
      const v = await call('quote:toInvoice', other, ['v']);
      expect(payments().find((p) => p.id === v.milestoneIds[0])).toMatchObject({ payment_type: 'variation', approval_status: 'pending_approval', amount: 40 });
    });

    it('bills no work twice: lines under a chosen item, and lines already billed, are skipped', async () => {
      const id = await liveQuote('p1', outline);
      // The item's amount already includes 'a', so billing both would charge it twice. The item is
      // billed and the child is reported as skipped.
      const first = await call('quote:toInvoice', id, ['i', 'a']);
      expect([first.milestoneIds.length, first.skipped]).toEqual([1, [{ lineId: 'a', reason: 'under_chosen_item' }]]);
      expect((await call('quote:get', id)).billedLineIds).toEqual(['i']);
      // Looks both ways from the billed item: 'b' was never chosen itself but is covered by its
      // parent, and 'i' was billed directly. `billedLineIds` names only the line actually chosen.
      for (const ids of [['b'], ['i']]) {
        expect(await call('quote:toInvoice', id, ids)).toEqual({ ok: true, milestoneIds: [], skipped: [{ lineId: ids[0], reason: 'already_billed' }] });
      }
      // A deleted payment no longer counts.
      db.exec(`UPDATE fixed_price_payments SET deleted_at = 'x'`);
      expect((await call('quote:get', id)).billedLineIds).toEqual([]);
      expect((await call('quote:toInvoice', id, ['b'])).milestoneIds).toHaveLength(1);
    });

    it("counts a line billed by a milestone or a variation quotation's payment, never by a prov sum's difference", async () => {
      const id = await liveQuote('p1', [
        { id: 'w', type: 'item', description: 'Works' },
        leaf('lab', { parentId: 'w', qty: 10, cost: 50 }),
        { id: 'pv', type: 'prov', parentId: 'w', description: 'Drains', qty: 1, sell: 500 },
      ]);
      // The variation points at 'pv' as its source line, yet the line must stay billable: the
      // payment covers only the 150 above the allowance and not the allowance itself. That is why
      // the billed list is still empty after it.
      expect((await call('quote:finaliseProv', 'pv', 600, 650)).delta).toBe(150);
      expect((await call('quote:get', id)).billedLineIds).toEqual([]);
      // 10 × £50 and the prov sum now at its actual sell of £650: the milestone bills the £500
      // allowance and the £150 difference stays with its variation, so £1,150 is billed once.
      const made = await call('quote:toInvoice', id, ['w']);
      expect(made.skipped).toEqual([]);
      expect(payments().filter((p) => p.id === made.milestoneIds[0]).map((p) => p.amount)).toEqual([1000]);
      expect(payments().reduce((sum, p) => sum + p.amount, 0)).toBe(1150);
      expect(await call('quote:toInvoice', id, ['w'])).toEqual({ ok: true, milestoneIds: [], skipped: [{ lineId: 'w', reason: 'already_billed' }] });
      expect((await call('quote:get', id)).billedLineIds).toEqual(['w']);

      const other = await liveQuote('p1', [leaf('v', { priceMode: 'sell', sell: 40 })]);
      await call('quote:toInvoice', other, ['v']);
      // This payment is a variation too, but it stands for the whole line, so here it does count
      // as billed. Payment type alone is thus not enough to decide.
      expect((await call('quote:get', other)).billedLineIds).toEqual(['v']);
      expect((await call('quote:toInvoice', other, ['v'])).skipped).toEqual([{ lineId: 'v', reason: 'already_billed' }]);
    });

    it('refuses a quotation that is not live and rolls back on a fault', async () => {
      const draft = await quoteWith('p1', outline);
      expect(await call('quote:toInvoice', draft, ['c'])).toEqual({ ok: false, reason: 'not_live' });
      expect(await call('quote:toInvoice', 'nope', ['c'])).toEqual({ ok: false, reason: 'not_found' });
      const id = await liveQuote('p2', [leaf('c2', { priceMode: 'sell', sell: 5 }), leaf('b2', { priceMode: 'sell', sell: 5 })]);
      injectFault('fixed_price_payments');
      const before = snapshot();
      // Two lines are asked for and the first change row fails. The payment inserted with it must
      // be gone, leaving no milestone for half of the request.
      await expect(call('quote:toInvoice', id, ['c2', 'b2'])).rejects.toThrow();
      expect(snapshot()).toBe(before);
    });
  });
});

describe('CSV export', () => {
  it('writes the live quotations with their list values and answers a cancel', async () => {
    const a = await quoteWith('p1', [leaf('a', { qty: 1.5, priceMode: 'sell', sell: 10.01 }), leaf('b', { qty: 1.5, priceMode: 'sell', sell: 10.01 })]);
    // A spreadsheet would take a cell starting with "=" as a formula. The expected file has an
    // apostrophe in front of it and the inner quotes doubled, as CSV requires.
    await call('quote:updateMeta', a, { title: '=HYPERLINK("x")' });
    await call('quote:send', a);
    clock = '2026-06-16T10:00:00.000Z';
    await quoteWith('p2', []);
    const file = path.join(dir, 'out.csv');
    // Replies are used up in order: the first export gets a file, the second gets null, which
    // stands for the user closing the dialog.
    dialogs.replies.push(file, null);
    expect(await call('quote:exportCsv')).toEqual({ ok: true, path: file });
    expect(dialogs.calls[0].opts).toMatchObject({ title: 'Export CSV', defaultPath: path.join(dir, 'Documents', 'quotes-export.csv') });
    const text = fs.readFileSync(file, 'utf8');
    // The file opens with a byte order mark, so that spreadsheets read it as UTF-8, and has CRLF
    // between rows with none after the last. The newer quotation comes first, and an empty one is
    // listed at 0.00.
    expect(text.split('\r\n')).toEqual([
      '\uFEFF"Quote No.","Title","Project","Client","Value (ex VAT)","Status","Created","Sent","Decided"',
      '"INV-Q-2026-0002","","Loft","Acme Ltd","0.00","draft","2026-06-16","",""',
      `"INV-Q-2026-0001","'=HYPERLINK(""x"")","Kitchen","Acme Ltd","30.04","awaiting_decision","2026-06-15","2026-06-15",""`,
    ]);
    expect(await call('quote:exportCsv')).toEqual({ ok: false, cancelled: true });
    // The folder does not exist, so writing fails. The failure comes back as an error text in the
    // answer and does not reject.
    dialogs.replies.push(path.join(dir, 'missing', 'x.csv'));
    expect(await call('quote:exportCsv')).toMatchObject({ ok: false, error: expect.any(String) });
  });
});

describe('bounds', () => {
  // Flat lines with nothing but an id and a position, cheap to build by the thousand, so the count
  // is the only limit they can break.
  const many = (n: number) => Array.from({ length: n }, (_, i) => leaf(`n${i}`, { sortOrder: i }));
  const overItem = (margin: number) => [{ id: 'it', type: 'item', description: 'Roof', marginOverride: margin }, leaf('x', { parentId: 'it', cost: 10 })];

  // Each refused in words, with nothing stored.
  it.each<[string, Record<string, unknown>[], number, (id: string) => Promise<any>, RegExp]>([
    ['20,001 lines', [], 0, (id) => call('quote:saveLines', id, many(20_001)), /^A quotation holds at most 20,000 lines and this one would have 20,001: split/],
    ['an item override of 100 %', [], 0, (id) => call('quote:saveLines', id, overItem(100)), /^Line 1 \(Roof\) has a margin override of 100 %: an item's margin must be from 0 % to below 100 %\.$/],
    ['a negative item override', [], 0, (id) => call('quote:saveLines', id, overItem(-5)), /margin override of -5 %/],
    ['a line of 1e6 at cost 1e8 under 99.9999 %', [], 99.9999, (id) => call('quote:saveLines', id, [leaf('x', { qty: 1e6, cost: 1e8 })]), /^Line 1 comes to £1,000,000,000 or more: lower/],
    ['a line of 100,000 at 10,000', [], 0, (id) => call('quote:saveLines', id, [leaf('x', { description: 'Bricks', qty: 1e5, priceMode: 'sell', sell: 1e4 })]), /^Line 1 \(Bricks\) comes to £1,000,000,000 or more/],
    ['two lines of 600 million', [], 0, (id) => call('quote:saveLines', id, [leaf('x', { priceMode: 'sell', sell: 6e8 }), leaf('y', { priceMode: 'sell', sell: 6e8 })]), /^The quotation comes to £1,000,000,000 or more/],
    ['a target margin of 150 %', [], 0, (id) => call('quote:updateMeta', id, { quote_margin: 150 }), /^The target margin must be from 0 % to below 100 %/],
    ['a target margin of -1,000,000 %', [], 0, (id) => call('quote:updateMeta', id, { quote_margin: -1e6 }), /^The target margin must be/],
    ['a target margin of 100 %', [], 0, (id) => call('quote:updateMeta', id, { title: 'T', quote_margin: 100 }), /^The target margin must be/],
    ['a target margin that prices a line at a billion', [leaf('x', { cost: 1e8 })], 0, (id) => call('quote:updateMeta', id, { quote_margin: 99.9999 }), /^At a target margin of 99.9999 %: line 1 comes to £1,000,000,000 or more/],
  ])('%s', async (_name, outline, margin, act, words) => {
    const id = await quoteWith('p1', outline, margin);
    const before = snapshot();
    // The limits apply to the computed price as well as to what was typed. 100,000 x 10,000 is
    // exactly a billion and is refused, and two lines of 600 million each pass alone but fail
    // together. A margin of 99.9999 % multiplies a cost by a million, so the last case is refused
    // on the header change although its line was stored without trouble.
    expect(await act(id)).toEqual({ ok: false, reason: 'out_of_bounds', error: expect.stringMatching(words) });
    expect(snapshot()).toBe(before);
  });

  it('refuses a final sell that takes an allowance to a billion, and takes margins from 0 to just below 100', async () => {
    await liveQuote('p1', [{ id: 'ps', type: 'prov', description: 'Drains', qty: 2, sell: 500 }]);
    const before = snapshot();
    // The unit price of 600 million is under the limit; it is the quantity of 2 that takes the
    // line to 1.2 billion.
    expect(await call('quote:finaliseProv', 'ps', 1, 6e8)).toMatchObject({ ok: false, reason: 'out_of_bounds', error: expect.stringMatching(/^The final figure of Drains comes to £1,000,000,000 or more/) });
    expect(snapshot()).toBe(before);
    const id = await quoteWith('p2', overItem(0), 99.99);
    await call('quote:updateMeta', id, { quote_margin: 0 });
    // A successful save answers with nothing, while a refused one answers with an object, so
    // undefined is the sign that 99.99 was taken.
    expect(await call('quote:saveLines', id, overItem(99.99))).toBeUndefined();
    expect([q(id).quote_margin, lines(id)[0].margin_override]).toEqual([0, 99.99]);
  });

  it("drops a draft's order from the window, and lets a recalled draft's order be cancelled", async () => {
    // The window claims an order with a sell of 0 on a draft. The order flag is dropped, so no
    // order can be placed before acceptance by way of the ordinary save.
    const id = await quoteWith('p1', [leaf('m', { type: 'material', cost: 10, ordered: true, priceMode: 'sell', sell: 0 })], 20);
    expect(lines(id)[0].ordered).toBe(0);
    const live = await liveQuote('p2', [leaf('lm', { type: 'material', cost: 10 })]);
    await call('quote:setOrdered', 'lm', true);
    await call('quote:recall', live);
    // The material was ordered while the quotation was accepted, so asking for the same again on
    // the recalled draft is answered with ok. A draft material that was never ordered is refused
    // instead, as a later test shows. Cancelling has to work in this state, or the order would be
    // stuck.
    expect(await call('quote:setOrdered', 'lm', true)).toMatchObject({ ok: true });
    expect(await call('quote:setOrdered', 'lm', false)).toEqual({ ok: true });
    expect(lines(live)[0].ordered).toBe(0);
  });
});

describe('a quotation that has left draft', () => {
  /** The lines as the builder reads them back and sends them. */
  const asSent = (quoteId: string) =>
    lines(quoteId).map((l) => ({
      id: l.id, parentId: l.parent_id, sortOrder: l.sort_order, type: l.type, description: l.description, qty: l.qty, unit: l.unit, cost: l.cost,
      priceMode: l.price_mode, lineMargin: l.line_margin, sell: l.sell, marginOverride: l.margin_override, ordered: l.ordered === 1,
      finalised: l.finalised === 1, finalisedAt: l.finalised_at, rateTypeId: l.rate_type_id, rateTypeName: l.rate_type_name,
    }));
  // The item's 50 % doubles the labour cost: 25 / (1 - 0.50) = 50 a unit, for two units. The
  // material is outside the item and the quotation has no margin, so it sells at its cost of 10.
  const outline = [{ id: 'i', type: 'item', qty: 1, cost: 0, marginOverride: 50 }, leaf('lab', { parentId: 'i', cost: 25, qty: 2 }), leaf('mat', { type: 'material', cost: 10 })];

  it('keeps its prices and outline: the sell, quantities, margin and lines cannot change, descriptions and order still can', async () => {
    const id = await liveQuote('p1', outline);
    const sent = asSent(id);
    expect(sent[1]).toMatchObject({ priceMode: 'sell', sell: 50 });
    const before = snapshot();
    // Returns the full list with one line altered. The full list is needed because a save that
    // left the others out would be refused for the missing lines and not for the change under
    // test.
    const changed = (i: number, fields: Record<string, unknown>) => sent.map((l, j) => (j === i ? { ...l, ...fields } : l));
    // One change per attempt: sell, quantity, pricing mode, item margin, type, an added line and a
    // missing line. Each is refused on its own, so no check can hide behind another.
    for (const attempt of [
      changed(1, { sell: 5000 }),
      changed(1, { qty: 100 }),
      changed(1, { priceMode: 'margin', lineMargin: 90 }),
      changed(0, { marginOverride: 10 }),
      changed(2, { type: 'labour' }),
      [...sent, leaf('new', { cost: 1, sortOrder: 9 })],
      sent.slice(0, 2),
    ]) {
      await expect(call('quote:saveLines', id, attempt)).rejects.toThrow(/Quotation .* is accepted: .* Recall it to draft/);
    }
    await expect(call('quote:updateMeta', id, { quote_margin: 80 })).rejects.toThrow('its margin cannot change');
    expect(snapshot()).toBe(before);

    await call('quote:saveLines', id, changed(1, { description: 'Fitting, two days' }));
    // The margin sent is the one already stored, so it is not a change. The builder can therefore
    // send the whole header without being refused.
    await call('quote:updateMeta', id, { title: 'Kitchen refit', notes: 'Start in May', quote_margin: 0 });
    expect(lines(id)[1]).toMatchObject({ description: 'Fitting, two days', sell: 50, qty: 2 });
    expect(q(id)).toMatchObject({ title: 'Kitchen refit', notes: 'Start in May' });
  });

  it('refuses an order that moves a line under another group, and takes one that moves whole groups', async () => {
    // Different amounts in the two groups, so that a line counted under the wrong item shows in
    // the totals.
    const groups = [{ id: 'A', type: 'item' }, leaf('a1', { parentId: 'A', cost: 400 }), { id: 'B', type: 'item' }, leaf('b1', { parentId: 'B', cost: 232 })];
    const id = await liveQuote('p1', groups);
    const byId = new Map(asSent(id).map((l) => [l.id, l]));
    // Renumbers the lines to match their new positions while their parent ids stay as stored. That
    // gives a list whose parents still come first but whose grouping by position may have changed.
    const inOrder = (ids: string[]) => ids.map((x, i) => ({ ...byId.get(x)!, sortOrder: i }));
    // Works out each item's total from the stored rows. The roll-up follows the order and level of
    // the lines, which is why order alone could move money: with a1 placed after B, item A would
    // show 0 and B 632.
    const itemTotals = () => {
      const levelled = levelledFromRows(lines(id));
      return Object.fromEntries(levelled.flatMap((l, i) => (l.type === 'item' ? [[l.id, qRollupSell(levelled, i, 0)]] : [])));
    };
    expect(itemTotals()).toEqual({ A: 400, B: 232 });
    const before = snapshot();
    // The same rows, parents unchanged: a1 would roll up into B.
    await expect(call('quote:saveLines', id, inOrder(['A', 'B', 'a1', 'b1']))).rejects.toThrow(/is accepted: its outline cannot change/);
    expect(snapshot()).toBe(before);
    expect(itemTotals()).toEqual({ A: 400, B: 232 });
    // Each item keeps its own leaf directly after it, so the groups change places and both totals
    // stay the same.
    await call('quote:saveLines', id, inOrder(['B', 'b1', 'A', 'a1']));
    expect(lines(id).map((l) => l.id)).toEqual(['B', 'b1', 'A', 'a1']);
    expect(itemTotals()).toEqual({ A: 400, B: 232 });
  });

  it('"quote:setOrdered" orders a material only on an accepted quotation, and never changes a draft\'s price', async () => {
    const draft = await quoteWith('p1', [leaf('dm', { type: 'material', cost: 10 })], 20);
    const sellOf = async (quoteId: string) => (await call('quote:listAll')).find((x: any) => x.id === quoteId).total_sell;
    const priced = await sellOf(draft);
    // 10 / (1 - 0.20) = 12.5. The same figure is read again after the refused order, because an
    // order that froze or cleared the sell would change the price of the draft.
    expect(priced).toBe(12.5);
    expect(await call('quote:setOrdered', 'dm', true)).toEqual({ ok: false, reason: 'invalid_state', error: expect.stringMatching(/is a draft: only a material of an accepted quotation can be ordered$/) });
    expect([lines(draft)[0].ordered, await sellOf(draft)]).toEqual([0, priced]);
    const sent = await quoteWith('p2', [leaf('sm', { type: 'material', cost: 10 })]);
    await call('quote:send', sent);
    expect(await call('quote:setOrdered', 'sm', true)).toMatchObject({ ok: false, reason: 'invalid_state', error: expect.stringMatching(/is sent: only a material/) });
    expect(lines(sent)[0].ordered).toBe(0);
    const live = await liveQuote('p1', [leaf('lm', { type: 'material', cost: 10 }), leaf('ll', { cost: 5 })]);
    expect(await call('quote:setOrdered', 'lm', true)).toEqual({ ok: true });
    // On an accepted quotation the status is no obstacle, so the line type decides. An id that
    // belongs to no line gets the same reason as a labour line.
    expect(await call('quote:setOrdered', 'll', true)).toEqual({ ok: false, reason: 'not_material' });
    expect(await call('quote:setOrdered', 'nope', true)).toEqual({ ok: false, reason: 'not_material' });
    expect(lines(live).map((l) => l.ordered)).toEqual([1, 0]);
  });

  it('lets the builder order a material of an accepted quotation at its frozen sell, and only there', async () => {
    const id = await liveQuote('p1', outline);
    const sent = asSent(id);
    // The list as the builder sends it when the user orders a material: the whole outline, with
    // the sell rounded to pennies. The frozen sell is already 10, so the rounding changes nothing
    // and the save is not taken for a price change.
    const order = sent.map((l) => (l.id === 'mat' ? { ...l, ordered: true, priceMode: 'sell', sell: Math.round(l.sell! * 100) / 100 } : l));
    await call('quote:saveLines', id, order);
    expect(lines(id)[2]).toMatchObject({ ordered: 1, sell: 10, price_mode: 'sell' });
    await call('quote:saveLines', id, order.map((l) => (l.id === 'mat' ? { ...l, ordered: false } : l)));
    expect(lines(id)[2].ordered).toBe(0);
    await expect(call('quote:saveLines', id, sent.map((l) => (l.id === 'lab' ? { ...l, ordered: true } : l)))).rejects.toThrow('only a material');
    const sentOnly = await quoteWith('p2', [leaf('mat2', { type: 'material', cost: 10 })]);
    await call('quote:send', sentOnly);
    // Sent is not enough. The line is a material and its price is frozen, but the client has not
    // accepted yet, so the order is refused.
    await expect(call('quote:saveLines', sentOnly, asSent(sentOnly).map((l) => ({ ...l, ordered: true })))).rejects.toThrow(/is sent: only a material/);
  });
});

describe('line and header checks', () => {
  it.each([
    ['a quantity of 1e200', [leaf('a', { qty: 1e200 })], /Invalid argument lines for quote:saveLines: field 0.qty/],
    ['a cost of a billion', [leaf('a', { cost: 1e9 })], /field 0.cost/],
    ['a margin of 1e12', [leaf('a', { priceMode: 'margin', lineMargin: 1e12 })], /field 0.lineMargin/],
    ['an unknown line type', [leaf('a', { type: 'gadget' })], /field 0.type: not one of/],
    ['a child whose sort order comes before its parent', [{ id: 'p', type: 'item', sortOrder: 5 }, leaf('c', { parentId: 'p', sortOrder: 1 })], /line 2 has a sort order that does not follow the list/],
  ])('refuses %s', async (_what, outline, error) => {
    const row = await call('quote:create', 'p1');
    // Taken after the create, so that the comparison covers the refused save alone and not the new
    // quotation row.
    const before = snapshot();
    await expect(call('quote:saveLines', row.id, outline)).rejects.toThrow(error);
    expect(snapshot()).toBe(before);
  });

  it('answers "Not found" for an unknown quotation', async () => {
    await expect(call('quote:updateMeta', 'ghost', { title: 'x' })).rejects.toThrow('Not found: quotation ghost');
    // An empty list is a valid save on a quotation that exists, so without the check for the
    // quotation this call would appear to succeed.
    await expect(call('quote:saveLines', 'ghost', [])).rejects.toThrow('Not found: quotation ghost');
  });
});
