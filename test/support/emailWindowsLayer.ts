// An in-memory stand-in for the Windows layer: registry answers, files, spawned processes, clock.
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { vi, type Mock } from 'vitest';
import type { ChildLike, WinLayer } from '../../main/email/windows/layer';

export type RegValue = [name: string, type: string, value: string];

/** `reg query` output for one key. */
export const regListing = (key: string, values: RegValue[]): string =>
  `\r\n${key}\r\n${values.map(([n, t, v]) => `    ${n}    ${t}    ${v}`).join('\r\n')}\r\n\r\n`;

/**
 * Narrows the streams to `PassThrough` and `kill` to a mock, so a test can write output itself and
 * check whether the process was killed.
 */
export interface FakeChild extends ChildLike {
  stdout: PassThrough;
  stderr: PassThrough;
  kill: Mock<() => void>;
  /** Writes output and ends the process. */
  finish(out: string, err?: string): void;
}

/**
 * The streams and the event emitter are separate: ending a stream does not raise `close`. A child
 * that is never finished therefore behaves like a hanging process, which is what a timeout test
 * needs.
 */
export function fakeChild(): FakeChild {
  const ev = new EventEmitter();
  const child = {
    stdout: new PassThrough(),
    stderr: new PassThrough(),
    on: (event: string, fn: (...a: any[]) => void) => ev.on(event, fn),
    kill: vi.fn(),
    emit: (event: string, ...a: unknown[]) => ev.emit(event, ...a),
    finish(out: string, err = '') {
      child.stdout.end(out);
      child.stderr.end(err);
      // `close` waits for a later turn of the event loop, so the output can reach its readers
      // first and a listener added right after `finish()` still hears it. No exit code is passed
      // with the event.
      setImmediate(() => ev.emit('close'));
    },
  };
  return child as unknown as FakeChild;
}

export interface TestLayer extends WinLayer {
  files: Map<string, string | Buffer>;
  /** key → values of that key; a key absent answers as `reg` does for a missing key. */
  registry: Map<string, RegValue[]>;
  spawned: { command: string; args: string[]; child: FakeChild }[];
  onSpawn: (command: string, args: string[]) => FakeChild;
  dirs: string[];
  removedDirs: string[];
}

export function testLayer(): TestLayer {
  const files = new Map<string, string | Buffer>();
  const registry = new Map<string, RegValue[]>();
  const layer: TestLayer = {
    files,
    registry,
    spawned: [],
    dirs: [],
    removedDirs: [],
    // A test replaces this property to script its own child.
    onSpawn: () => fakeChild(),
    runSync(command, args) {
      // Anything other than `reg query` answers null, so a test that expects another command to
      // run synchronously gets no result from here.
      if (command !== 'reg' || args[0] !== 'query') return null;
      const values = registry.get(args[1]);
      if (!values) return { status: 1, stdout: '' };
      // With `/v` the value name must match exactly, including case: for a key holding A and B,
      // `['query', key, '/v', 'A']` lists A alone. No match, or a key with an empty list, gives
      // status 1 just like an absent key.
      const picked = args[2] === '/v' ? values.filter(([n]) => n === args[3]) : values;
      if (picked.length === 0) return { status: 1, stdout: '' };
      return { status: 0, stdout: regListing(args[1], picked) };
    },
    spawn(command, args) {
      // Looked up on `layer` at call time, so an `onSpawn` assigned after `testLayer()` takes
      // effect.
      const child = layer.onSpawn(command, args);
      layer.spawned.push({ command, args, child });
      return child;
    },
    exists: (p) => files.has(p),
    readHead(p, n) {
      const f = files.get(p);
      // A missing file throws here, whereas `readText` returns null for it.
      if (f === undefined) throw new Error('ENOENT');
      return Buffer.from(f).subarray(0, n);
    },
    readText: (p) => {
      const f = files.get(p);
      return f === undefined ? null : String(f);
    },
    writeText: (p, text) => void files.set(p, text),
    remove: (p) => void files.delete(p),
    makePrivateDir() {
      // `removeDir` leaves `dirs` alone, so the number keeps rising and a path is not reused: the
      // second folder is `/private/ws2` even when the first is already removed.
      const dir = `/private/ws${layer.dirs.length + 1}`;
      layer.dirs.push(dir);
      return dir;
    },
    removeDir(dir) {
      layer.removedDirs.push(dir);
      // The added slash keeps removal of `/private/ws1` from also taking files under
      // `/private/ws10`.
      for (const k of [...files.keys()]) if (k.startsWith(dir + '/')) files.delete(k);
    },
    // `Date.now` and `setTimeout` are looked up when called, so Vitest's fake timers can drive
    // both.
    now: () => Date.now(),
    after: (ms, fn) => void setTimeout(fn, ms),
  };
  return layer;
}
