// `npm run bench NAME`: a section or file name selects its file; a name that matches nothing fails the run.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { selectBenches, type BenchFile } from '../../bench/select';

const FILES: BenchFile[] = [
  { file: 'builder.bench.ts', sections: ['builder-edit', 'builder-open'] },
  { file: 'getAllData.bench.ts', sections: [] },
  { file: 'sync.bench.ts', sections: [] },
];
/**
 * Gives one flat list in both outcomes: the chosen file names, or the names that matched nothing.
 * The two look alike, so a case that expects success also checks `ok` on its own.
 */
const files = (wanted: string[]) => {
  const s = selectBenches(FILES, wanted);
  return s.ok ? s.files.map((f) => f.file) : s.unknown;
};

describe('choosing benchmarks', () => {
  it.each([
    [[], ['builder.bench.ts', 'getAllData.bench.ts', 'sync.bench.ts']],
    [['builder-edit'], ['builder.bench.ts']],
    [['builder-open', 'builder-edit'], ['builder.bench.ts']],
    [['getAllData'], ['getAllData.bench.ts']],
    [['sync', 'builder-open'], ['builder.bench.ts', 'sync.bench.ts']],
  ])('%j runs %j', (wanted, expected) => {
    // The expected lists hold three rules: no name at all selects every file, two sections of one
    // file give that file once, and the order is that of FILES, so asking for sync before
    // builder-open still lists the builder file first.
    expect(selectBenches(FILES, wanted).ok).toBe(true);
    expect(files(wanted)).toEqual(expected);
  });

  it('names every name that matches nothing', () => {
    // One good name does not rescue the run: builder-edit exists, yet the result carries no files,
    // only the two unknown names in the order asked.
    expect(selectBenches(FILES, ['builder-edit', 'nosuch', 'builder-close'])).toEqual({ ok: false, unknown: ['nosuch', 'builder-close'] });
  });

  it('`npm run bench nosuch` exits non-zero and says what can be chosen', () => {
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
    // Starts tsx's script with the running Node binary, so neither a shell nor the PATH takes
    // part. If the timeout kills the child, `status` is null and the next check fails.
    const r = spawnSync(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(root, 'bench', 'run.ts'), 'nosuch'], { encoding: 'utf8', timeout: 60_000 });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('No benchmark section or file is named "nosuch". Choose from: ');
    expect(r.stderr).toContain('builder-edit');
  });
});
