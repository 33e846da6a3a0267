// The daily backup of the ten-year database (online copy, quick_check, digest, side file) against
// the same work with the standard tools: the sqlite3 shell's `.backup` of the same open file, its
// `PRAGMA quick_check` of the copy and sha256sum of the copy. Goal: at most 1.5×. Figures are printed.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { runBackup } from '../main/backup';
import { openBenchDatabase } from './generate';
import { interleave, median, spread } from './interleave';

const ROUNDS = 7;

/** The shell, installed from the distribution's packages when missing and allowed. */
function sqliteShell(): string | null {
  const found = spawnSync('sqlite3', ['-version'], { encoding: 'utf8' });
  if (found.status === 0) return 'sqlite3';
  if (process.platform !== 'linux' || process.getuid?.() !== 0 || spawnSync('apt-get', ['--version']).status !== 0) return null;
  try {
    execFileSync('apt-get', ['install', '-y', '-qq', 'sqlite3'], { stdio: 'ignore', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    return spawnSync('sqlite3', ['-version']).status === 0 ? 'sqlite3' : null;
  } catch {
    return null;
  }
}

export async function run(): Promise<void> {
  const { db, dir, cleanup } = openBenchDatabase();
  try {
    const live = path.join(dir, 'tallyon.db');
    const backups = path.join(dir, 'backups');
    const sizeMb = (fs.statSync(live).size + (fs.existsSync(`${live}-wal`) ? fs.statSync(`${live}-wal`).size : 0)) / 1_048_576;

    const ourBackup = async () => {
      fs.rmSync(backups, { recursive: true, force: true });
      const t = performance.now();
      await runBackup(db, dir, () => new Date('2026-01-01T12:00:00Z'));
      return performance.now() - t;
    };
    console.log(`database: ${sizeMb.toFixed(1)} MB`);
    const shell = sqliteShell();
    if (!shell) {
      const ours: number[] = [];
      for (let i = 0; i < ROUNDS + 1; i++) {
        const ms = await ourBackup();
        if (i > 0) ours.push(ms);
      }
      console.log(`runBackup (online copy, quick_check, SHA-256, side file): ${median(ours).toFixed(1)} ms`);
      console.log('sqlite3 shell not found and cannot be installed here: baseline skipped');
      return;
    }
    const dest = path.join(dir, 'shell-copy.db');
    const digestTool = spawnSync('sha256sum', ['--version']).status === 0;
    const shellBackup = () => {
      fs.rmSync(dest, { force: true });
      const t = performance.now();
      execFileSync(shell, [live, `.backup '${dest}'`]);
      const check = execFileSync(shell, ['-readonly', dest, 'PRAGMA quick_check;'], { encoding: 'utf8' }).trim();
      if (check !== 'ok') throw new Error(`quick_check of the shell's copy said: ${check}`);
      if (digestTool) execFileSync('sha256sum', [dest]);
      return performance.now() - t;
    };
    // Rounds in turn; the ratio is the median of the pairs'.
    const pairs = await interleave({ rounds: ROUNDS, warmUp: 1, a: ourBackup, b: shellBackup });
    console.log(`runBackup (online copy, quick_check, SHA-256, side file): ${pairs.medianA.toFixed(1)} ms`);
    console.log(`sqlite3 .backup, quick_check${digestTool ? ', sha256sum' : ''}: ${pairs.medianB.toFixed(1)} ms`);
    console.log(`ratio: ${pairs.ratio.toFixed(2)}x (goal ≤ 1.5x; ${spread(pairs)})`);
  } finally {
    cleanup();
  }
}
