/*
 * Checks the figures and lists that quoteList derives from quotations and projects: badges, win
 * rates, listed projects and the decided history. Two factories build complete records from a few
 * arguments, so each case states just the fields it depends on. Quotations share one running
 * counter, which keeps their ids distinct across the whole run. Fixtures in a describe body are
 * built while vitest collects the tests, before any test body runs, so expectations compare
 * against the fixtures' own ids, not literal ones.
 */
import { describe, expect, it } from 'vitest';
import type { Project } from '../../../common/types';
import { T } from '../../shared';
import { byProject, historyList, historyWinRate, listedProjects, NO_HISTORY_FILTERS, projectBadge, projectWinRate, type QuoteRow } from './quoteList';

/**
 * The defaults make a fixed-price, unarchived project of client c1, which the project list accepts
 * without any quotation. Overrides are spread last, so they win.
 */
const project = (id: string, over: Partial<Project> = {}): Project => ({
  id,
  name: id.toUpperCase(),
  clientId: 'c1',
  code: '',
  billingType: 'fixed',
  fixedPrice: null,
  archived: false,
  completedAt: null,
  notes: '',
  originatingQuoteId: null,
  ...over,
});

let n = 0;
/**
 * The id is evaluated first and advances the counter; number and created_at then reuse the new
 * value. The fifth quotation is q5, ending in 0005 and created on 5 January.
 */
const quote = (project_id: string, status: string, over: Partial<QuoteRow> = {}): QuoteRow => ({
  id: `q${++n}`,
  project_id,
  number: `INV-Q-2026-${String(n).padStart(4, '0')}`,
  title: '',
  status,
  created_at: `2026-01-${String(n).padStart(2, '0')}T09:00:00.000Z`,
  sent_at: null,
  decided_at: null,
  pdf_path: null,
  total_sell: 100,
  ...over,
});

describe('badges', () => {
  // Open means draft or awaiting_decision. With a live quotation and nothing open the sub-label is
  // empty, whereas the other badges still say "0 open".
  it.each([
    ['no quotations', [], { label: 'Draft', sub: '0 open', color: T.muted }],
    ['only declined', ['declined', 'declined'], { label: 'Draft', sub: '0 open', color: T.muted }],
    ['one live, nothing open', ['live', 'cancelled'], { label: 'Contracted', sub: '', color: T.green }],
    ['live wins over sent', ['awaiting_decision', 'live', 'draft'], { label: 'Contracted', sub: '2 open', color: T.green }],
    ['sent and drafts', ['draft', 'awaiting_decision', 'expired'], { label: 'Awaiting', sub: '2 open', color: T.amber }],
    ['drafts only', ['draft', 'draft'], { label: 'Draft', sub: '2 open', color: T.muted }],
  ])('%s', (_n, statuses, badge) => {
    expect(projectBadge(statuses.map((s) => quote('p1', s)))).toEqual(badge);
  });
});

describe('win rates', () => {
  // In the first case 1 live out of 4 decided (live, declined, cancelled, expired) gives 25.
  it.each([
    // expired and cancelled count as decided and lost; drafts and sent ones do not count
    ['one of each status', ['draft', 'awaiting_decision', 'live', 'declined', 'cancelled', 'expired'], 25],
    ['1 of 8 rounds the half up', ['live', ...Array(7).fill('declined')], 13],
    // 23 / 40 x 100 in binary is just under 57.5
    ['23 of 40 rounds the exact half up', [...Array(23).fill('live'), ...Array(17).fill('cancelled')], 58],
    ['1 of 3', ['live', 'declined', 'expired'], 33],
    ['1 of 2', ['live', 'declined'], 50],
  ])('%s', (_n, statuses, rate) => {
    const qs = statuses.map((s) => quote('p1', s));
    expect(projectWinRate(qs)).toBe(rate);
    // historyList drops undecided quotations before the rate is taken, while projectWinRate
    // receives them all; both routes must agree.
    expect(historyWinRate(historyList(qs, [project('p1')], NO_HISTORY_FILTERS))).toBe(rate);
  });

  it('nothing decided: no project rate, and 0 for an empty history', () => {
    expect(projectWinRate([quote('p1', 'draft'), quote('p1', 'awaiting_decision')])).toBeNull();
    expect(historyWinRate([])).toBe(0);
  });
});

