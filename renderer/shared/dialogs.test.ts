// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installDialogWrappers, nudgeFocus } from './dialogs';

/**
 * Installs the wrappers on a window made of three logged dialogs. The bridge goes on the global
 * `window` instead, because `nudgeFocus` reads it there. Dialogs and nudge write to the same
 * `log`, which is how their order can be checked.
 */
function fakeWindow(answers: { confirm?: boolean; prompt?: string | null }) {
  const log: string[] = [];
  const win = {
    confirm: vi.fn((m?: string) => (log.push(`confirm:${m}`), answers.confirm ?? true)),
    alert: vi.fn((m?: unknown) => void log.push(`alert:${m}`)),
    prompt: vi.fn((m?: string, d?: string) => (log.push(`prompt:${m}:${d}`), answers.prompt ?? null)),
  };
  window.api = { nudgeFocus: vi.fn(() => (log.push('nudge'), Promise.resolve({ ok: true }))) };
  installDialogWrappers(win as unknown as Window);
  return { win: win as unknown as Window, log };
}

afterEach(() => {
  delete (window as Partial<Window>).api;
});

describe('dialog wrappers', () => {
  it.each([
    ['confirm answered "Cancel"', { confirm: false }, (w: Window) => w.confirm('Delete all Xero notifications?'), false, 'confirm:Delete all Xero notifications?'],
    ['confirm answered "OK"', { confirm: true }, (w: Window) => w.confirm('Sure?'), true, 'confirm:Sure?'],
    ['alert', {}, (w: Window) => w.alert('Done'), undefined, 'alert:Done'],
    ['prompt cancelled', { prompt: null }, (w: Window) => w.prompt('Name?', 'draft'), null, 'prompt:Name?:draft'],
    ['prompt answered', { prompt: 'Acme' }, (w: Window) => w.prompt('Name?'), 'Acme', 'prompt:Name?:undefined'],
  ])('%s: returns the answer, nudging the focus once after the dialog', (_name, answers, call, answer, shown) => {
    const { win, log } = fakeWindow(answers);
    expect(call(win)).toBe(answer);
    expect(log).toEqual([shown, 'nudge']);
  });

  it('installs once: a second install does not nudge twice', () => {
    const { win, log } = fakeWindow({});
    // `fakeWindow` has already installed them once. Without the mark left on the window, this call
    // would wrap the wrappers and log two nudges per dialog.
    installDialogWrappers(win);
    win.confirm('a');
    win.alert('b');
    expect(log).toEqual(['confirm:a', 'nudge', 'alert:b', 'nudge']);
  });

  it('returns the answer when the focus nudge is missing or fails', async () => {
    const { win } = fakeWindow({ confirm: true });
    const unhandled = vi.fn();
    // A rejected nudge would not make `confirm` throw; it would show only as an unhandled
    // rejection, so the process is listened to.
    process.on('unhandledRejection', unhandled);
    try {
      for (const api of [undefined, {}, { nudgeFocus: () => Promise.reject(new Error('gone')) }, { nudgeFocus: () => { throw new Error('sync'); } }]) {
        window.api = api;
        expect(win.confirm('x')).toBe(true);
        expect(() => nudgeFocus()).not.toThrow();
      }
      // Node reports such rejections only after the pending promise callbacks have run, so one
      // timer turn must pass before the check.
      await new Promise((r) => setTimeout(r, 0));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Removed even on failure, or the listener would stay on for later tests.
      process.off('unhandledRejection', unhandled);
    }
  });
});
