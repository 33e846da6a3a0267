// @vitest-environment jsdom
// The builder at the size of a real job: a keystroke or a hover redraws only the row it changes,
// and a long outline draws a bounded number of rows.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../../../shell/panels/fakeBridge';
import { makeSs } from '../../../shared';
import { QuoteBuilder } from './QuoteBuilder';

// Every drawn row formats its figures (a leaf its line total, an item its roll-up cost and sell),
// so the calls count the rows drawn.
const formatted = vi.hoisted(() => ({ calls: 0 }));
vi.mock('../QuoteSendModal', async (original) => {
  const real = await original<typeof import('../QuoteSendModal')>();
  return {
    ...real,
    fmtGbp: (v: number) => {
      formatted.calls++;
      return real.fmtGbp(v);
    },
  };
});

afterEach(cleanup);

/** Items of one labour line and nine material lines each. */
function outline(n: number) {
  let item = '';
  return Array.from({ length: n }, (_, i) => {
    const id = `l${i}`;
    const base = { id, quote_id: 'q1', sort_order: i, qty: 2, cost: 10 + (i % 5), price_mode: 'inherit', sell: null, ordered: 0, finalised: 0, created_at: '2026-01-01T00:00:00Z' };
    if (i % 10 === 0) {
      item = id;
      return { ...base, parent_id: null, type: 'item', description: `Stage ${i}`, unit: '' };
    }
    return { ...base, parent_id: item, type: i % 10 === 1 ? 'labour' : 'material', description: `Line ${i}`, unit: 'ea' };
  });
}

async function open(n: number, status = 'draft') {
  installFakeBridge({
    getRateTypes: [],
    quoteSaveLines: undefined,
    quoteGet: { quote: { id: 'q1', project_id: 'p1', number: 'Q-1', title: 'Job', status, quote_margin: 20, notes: '' }, lines: outline(n), attachments: [], billedLineIds: [] },
  });
  render(<QuoteBuilder quoteId="q1" projectId="p1" projectName="Job" clientName="Sam" onBack={() => {}} onNavigateToQuote={() => {}} setFixedPricePayments={() => {}} ss={makeSs()} />);
  await act(async () => {});
}
/** The rows drawn again while `run` runs. */
function redrawn(run: () => void): number {
  const before = formatted.calls;
  act(run);
  return formatted.calls - before;
}
const FOOTER_FIGURES = 3; // total cost, total sell, profit
const ITEM_FIGURES = 2;

it('a keystroke in a description or a hover over a row draws no other row again', async () => {
  await open(300);
  const desc = screen.getByLabelText('Description 1.1') as HTMLInputElement;
  expect(redrawn(() => fireEvent.change(desc, { target: { value: 'Line 1 and more' } }))).toBe(1 + FOOTER_FIGURES);
  expect(desc.value).toBe('Line 1 and more');
  const item = screen.getAllByRole('row').find((r) => r.getAttribute('data-line-id') === 'l10')!;
  // The hovered item shows its add buttons, each named by its line type.
  expect(redrawn(() => fireEvent.mouseEnter(item))).toBe(ITEM_FIGURES);
  expect(screen.getAllByRole('button', { name: /inside$/ }).map((b) => [b.textContent, b.title])).toEqual([
    ['L', 'Labour'],
    ['M', 'Material'],
    ['PV', 'Provisional sum'],
    ['P', 'Prelim'],
  ]);
  expect(redrawn(() => fireEvent.mouseLeave(item))).toBe(ITEM_FIGURES);
});

it('draws a bounded number of rows of a long outline, with the totals of all of them', async () => {
  await open(2000);
  const drawn = screen.getAllByRole('row').filter((r) => r.hasAttribute('data-line-id')).length;
  expect(drawn).toBeGreaterThan(10);
  expect(drawn).toBeLessThan(100);
  // 200 items of one labour and nine material lines, 2 of each at cost 10 to 14, priced at 20 %.
  const sum = outline(2000)
    .filter((l) => l.type !== 'item')
    .reduce((s, l) => s + 2 * Math.round((l.cost / 0.8) * 100), 0);
  expect(screen.getByTestId('total-sell').textContent).toBe(`£${(sum / 100).toLocaleString('en-GB', { minimumFractionDigits: 2 })}`);
});

it('brings a line added beyond the drawn rows into view and gives it the focus', async () => {
  await open(2000);
  expect(screen.queryByLabelText('Description 200')).toBeNull();
  await act(async () => fireEvent.click(screen.getByRole('button', { name: '+ Add item' })));
  await act(async () => {});
  expect(document.activeElement).toBe(screen.getByLabelText('Description 201'));
});

it('the milestone dialog of a long live outline draws only the lines in view, and a tick draws no more', async () => {
  await open(5000, 'live');
  fireEvent.click(screen.getByRole('button', { name: 'Create milestones from quote' }));
  await act(async () => {});
  const list = screen.getByTestId('milestone-lines');
  const drawn = () => Array.from(list.querySelectorAll('[data-line-index]')).map((el) => Number(el.getAttribute('data-line-index')));
  expect(drawn().length).toBeGreaterThan(10);
  expect(drawn().length).toBeLessThan(60);
  // Every top-level item is ticked, drawn or not.
  expect(screen.getByRole('button', { name: 'Create 500 milestones' })).toBeTruthy();
  const box = list.querySelector<HTMLInputElement>('[data-line-index="1"] input')!;
  expect(redrawn(() => fireEvent.click(box))).toBeLessThan(2 * 60);
  expect(screen.getByRole('button', { name: 'Create 501 milestones' })).toBeTruthy();
  // Scrolled to the end, the last lines are drawn in place of the first.
  act(() => {
    list.scrollTop = 4990 * 28;
    fireEvent.scroll(list);
  });
  expect(drawn()).toContain(4999);
  expect(drawn()).not.toContain(0);
  expect(list.querySelector('[data-line-index="4990"]')!.textContent).toContain('Stage 4990');
});
