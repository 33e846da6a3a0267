// What the quotes page derives from the quotation list: groups, listed projects, badges,
// win rates and the decided history. Recomputed on every draw; nothing is kept.
import type { Client, Project } from '../../../common/types';
import { groupBy, T } from '../../shared';
import { sumOf as exactSum, toNumber } from '../../../common/money';

/** A quotation row as "quote:listAll" answers it. */
export interface QuoteRow {
  id: string;
  project_id: string;
  number: string;
  title: string | null;
  status: string;
  created_at: string;
  sent_at: string | null;
  decided_at: string | null;
  pdf_path: string | null;
  total_sell?: number | null;
}

export const STATUS_LABEL: Readonly<Record<string, string>> = {
  draft: 'Draft',
  awaiting_decision: 'Sent',
  live: 'Accepted',
  declined: 'Declined',
  expired: 'Expired',
  cancelled: 'Cancelled',
};

/** The theme colour of a status; codes without a label are muted. */
export function statusColor(status: string): string {
  switch (status) {
    case 'awaiting_decision':
    case 'cancelled':
      return T.amber;
    case 'live':
      return T.green;
    case 'declined':
      return T.red;
    default:
      return T.muted;
  }
}

export const DECIDED: ReadonlySet<string> = new Set(['live', 'declined', 'expired', 'cancelled']);

/** A quotation's value; missing or unreadable counts as 0. */
export const valueOf = (q: QuoteRow): number => (typeof q.total_sell === 'number' && Number.isFinite(q.total_sell) ? q.total_sell : 0);

export const sumOf = (quotes: readonly QuoteRow[], status?: string): number =>
  toNumber(exactSum(quotes.filter((q) => status === undefined || q.status === status).map(valueOf)));

export const countOf = (quotes: readonly QuoteRow[], status: string): number => quotes.filter((q) => q.status === status).length;

/** "1 quote", "2 quotes", "0 quotes". */
export const quoteCount = (n: number): string => `${n} quote${n === 1 ? '' : 's'}`;

/** The list grouped by project, each group in the list's own order. */
export function byProject(quotes: readonly QuoteRow[]): Map<string, QuoteRow[]> {
  return groupBy(quotes, (q) => q.project_id);
}

export interface ActiveFilters {
  client: string;
  status: string;
}

/** Open projects that have a quotation or are fixed price, narrowed by the filters; never abortive. */
export function listedProjects(projects: readonly Project[], groups: ReadonlyMap<string, QuoteRow[]>, f: ActiveFilters): Project[] {
  return projects.filter((p) => {
    if (p.archived || p.billingType === 'abortive') return false;
    const quotes = groups.get(p.id) ?? [];
    if (quotes.length === 0 && p.billingType !== 'fixed') return false;
    if (f.client !== 'all' && p.clientId !== f.client) return false;
    if (f.status !== 'all' && !quotes.some((q) => q.status === f.status)) return false;
    return true;
  });
}

export const fixedPriceProjects = (projects: readonly Project[]): Project[] => projects.filter((p) => !p.archived && p.billingType === 'fixed');

export interface Badge {
  label: string;
  sub: string;
  color: string;
}

export function projectBadge(quotes: readonly QuoteRow[]): Badge {
  const open = quotes.filter((q) => q.status === 'draft' || q.status === 'awaiting_decision').length;
  if (quotes.some((q) => q.status === 'live')) return { label: 'Contracted', sub: open > 0 ? `${open} open` : '', color: T.green };
  if (quotes.some((q) => q.status === 'awaiting_decision')) return { label: 'Awaiting', sub: `${open} open`, color: T.amber };
  return { label: 'Draft', sub: `${open} open`, color: T.muted };
}

/** Whole per cent, halves upwards; integer division keeps an exact half exact. */
const percent = (won: number, of: number): number => Math.round((won * 100) / of);

/** Won of decided for one project; null while nothing is decided. */
export function projectWinRate(quotes: readonly QuoteRow[]): number | null {
  const decided = quotes.filter((q) => DECIDED.has(q.status)).length;
  return decided > 0 ? percent(countOf(quotes, 'live'), decided) : null;
}

export interface HistoryFilters {
  search: string;
  client: string;
  status: string;
  from: string;
  to: string;
}

export const NO_HISTORY_FILTERS: HistoryFilters = { search: '', client: 'all', status: 'all', from: '', to: '' };

/** The stamp a decided quotation is dated by: decision, else sending, else creation. */
export const referenceStamp = (q: QuoteRow): string => q.decided_at || q.sent_at || q.created_at || '';

/** Decided quotations through the history filters, newest reference stamp first. */
export function historyList(quotes: readonly QuoteRow[], projects: readonly Project[], f: HistoryFilters): QuoteRow[] {
  const projectOf = new Map(projects.map((p) => [p.id, p]));
  const needle = f.search.trim().toLowerCase();
  return quotes
    .filter((q) => {
      if (!DECIDED.has(q.status)) return false;
      const project = projectOf.get(q.project_id);
      if (f.client !== 'all' && project?.clientId !== f.client) return false;
      if (f.status !== 'all' && q.status !== f.status) return false;
      const date = referenceStamp(q).slice(0, 10);
      if (f.from && date < f.from) return false;
      if (f.to && date > f.to) return false;
      if (needle) {
        const hay = [q.number ?? '', project?.name ?? '', q.title ?? ''].map((s) => s.toLowerCase());
        if (!hay.some((s) => s.includes(needle))) return false;
      }
      return true;
    })
    .sort((a, b) => {
      const x = referenceStamp(a);
      const y = referenceStamp(b);
      return x < y ? 1 : x > y ? -1 : 0;
    });
}

/** Accepted of every decided quotation in the list (declined, expired and cancelled all lose); 0 when empty. */
export const historyWinRate = (list: readonly QuoteRow[]): number => (list.length > 0 ? percent(countOf(list, 'live'), list.length) : 0);

export const clientName = (clients: readonly Client[], id: string | null | undefined): string => clients.find((c) => c.id === id)?.name ?? '';
