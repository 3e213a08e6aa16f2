/*
 * Maps each channel name to its one handler and runs that handler on dispatch. A refused channel
 * and a handler that throws or rejects both leave dispatch as a plain record of name and message,
 * while a duplicate registration throws an ordinary Error at the caller of handle.
 */
import { isRequestChannel } from '../../shared/channelTable.js';
import type { IpcHandler, ShellIpc } from './shell.js';

/** The error record that crosses the bridge in place of a reply. */
export interface WireError {
  name: string;
  message: string;
}

export class IpcRegistry implements ShellIpc {
  readonly #handlers = new Map<string, IpcHandler>();

  handle(channel: string, handler: IpcHandler): void {
    // Without this check the map would silently replace the first handler; to swap one, call
    // removeHandler first.
    if (this.#handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.#handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }

  has(channel: string): boolean {
    return this.#handlers.has(channel);
  }

  channels(): string[] {
    return [...this.#handlers.keys()];
  }

  /**
   * Runs the one handler of a channel. Resolves with its value; rejects with a
   * `WireError` for a refused channel or a failed handler, never with anything else.
   */
  async dispatch(channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.#handlers.get(channel);
    if (!handler) {
      throw isRequestChannel(channel)
        ? wireError('ChannelUnavailableError', `channel "${channel}" is not available in this build yet`)
        : wireError('UnknownChannelError', `unknown channel "${channel}"`);
    }
    try {
      // The await must stay inside the try: a bare returned promise would let an async handler's
      // rejection skip the conversion below.
      return await handler(...args);
    } catch (err) {
      throw toWireError(err);
    }
  }
}

export function wireError(name: string, message: string): WireError {
  return { name, message };
}

/**
 * Copies name and message alone, so a stack or an error code is dropped. A thrown { message: 'x' }
 * becomes { name: 'Error', message: 'x' }.
 */
export function toWireError(err: unknown): WireError {
  if (err instanceof Error) return { name: err.name || 'Error', message: err.message };
  if (err && typeof err === 'object' && 'message' in err && typeof err.message === 'string') {
    const name = 'name' in err && typeof err.name === 'string' ? err.name : 'Error';
    return { name, message: err.message };
  }
  return { name: 'Error', message: String(err) };
}

export function isWireError(value: unknown): value is WireError {
  return !!value && typeof value === 'object' && typeof (value as WireError).name === 'string' && typeof (value as WireError).message === 'string';
}
