// A ten-year data set of a busy freelancer, written into a database made by initDb.
// Deterministic for a given seed, so runs compare like with like.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import { initDb } from '../main/db/open';

/**
 * Row counts for the parts that scale; the 8 rate types and 150 suppliers are fixed. Clients and
 * projects must be at least 1, since entries pick a project and each project takes its client by
 * remainder.
 */
export interface BenchSize {
  clients: number;
  projects: number;
  timeEntries: number;
  expenses: number;
  invoices: number;
  journeys: number;
}

/**
 * 600 projects over 200 clients give three each. About 97% of the 32,000 chargeable rows can be
 * billed, some 155 per client, and 7 or 8 invoices of up to 18 entries take 126 to 144 of them, so
 * each client tends to keep a few unbilled.
 */
export const TEN_YEARS: BenchSize = {
  clients: 200,
  projects: 600,
  timeEntries: 25_000,
  expenses: 5_000,
  invoices: 1_500,
  journeys: 3_000,
};

/** Small, fast, seeded PRNG (mulberry32). */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The state is an unsigned 32-bit counter that wraps; as its step is odd, it passes through
    // all 2^32 values before repeating.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product exactly, where `*` would round them away in
    // large products.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so `pick` can't index past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const START = Date.UTC(2015, 0, 1);
/**
 * 3,652.5 days, so fraction 1 would fall at noon UTC on 2024-12-31. Working in UTC keeps the dates
 * the same in every time zone.
 */
const SPAN_MS = 10 * 365.25 * 24 * 3600 * 1000;
const CATEGORIES = ['Travel', 'Office & Admin', 'Equipment & Tools', 'Meals & Subsistence', 'Marketing & Advertising', 'Other'];

/**
 * Fills an empty database with the data set: clients with overrides, hourly and fixed-price
 * projects with payments, time entries, journeys, expenses with one or two receipts each,
 * invoices billing most of the older entries, Xero pushes, suppliers, settings, and a few rows
 * in the Bin.
 */
