/*
 * Exercises the channel registry in two ways: first the rule of one handler per channel, through
 * registering, listing and removing, then each way a dispatch can fail, as a table of cases. The
 * channel names in the table matter, because dispatch tells a known channel from an unknown one by
 * the shared channel table.
 */
import { describe, expect, it } from 'vitest';
import { IpcRegistry } from './ipcRegistry.js';

describe('the channel registry', () => {
  it('keeps one handler per channel until it is removed', () => {
    const ipc = new IpcRegistry();
    ipc.handle('window:isMaximized', () => true);
    ipc.handle('window:minimize', () => undefined);
    expect(() => ipc.handle('window:isMaximized', () => false)).toThrow(/second handler/);
    expect(ipc.channels()).toEqual(['window:isMaximized', 'window:minimize']);
    ipc.removeHandler('window:isMaximized');
    expect(ipc.channels()).toEqual(['window:minimize']);
    ipc.handle('window:isMaximized', () => false);
    expect(ipc.channels()).toContain('window:isMaximized');
  });

  it.each([
    ['an unknown channel', 'nope:nothing', null, { name: 'UnknownChannelError', message: 'unknown channel "nope:nothing"' }],
    ['a known channel with no handler yet', 'chat:status', null, { name: 'ChannelUnavailableError', message: 'channel "chat:status" is not available in this build yet' }],
    ['a handler throwing an error', 'chat:status', new TypeError('bad argument'), { name: 'TypeError', message: 'bad argument' }],
    ['a handler throwing a record', 'chat:status', { name: 'QuotaError', message: 'too many' }, { name: 'QuotaError', message: 'too many' }],
    ['a handler throwing a string', 'chat:status', 'plain words', { name: 'Error', message: 'plain words' }],
  ])('rejects %s with a wire error and nothing else', async (_what, channel, thrown, expected) => {
    const ipc = new IpcRegistry();
    // A null in the table means that no handler is registered, so dispatch itself refuses the
    // channel.
    if (thrown !== null) {
      ipc.handle(channel, () => {
        throw thrown;
      });
    }
    // A dispatch that resolved would give null here and fail the comparison below.
    const failure: unknown = await ipc.dispatch(channel, []).then(
      () => null,
      (err: unknown) => err,
    );
    // The strict comparison also checks types, so an Error instance with the same name and message
    // would not pass.
    expect(failure).toStrictEqual(expected);
  });
});
