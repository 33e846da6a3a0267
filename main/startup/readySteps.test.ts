/*
 * Checks the start-up sequence on a fake clock. The hooks push their names onto the shared `order`
 * array, so one list shows which steps ran and in what sequence. Each test awaits `runReadySteps`,
 * which arms its timers on the fake clock, and then moves that clock forward by hand. The array,
 * the clock and the console spies are set up afresh before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runReadySteps, type ReadyHooks } from './readySteps';

let order: string[];
/**
 * The inner function looks up `order` when it is called, so a hook firing after a test has
 * reassigned `order` still lands in the current array.
 */
const rec = (name: string) => () => {
  order.push(name);
};

/**
 * `over` is spread last, so a test can replace one hook and keep the recording versions of the
 * others.
 */
function hooks(over: Partial<ReadyHooks> = {}): ReadyHooks {
  return {
    initDriveSync: async () => {
      order.push('drive');
      return { status: 'no_cloud' };
    },
    lockOnPowerEvents: rec('power'),
    serveAppScheme: async () => void order.push('serve'),
    purgeOldDeleted: rec('purge'),
    runBackup: rec('backup'),
    purgeSyncChanges: rec('purgeSync'),
    sendMonthlyAggregate: rec('aggregate'),
    driveConnected: () => true,
    checkClockSkew: rec('clock'),
    startOcrWorker: rec('ocr'),
    resolveOfflineJourneys: rec('journeys'),
    createMainWindow: async () => void order.push('window'),
    setupUpdater: rec('updater'),
    createTray: rec('tray'),
    registerShortcuts: rec('shortcuts'),
    runXeroSync: rec('xero'),
    enableActivation: rec('activate'),
    ...over,
  };
}

beforeEach(() => {
  order = [];
  // The fake clock must be in place before `runReadySteps` runs: a timer created on the real clock
  // would not move with `advanceTimersByTimeAsync`.
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ready steps', () => {
  it('run in order, then the timers fire at 5 s, 5 s, 8 s, 15 s and every 60 min', async () => {
    await runReadySteps(hooks());
    // The aggregate, clock, journeys and xero hooks are absent because they wait on timers and no
    // time has passed yet.
    expect(order).toEqual(['drive', 'power', 'serve', 'purge', 'backup', 'purgeSync', 'ocr', 'window', 'updater', 'tray', 'shortcuts', 'activate']);
    order = [];
    await vi.advanceTimersByTimeAsync(4999);
    expect(order).toEqual([]);
    // 4999 + 1 = 5000 ms. Two timers share this delay and fire in the order they were set, hence
    // aggregate before clock.
    await vi.advanceTimersByTimeAsync(1);
    expect(order).toEqual(['aggregate', 'clock']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(order).toEqual(['aggregate', 'clock', 'journeys']);
    // 5000 + 3000 + 7000 = 15000 ms, the moment of the first Xero poll.
    await vi.advanceTimersByTimeAsync(7000);
    expect(order.filter((o) => o === 'xero')).toHaveLength(1);
    // The repeat counts from set-up: 60 min after the ready steps, not after the first poll.
    await vi.advanceTimersByTimeAsync(60 * 60 * 1000 - 15000 - 1);
    expect(order.filter((o) => o === 'xero')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(order.filter((o) => o === 'xero')).toHaveLength(2);
  });

  it('skips the clock check when Drive is not connected at that moment', async () => {
    await runReadySteps(hooks({ driveConnected: () => false }));
    await vi.advanceTimersByTimeAsync(5000);
    expect(order).not.toContain('clock');
  });

  it('opens the window when the purge, backup and change-log purge fail', async () => {
    const boom = () => {
      throw new Error('disk full');
    };
    await runReadySteps(hooks({ purgeOldDeleted: boom, runBackup: async () => Promise.reject(new Error('x')), purgeSyncChanges: boom }));
    expect(order).toContain('window');
    // The backup fails through a rejected promise, whose handler runs later than the call.
    // Advancing by 0 ms lets it log before the spy is read.
    await vi.advanceTimersByTimeAsync(0);
    const logged = (console.error as unknown as { mock: { calls: unknown[][] } }).mock.calls.map((c) => c[0]);
    expect(logged).toEqual(expect.arrayContaining(['purgeOldDeleted failed:', 'Backup failed:', 'purgeSyncChanges failed:']));
  });

  it('runs without the hooks of subsystems not built yet', async () => {
    await runReadySteps({
      serveAppScheme: async () => void order.push('serve'),
      createMainWindow: async () => void order.push('window'),
      createTray: rec('tray'),
      registerShortcuts: rec('shortcuts'),
      enableActivation: rec('activate'),
    });
    // 20 s is past the 5, 8 and 15 s timers, so one calling an absent hook would show up here.
    await vi.advanceTimersByTimeAsync(20000);
    expect(order).toEqual(['serve', 'window', 'tray', 'shortcuts', 'activate']);
  });
});
