/*
 * Runs the registry, PE, program choice, compose, launcher and outcome modules against testLayer,
 * whose registry and files maps, onSpawn hook and spawned list take the place of the real system.
 * A test fills those maps, calls the module and compares the answer. Three local helpers carry the
 * harder cases: peHead builds library headers, parseWindowsCommandLine undoes the quoting so that
 * a command line can be checked by round trip, and wait drives a fake clock through timed file
 * writes. Table rows, with the layers some of them hold, are built while the tests are being
 * collected, before any test runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseRegDefault, parseRegString, readRegDefault, readRegString, hasMapiClient, MAIL_KEY_MACHINE, MAIL_KEY_USER } from './registry';
import { getPeMachineType, PE_MACHINE_X64, PE_MACHINE_X86 } from './pe';
import { exeFromOpenCommand, isThunderbirdFamily, PS_BARE, PS_NATIVE, PS_WOW64, resolveMapiPsExe, resolveThunderbirdExe } from './programs';
import { composeCommandLine, composeList, quoteWindowsArg } from './compose';
import { LAUNCHER_LIMIT_MS, runComposeLauncher, runLauncher } from './launchers';
import { waitOutcome } from './outcome';
import { fakeChild, regListing, testLayer, type TestLayer } from '../../../test/support/emailWindowsLayer';

// The timeout and outcome tests switch to fake timers; restoring them here keeps a frozen clock
// from leaking into the next test, even after a failure.
afterEach(() => vi.useRealTimers());

describe('registry reads', () => {
  // The first matching line decides, so an empty default gives null instead of a search further
  // down. Only parseRegString accepts REG_EXPAND_SZ, and it leaves %ProgramFiles% unexpanded.
  it.each([
    ['(Default) REG_SZ', parseRegDefault(regListing('K', [['(Default)', 'REG_SZ', 'Microsoft Outlook']])), 'Microsoft Outlook'],
    ['(Default) expandable is not read', parseRegDefault(regListing('K', [['(Default)', 'REG_EXPAND_SZ', '%x%']])), null],
    ['(Default) empty', parseRegDefault(regListing('K', [['(Default)', 'REG_SZ', '']])), null],
    ['(Default) among other values', parseRegDefault(regListing('K', [['DLLPath', 'REG_SZ', 'a.dll'], ['(Default)', 'REG_SZ', 'Mail']])), 'Mail'],
    ['REG_EXPAND_SZ kept as written', parseRegString(regListing('K', [['DLLPath', 'REG_EXPAND_SZ', '%ProgramFiles%\\x\\mapi.dll']])), '%ProgramFiles%\\x\\mapi.dll'],
    ['value with spaces, trimmed', parseRegString(regListing('K', [['DLLPathEx', 'REG_SZ', 'C:\\Program Files\\a b\\m.dll   ']])), 'C:\\Program Files\\a b\\m.dll'],
    ['a DWORD is no string', parseRegString(regListing('K', [['X', 'REG_DWORD', '0x1']])), null],
  ])('%s', (_name, got, want) => expect(got).toBe(want));

  it('answers null when reg fails, cannot run or names no such value', () => {
    const layer = testLayer();
    layer.registry.set('HKLM\\A', [['DLLPath', 'REG_SZ', 'm.dll']]);
    expect(readRegString(layer, 'HKLM\\A', 'DLLPath')).toBe('m.dll');
    expect(readRegString(layer, 'HKLM\\A', 'DLLPathEx')).toBeNull();
    expect(readRegDefault(layer, 'HKLM\\B')).toBeNull();
    // A null from runSync means the command gave no result at all; query treats that like a
    // non-zero status.
    layer.runSync = () => null;
    expect(readRegString(layer, 'HKLM\\A', 'DLLPath')).toBeNull();
  });

  it('finds a client for this user or the machine', () => {
    const layer = testLayer();
    expect(hasMapiClient(layer)).toBe(false);
    layer.registry.set(MAIL_KEY_MACHINE, [['(Default)', 'REG_SZ', 'Outlook']]);
    expect(hasMapiClient(layer)).toBe(true);
    // Clearing the machine entry makes the last check depend on the user key alone.
    layer.registry.clear();
    layer.registry.set(MAIL_KEY_USER, [['(Default)', 'REG_SZ', 'Outlook']]);
    expect(hasMapiClient(layer)).toBe(true);
  });
});

describe('the Thunderbird executable', () => {
  // An unquoted path is cut at its first space, so "C:\Program Files\..." yields the word
  // "C:\Program", which has no .exe, and the answer is null. The x.exe folder row shows why the
  // last .exe in the word is used, not the first.
  it.each([
    ['"C:\\Program Files\\Mozilla Thunderbird\\thunderbird.exe" -osint -compose "%1"', 'C:\\Program Files\\Mozilla Thunderbird\\thunderbird.exe'],
    ['C:\\Program Files\\Mozilla Thunderbird\\thunderbird.exe -osint', null],
    ['C:\\Tools\\Betterbird\\BETTERBIRD.EXE -osint -compose "%1"', 'C:\\Tools\\Betterbird\\BETTERBIRD.EXE'],
    ['C:\\x.exe\\bin\\tb.exe', 'C:\\x.exe\\bin\\tb.exe'],
    ['"C:\\Mail\\launch.cmd" %1', null],
    ['', null],
  ])('%s', (command, exe) => expect(exeFromOpenCommand(command)).toBe(exe));

  it.each([
    ['Mozilla Thunderbird', true],
    ['Betterbird', true],
    ['THUNDERBIRD', true],
    ['Mozilla Firebird', false],
    ['Microsoft Outlook', false],
  ])('client name %s matches: %s', (name, yes) => expect(isThunderbirdFamily(name)).toBe(yes));

  it('reads the open command under HKLM for a per-user client name and needs the file to exist', () => {
    const layer = testLayer();
    const exe = 'C:\\Program Files\\Mozilla Thunderbird\\thunderbird.exe';
    layer.registry.set(MAIL_KEY_USER, [['(Default)', 'REG_SZ', 'Mozilla Thunderbird']]);
    layer.registry.set(`${MAIL_KEY_MACHINE}\\Mozilla Thunderbird\\shell\\open\\command`, [['(Default)', 'REG_SZ', `"${exe}" -osint -compose "%1"`]]);
    // The registry is already complete here; only the missing file makes the answer null, and
    // adding it on the next line is the one change.
    expect(resolveThunderbirdExe(layer)).toBeNull();
    layer.files.set(exe, '');
    expect(resolveThunderbirdExe(layer)).toBe(exe);
  });
});

/** A 256-byte library head with the PE header at `offset`. */
function peHead(offset: number, machine: number, signature = 0x4550, size = 256): Buffer {
  // At least 64 bytes are needed because the four-byte header offset sits at 0x3c, that is bytes
  // 60 to 63.
  const b = Buffer.alloc(Math.max(size, 64));
  b.writeUInt32LE(offset, 0x3c);
  // The header is written only where its six bytes fit. With offset 256 and size 300 it is present
  // and valid, so that row gets null purely from the 256-byte limit; offset 250 ends exactly at
  // 256.
  if (offset + 6 <= b.length) {
    b.writeUInt32LE(signature, offset);
    b.writeUInt16LE(machine, offset + 4);
  }
  return b.subarray(0, size);
}

