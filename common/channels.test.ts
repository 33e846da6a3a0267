/*
 * Checks the channel catalogue as data and then in use. The first group derives member names,
 * counts and parameter lists from the rows and compares them with fixed expectations, so adding,
 * renaming or removing a channel needs a matching change here. It also builds the declared
 * argument types, which shows a broken one before a call reaches it. The second group passes
 * arguments through `checkArgs` with the channel's own types, pairing an accepted call with one
 * that differs in a single bad value. No handler runs in either group.
 */
import { describe, expect, it } from 'vitest';
import { CHANNELS, channelEntries, splitMember, testModeFromEnv, type ChannelDef } from './channels';
import { checkArgs } from './argTypes';

/**
 * Taken from `CHANNELS` without a build filter, so development-only rows are included in the
 * counts and name checks below.
 */
const rows = Object.entries(CHANNELS) as [string, ChannelDef][];
/**
 * Members the rules can't derive. By rule `rate:getAll` would become `rateGetAll`, `quote:restore`
 * would become `quoteRestore` and `timer-state` would become `timerState`.
 */
const EXCEPTIONS: Record<string, string> = { 'rate:getAll': 'getRateTypes', 'quote:restore': 'restoreQuote', 'timer-state': 'notifyTimerState' };

/**
 * The first word stays as written and later words only gain a capital, so inner capitals survive:
 * `quote`, `listAll` gives `quoteListAll`. An empty word after the first would throw at `w[0]`,
 * hence the filter in `expectedMember`.
 */
function camel(words: string[]): string {
  return words.map((w, i) => (i === 0 ? w : w[0].toUpperCase() + w.slice(1))).join('');
}

/** The member a channel gets by the naming rules. */
function expectedMember(channel: string, kind: ChannelDef['kind']): string {
  if (EXCEPTIONS[channel]) return EXCEPTIONS[channel];
  const ns = channel.includes(':') ? channel.slice(0, channel.indexOf(':')) : null;
  // Only these prefixes become a group with a dot. Other prefixes stay as the first word of a flat
  // name, so `hmrc:list-calculations` gives `hmrcListCalculations`.
  const grouped = ns === 'auth' || (ns === 'analytics' && kind !== 'event');
  // The `!` holds because `grouped` is true only when `ns` is one of two strings; the extra 1
  // skips the colon.
  const local = grouped ? channel.slice(ns!.length + 1) : channel;
  const words = local.split(/[-:]/).filter(Boolean);
  // Events capitalise the first word too, because `on` comes before it: `hmrc:rate-wait` gives
  // `onHmrcRateWait`, and `auth:state-changed` gives `auth.onStateChanged`.
  if (kind === 'event') {
    const name = 'on' + words.map((w) => w[0].toUpperCase() + w.slice(1)).join('');
    return grouped ? `${ns}.${name}` : name;
  }
  return grouped ? `${ns}.${camel(words)}` : camel(words);
}

