// The page hands a text over for the system clipboard.
import { clipboard, type ShellClipboard } from '../../platform/main/index.js';
import { rehandle } from '../ipc.js';

export const CLIPBOARD_WRITE_CHANNEL = 'clipboard:writeText';

/** Writes the text form of `text` (the empty text when absent) as plain text and answers what it wrote. */
export async function writeClipboardText(target: ShellClipboard, text: unknown): Promise<string> {
  const plain = text === undefined || text === null ? '' : String(text);
  await target.writeText(plain);
  return plain;
}

export function registerClipboardIpc(): void {
  rehandle(CLIPBOARD_WRITE_CHANNEL, async (text) => {
    await writeClipboardText(clipboard, text);
  });
}
