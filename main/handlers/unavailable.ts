// Channels whose subsystem is not built yet: a clear failure naming the channel, except the
// status reads the shell makes at start, which answer the truthful empty state.
import type { Handler } from './types';
import type { Ipc } from '../platform/ipc';

export const EMPTY_STATES: Record<string, () => unknown> = {
  'updater-check-pending': () => null,
};

/** Fills every channel that has no handler; returns the channels that answer "Not available yet". */
export function fillUnavailable(ipc: Ipc): string[] {
  const notYet: string[] = [];
  for (const channel of ipc.missing()) {
    const empty = EMPTY_STATES[channel];
    let fn: Handler;
    if (empty) fn = () => empty();
    else if (ipc.kindOf(channel) === 'oneway') fn = () => {};
    else {
      notYet.push(channel);
      fn = () => {
        throw new Error(`Not available yet: ${channel}`);
      };
    }
    ipc.handle(channel, fn);
  }
  return notYet;
}