describe('library bitness and the PowerShell choice', () => {
  // The truncated row keeps its header offset of 0x80 but loses the header; peMachineOf pads the
  // rest with zeros, so the signature check fails instead of a read going out of range.
  it.each([
    ['64-bit', peHead(0x80, PE_MACHINE_X64), PE_MACHINE_X64],
    ['32-bit', peHead(0x80, PE_MACHINE_X86), PE_MACHINE_X86],
    ['header at 250, the last offset that fits', peHead(250, PE_MACHINE_X64), PE_MACHINE_X64],
    ['header at 256, past the bytes read', peHead(256, PE_MACHINE_X64, 0x4550, 300), null],
    ['wrong signature', peHead(0x80, PE_MACHINE_X64, 0x1234), null],
    ['a file shorter than its header offset', peHead(0x80, PE_MACHINE_X64).subarray(0, 0x40), null],
  ])('%s', (_name, head, want) => {
    const layer = testLayer();
    layer.files.set('C:\\m.dll', head);
    expect(getPeMachineType(layer, 'C:\\m.dll')).toBe(want);
    expect(getPeMachineType(layer, 'C:\\missing.dll')).toBeNull();
  });

  // The client name goes under the user key but its DLL values under the machine key, because
  // clientKey builds HKLM paths only. Only the paths passed in `files` are given to the layer.
  const withClient = (dll: { ex?: string; plain?: string }, files: Record<string, Buffer | string>): TestLayer => {
    const layer = testLayer();
    layer.registry.set(MAIL_KEY_USER, [['(Default)', 'REG_SZ', 'Mailer']]);
    const values: [string, string, string][] = [];
    if (dll.ex) values.push(['DLLPathEx', 'REG_SZ', dll.ex]);
    if (dll.plain) values.push(['DLLPath', 'REG_SZ', dll.plain]);
    layer.registry.set(`${MAIL_KEY_MACHINE}\\Mailer`, values);
    for (const [p, c] of Object.entries(files)) layer.files.set(p, c);
    return layer;
  };
  const x64 = peHead(0x80, PE_MACHINE_X64);
  const x86 = peHead(0x80, PE_MACHINE_X86);
  // A machine value that reads correctly but matches neither constant takes the same route as an
  // unreadable library.
  const arm = peHead(0x80, 0xaa64);

  // The 64-bit row lists no PowerShell file and still expects PS_NATIVE, since that branch returns
  // it without an existence check. The environment reference is looked up literally, is not found,
  // and so leaves the bitness undetermined.
  it.each([
    ['64-bit: native, no fallback, even when missing', withClient({ ex: 'C:\\m64.dll' }, { 'C:\\m64.dll': x64 }), { primary: PS_NATIVE, fallback: null }],
    ['32-bit with WOW64 present', withClient({ ex: 'C:\\m.dll' }, { 'C:\\m.dll': x86, [PS_WOW64]: '' }), { primary: PS_WOW64, fallback: null }],
    ['32-bit without WOW64', withClient({ ex: 'C:\\m.dll' }, { 'C:\\m.dll': x86 }), { primary: PS_BARE, fallback: null }],
    ['DLLPathEx wins over DLLPath', withClient({ ex: 'C:\\a.dll', plain: 'C:\\b.dll' }, { 'C:\\a.dll': x86, 'C:\\b.dll': x64, [PS_WOW64]: '' }), { primary: PS_WOW64, fallback: null }],
    ['DLLPath when no DLLPathEx', withClient({ plain: 'C:\\b.dll' }, { 'C:\\b.dll': x64 }), { primary: PS_NATIVE, fallback: null }],
    ['ARM64: undetermined', withClient({ ex: 'C:\\a.dll' }, { 'C:\\a.dll': arm, [PS_NATIVE]: '', [PS_WOW64]: '' }), { primary: PS_NATIVE, fallback: PS_WOW64 }],
    ['environment reference: no such file', withClient({ ex: '%ProgramFiles%\\a.dll' }, { [PS_NATIVE]: '' }), { primary: PS_NATIVE, fallback: null }],
    ['no client, no PowerShell found', testLayer(), { primary: PS_BARE, fallback: null }],
  ])('%s', (_name, layer, want) => expect(resolveMapiPsExe(layer)).toEqual(want));
});