export function generateBenchData(db: Database, size: BenchSize = TEN_YEARS, seed = 20150101): void {
  // All random values come from this one stream, so adding, dropping or reordering a draw changes
  // every value drawn after it.
  const rnd = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const money = (max: number) => Math.round(rnd() * max * 100) / 100;
  const at = (fraction: number) => new Date(START + fraction * SPAN_MS);
  const stamp = (fraction: number) => at(fraction).toISOString();
  const day = (fraction: number) => stamp(fraction).slice(0, 10);

  // Each statement is prepared once and run for many rows. Preparing fails if its table is
  // missing, so the schema must exist before this point.
  const insert = {
    setting: db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)'),
    rateType: db.prepare('INSERT INTO rate_types (id, name, rate, rate_unit, default_rounding, cost) VALUES (?, ?, ?, ?, ?, ?)'),
    client: db.prepare(
      `INSERT INTO clients (id, name, address, contact_name, contact_email, default_mileage_billable, default_mileage_rate, deleted_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    override: db.prepare('INSERT INTO client_rate_overrides (client_id, rate_type_id, rate) VALUES (?, ?, ?)'),
    project: db.prepare('INSERT INTO projects (id, client_id, name, code, billing_type, fixed_price, archived) VALUES (?, ?, ?, ?, ?, ?, ?)'),
    payment: db.prepare(
      'INSERT INTO fixed_price_payments (id, project_id, label, amount, created_at, payment_type) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    time: db.prepare(
      `INSERT INTO time_entries (id, project_id, rate_type_id, rate_type_name, description, raw_mins, rounded_mins, rate, amount, date, deleted_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    journey: db.prepare(
      `INSERT INTO mileage_entries (id, project_id, from_pc, to_pc, miles, rate, amount, description, date, cum_miles_before, billable)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    expense: db.prepare(
      `INSERT INTO expenses (id, project_id, category, description, amount, vat_amount, date, is_general, payee, bill_to_client)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    receipt: db.prepare('INSERT INTO expense_receipts (id, expense_id, file_path, added_date) VALUES (?, ?, ?, ?)'),
    invoice: db.prepare(
      `INSERT INTO invoices (id, number, client_id, date_from, date_to, invoice_date, subtotal, vat_amount, total, pdf_path, created_at, received_date)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    link: db.prepare('INSERT OR IGNORE INTO invoice_entries (invoice_id, entry_type, entry_id) VALUES (?, ?, ?)'),
    push: db.prepare(
      'INSERT INTO xero_push_log (id, tenant_id, entity_type, entity_id, xero_id, xero_status, pushed_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    supplier: db.prepare('INSERT INTO suppliers (id, name, email, created_at) VALUES (?, ?, ?, ?)'),
  };

  // One transaction spares a commit per row, and an error part-way rolls the whole data set back.
  // `transaction` only returns a function; the `()` at the end runs it.
  db.transaction(() => {
    for (const [k, v] of Object.entries({
      companyName: 'Bench Consulting Ltd', invoicePrefix: 'BC-', lastInvoiceNumber: String(size.invoices), vatRate: '20',
      vatNumber: 'GB123456789', mileageRateHigh: '0.45', mileageRateLow: '0.25', darkMode: 'true',
      hmrcBusinessLabels: '{"XAIS00000000001":"Consulting"}', default_cost_per_hour: '35',
    })) insert.setting.run(k, v);

    const rateTypes = ['Consulting', 'Design', 'Development', 'Meetings', 'Travel time', 'Support', 'Training', 'Day rate'];
    // Rates run from 40 to 110 in steps of 10. The time entries work out the same `40 + rt * 10`
    // themselves, so change both together.
    rateTypes.forEach((name, i) => insert.rateType.run(`rt${i}`, name, 40 + i * 10, i === 7 ? 'daily' : 'hourly', 15, i % 2 ? 25 : null));

    for (let c = 0; c < size.clients; c++) {
      // Clients 49, 99, 149 and 199 go to the Bin but keep their projects.
      insert.client.run(`c${c}`, `Client ${c}`, `${c} High Street\nTown`, `Contact ${c}`, `c${c}@example.com`, c % 3 ? 1 : 0,
        c % 5 ? null : 0.55, c % 50 === 49 ? stamp(0.9) : null);
      if (c % 4 === 0) insert.override.run(`c${c}`, `rt${c % rateTypes.length}`, 70 + (c % 30));
    }

    // Kept in memory so the loops below get from a random project to its client without a query.
    const projects: { id: string; client: number; fixed: boolean }[] = [];
    for (let p = 0; p < size.projects; p++) {
      const client = p % size.clients;
      const fixed = p % 6 === 0;
      projects.push({ id: `p${p}`, client, fixed });
      insert.project.run(`p${p}`, `c${client}`, `Project ${p}`, `P${p}`, fixed ? 'fixed' : 'hourly', fixed ? 5000 + p * 10 : null, p % 9 === 0 ? 1 : 0);
      // Three payments of 1,500 make 4,500, below even the lowest fixed price of 5,000.
      if (fixed) for (let m = 0; m < 3; m++) insert.payment.run(`f${p}-${m}`, `p${p}`, `Milestone ${m + 1}`, 1500, stamp(p / size.projects), 'milestone');
    }

    // entries spread evenly over the ten years, with a little noise
    const when = (i: number, n: number) => Math.min(0.9999, Math.max(0, i / n + (rnd() - 0.5) / n));
    // Each client's chargeable entries in the order they are added: time, then journeys, then
    // expenses. The invoices below consume the lists in that order.
    const byClient = new Map<number, { type: string; id: string; amount: number }[]>();
    // `Map.set` returns the map, so the chained `get` yields the newly stored array, and a push on
    // the result reaches the map.
    const billable = (client: number) => byClient.get(client) ?? byClient.set(client, []).get(client)!;

    for (let i = 0; i < size.timeEntries; i++) {
      const pr = pick(projects);
      const rt = Math.floor(rnd() * rateTypes.length);
      const mins = 15 + Math.floor(rnd() * 480);
      // Rounds up to a full quarter of an hour: 100 minutes become 105, which at a rate of 70 is
      // 1.75 × 70 = 122.50.
      const rounded = Math.ceil(mins / 15) * 15;
      const rate = 40 + rt * 10;
      const f = when(i, size.timeEntries);
      const amount = Math.round((rounded / 60) * rate * 100) / 100;
      // Every third date is a full timestamp, the others a plain day, so readers of `date` meet
      // both forms.
      insert.time.run(`t${i}`, pr.id, `rt${rt}`, rateTypes[rt], `Work item ${i}`, mins, rounded, rate, amount,
        i % 3 ? day(f) : stamp(f), i % 400 === 399 ? stamp(0.95) : null);
      // Entries from the last 3% of the span, about 110 days, stay off the lists and so are never
      // invoiced.
      if (f < 0.97) billable(pr.client).push({ type: 'time', id: `t${i}`, amount });
    }

    for (let i = 0; i < size.journeys; i++) {
      const pr = pick(projects);
      const miles = Math.round(rnd() * 2000) / 10;
      const f = when(i, size.journeys);
      // Multiplying by 45 and dividing by 100 applies the 0.45 rate to the penny: 20.4 miles give
      // 918, then 9.18.
      insert.journey.run(`m${i}`, pr.id, 'SW1A 1AA', 'M1 1AE', miles, 0.45, Math.round(miles * 45) / 100, `Journey ${i}`, day(f), (i % 300) * 50, 1);
      if (f < 0.97) billable(pr.client).push({ type: 'mileage', id: `m${i}`, amount: Math.round(miles * 45) / 100 });
    }

    for (let i = 0; i < size.expenses; i++) {
      // Every fifth expense is general: no project, not billed to a client and left off the lists.
      // A project is still drawn for it, which uses up a random value.
      const general = i % 5 === 0;
      const pr = pick(projects);
      const f = when(i, size.expenses);
      const amount = money(250);
      insert.expense.run(`e${i}`, general ? null : pr.id, pick(CATEGORIES), `Expense ${i}`, amount, Math.round((amount / 6) * 100) / 100,
        day(f), general ? 1 : 0, `Payee ${i % 120}`, general ? 0 : 1);
      const added = at(f).getTime();
      // The id joins expense, time in milliseconds and a suffix; the suffix keeps two receipts of
      // one expense apart.
      insert.receipt.run(`e${i}-${added}-a0001`, `e${i}`, `/receipts/e${i}-a.jpg`, new Date(added + 1000).toISOString());
      if (i % 4 === 0) insert.receipt.run(`e${i}-${added}-b0002`, `e${i}`, `/receipts/e${i}-b.pdf`, new Date(added + 2000).toISOString());
      if (!general && f < 0.97) billable(pr.client).push({ type: 'expense', id: `e${i}`, amount });
      if (i % 3 === 0) insert.push.run(`xe${i}`, 'tenant', 'expense', `e${i}`, `XB${i}`, 'AUTHORISED', stamp(Math.min(0.9999, f + 0.001)));
    }

    // invoices: each takes the next batch of one client's uninvoiced entries
    const clientsWithWork = [...byClient.keys()];
    // Index of each client's next unbilled entry, so no entry lands on two invoices. With 200
    // clients, invoice 0 takes entries 0 to 17 and invoice 200 takes 18 to 35 of the same client.
    const cursor = new Map<number, number>();
    for (let n = 0; n < size.invoices; n++) {
      const client = clientsWithWork[n % clientsWithWork.length];
      const work = byClient.get(client)!;
      const from = cursor.get(client) ?? 0;
      // Past the end of the list the slice is empty, which gives an invoice with zero totals and
      // no links.
      const batch = work.slice(from, from + 18);
      cursor.set(client, from + batch.length);
      const f = Math.min(0.999, (n + 1) / size.invoices);
      const subtotal = Math.round(batch.reduce((s, e) => s + e.amount, 0) * 100) / 100;
      const vat = Math.round(subtotal * 20) / 100;
      const id = `i${n}`;
      insert.invoice.run(id, `BC-${String(n + 1).padStart(4, '0')}`, `c${client}`, day(Math.max(0, f - 0.01)), day(f), day(f),
        subtotal, vat, subtotal + vat, `/invoices/BC-${n + 1}.pdf`, stamp(f), n % 7 ? day(Math.min(0.9999, f + 0.003)) : null);
      for (const e of batch) insert.link.run(id, e.type, e.id);
      if (n % 2 === 0) {
        insert.push.run(`xi${n}`, 'tenant', 'invoice', id, `XI${n}`, 'AUTHORISED', stamp(f));
        // Every fourth invoice gets a second log row with the same Xero id and a later status, so
        // one invoice can have several rows in the log.
        if (n % 4 === 0) insert.push.run(`xi${n}b`, 'tenant', 'invoice', id, `XI${n}`, 'PAID', stamp(Math.min(0.9999, f + 0.003)));
      }
    }
    // The flags are derived from the links, so both agree; this has to follow the invoice loop.
    db.exec(`
      UPDATE time_entries SET invoiced = 1 WHERE id IN (SELECT entry_id FROM invoice_entries WHERE entry_type = 'time');
      UPDATE mileage_entries SET invoiced = 1 WHERE id IN (SELECT entry_id FROM invoice_entries WHERE entry_type = 'mileage');
      UPDATE expenses SET invoiced = 1 WHERE id IN (SELECT entry_id FROM invoice_entries WHERE entry_type = 'expense');`);

    for (let s = 0; s < 150; s++) insert.supplier.run(`s${s}`, s % 3 ? `Supplier ${s}` : `supplier ${s}`, `s${s}@example.com`, stamp(s / 150));
  })();
}

/** A fresh user-data folder with the ten-year data set; `cleanup` removes it. */
export function openBenchDatabase(size: BenchSize = TEN_YEARS): { db: Database; dir: string; cleanup: () => void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tallyon-bench-'));
  const db = initDb(dir);
  generateBenchData(db, size);
  return {
    db,
    dir,
    // The database is closed before its folder is removed. The `open` check and `force` allow for
    // a caller that has closed it already, or a second call.
    cleanup: () => {
      if (db.open) db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