describe('listed projects', () => {
  const projects = [
    project('fixed'),
    project('hourly', { billingType: 'hourly' }),
    project('hourlyQuoted', { billingType: 'hourly', clientId: 'c2' }),
    project('abortive', { billingType: 'abortive' }),
    project('archived', { archived: true }),
  ];
  // The abortive and archived projects have quotations too, which shows that a quotation alone
  // does not get them listed.
  const quotes = [quote('hourlyQuoted', 'awaiting_decision'), quote('abortive', 'cancelled'), quote('archived', 'live'), quote('fixed', 'draft')];
  const ids = (client: string, status: string) => listedProjects(projects, byProject(quotes), { client, status }).map((p) => p.id);

  it('fixed-price projects and any open project with a quotation, never abortive or archived ones', () => {
    expect(ids('all', 'all')).toEqual(['fixed', 'hourlyQuoted']);
  });

  // Filtering on live finds nothing because the sole live quotation belongs to the archived
  // project.
  it.each([
    ['all', 'awaiting_decision', ['hourlyQuoted']],
    ['all', 'live', []],
    ['c1', 'all', ['fixed']],
    ['c2', 'draft', []],
  ])('client %s, status %s', (client, status, expected) => expect(ids(client, status)).toEqual(expected));
});

describe('history', () => {
  const projects = [project('p1', { name: 'Kitchen Refit' }), project('p2', { name: 'Loft', clientId: 'c2' })];
  // Decided at 23:30 on the To date used below, so a bound at the start of that day would lose it.
  const decided = quote('p1', 'live', { number: 'inv-q-2026-0100', sent_at: '2026-03-01T10:00:00Z', decided_at: '2026-03-31T23:30:00Z' });
  const sentOnly = quote('p2', 'expired', { sent_at: '2026-03-15T08:00:00Z', title: 'Dormer' });
  const cancelled = quote('p2', 'cancelled', { decided_at: '2026-04-02T12:00:00Z' });
  // Its project is missing from the list and it has neither a sent nor a decided date, so it is
  // placed by created_at.
  const created = quote('gone', 'declined', { created_at: '2026-02-10T09:00:00Z' });
  const all = [quote('p1', 'draft'), quote('p1', 'awaiting_decision'), decided, sentOnly, cancelled, created];
  const ids = (f: Partial<typeof NO_HISTORY_FILTERS>) => historyList(all, projects, { ...NO_HISTORY_FILTERS, ...f }).map((q) => q.id);

  it('holds decided quotations only, newest reference stamp first', () => {
    expect(ids({})).toEqual([cancelled.id, decided.id, sentOnly.id, created.id]);
  });

  it.each([
    ['the To date includes its whole day', { from: '2026-03-01', to: '2026-03-31' }, [decided.id, sentOnly.id]],
    ['a never-decided one goes by its send date', { from: '2026-03-15', to: '2026-03-15' }, [sentOnly.id]],
    ['a cancelled one goes by its cancellation', { from: '2026-04-01' }, [cancelled.id]],
    ['client filter leaves out projects not in the list', { client: 'c1' }, [decided.id]],
    ['status filter', { status: 'declined' }, [created.id]],
    ['search ignores case on the number', { search: '  INV-Q-2026-0100 ' }, [decided.id]],
    ['search on the project name', { search: 'kitchen' }, [decided.id]],
    ['search on the title', { search: 'DORM' }, [sentOnly.id]],
  ])('%s', (_n, f, expected) => expect(ids(f)).toEqual(expected));
});
