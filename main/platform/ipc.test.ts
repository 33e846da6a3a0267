/*
 * Checks the registration table through its public calls. Each test builds its own table,
 * registers small handlers that record or throw, and dispatches raw argument lists through it. A
 * request shows failure as a rejected promise, while a one-way message shows it in console.error,
 * so tests that expect one-way failures silence or spy on the console and restore it afterwards.
 * Registration refuses names outside the catalogue, so the tests borrow real channels and depend
 * on the kinds and arguments declared there.
 */
import { describe, expect, it, vi } from 'vitest';
import { createIpc } from './ipc';
import { fillUnavailable, EMPTY_STATES } from '../handlers/unavailable';

/**
 * The handlers below ignore their sender, so one fixed value serves all the dispatches.
 */
const sender = { windowId: 1 };

describe('registration table', () => {
  it('refuses channels outside the catalogue, events, and second registrations', () => {
    const ipc = createIpc({ devBuild: false });
    expect(() => ipc.handle('no-such-channel', () => 1)).toThrow('Unknown channel: no-such-channel');
    // This name is in the catalogue, but as an event, so it passes the unknown-channel check and
    // fails the next one.
    expect(() => ipc.handle('toggle-timer', () => 1)).toThrow(/Not a request channel/);
    ipc.handle('get-trash', () => []);
    // The table throws before storing, so the first handler stays in place.
    expect(() => ipc.handle('get-trash', () => [])).toThrow('Channel registered twice: get-trash');
  });

  it('knows development-only channels only in a development build', () => {
    // The catalogue is built once from devBuild when the table is created, hence a separate table
    // for each case.
    expect(() => createIpc({ devBuild: false }).handle('hmrc:export-token-dev', () => 1)).toThrow(/Unknown channel/);
    expect(() => createIpc({ devBuild: true }).handle('hmrc:export-token-dev', () => 1)).not.toThrow();
  });

  it('calls the handler before returning, with exactly the declared arguments', async () => {
    const ipc = createIpc({ devBuild: false });
    let seen: unknown[] | null = null;
    ipc.handle('sync-overrides', (_s, ...args) => {
      seen = args;
    });
    // Deliberately not awaited: the next line must already see the arguments, which fails if
    // dispatch ever defers the handler call.
    ipc.dispatch(sender, 'sync-overrides', ['c1', { r: 1 }]);
    expect(seen).toEqual(['c1', { r: 1 }]);
    for (const [args, message] of [
      [[], 'Invalid argument clientId for sync-overrides: missing'],
      [['c1', { r: 1 }, 'extra'], 'Invalid argument #3 for sync-overrides: the channel takes 2 arguments'],
    ] as const) {
      // Clears what the previous dispatch recorded, so that null afterwards proves the handler did
      // not run.
      seen = null;
      // The spread turns the read-only tuple from `as const` into the mutable array dispatch
      // takes.
      const out = ipc.dispatch(sender, 'sync-overrides', [...args]);
      if (out.kind === 'request') await expect(out.result).rejects.toThrow(message);
      expect(seen).toBeNull();
    }
  });

  it('refuses more arguments than declared on every kind of channel', async () => {
    const ipc = createIpc({ devBuild: false });
    const calls: string[] = [];
    // `void` discards the new length that push returns, so the handler answers undefined.
    ipc.handle('get-app-version', () => void calls.push('version'));
    ipc.handle('auth:set-pin', () => void calls.push('pin'));
    ipc.handle('timer-state', () => void calls.push('timer'));
    // An explicit undefined still makes a list of length one, so it counts as an argument too
    // many.
    const version = ipc.dispatch(sender, 'get-app-version', [undefined]);
    if (version.kind === 'request') await expect(version.result).rejects.toThrow('Invalid argument #1 for get-app-version: the channel takes no arguments');
    // A packed group sends its arguments as one record.
    const pin = ipc.dispatch(sender, 'auth:set-pin', [{ pin: '2468' }, {}]);
    // The packed record is argument #1 however many fields it holds, so the stray empty object is
    // reported as #2.
    if (pin.kind === 'request') await expect(pin.result).rejects.toThrow('Invalid argument #2 for auth:set-pin: the channel takes 1 argument');
    const orig = console.error;
    // A one-way refusal is logged rather than returned, so the console is muted here and restored
    // in `finally`, even if dispatch throws.
    console.error = () => {};
    try {
      ipc.dispatch(sender, 'timer-state', [true, true]);
    } finally {
      console.error = orig;
    }
    // Empty means that none of the three handlers ran.
    expect(calls).toEqual([]);
  });

  it('turns thrown errors into failed requests and keeps one-way failures in the main process', async () => {
    const ipc = createIpc({ devBuild: false });
    ipc.handle('delete-client', () => {
      // Thrown synchronously, inside dispatch itself; the caller must still get a rejected promise
      // and not an exception.
      throw new Error('HAS_INVOICES:3');
    });
    ipc.handle('timer-state', () => {
      throw new Error('boom');
    });
    const out = ipc.dispatch(sender, 'delete-client', ['c']);
    expect(out.kind).toBe('request');
    if (out.kind === 'request') await expect(out.result).rejects.toThrow('HAS_INVOICES:3');
    const orig = console.error;
    console.error = () => {};
    try {
      // The sender gets the same answer as for a success; the failure goes to the console alone.
      expect(ipc.dispatch(sender, 'timer-state', [true])).toEqual({ kind: 'oneway' });
    } finally {
      console.error = orig;
    }
  });

  it('fills unbuilt channels: status reads answer empty states, the rest fail naming the channel', async () => {
    const ipc = createIpc({ devBuild: false });
    // Registered before the fill, to show that a channel with a real handler is left alone and not
    // listed as unavailable.
    ipc.handle('get-all-data', () => ({}));
    const notYet = fillUnavailable(ipc);
    // After the fill, each catalogue channel that is not an event has a handler.
    expect(ipc.missing()).toEqual([]);
    expect(notYet).not.toContain('get-all-data');
    expect(notYet).toContain('quote:send');
    // Channels with an empty state do answer, so they must not be listed among those that fail.
    for (const c of Object.keys(EMPTY_STATES)) expect(notYet).not.toContain(c);
    const run = (c: string, args: unknown[] = []) => {
      const out = ipc.dispatch(sender, c, args);
      // A one-way message has no result, so it is treated as a request that answered undefined.
      return out.kind === 'request' ? out.result : Promise.resolve(undefined);
    };
    await expect(run('quote:send', ['q1'])).rejects.toThrow('Not available yet: quote:send');
    await expect(run('updater-check-pending')).resolves.toBeNull();
  });
});

