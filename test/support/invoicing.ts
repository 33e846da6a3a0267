// A real database with the invoice channels registered, a printer double and a small book of work.
import fs from 'node:fs';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import { createIpc } from '../../main/platform/ipc';
import { initDb } from '../../main/db/open';
import { makeStatements, type Statements } from '../../main/db/statements';
import type { HandlerMap } from '../../main/handlers/types';
import { tempFolder } from './db';
import { saveSettingHandler } from '../../main/handlers/settings';
import { expenseHandlers } from '../../main/handlers/expenses';
import { fixedPaymentHandlers } from '../../main/invoicing/fixedPayments';
import { generateInvoiceHandlers } from '../../main/invoicing/generate';
import { invoiceLifecycleHandlers } from '../../main/invoicing/lifecycle';
import { createProvisionalInvoices, type ProvisionalInvoices } from '../../main/invoicing/provisional';
import { invoiceTotals, sumsOfPayload, type InvoicePdfData, type NewInvoiceRecord } from '../../common/invoicing';
import type { Dialogs } from '../../main/platform/dialogs';

export interface InvoiceHarness {
  db: Database;
  dir: string;
  folder: string;
  /**
   * Typed `any` so that tests can read result fields without a cast for each channel.
   */
  call(channel: string, ...args: unknown[]): Promise<any>;
  log(): [string, string, string][];
  /** HTML of every page printed. */
  printed: string[];
  /** The next print fails with this message. */
  failNextPrint(message: string): void;
  /** Runs while the next page prints. */
  duringNextPrint(action: () => void): void;
  /**
   * The same object the generate and lifecycle handlers hold, so a test sees and can change the
   * state those two share.
   */
  provisional: ProvisionalInvoices;
  counter(): string | undefined;
  files(): string[];
  close(): void;
}

/**
 * Registers the invoice, payment, settings and expense handlers over one database, then any that
 * `more` adds. The print double keeps two one-shot slots, a failure and an action, which the
 * harness methods fill and the next print empties. The caller must call `close()`.
 */
export function openInvoiceHarness(
  opts: { year?: number; dialogs?: Pick<Dialogs, 'saveFile'>; /** More handlers, made on the same database. */ more?: (db: Database, stmt: Statements, dir: string) => HandlerMap[] } = {},
): InvoiceHarness {
  const { dir, cleanup } = tempFolder();
  const db = initDb(dir);
  const stmt = makeStatements(db);
  // Used here just for `files()`. The handlers receive the Documents path and work out their own
  // subfolder, so this name has to agree with theirs.
  const folder = path.join(dir, 'Documents', 'Tallyon Invoices');
  const printed: string[] = [];
  // Holds one message at most: a second `failNextPrint` before a print replaces the first.
  let printFailure: string | null = null;
  let printAction: (() => void) | null = null;
  const ipc = createIpc({ devBuild: false });
  const provisional = createProvisionalInvoices();
  ipc.register(
    generateInvoiceHandlers({
      db,
      documentsPath: path.join(dir, 'Documents'),
      logoFolder: path.join(dir, 'logo'),
      dialogs: opts.dialogs,
      provisional,
      // Months count from 0, so this is 15 June at midday local time. Midday keeps the UTC date on
      // the 15th for offsets from +12 to -11 hours.
      now: () => new Date(opts.year ?? 2026, 5, 15, 12),
      printToPdf: async (html) => {
        // Recorded before a failure can be thrown, so `printed` also holds pages whose print
        // failed.
        printed.push(html);
        // Gives up the current turn, so the action below runs while the caller is really waiting
        // on the print, as an overlapping call would.
        await Promise.resolve();
        const action = printAction;
        // Emptied before the action runs, so a print started from inside the action does not run
        // it again, and an action that queues another one is not overwritten.
        printAction = null;
        action?.();
        // Checked after the action, so an action that calls `failNextPrint` fails this same print.
        if (printFailure) {
          const m = printFailure;
          printFailure = null;
          throw new Error(m);
        }
        // The count makes the bytes differ between prints: with no overlapping prints the first
        // yields `%PDF-1.4 1` and the second `%PDF-1.4 2`. Failed prints count too.
        return Buffer.from(`%PDF-1.4 ${printed.length}`);
      },
    }),
  );
  ipc.register(fixedPaymentHandlers({ db }));
  ipc.register(invoiceLifecycleHandlers({ db, documentsPath: path.join(dir, 'Documents'), provisional }));
  ipc.register(saveSettingHandler({ db, stmt, onAnalyticsSetting: () => {} }));
  ipc.register(expenseHandlers({ db, stmt }));
  // Extra handlers come last and share the database, so they can work on invoices that the
  // channels above have made.
  for (const map of opts.more?.(db, stmt, dir) ?? []) ipc.register(map);
  return {
    db,
    dir,
    folder,
    printed,
    provisional,
    call(channel, ...args) {
      const r = ipc.dispatch({ windowId: 1 }, channel, args);
      // Thrown synchronously, outside the returned promise, so a mistyped call is not mistaken for
      // a handler's refusal.
      if (r.kind !== 'request') throw new Error(`${channel} is not a request`);
      return r.result as Promise<any>;
    },
    // `raw()` returns each row as an array in column order, which is what makes the tuple type
    // true; changing the SELECT order changes the tuple.
    log: () => db.prepare(`SELECT table_name, row_id, operation FROM sync_changes ORDER BY seq`).raw().all() as [string, string, string][],
    failNextPrint(message) {
      printFailure = message;
    },
    duringNextPrint(action) {
      printAction = action;
    },
    // `pluck()` gives the bare column value. The counter is text, so compare with '41' and not 41;
    // undefined means there is no such setting.
    counter: () => (db.prepare(`SELECT value FROM settings WHERE key = 'lastInvoiceNumber'`).pluck().get() as string | undefined),
    // A folder that does not exist counts as empty, so a test can ask before anything is saved.
    // Sorting keeps the result independent of directory order.
    files: () => (fs.existsSync(folder) ? fs.readdirSync(folder).sort() : []),
    close() {
      // Closed first, as an open database file would block removal of the folder on Windows.
      db.close();
      cleanup();
    },
  };
}

