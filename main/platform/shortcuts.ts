// Global keyboard shortcuts.
export interface GlobalShortcuts {
  /** False when the accelerator could not be taken (another program holds it). */
  register(accelerator: string, fn: () => void): boolean;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

/** Shortcuts that fire only when the test presses them. */
export interface ScriptedShortcuts extends GlobalShortcuts {
  press(accelerator: string): void;
}

export function createScriptedShortcuts(): ScriptedShortcuts {
  const map = new Map<string, () => void>();
  return {
    register(acc, fn) {
      if (map.has(acc)) return false;
      map.set(acc, fn);
      return true;
    },
    unregisterAll() {
      map.clear();
    },
    isRegistered: (acc) => map.has(acc),
    press(acc) {
      map.get(acc)?.();
    },
  };
}
