// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PortfolioEntry } from '../../../common/cvr';
import { makeSs, T } from '../../shared';
import { installFakeBridge } from '../../shell/panels/fakeBridge';
import { CvrPortfolio } from './Portfolio';
import { gapColour } from './portfolio';

// Runs once at module load, ahead of the first render, because the card and the heading spread
// styles from ss.
makeSs();
// Each test renders into the same document, so without this unmount the text and role lookups
// would also match what an earlier test left behind.
afterEach(cleanup);

/**
 * Overrides are spread last and win over the defaults. The id doubles as the project name, which
 * is also the card's accessible name, so a test can find a card by the same string it expects in
 * onSelect.
 */
const entry = (project_id: string, f: Partial<PortfolioEntry>): PortfolioEntry => ({
  project_id,
  project_name: project_id,
  client_name: 'Acme',
  contract_value: 10_000,
  total_earned: 0,
  total_actual_cost: 0,
  total_billed: 0,
  margin: 0,
  health: 'on_track',
  ...f,
});

// Received in project-name order, as the request sends them.
const LIST = [
  entry('Alpha', { contract_value: 100_000, margin: 2000, total_earned: 1000, total_billed: 500, total_actual_cost: 900 }),
  entry('Bravo', { contract_value: 5000, margin: 1000, total_earned: 300, total_billed: 500, health: 'at_risk' }),
  entry('Charlie', { contract_value: 0, margin: -50, total_earned: 0, total_billed: 0, total_actual_cost: 50, health: 'overrun' }),
  entry('Delta', { contract_value: 20_000, margin: 3000, total_earned: 100, total_billed: 0 }),
];

/**
 * The answer may be a plain value or a function, as the rejecting case below uses. The empty async
 * act lets the request's promise chain finish, so callers get a page that has already left its
 * loading state.
 */
async function show(answer: unknown) {
  const api = installFakeBridge({ cvrPortfolio: answer });
  const onSelect = vi.fn();
  render(<CvrPortfolio onSelectProject={onSelect} />);
  await act(async () => {});
  return { api, onSelect };
}
/**
 * The anchored pattern leaves out the sort chips, which are buttons too. Matches come back in
 * document order, so the ids read as the order on screen.
 */
const order = () => screen.getAllByRole('button', { name: /^(Alpha|Bravo|Charlie|Delta)$/ }).map((b) => b.getAttribute('data-project'));
const chip = (label: string) => act(async () => void fireEvent.click(screen.getByRole('button', { name: label })));

describe('the portfolio page', () => {
  it('shows the totals over every contract and sorts by billing urgency first', async () => {
    const { api } = await show(LIST);
    expect(api.cvrPortfolio).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Total contracted').nextSibling?.textContent).toBe('£125,000.00');
    expect(screen.getByText('Actual cost to date').nextSibling?.textContent).toBe('£950.00');
    expect(screen.getByText('Billed to date').nextSibling?.textContent).toBe('£1,000.00');
    // The gaps are netted, not just the positive ones added: 500 - 200 + 0 + 100 = 400.
    expect(screen.getByText('Unbilled work done').nextSibling?.textContent).toBe('£400.00');
    expect(screen.getByRole('button', { name: 'Billing urgency' }).getAttribute('aria-pressed')).toBe('true');
    // Earned less billed gives 500, 100, 0 and -200 in this order, so the contract billed ahead of
    // its work comes last.
    expect(order()).toEqual(['Alpha', 'Delta', 'Charlie', 'Bravo']);
  });

  it.each([
    ['Health', ['Charlie', 'Bravo', 'Alpha', 'Delta']],
    ['Margin %', ['Charlie', 'Bravo', 'Alpha', 'Delta']],
    ['Contract value', ['Alpha', 'Delta', 'Bravo', 'Charlie']],
  ])('sorts by %s, ties in received order', async (label, want) => {
    await show(LIST);
    await chip(label);
    // For Health, Alpha and Delta are both on track and keep their received order. Contract value
    // runs downwards: 100,000, 20,000, 5,000, 0.
    expect(order()).toEqual(want);
  });

  it('draws each card with its health pill, gap colour and bars scaled to the contract', async () => {
    await show(LIST);
    const bravo = screen.getByRole('button', { name: 'Bravo' });
    expect(bravo.querySelector('[data-health]')?.textContent).toBe('At risk');
    // Outer divs carry more text than the label, so the exact comparison matches only the label
    // itself, and the amount is its next sibling.
    const gap = [...bravo.querySelectorAll('div')].find((d) => d.textContent === 'Cashflow gap')!.nextSibling as HTMLElement;
    expect(gap.textContent).toBe('-£200.00');
    // The DOM reports an inline colour in rgb form, so the theme's hex value has to be converted
    // before comparing.
    expect(gap.style.color).toBe(hexToRgb(T.accent));
    const charlie = screen.getByRole('button', { name: 'Charlie' });
    // A contract of 0 scales the bars to 1: the actual cost of 50 fills its track and no more.
    expect([...charlie.querySelectorAll('[data-fill]')].map((f) => f.getAttribute('data-fill'))).toEqual(['0', '100', '0']);
    expect(charlie.querySelector('[data-health]')?.textContent).toBe('Overrun');
  });

  it('opens a project by click or Enter', async () => {
    const { onSelect } = await show(LIST);
    fireEvent.click(screen.getByRole('button', { name: 'Delta' }));
    fireEvent.keyDown(screen.getByRole('button', { name: 'Bravo' }), { key: 'Enter' });
    fireEvent.keyDown(screen.getByRole('button', { name: 'Bravo' }), { key: 'a' });
    // Comparing the whole call list also proves that the "a" key selected nothing.
    expect(onSelect.mock.calls).toEqual([['Delta'], ['Bravo']]);
  });

  it('shows the empty state under zero totals, and a failure in its box', async () => {
    await show([]);
    expect(screen.getByText('No active fixed-price projects found.')).toBeTruthy();
    expect(screen.getByText('Total contracted').nextSibling?.textContent).toBe('£0.00');
    // The first page must go before the second is rendered, or its "Sort:" label would still be
    // found below.
    cleanup();
    await show(() => Promise.reject(new Error('Database is locked')));
    expect(screen.getByRole('alert').textContent).toBe('Database is locked');
    expect(screen.queryByText('Sort:')).toBeNull();
  });
});

// Both limits are exclusive. For a contract of 10,000, red starts above 1000 (10%) and amber above
// 500 (5%), so exactly 1000 is amber and exactly 500 is accent. A contract of 0 gives accent
// whatever the gap.
describe('gapColour', () => {
  it.each([
    [1001, 10_000, T.red],
    [1000, 10_000, T.amber],
    [501, 10_000, T.amber],
    [500, 10_000, T.accent],
    [-200, 10_000, T.accent],
    [900, 0, T.accent],
  ])('gap %d of %d', (gap, contract, colour) => {
    expect(gapColour(gap, contract)).toBe(colour);
  });
});

/**
 * Expects "#" and six hex digits; anything after them is cut off. "#0f5229" becomes rgb(15, 82,
 * 41).
 */
function hexToRgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1, 7), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