/**
 * Client c1 with an hourly project (time t1 £100, journey m1 £9, expense e1 £50 at 10 % margin)
 * and a fixed project (£1000, milestones f1 £400 and f2 £600); client c2 with time t9.
 * Prefix AB, counter 41, VAT 20 %.
 */
export function seedBook(db: Database): void {
  // The upsert lets the settings replace rows that a new database may already hold. Everything
  // else is a plain insert, so seeding the same database twice fails on the repeated ids. Rows are
  // written parents first: clients, then projects, then the work that refers to them.
  db.exec(`
    INSERT INTO settings (key, value) VALUES ('invoicePrefix', 'AB'), ('lastInvoiceNumber', '41'), ('vatRate', '20'), ('companyName', 'Acme Ltd')
      ON CONFLICT (key) DO UPDATE SET value = excluded.value;
    INSERT INTO clients (id, name) VALUES ('c1', 'Harbour Works'), ('c2', 'Other Client');
    INSERT INTO rate_types (id, name, rate) VALUES ('r1', 'Consulting', 50);
    INSERT INTO projects (id, client_id, name, code) VALUES ('p1', 'c1', 'Refit', 'RF1'), ('p9', 'c2', 'Elsewhere', '');
    INSERT INTO projects (id, client_id, name, billing_type, fixed_price) VALUES ('pf', 'c1', 'Kitchen', 'fixed', 1000);
    INSERT INTO time_entries (id, project_id, rate_type_id, description, raw_mins, rounded_mins, rate, amount, date)
      VALUES ('t1', 'p1', 'r1', 'Survey', 120, 120, 50, 100, '2026-06-01'), ('t9', 'p9', 'r1', 'Theirs', 60, 60, 50, 50, '2026-06-02');
    INSERT INTO mileage_entries (id, project_id, from_pc, to_pc, miles, rate, amount, date) VALUES ('m1', 'p1', 'AB1 2CD', 'EF3 4GH', 20, 0.45, 9, '2026-06-01');
    INSERT INTO expenses (id, project_id, category, description, amount, date, margin_pct, bill_to_client) VALUES ('e1', 'p1', 'Materials & Stock', 'Timber', 50, '2026-06-01', 10, 1);
    INSERT INTO fixed_price_payments (id, project_id, label, amount, created_at) VALUES ('f1', 'pf', 'Deposit', 400, '2026-05-01T00:00:00.000Z'), ('f2', 'pf', 'Final', 600, '2026-05-02T00:00:00.000Z');
  `);
}

/**
 * The four line lists of a payload, which are also the input from which the totals are worked out.
 */