describe('argument checks', () => {
  // Silences console.error and records its calls; whoever calls it must end with mockRestore, or
  // the spy leaks into later tests.
  const quiet = () => vi.spyOn(console, 'error').mockImplementation(() => {});

  it('hands records over with only their listed fields, and auth records field by field', async () => {
    const ipc = createIpc({ devBuild: false });
    // One entry per handler call, each holding that call's whole argument list.
    const seen: unknown[][] = [];
    ipc.handle('upsert-client', (_s, ...args) => void seen.push(args));
    ipc.handle('auth:verify-pin', (_s, ...args) => void seen.push(args));
    const run = (c: string, args: unknown[]) => {
      const out = ipc.dispatch(sender, c, args);
      return out.kind === 'request' ? out.result : undefined;
    };
    await run('upsert-client', [{ id: 'c1', name: 'Acme', deleted_at: 'x', rateOverrides: { r: 1 } }]);
    await run('auth:verify-pin', [{ pin: '1234', extra: 'x' }]);
    // From the client record, deleted_at and rateOverrides are dropped silently rather than
    // refused; from the PIN record, extra is.
    expect(seen).toEqual([[{ id: 'c1', name: 'Acme' }], [{ pin: '1234' }]]);
  });

  it('refuses a one-way message with bad arguments before its handler and logs it', () => {
    const ipc = createIpc({ devBuild: false });
    const got: unknown[] = [];
    ipc.handle('timer-state', (_s, running) => void got.push(running));
    const logged = quiet();
    ipc.dispatch(sender, 'timer-state', ['yes']);
    ipc.dispatch(sender, 'timer-state', [true]);
    // Two messages were sent, but 'yes' is not a boolean and was stopped before the handler, which
    // leaves just the true.
    expect(got).toEqual([true]);
    // The table logs a channel label first and the error second, hence index 1.
    expect(String(logged.mock.calls[0]?.[1])).toContain('Invalid argument running for timer-state: expected true or false');
    logged.mockRestore();
  });

  // Imitates a database driver error: an Error that also carries a `code` string.
  const driver = (message: string, code: string) => Object.assign(new Error(message), { code });
  // Each row gives the channel, its arguments, the error its handler throws and the full text the
  // user should get. The first two rows throw the same foreign key error, yet expect different
  // words, so the channel takes part in the choice. The last error has no code and must be
  // recognised without one.
  it.each<[string, unknown[], Error, string]>([
    ['delete-rate-type', ['r1'], driver('FOREIGN KEY constraint failed', 'SQLITE_CONSTRAINT_FOREIGNKEY'), 'Cannot delete: other records still refer to it'],
    ['soft-delete-time-entry', ['t1'], driver('FOREIGN KEY constraint failed', 'SQLITE_CONSTRAINT_FOREIGNKEY'), 'Not found: a record this one refers to'],
    ['delete-project', ['p1'], driver('NOT NULL constraint failed: projects.name', 'SQLITE_CONSTRAINT_NOTNULL'), 'Missing value: name'],
    ['restore-client', ['c1'], driver('database is locked', 'SQLITE_BUSY'), 'The database is busy; please try again'],
    ['get-all-data', [], new TypeError('The database connection is not open'), 'The database is closed; restart Tallyon'],
  ])("answers a driver failure of %s in the user's words and logs the driver text", async (channel, args, err, want) => {
    const ipc = createIpc({ devBuild: false });
    ipc.handle(channel, () => {
      throw err;
    });
    const logged = quiet();
    const out = ipc.dispatch(sender, channel, args);
    // toThrow with a plain string accepts a partial match, so an anchored pattern is used to
    // compare the whole message. Dots and semicolons are escaped first: "busy; please" becomes
    // "busy\; please".
    if (out.kind === 'request') await expect(out.result).rejects.toThrow(new RegExp(`^${want.replace(/[.;]/g, '\\$&')}$`));
    // Here the driver's text is expected in the first logged argument, unlike the refusal log
    // above.
    expect(String(logged.mock.calls[0]?.[0])).toContain(err.message);
    logged.mockRestore();
  });

  it('passes the app\'s own failures through unchanged', async () => {
    const ipc = createIpc({ devBuild: false });
    ipc.handle('delete-client', () => {
      throw new Error('HAS_INVOICES:2');
    });
    const out = ipc.dispatch(sender, 'delete-client', ['c1']);
    // The anchors prove that nothing was added around the code, which a caller may need to read
    // exactly.
    if (out.kind === 'request') await expect(out.result).rejects.toThrow(/^HAS_INVOICES:2$/);
  });
});
