/*
 * Runs the quit sequence with an `exit` that records its code instead of ending the process, so
 * the test run survives and exits can be counted.
 */
import { describe, expect, it } from 'vitest';
import { createApp } from './app';

describe('app quit', () => {
  it('quits asked for while one runs join it: before-quit and will-quit run once, the process exits once', async () => {
    const exits: number[] = [];
    const app = createApp({ name: 'T', version: '1.0.0', env: {}, exit: ((code: number) => void exits.push(code)) as (code: number) => never });
    const order: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    app.onBeforeQuit(async () => {
      order.push('before');
      await held;
    });
    app.onWillQuit(() => void order.push('will'));
    const a = app.quit();
    // Still in the same synchronous turn: the first run's promise is already stored, so this call
    // gets it back.
    const b = app.quit();
    release();
    await Promise.all([a, b]);
    expect(order).toEqual(['before', 'will']);
    expect(exits).toEqual([0]);
  });

  it('a failing before-quit hook does not stop the quit', async () => {
    const exits: number[] = [];
    const app = createApp({ name: 'T', version: '1.0.0', env: {}, exit: ((code: number) => void exits.push(code)) as (code: number) => never });
    // Thrown synchronously, yet the quit step calls hooks inside a `then`, so it becomes a
    // rejection that is caught and logged.
    app.onBeforeQuit(() => {
      throw new Error('boom');
    });
    const errors = console.error;
    console.error = () => {};
    try {
      await app.quit();
    } finally {
      console.error = errors;
    }
    expect(exits).toEqual([0]);
  });
});