describe('channel catalogue', () => {
  // The catalogue's own list plus "auth:get-hello-challenge", which the lock screen needs, and
  // "ocr:save-key", which the OCR service answers, "backup-get-folder", the backup panel's real
  // folder, "trigger-sync", which the splash calls, "retry-sync-failure", the sync drawer's "Try
  // again", the event "sync-state-changed", which keeps the sync drawer true, and the event
  // "xero-link-ended", which keeps every screen's Xero state true, and the event "hmrc:rate-wait",
  // which says on screen that HMRC's rate limit is being waited out.
  it('has the specified counts by kind, group and build', () => {
    const count = (pred: (c: string, d: ChannelDef) => boolean) => rows.filter(([c, d]) => pred(c, d)).length;
    // The rows cross-check each other: 188 top-level, 4 analytics and 17 auth requests make 209,
    // and leaving out the two development-only requests gives 207.
    const table: [string, number, number][] = [
      ['request channels', count((_, d) => d.kind === 'request'), 209],
      ['request channels outside development builds', channelEntries(false).filter(([, d]) => d.kind === 'request').length, 207],
      ['one-way channels', count((_, d) => d.kind === 'oneway'), 3],
      ['events', count((_, d) => d.kind === 'event'), 14],
      ['top-level request members', count((_, d) => d.kind === 'request' && !d.member.includes('.')), 188],
      ['top-level one-way members', count((_, d) => d.kind === 'oneway' && !d.member.includes('.')), 2],
      ['top-level subscriptions', count((_, d) => d.kind === 'event' && !d.member.includes('.')), 13],
      ['analytics requests', count((_, d) => d.kind === 'request' && d.member.startsWith('analytics.')), 4],
      ['auth requests', count((_, d) => d.kind === 'request' && d.member.startsWith('auth.')), 17],
      ['auth one-way', count((_, d) => d.kind === 'oneway' && d.member.startsWith('auth.')), 1],
      ['auth subscriptions', count((_, d) => d.kind === 'event' && d.member.startsWith('auth.')), 1],
    ];
    // The label is compared along with the number, so a failure names the count that moved.
    for (const [what, got, want] of table) expect({ what, got }).toEqual({ what, got: want });
  });

  it('names every member by the naming rules', () => {
    const wrong = rows.filter(([c, d]) => d.member !== expectedMember(c, d.kind)).map(([c, d]) => `${c} -> ${d.member}`);
    expect(wrong).toEqual([]);
  });

  it('has unique members, development-only rows only for the two developer channels', () => {
    const members = rows.map(([, d]) => d.member);
    // `api` is built by member name, so two channels with one member would compete for the same
    // place.
    expect(new Set(members).size).toBe(members.length);
    // Sorting makes the result independent of row order; a hyphen sorts before a colon, so the
    // sandbox channel comes first.
    expect(rows.filter(([, d]) => d.devOnly).map(([c]) => c).sort()).toEqual(['hmrc-run-sandbox-evidence', 'hmrc:export-token-dev']);
  });

  it('declares the longest argument list for updateTimeEntry and single-record arguments where records pass whole', () => {
    // Order matters as much as the names, since callers pass these by position.
    expect(CHANNELS['update-time-entry'].params).toEqual(['id', 'projectId', 'rateTypeId', 'rateTypeName', 'rate', 'rawMins', 'roundedMins', 'amount', 'date']);
    expect(Math.max(...rows.map(([, d]) => d.params.length))).toBe(9);
    for (const c of ['receipt:link', 'ocr:scan-local', 'send-invoice-email', 'generate-quote-pdf', 'xero-push-all', 'hmrc-submit-quarterly', 'report-error'] as const) {
      expect(CHANNELS[c].params, c).toHaveLength(1);
    }
  });

  it('builds every declared argument type, and each refuses a value of no type at all', () => {
    const broken: string[] = [];
    for (const [c, d] of rows) {
      for (const [name, type] of Object.entries(d.args)) {
        try {
          // A symbol is no string, number, boolean, null, list or record, so a type that lets it
          // through checks nothing.
          if (type().safeParse(Symbol('x')).success) broken.push(`${c} ${name} accepts anything`);
        } catch (e) {
          // A type that throws while being built is listed with the rest instead of ending the
          // loop at the first one.
          broken.push(`${c} ${name}: ${(e as Error).message}`);
        }
      }
    }
    expect(broken).toEqual([]);
  });

  it('splits group members', () => {
    expect(splitMember('auth.verifyPin')).toEqual({ group: 'auth', name: 'verifyPin' });
    expect(splitMember('getAllData')).toEqual({ group: null, name: 'getAllData' });
  });

  it.each([
    [undefined, false],
    ['', false],
    ['/tmp/x', true],
    ['0', true],
  ])('test mode for TALLYON_TEST_USER_DATA=%j is %s', (value, want) => {
    // The value is read as empty or not, never as a number or boolean, so `0` turns test mode on.
    expect(testModeFromEnv({ TALLYON_TEST_USER_DATA: value })).toBe(want);
  });
});

