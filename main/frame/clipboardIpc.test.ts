/*
 * Invokes the clipboard channel through a test shell, so text conversion and failures are checked
 * as a caller of the channel meets them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestShell, type TestShell } from '../../platform/testing/index.js';
import { registerClipboardIpc } from './clipboardIpc.js';

let shell: TestShell;

beforeEach(() => {
  shell = useTestShell();
});

describe('clipboard:writeText', () => {
  it.each([
    ['a text', ['Copied line'], 'Copied line'],
    ['no text', [], ''],
    ['null', [null], ''],
    ['a number', [42], '42'],
  ])('writes %s as plain text', async (_what, args, written) => {
    registerClipboardIpc();
    // The handler drops the string that writeClipboardText returns, so the caller gets undefined
    // even for 42, written as "42".
    await expect(shell.invoke('clipboard:writeText', ...args)).resolves.toBeUndefined();
    expect(shell.clipboard.texts).toEqual([written]);
  });

  it('replaces an earlier registration and passes a clipboard failure on', async () => {
    registerClipboardIpc();
    registerClipboardIpc();
    // Neither the handler nor writeClipboardText catches, so this error reaches the caller.
    shell.clipboard.fail = new Error('clipboard unavailable');
    await expect(shell.invoke('clipboard:writeText', 'x')).rejects.toThrow('clipboard unavailable');
  });
});