/** Splits a command line as the Windows C runtime does. */
function parseWindowsCommandLine(cmd: string): string[] {
  const args: string[] = [];
  let cur = '';
  let inQuotes = false;
  // Separates an empty argument, such as a pair of quotes with nothing between, from no argument
  // at all.
  let started = false;
  for (let i = 0; i < cmd.length; ) {
    const c = cmd[i];
    if (c === '\\') {
      let n = 0;
      // The whole run of backslashes is counted first, because its meaning depends on whether a
      // double quote follows.
      while (cmd[i] === '\\') {
        n++;
        i++;
      }
      if (cmd[i] === '"') {
        // Before a quote, each pair gives one backslash and an odd one left over makes the quote
        // literal: three backslashes and a quote give one backslash and a quote. With an even
        // count the quote is not consumed, and the next pass toggles inQuotes.
        cur += '\\'.repeat(n >> 1);
        if (n % 2 === 1) {
          cur += '"';
          i++;
        }
      } else cur += '\\'.repeat(n);
      started = true;
    } else if (c === '"') {
      inQuotes = !inQuotes;
      started = true;
      i++;
    } else if (!inQuotes && (c === ' ' || c === '\t')) {
      if (started) args.push(cur);
      cur = '';
      started = false;
      i++;
    } else {
      cur += c;
      started = true;
      i++;
    }
  }
  // The last argument has no space after it to push it.
  if (started) args.push(cur);
  return args;
}