describe('values outside their set are refused before any handler runs', () => {
  // Uses the types from the catalogue row itself, so loosening a field there makes a case below
  // fail.
  const check = (channel: string, args: unknown[]) => checkArgs(channel, CHANNELS[channel as keyof typeof CHANNELS].args, args, false);
  const client = { id: 'c1', name: 'Northwind' };
  const project = { id: 'p1', clientId: 'c1', name: 'Site' };
  const rateType = { id: 'r1', name: 'Consulting', rate: 90 };
  const time = { id: 't1', projectId: 'p1', description: '', rawMins: 60, roundedMins: 60, rate: 90, amount: 90, date: '2026-12-01T10:00:00Z' };
  const expense = { id: 'e1', category: 'Travel', description: 'Train', amount: 12, date: '2026-12-01' };
  const journey = { id: 'j1', projectId: 'p1', from: 'LS1 1AA', to: 'M1 1AE', miles: 12, date: '2026-12-01' };
  const line = { id: 'l1', type: 'labour', qty: 1, cost: 10 };
  // Each tuple holds a label, the channel, arguments that must pass and arguments that must be
  // refused.
  const cases: [string, string, unknown[], unknown[]][] = [
    ['a blank client name', 'upsert-client', [client], [{ ...client, name: '' }]],
    ['a client name of blanks', 'upsert-client', [client], [{ ...client, name: '   ' }]],
    ['a blank id', 'upsert-client', [client], [{ ...client, id: ' ' }]],
    ['a blank project name', 'upsert-project', [project], [{ ...project, name: ' ' }]],
    ['an unknown billing type', 'upsert-project', [{ ...project, billingType: 'fixed' }], [{ ...project, billingType: 'weekly' }]],
    ['a blank rate type name', 'upsert-rate-type', [rateType], [{ ...rateType, name: '' }]],
    ['an unknown rate unit', 'upsert-rate-type', [{ ...rateType, rateUnit: 'daily' }], [{ ...rateType, rateUnit: 'weekly' }]],
    ['a rate of a billion', 'upsert-rate-type', [rateType], [{ ...rateType, rate: 1e9 }]],
    ['a payment source outside the two', 'update-expense-payment-source', ['e1', 'directors_loan'], ['e1', '<img src=x onerror=alert(1)>']],
    ['a blank category', 'update-expense-category', ['e1', 'Travel'], ['e1', ' ']],
    ['an unknown detail level', 'saveClientQuoteDetailLevel', ['c1', 'parts'], ['c1', 'everything']],
    ['a time entry of 0 minutes', 'insert-time-entry', [time], [{ ...time, roundedMins: 0 }]],
    ['a time stamp of 99:99:99', 'insert-time-entry', [time], [{ ...time, date: '2026-12-01T99:99:99Z' }]],
    ['a time entry in the year 9999', 'insert-time-entry', [time], [{ ...time, date: '9999-12-01' }]],
    ['an expense dated 2026-13-45', 'insert-expense', [expense], [{ ...expense, date: '2026-13-45' }]],
    ['an expense of 1e300', 'insert-expense', [expense], [{ ...expense, amount: 1e300 }]],
    ['a journey of 0 miles', 'insert-mileage', [journey, 0.45, 0.25], [{ ...journey, miles: 0 }, 0.45, 0.25]],
    ['a journey of -1 miles', 'insert-mileage', [journey, 0.45, 0.25], [{ ...journey, miles: -1 }, 0.45, 0.25]],
    ['a quotation line of an unknown type', 'quote:saveLines', ['q1', [line]], ['q1', [{ ...line, type: 'gadget' }]]],
    ['a quotation line quantity of 1e200', 'quote:saveLines', ['q1', [line]], ['q1', [{ ...line, qty: 1e200 }]]],
    ['an unknown price mode', 'quote:saveLines', ['q1', [{ ...line, priceMode: 'sell', sell: 5 }]], ['q1', [{ ...line, priceMode: 'free' }]]],
    ['a paid date "not a date"', 'mark-invoice-received', ['i1', '2026-02-28'], ['i1', 'not a date']],
    ['a paid date of 29 February in a common year', 'mark-invoice-received', ['i1', '2028-02-29'], ['i1', '2026-02-29']],
  ];
  it.each(cases)('%s (%s)', (_what, channel, good, bad) => {
    // The good call comes first to prove the fixture valid; otherwise a refusal could come from an
    // unrelated field.
    expect(check(channel, good)).toMatchObject({ ok: true });
    const refused = check(channel, bad);
    expect(refused.ok).toBe(false);
    // The comparison with false narrows the result type so `message` can be read. Colons, dots and
    // hyphens in the channel name are escaped before it goes into the pattern.
    expect(refused.ok === false && refused.message).toMatch(new RegExp(`^Invalid argument \\w+ for ${channel.replace(/[:.-]/g, '\\$&')}: `));
  });

  it.each([
    ['2026-12-01T23:59:59.999Z', true],
    ['2026-12-01T10:00', true],
    ['2026-12-01T10:00:00+01:00', true],
    ['2026-12-01T24:00:00Z', false],
    ['2026-12-01T10:60:00Z', false],
    ['2026-12-01T10:00:00+25:00', false],
    ['1899-12-31', false],
    ['2199-12-31', true],
  ])('the stamp or date %s is %s', (text, ok) => {
    // Other fields stay valid, so the date alone decides. The rows bracket the limits:
    // 23:59:59.999 passes but 24:00:00 doesn't, and 1899 is refused while 2199 is accepted.
    expect(check('insert-time-entry', [{ ...time, date: text }]).ok).toBe(ok);
  });
});
