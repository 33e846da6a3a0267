// The "quote:" channels of the main process.
import type { Database } from 'better-sqlite3';
import { nowIso } from '../db/changeLog';
import { exportCsvResult } from '../files/csv';
import type { Dialogs } from '../platform/dialogs';
import type { HandlerMap } from '../handlers/types';
import * as records from './records';
import * as life from './lifecycle';

export interface QuoteDeps {
  db: Database;
  /**
   * Narrowed to the one dialog that the CSV export needs, so a caller can supply a small
   * substitute.
   */
  dialogs: Pick<Dialogs, 'saveFile'>;
  /**
   * Either a fixed path or a function that finds it when asked.
   */
  documentsPath: string | (() => string);
  /** The current time as ISO text in UTC; read once per operation. */
  now?: () => string;
}


/**
 * Each entry binds the shared database to a function in records or lifecycle and passes its result
 * straight back. The first argument of a handler is not used here. Refusals travel as return
 * values, so the window must look at the result.
 */
export function quoteHandlers(deps: QuoteDeps): HandlerMap {
  const { db } = deps;
  const now = deps.now ?? nowIso;
  // Called inside the export handler rather than here, so a path given as a function is looked up
  // afresh for each export.
  const documents = () => (typeof deps.documentsPath === 'function' ? deps.documentsPath() : deps.documentsPath);

  // Saving lines checks their count first: a refusal there ends the request through ??, before the
  // lines are parsed or anything is written.
  return {
    'quote:listAll': () => records.listAll(db),
    'quote:listByProject': (_s, projectId: string) => records.listByProject(db, projectId),
    'quote:get': (_s, quoteId: string) => records.getQuote(db, quoteId),
    'quote:create': (_s, projectId: string) => records.createQuote(db, projectId, now()),
    // Nothing on success; a refusal in words when a count, margin or amount is out of bounds.
    'quote:saveLines': (_s, quoteId: string, lines: unknown[]) =>
      records.lineCountRefusal(lines.length) ?? records.saveLines(db, quoteId, records.parseWindowLines(lines), now()),
    'quote:updateMeta': (_s, quoteId: string, meta: { title?: string; quote_margin?: number; notes?: string | null }) => records.updateMeta(db, quoteId, meta),
    'quote:delete': (_s, quoteId: string) => records.deleteQuote(db, quoteId, now()),
    'quote:restore': (_s, quoteId: string) => records.restoreQuote(db, quoteId),
    'quote:duplicate': (_s, quoteId: string) => records.duplicateQuote(db, quoteId, now()),
    'quote:setOrdered': (_s, lineId: string, ordered: boolean) => records.setOrdered(db, lineId, ordered),
    // This channel has no "quote:" prefix, and callers must use the name exactly as it stands. The
    // level is stored against the client, not against one quotation.
    saveClientQuoteDetailLevel: (_s, clientId: string, level: string) => records.saveClientDetailLevel(db, clientId, level, now()),
    'quote:exportCsv': () =>
      exportCsvResult({ dialogs: deps.dialogs, documentsPath: documents() }, () => records.quoteCsvRows(db), 'quotes-export.csv'),
    'quote:send': (_s, quoteId: string) => life.sendQuote(db, quoteId, now()),
    'quote:recall': (_s, quoteId: string) => life.recallQuote(db, quoteId),
    'quote:decide': (_s, quoteId: string, decision: unknown) => life.decideQuote(db, quoteId, decision, now()),
    'quote:getProjectCosts': (_s, projectId: string) => life.projectCosts(db, projectId),
    'quote:cancelContract': (_s, quoteId: string, outcome: unknown, amount: unknown) => life.cancelContract(db, quoteId, outcome, amount, now()),
    'quote:finaliseProv': (_s, lineId: string, cost: number, sell: number | null | undefined) => life.finaliseProv(db, lineId, cost, sell, now()),
    'quote:toInvoice': (_s, quoteId: string, lineIds: string[]) => life.linesToMilestones(db, quoteId, lineIds, now()),
  };
}
export { quotePdfHandlers } from './pdf';
