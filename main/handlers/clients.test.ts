/*
 * Drives the client, project and rate-override channels against a database that is opened afresh
 * for each test. A test seeds rows with plain SQL, calls a channel through the harness, then
 * compares both the stored rows and the change log the call left behind. The clock is frozen, so
 * stamps can be compared exactly, and a test that needs two different times moves the clock
 * itself. Refusals are checked twice over: the call must reject, and the tables and log must be as
 * they were before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openWriteHarness, type WriteHarness } from '../../test/support/dbWrites';

let h: WriteHarness;
const T0 = '2024-03-01T09:00:00.000Z';
const WEEK_AGO = '2024-02-23T09:00:00.000Z';

beforeEach(() => {
  // Fakes `Date` alone: timers and promises stay real, so awaiting a handler cannot hang on a
  // clock nobody advances.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(T0));
  // Opened after the clock is set, so anything stamped from here on carries T0.
  h = openWriteHarness();
});
afterEach(() => {
  h.close();
  // Hands the real clock back, since a frozen `Date` would otherwise outlast the test.
  vi.useRealTimers();
});

/**
 * The table name goes straight into the SQL because a placeholder cannot stand for a table, so
 * pass literal names.
 */
const count = (table: string) => (h.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

describe('"upsert-client"', () => {
  it('stores the defaults of absent fields and logs INSERT with the re-read row', async () => {
    // `defaultMileageClaimed` is null rather than absent, and must still end up as 0. The billable
    // and expenses flags go the other way: left out, they become 1.
    await h.call('upsert-client', { id: 'c1', name: 'Northwind', defaultMileageClaimed: null });
    // Matching against an array also fixes its length, so a second log entry would fail here.
    // `quote_detail_level` is not among the values the handler binds, so its presence shows that
    // the payload comes from the stored row and not from the input.
    expect(h.changes()).toMatchObject([
      {
        table_name: 'clients',
        row_id: 'c1',
        operation: 'INSERT',
        payload: {
          address: '',
          default_mileage_billable: 1,
          default_mileage_claimed: 0,
          default_expense_category: 'Other',
          default_expenses_allowed: 1,
          default_mileage_rate: null,
          quote_detail_level: 'items',
          _changed_at: T0,
        },
      },
    ]);
  });

  it('updates a client in the Bin as UPDATE, leaving it in the Bin and its detail level kept', async () => {
    // Seeding by SQL goes round the handlers and leaves no log entry, which is why the call below
    // is expected to account for the whole log.
    h.db.exec(`INSERT INTO clients (id, name, deleted_at, quote_detail_level) VALUES ('c1', 'Old', '${WEEK_AGO}', 'full')`);
    // Each flag is sent as the opposite of its default, so a handler that ignored the input and
    // stored defaults would fail on all three.
    await h.call('upsert-client', { id: 'c1', name: 'New', defaultMileageBillable: false, defaultExpensesAllowed: false, defaultMileageClaimed: true });
    expect(h.log()).toEqual([['clients', 'c1', 'UPDATE']]);
    expect(h.row('clients', 'c1')).toMatchObject({
      name: 'New',
      deleted_at: WEEK_AGO,
      quote_detail_level: 'full',
      default_mileage_billable: 0,
      default_expenses_allowed: 0,
      default_mileage_claimed: 1,
    });
  });
});

describe('a client\'s contact e-mails', () => {
  it.each([
    ['Sam Smith <sam@harbour.test>'],
    ['a@b.com,c@d.com'],
    ['a@b.com c@d.com'],
    ['sam@harbour.test?cc=x@evil.test'],
    [' sam@harbour.test'],
  ])('%j is refused in words, for either field, and nothing is written', async (address) => {
    // Uses the same id for both fields: the first refusal must leave no client behind, or the
    // second pass would run as an update.
    for (const field of ['contactEmail', 'accountsContactEmail']) {
      await expect(h.call('upsert-client', { id: 'c1', name: 'Harbour', [field]: address })).rejects.toThrow(
        `"${address}" is not one e-mail address, so it was not stored. Enter one address, such as name@example.co.uk.`,
      );
    }
    expect(count('clients')).toBe(0);
    expect(h.changes()).toEqual([]);
  });

  it('stores one address or none, and keeps an address stored before the rule when another field changes', async () => {
    await h.call('upsert-client', { id: 'c1', name: 'Harbour', contactEmail: 'sam@harbour.test', accountsContactEmail: '' });
    expect(h.row('clients', 'c1')).toMatchObject({ contact_email: 'sam@harbour.test', accounts_contact_email: '' });
    // Plants a value the e-mail check would refuse, as a row from before the rule would hold.
    h.db.exec(`UPDATE clients SET accounts_contact_email = 'Accounts <acc@harbour.test>' WHERE id = 'c1'`);
    // Sends the old address back unchanged along with a new name. The check is skipped for a value
    // equal to the stored one, so the rename goes through.
    await h.call('upsert-client', { id: 'c1', name: 'Harbour Ltd', contactEmail: 'sam@harbour.test', accountsContactEmail: 'Accounts <acc@harbour.test>' });
    expect(h.row('clients', 'c1')).toMatchObject({ name: 'Harbour Ltd', accounts_contact_email: 'Accounts <acc@harbour.test>' });
    // The client exists and held a valid address, but this value differs from the stored one, so
    // it is checked like a new one.
    await expect(h.call('upsert-client', { id: 'c1', name: 'Harbour Ltd', contactEmail: 'sam@harbour.test, jo@harbour.test' })).rejects.toThrow(/is not one e-mail address/);
    expect(h.row('clients', 'c1')).toMatchObject({ contact_email: 'sam@harbour.test' });
  });
});

describe('project writes', () => {
  // Runs after the outer hook has opened the harness; projects need this client to refer to.
  beforeEach(() => h.db.exec(`INSERT INTO clients (id, name) VALUES ('c1', 'Northwind')`));

  it('"upsert-project" inserts, then an update without `archived` un-archives and keeps notes', async () => {
    await h.call('upsert-project', { id: 'p1', clientId: 'c1', name: 'Site', archived: true });
    // Notes are not sent by either call, so a value set here survives only if the update leaves
    // that column alone.
    h.db.exec(`UPDATE projects SET notes = 'kept' WHERE id = 'p1'`);
    await h.call('upsert-project', { id: 'p1', clientId: 'c1', name: 'Site 2' });
    expect(h.log()).toEqual([
      ['projects', 'p1', 'INSERT'],
      ['projects', 'p1', 'UPDATE'],
    ]);
    // Log payloads are snapshots: the first entry still says archived 1 although the row has been
    // 0 since the second call.
    expect(h.changes()[0].payload).toMatchObject({ archived: 1, code: '', billing_type: 'hourly' });
    expect(h.row('projects', 'p1')).toMatchObject({ name: 'Site 2', archived: 0, notes: 'kept' });
  });

  it.each([
    ['"upsert-project" naming no client', 'upsert-project', [{ id: 'p9', clientId: 'nobody', name: 'X' }]],
    ['"set-project-archived" for an unknown id', 'set-project-archived', ['p9', true]],
    ['"delete-project" for an unknown id', 'delete-project', ['p9']],
  ])('%s fails and writes nothing', async (_name, channel, args) => {
    await expect(h.call(channel, ...args)).rejects.toThrow();
    // No project is seeded for these cases, so a count of 0 also shows that an unknown id did not
    // create a row.
    expect(count('projects')).toBe(0);
    expect(h.changes()).toEqual([]);
  });

  it('"set-project-archived" logs UPDATE; "delete-project" marks the project alone and logs DELETE', async () => {
    h.db.exec(`
      INSERT INTO projects (id, client_id, name) VALUES ('p1', 'c1', 'Site');
      INSERT INTO time_entries (id, project_id, raw_mins, rounded_mins, rate, amount, date) VALUES ('t1', 'p1', 1, 1, 1, 1, '2024-01-01');
    `);
    await h.call('set-project-archived', 'p1', true);
    // Moves the clock on an hour so the archive stamp and the deletion stamp cannot be mistaken
    // for each other.
    vi.setSystemTime(new Date('2024-03-01T10:00:00.000Z'));
    await h.call('delete-project', 'p1');
    // The DELETE entry carries the whole row, archived flag included, because the row is marked
    // and not removed.
    expect(h.changes()).toMatchObject([
      { table_name: 'projects', operation: 'UPDATE', payload: { archived: 1, deleted_at: null, _changed_at: T0 } },
      { table_name: 'projects', operation: 'DELETE', payload: { archived: 1, deleted_at: '2024-03-01T10:00:00.000Z' } },
    ]);
    // Entry t1 stays live under a deleted project. Deleting the client is different: there the
    // entries are binned as well.
    expect(h.row('time_entries', 't1')).toMatchObject({ deleted_at: null });
  });
});

describe('"delete-client"', () => {
  beforeEach(() => {
    // Client c1 has a live project p1 and a project p2 already in the Bin that still holds a live
    // entry, t3. Expense e2 was binned earlier on its own. Client c2 with px and tx is the control
    // that must not change. The last statement gives c1 an override for each rate type the
    // database holds.
    h.db.exec(`
      INSERT INTO clients (id, name) VALUES ('c1', 'Northwind'), ('c2', 'Contoso');
      INSERT INTO projects (id, client_id, name, deleted_at) VALUES ('p1', 'c1', 'Live', NULL), ('p2', 'c1', 'Gone', '${WEEK_AGO}'), ('px', 'c2', 'Other', NULL);
      INSERT INTO time_entries (id, project_id, raw_mins, rounded_mins, rate, amount, date) VALUES
        ('t1', 'p1', 1, 1, 1, 1, '2024-01-01'), ('t2', 'p1', 1, 1, 1, 1, '2024-01-02'), ('t3', 'p2', 1, 1, 1, 1, '2024-01-03'), ('tx', 'px', 1, 1, 1, 1, '2024-01-04');
      INSERT INTO mileage_entries (id, project_id, from_pc, to_pc, miles, rate, amount, date) VALUES ('m1', 'p1', 'A', 'B', 1, 0.45, 0.45, '2024-01-01');
      INSERT INTO expenses (id, project_id, category, description, amount, date, deleted_at) VALUES
        ('e1', 'p1', 'Travel', 'Train', 10, '2024-01-01', NULL), ('e2', 'p1', 'Travel', 'Taxi', 5, '2024-01-01', '${WEEK_AGO}');
      INSERT INTO fixed_price_payments (id, project_id, label, amount, created_at) VALUES ('f1', 'p1', 'Stage 1', 100, '2024-01-01');
      INSERT INTO client_rate_overrides (client_id, rate_type_id, rate) SELECT 'c1', id, 1 FROM rate_types;
    `);
  });

  it('is refused in words when its only invoice is voided, and nothing changes', async () => {
    h.db.exec(`INSERT INTO invoices (id, number, client_id, date_from, date_to, invoice_date, total, created_at, status)
      VALUES ('i1', 'INV-1', 'c1', '2024-01-01', '2024-01-31', '2024-02-01', 10, '${WEEK_AGO}', 'voided')`);
    // Takes ids and deletion stamps from three tables at once, so a cascade that started before
    // the refusal would show up as a difference.
    const before = h.db.prepare(`SELECT id, deleted_at FROM time_entries UNION ALL SELECT id, deleted_at FROM projects UNION ALL SELECT id, deleted_at FROM clients`).all();
    // The dots after "delete" accept any client name; the rest pins the singular "1 invoice" and
    // shows that a voided one is counted.
    await expect(h.call('delete-client', 'c1')).rejects.toThrow(/^Cannot delete .+ — they have 1 invoice\. Invoices are permanent financial records\.$/);
    expect(h.db.prepare(`SELECT id, deleted_at FROM time_entries UNION ALL SELECT id, deleted_at FROM projects UNION ALL SELECT id, deleted_at FROM clients`).all()).toEqual(before);
    expect(h.changes()).toEqual([]);
  });

  it('bins every project and its live entries, project by project, the client last', async () => {
    await h.call('delete-client', 'c1');
    // Children come before their parent: p1's entries, then p1, then t3 and p2, then the client.
    // Projects are logged as UPDATE here, whereas "delete-project" logs DELETE.
    expect(h.log()).toEqual([
      ['time_entries', 't1', 'UPDATE'],
      ['time_entries', 't2', 'UPDATE'],
      ['mileage_entries', 'm1', 'UPDATE'],
      ['expenses', 'e1', 'UPDATE'],
      ['projects', 'p1', 'UPDATE'],
      ['time_entries', 't3', 'UPDATE'],
      ['projects', 'p2', 'UPDATE'],
      ['clients', 'c1', 'UPDATE'],
    ]);
    // Covers p2 too: it was binned a week ago and now takes T0 like the rest, unlike expense e2.
    for (const c of h.changes()) expect(c.payload).toMatchObject({ deleted_at: T0, _changed_at: T0 });
    // binned earlier: keeps its own stamp; payments, overrides and other clients untouched
    expect(h.row('expenses', 'e2')).toMatchObject({ deleted_at: WEEK_AGO });
    // The payment hangs from p1 but is not part of the cascade, so it stays live inside a binned
    // project.
    expect(h.row('fixed_price_payments', 'f1')).toMatchObject({ deleted_at: null });
    expect(h.row('time_entries', 'tx')).toMatchObject({ deleted_at: null });
  });
});

describe('"sync-overrides"', () => {
  beforeEach(() => {
    // The stamp 'old' is no real time, so a row that was rewritten can be told from one left
    // alone.
    h.db.exec(`
      INSERT INTO clients (id, name) VALUES ('c1', 'Northwind');
      INSERT INTO rate_types (id, name, rate) VALUES ('r1', 'A', 50), ('r2', 'B', 60), ('r3', 'C', 70);
      INSERT INTO client_rate_overrides (client_id, rate_type_id, rate, _changed_at) VALUES ('c1', 'r1', 55, 'old'), ('c1', 'r2', 65, 'old');
    `);
  });
  const overrides = () => h.db.prepare(`SELECT rate_type_id, rate, _changed_at FROM client_rate_overrides ORDER BY rate_type_id`).all();

  it('logs UPDATE for a kept pair, INSERT for a new one and DELETE with both ids for a dropped one', async () => {
    // r1 keeps its rate of 55, r2 is left out and r3 is new, so one call exercises all three
    // operations.
    await h.call('sync-overrides', 'c1', { r1: 55, r3: 75 });
    // Pairs in the map are logged first, in map order, and dropped pairs after them. r1 is logged
    // and restamped even though its rate did not change.
    expect(h.changes().map((c) => [c.row_id, c.operation, c.payload])).toEqual([
      ['c1:r1', 'UPDATE', { client_id: 'c1', rate_type_id: 'r1', rate: 55, _changed_at: T0 }],
      ['c1:r3', 'INSERT', { client_id: 'c1', rate_type_id: 'r3', rate: 75, _changed_at: T0 }],
      ['c1:r2', 'DELETE', { client_id: 'c1', rate_type_id: 'r2' }],
    ]);
    expect(overrides()).toEqual([
      { rate_type_id: 'r1', rate: 55, _changed_at: T0 },
      { rate_type_id: 'r3', rate: 75, _changed_at: T0 },
    ]);
  });

  it('an empty map removes every override with one DELETE each', async () => {
    await h.call('sync-overrides', 'c1', {});
    expect(h.log()).toEqual([
      ['client_rate_overrides', 'c1:r1', 'DELETE'],
      ['client_rate_overrides', 'c1:r2', 'DELETE'],
    ]);
    expect(overrides()).toEqual([]);
  });

  it('an unknown rate type rolls the whole call back and keeps the old overrides', async () => {
    const before = overrides();
    // r1 comes first and is accepted before `nope` fails, so the rollback has to undo the
    // clearing, the new r1 row and its log entry together.
    await expect(h.call('sync-overrides', 'c1', { r1: 1, nope: 2 })).rejects.toThrow('Not found: a record this one refers to');
    expect(overrides()).toEqual(before);
    expect(h.changes()).toEqual([]);
  });
});