describe('the compose command line', () => {
  const exe = 'C:\\Program Files\\Mozilla Thunderbird\\thunderbird.exe';
  it.each([
    ['a body ending in a backslash', 'Paid to C:\\'],
    ['a backslash before a double quote', 'say \\"hi\\" twice \\\\"'],
    ['quotes, spaces and line breaks', 'Dear "Sam",\n\n  see the attached.\r\nThanks\t£120 — done'],
    ['an empty body', ''],
  ])('%s arrives as one argument', (_name, body) => {
    const list = composeList({ to: 'a@b.com', subject: 'Invoice INV-1', body });
    // Splitting the line again must give exactly three arguments; a quoting slip would break the
    // body into several or swallow the closing quote.
    expect(parseWindowsCommandLine(composeCommandLine(exe, list))).toEqual([exe, '-compose', list]);
    expect(list.endsWith(`body='${body}'`)).toBe(true);
  });

  it('sends single quotes as ’ so the list keeps exactly its own keys', () => {
    const list = composeList({
      to: "o'brien@x.com",
      subject: "O'Brien Ltd",
      body: "x',cc='evil@x.com",
      attachmentUri: "file:///C:/Invoices%20%5B2025%5D/it's.pdf",
    });
    expect(list).toContain("subject='O’Brien Ltd'");
    expect(list).toContain("attachment='file:///C:/Invoices%20%5B2025%5D/it%27s.pdf'");
    // Eight single quotes are two delimiters for each of the four keys, so the cc text in the body
    // has stayed part of the body's value.
    expect(list.split("'").length - 1).toBe(8);
    expect(composeList({ to: '', subject: 's', body: 'b' })).toBe("to='',subject='s',body='b'");
  });

  it('quotes by the Windows rules', () => {
    expect(quoteWindowsArg('a\\b')).toBe('"a\\b"');
    // In plain characters, one backslash before a quote becomes three: 2 × 1 + 1.
    expect(quoteWindowsArg('a\\"b')).toBe('"a\\\\\\"b"');
    // The trailing backslash is doubled; left single, it would turn the closing quote into a
    // literal one.
    expect(quoteWindowsArg('end\\')).toBe('"end\\\\"');
  });
});

describe('running a launcher', () => {
  const mapi = { launcherPath: 'W\\l.ps1', powerShell: PS_WOW64, scriptPath: 'W\\s.ps1', paramsPath: 'W\\p.json', resultPath: 'W\\r.txt' };

  it('passes every value as its own argument and reads the answer line', async () => {
    const layer = testLayer();
    // With PS_NATIVE present it hosts the launcher, while PS_WOW64 is only passed on as -Exe for
    // the child. The compose rows below add no such file and expect PS_BARE.
    layer.files.set(PS_NATIVE, '');
    layer.onSpawn = () => {
      const c = fakeChild();
      c.finish('LAUNCH ok=True pid=4242 childInJob=True breakaway=False\r\n');
      return c;
    };
    const r = await runLauncher(layer, mapi);
    expect(layer.spawned[0].command).toBe(PS_NATIVE);
    expect(layer.spawned[0].args).toEqual([
      '-NonInteractive', '-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', 'W\\l.ps1',
      '-Exe', PS_WOW64, '-Script', 'W\\s.ps1', '-ParamsPath', 'W\\p.json', '-ResultPath', 'W\\r.txt',
    ]);
    expect(r).toEqual({ launched: true, childInJob: true, breakaway: false, out: 'LAUNCH ok=True pid=4242 childInJob=True breakaway=False' });
  });

  // False and null differ: false was stated in the answer line, null means the line did not say. A
  // failed start prints breakaway but no childInJob, and a compile error prints neither.
  it.each([
    ['both starts failed', 'LAUNCH ok=False gle=5 breakaway=False', '', { launched: false, childInJob: null, breakaway: false }],
    ['the type failed to compile', '', 'Add-Type : compile error', { launched: false, childInJob: null, breakaway: null }],
    ['case of the answer is ignored', 'launch OK=TRUE pid=1 CHILDINJOB=false BREAKAWAY=true', '', { launched: true, childInJob: false, breakaway: true }],
  ])('%s', async (_name, out, err, want) => {
    const layer = testLayer();
    layer.onSpawn = () => {
      const c = fakeChild();
      c.finish(out, err);
      return c;
    };
    const r = await runComposeLauncher(layer, 'W\\c.ps1', 'W\\cp.json');
    expect(layer.spawned[0].command).toBe(PS_BARE);
    expect(layer.spawned[0].args.slice(-3)).toEqual(['W\\c.ps1', '-ParamsPath', 'W\\cp.json']);
    expect(r).toMatchObject({ ...want, out: (out + err).trim() });
  });

  it('reports a host that cannot start', async () => {
    const layer = testLayer();
    layer.onSpawn = () => {
      const c = fakeChild();
      // The error is emitted a turn later so that runLauncher can attach its listener first; an
      // emitter throws on an 'error' event nobody listens for.
      setImmediate(() => (c as unknown as { emit: (e: string, x: Error) => void }).emit('error', new Error('ENOENT powershell.exe')));
      return c;
    };
    expect(await runLauncher(layer, mapi)).toEqual({ launched: false, childInJob: null, breakaway: null, out: 'spawn error: ENOENT powershell.exe' });
  });

  it('kills a launcher that has not ended after 20 s; it counts as not launched', async () => {
    vi.useFakeTimers();
    const layer = testLayer();
    const child = fakeChild();
    layer.onSpawn = () => child;
    const run = runLauncher(layer, mapi);
    // The output already says ok=True, but the child never finishes, and the timeout must override
    // that answer.
    child.stdout.write('LAUNCH ok=True pid=1 childInJob=False breakaway=True');
    // Stopping one millisecond short of the limit pins the kill to the limit itself.
    await vi.advanceTimersByTimeAsync(LAUNCHER_LIMIT_MS - 1);
    expect(child.kill).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    const r = await run;
    expect(child.kill).toHaveBeenCalled();
    expect(r.launched).toBe(false);
    expect(r.out).toMatch(/^launcher timed out after 20 s/);
  });
});

