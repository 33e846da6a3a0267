// What every request and one-way handler receives.
import type { ChannelName } from '../../common/channels';

/** The window that sent a request (only "nudge-focus" uses it). */
export interface Sender {
  windowId: number;
}

export type Handler = (sender: Sender, ...args: any[]) => unknown;

/** A subsystem's handlers, keyed by channel. Each module exports a factory returning one of these. */
export type HandlerMap = Partial<Record<ChannelName, Handler>>;
