// Typed registration against the bridge's channel table: a handler's arguments
// and reply follow its row, so a renamed channel or a changed record breaks the
// compile here and in the page alike.
import type { ChannelReply, HandlerArgs, PushChannel, PushPayload, RequestChannel } from '../shared/channelTable.js';
import { ipc, type IpcHandler, type ShellWindow } from '../platform/main/index.js';

export type WindowGetter = () => ShellWindow | null;

export function handle<C extends RequestChannel>(
  channel: C,
  handler: (...args: HandlerArgs<C>) => ChannelReply<C> | Promise<ChannelReply<C>>,
): void {
  ipc.handle(channel, handler as unknown as IpcHandler);
}

export function removeHandler(channel: RequestChannel): void {
  ipc.removeHandler(channel);
}

/** Removes whatever handler a channel has, then registers this one. */
export function rehandle<C extends RequestChannel>(
  channel: C,
  handler: (...args: HandlerArgs<C>) => ChannelReply<C> | Promise<ChannelReply<C>>,
): void {
  ipc.removeHandler(channel);
  handle(channel, handler);
}

type PushArgs<C extends PushChannel> = [PushPayload<C>] extends [void] ? [] : [payload: PushPayload<C>];

/** Sends a push to the window the getter names now; dropped when there is none. */
export function pushTo<C extends PushChannel>(getWindow: WindowGetter, channel: C, ...payload: PushArgs<C>): void {
  const win = getWindow();
  if (!win || win.isDestroyed()) return;
  win.send(channel, payload[0]);
}

/**
 * Pushes to the window the getter names at the time, for a queue that names
 * its own push channels and hands each one that channel's record.
 */
export function pushEmitter(getWindow: WindowGetter): (channel: string, payload: unknown) => void {
  const push = pushTo as (getWin: WindowGetter, channel: string, payload: unknown) => void;
  return (channel, payload) => push(getWindow, channel, payload);
}
