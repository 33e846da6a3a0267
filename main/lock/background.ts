// Which window events start and stop the background lock timer. The focus nudge that follows the
// app's own dialogs blurs and refocuses the window; that is not the user leaving the app.
import type { WindowEvent } from '../platform/windows';

interface Watched {
  on(event: WindowEvent, fn: () => void): void;
}

interface Nudged {
  blur(): Promise<void>;
  focus(): Promise<void>;
}

export interface BackgroundWatch {
  /** Blur and minimise start the background timer; focus and restore cancel it. */
  attach(w: Watched): void;
  /** Blurs and refocuses the window; the blur does not count as going to the background. */
  nudge(w: Nudged): Promise<void>;
}

export function createBackgroundWatch(lock: { start(): void; cancel(): void }): BackgroundWatch {
  const nudging = new WeakSet<object>();
  return {
    attach(w) {
      w.on('blur', () => {
        if (!nudging.has(w)) lock.start();
      });
      w.on('minimize', () => lock.start());
      w.on('focus', () => lock.cancel());
      w.on('restore', () => lock.cancel());
    },
    async nudge(w) {
      nudging.add(w);
      try {
        await w.blur();
        await w.focus();
      } finally {
        nudging.delete(w);
      }
    },
  };
}
