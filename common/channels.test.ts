import { describe, expect, it } from 'vitest';
import { CHANNELS, channelEntries, splitMember, testModeFromEnv, type ChannelDef } from './channels';

const rows = Object.entries(CHANNELS) as [string, ChannelDef][];
const EXCEPTIONS: Record<string, string> = { 'rate:getAll': 'getRateTypes', 'quote:restore': 'restoreQuote', 'timer-state': 'notifyTimerState' };

function camel(words: string[]): string {
  return words.map((w, i) => (i === 0 ? w : w[0].toUpperCase() + w.slice(1))).join('');
}

/** The member a channel gets by the naming rules. */
function expectedMember(channel: string, kind: ChannelDef['kind']): string {
  if (EXCEPTIONS[channel]) return EXCEPTIONS[channel];
  const ns = channel.includes(':') ? channel.slice(0, channel.indexOf(':')) : null;
  const grouped = ns === 'auth' || (ns === 'analytics' && kind !== 'event');
  const local = grouped ? channel.slice(ns!.length + 1) : channel;
  const words = local.split(/[-:]/).filter(Boolean);
  if (kind === 'event') {
    const name = 'on' + words.map((w) => w[0].toUpperCase() + w.slice(1)).join('');
    return grouped ? `${ns}.${name}` : name;
  }
  return grouped ? `${ns}.${camel(words)}` : camel(words);
}

describe('channel catalogue', () => {
  // The catalogue's own list plus "auth:get-hello-challenge", which the lock screen needs, and
  // "ocr:save-key", which the OCR service answers, "backup-get-folder", the backup panel's real
  // folder, and "trigger-sync", which the splash calls.
  it('has the specified counts by kind, group and build', () => {
    const count = (pred: (c: string, d: ChannelDef) => boolean) => rows.filter(([c, d]) => pred(c, d)).length;
    const table: [string, number, number][] = [
      ['request channels', count((_, d) => d.kind === 'request'), 208],
      ['request channels outside development builds', channelEntries(false).filter(([, d]) => d.kind === 'request').length, 206],
      ['one-way channels', count((_, d) => d.kind === 'oneway'), 3],
      ['events', count((_, d) => d.kind === 'event'), 11],
      ['top-level request members', count((_, d) => d.kind === 'request' && !d.member.includes('.')), 187],
      ['top-level one-way members', count((_, d) => d.kind === 'oneway' && !d.member.includes('.')), 2],
      ['top-level subscriptions', count((_, d) => d.kind === 'event' && !d.member.includes('.')), 10],
      ['analytics requests', count((_, d) => d.kind === 'request' && d.member.startsWith('analytics.')), 4],
      ['auth requests', count((_, d) => d.kind === 'request' && d.member.startsWith('auth.')), 17],
      ['auth one-way', count((_, d) => d.kind === 'oneway' && d.member.startsWith('auth.')), 1],
      ['auth subscriptions', count((_, d) => d.kind === 'event' && d.member.startsWith('auth.')), 1],
    ];
    for (const [what, got, want] of table) expect({ what, got }).toEqual({ what, got: want });
  });

  it('names every member by the naming rules', () => {
    const wrong = rows.filter(([c, d]) => d.member !== expectedMember(c, d.kind)).map(([c, d]) => `${c} -> ${d.member}`);
    expect(wrong).toEqual([]);
  });

  it('has unique members, development-only rows only for the two developer channels', () => {
    const members = rows.map(([, d]) => d.member);
    expect(new Set(members).size).toBe(members.length);
    expect(rows.filter(([, d]) => d.devOnly).map(([c]) => c).sort()).toEqual(['hmrc-run-sandbox-evidence', 'hmrc:export-token-dev']);
  });

  it('declares the longest argument list for updateTimeEntry and single-record arguments where records pass whole', () => {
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
          if (type().safeParse(Symbol('x')).success) broken.push(`${c} ${name} accepts anything`);
        } catch (e) {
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
    expect(testModeFromEnv({ TALLYON_TEST_USER_DATA: value })).toBe(want);
  });
});
