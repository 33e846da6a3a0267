import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { takeInstanceLock } from './singleInstance';

describe('single instance', () => {
  it('a second start gets no lock and makes the first show its window', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyon-inst-'));
    let shown = 0;
    const release = await takeInstanceLock(dir, () => void shown++);
    expect(release).toBeTypeOf('function');
    expect(await takeInstanceLock(dir, () => {})).toBeNull();
    await expect.poll(() => shown).toBe(1);
    release!();
    // A stale socket file left by a crash does not block the next start.
    fs.writeFileSync(path.join(dir, 'instance.sock'), '');
    const again = await takeInstanceLock(dir, () => {});
    expect(again).toBeTypeOf('function');
    again!();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