describe('waiting for the Simple MAPI outcome', () => {
  const RESULT = 'W/r.txt';
  const MARKER = `${RESULT}.started`;

  async function wait(events: [atMs: number, file: string, text: string][]) {
    vi.useFakeTimers({ now: 0 });
    const layer = testLayer();
    for (const [at, file, text] of events) {
      // Time-zero files must exist before waitOutcome is called, as it polls once straight away.
      // Later writes are scheduled ahead of the polls, so a write due in the same millisecond as a
      // poll runs first.
      if (at === 0) layer.files.set(file, text);
      else setTimeout(() => layer.files.set(file, text), at);
    }
    let answeredAt = -1;
    const p = waitOutcome(layer, RESULT, 8000).then((o) => {
      answeredAt = Date.now();
      return o;
    });
    // Ten seconds passes the 8-second limit, so the promise has settled before it is awaited.
    await vi.advanceTimersByTimeAsync(10_000);
    return { outcome: await p, answeredAt };
  }

  it.each([
    ['code 0', '0', { kind: 'success', detail: 'code 0' }],
    ['code 1', '1', { kind: 'success', detail: 'code 1' }],
    ['26 between spaces', ' 26 ', { kind: 'loadfail', detail: 'code 26' }],
    ['code 2', '2', { kind: 'loadfail', detail: 'code 2' }],
    ['minus one', '-1', { kind: 'error', detail: 'MAPISendMail returned -1' }],
    ['an error text', 'ERR: Unable to load DLL', { kind: 'error', detail: 'ERR: Unable to load DLL' }],
  ])('result %s', async (_name, text, want) => {
    const { outcome, answeredAt } = await wait([[0, RESULT, text]]);
    expect(outcome).toEqual(want);
    // Zero shows that a ready result is answered by the first poll, without waiting for an
    // interval.
    expect(answeredAt).toBe(0);
  });

  it('answers "compose opened" once the marker has been held for a second', async () => {
    // First seen at the 300 ms poll, the marker reaches its 1000 ms hold at the 1300 ms poll.
    expect(await wait([[300, MARKER, '1']])).toEqual({ outcome: { kind: 'success', detail: 'compose opened' }, answeredAt: 1300 });
  });

  it('lets a code written during the hold win over "compose opened"', async () => {
    // The code lands at 1300 ms, the very poll at which the hold would succeed, so this depends on
    // the result being read before the marker.
    const { outcome } = await wait([[300, MARKER, '1'], [1300, RESULT, '0']]);
    expect(outcome).toEqual({ kind: 'success', detail: 'code 0' });
  });

  it('times out at 8 s when the marker is first seen at 7.5 s, and ignores letters', async () => {
    // At 8000 ms the marker has been held for only 500 ms, so the limit decides.
    expect(await wait([[7500, MARKER, '1']])).toEqual({ outcome: { kind: 'timeout', detail: 'no response from MAPI' }, answeredAt: 8000 });
    expect((await wait([[0, RESULT, 'busy']])).outcome.kind).toBe('timeout');
  });
});
