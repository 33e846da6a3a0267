// Power events: system suspend and screen lock.
export type PowerEvent = 'suspend' | 'lock-screen' | 'resume' | 'unlock-screen';

export interface PowerMonitor {
  on(ev: PowerEvent, fn: () => void): void;
}

export interface ScriptedPowerMonitor extends PowerMonitor {
  emit(ev: PowerEvent): void;
}

export function createScriptedPowerMonitor(): ScriptedPowerMonitor {
  const map = new Map<PowerEvent, (() => void)[]>();
  return {
    on(ev, fn) {
      map.set(ev, [...(map.get(ev) ?? []), fn]);
    },
    emit(ev) {
      for (const fn of map.get(ev) ?? []) fn();
    },
  };
}