type Lines = Pick<InvoicePdfData, 'timeEntries' | 'mileageEntries' | 'expenses' | 'fixedPriceItems'>;

/**
 * Invoice lines matching the rows of `seedBook`, keyed by row id. The expense carries its margin
 * already: 50 plus 10 % is 55. `payloadFor` looks ids up here, so pass it just ids that have an
 * entry; a change to a seeded amount has to be made here as well.
 */
export const LINES = {
  t1: { date: '2026-06-01', description: 'Survey', rateTypeName: 'Consulting', roundedMins: 120, rate: 50, amount: 100, rateUnit: 'hourly', projectName: 'Refit', projectCode: 'RF1' },
  t9: { date: '2026-06-02', description: 'Theirs', rateTypeName: 'Consulting', roundedMins: 60, rate: 50, amount: 50, rateUnit: 'hourly', projectName: 'Elsewhere', projectCode: '' },
  m1: { date: '2026-06-01', from: 'AB1 2CD', to: 'EF3 4GH', miles: 20, amount: 9, rateApplied: 0.45, projectName: 'Refit', projectCode: 'RF1' },
  e1: { date: '2026-06-01', category: 'Materials & Stock', description: 'Timber', amount: 55 },
  f1: { label: 'Deposit', amount: 400, paymentType: 'milestone', projectName: 'Kitchen', projectCode: '', contractValue: 1000, previouslyInvoiced: 0, workDescription: [] },
};

/** The payload of an invoice billing the listed work, with totals the shared rule gives. */
export function payloadFor(
  ids: { time?: string[]; mileage?: string[]; expense?: string[]; fixed?: string[] },
  record: Partial<NewInvoiceRecord> = {},
): InvoicePdfData {
  // Keeps the order of the given ids, and an absent list becomes an empty one. The cast hides an
  // unknown id from the type checker.
  const pick = <K extends keyof typeof LINES>(xs: string[] | undefined) => (xs ?? []).map((x) => LINES[x as K]);
  const lines: Lines = {
    timeEntries: pick(ids.time) as any,
    mileageEntries: pick(ids.mileage) as any,
    expenses: pick(ids.expense) as any,
    fixedPriceItems: pick(ids.fixed) as any,
  };
  // The 20 must stay equal to `vatRate` in the payload and to the seeded setting. Totals come from
  // the lines alone, so overriding `total` through `record` gives a payload whose record disagrees
  // with its lines.
  const { subtotal, vatAmount, total } = invoiceTotals(sumsOfPayload(lines), 20);
  // Number 042 is the one after the seeded counter of 41. `record` is spread last but reaches
  // `invoiceRecord` alone: overriding `number` there leaves the top-level `invoiceNumber` as it
  // is.
  return {
    invoiceNumber: 'AB-2026-042',
    invoiceDate: '21/06/2026',
    companyName: 'Acme Ltd',
    companyNumber: '',
    vatNumber: 'GB123',
    companyAddress: ['1 High St'],
    vatRate: 20,
    clientName: 'Harbour Works',
    clientContactName: '',
    clientAddress: [],
    ...lines,
    notes: '',
    emailMode: true,
    invoiceRecord: {
      id: 'inv1',
      number: 'AB-2026-042',
      clientId: 'c1',
      dateFrom: '2026-06-01',
      dateTo: '2026-06-30',
      invoiceDate: '2026-06-21',
      subtotal,
      vatAmount,
      total,
      pdfPath: null,
      timeEntryIds: ids.time ?? [],
      mileageIds: ids.mileage ?? [],
      expenseIds: ids.expense ?? [],
      fixedPaymentIds: ids.fixed ?? [],
      ...record,
    },
  };
}

/** Every row a billing write could touch, with the change log: equal before and after a refused call. */
export function bookState(db: Database) {
  // Selects whole rows in rowid order, so a change to any column shows up and two snapshots
  // compare equal without sorting. The table name is put into the text because SQL cannot bind
  // one; the names come from the list below.
  const all = (table: string) => db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all();
  return {
    time: all('time_entries'),
    mileage: all('mileage_entries'),
    expenses: all('expenses'),
    payments: all('fixed_price_payments'),
    projects: all('projects'),
    clients: all('clients'),
    invoices: all('invoices'),
    links: all('invoice_entries'),
    settings: all('settings'),
    log: all('sync_changes'),
  };
}
