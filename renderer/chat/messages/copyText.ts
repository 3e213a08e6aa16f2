// The one clipboard writer of the message column: the main process's
// clipboard when the bridge has one, else the web view's own.
import { getBridge } from '../../../platform/page/index.js';

export async function copyText(text: string): Promise<void> {
  const clipboard = getBridge()?.clipboard;
  if (clipboard) {
    await clipboard.writeText(text);
    return;
  }
  await navigator.clipboard.writeText(text);
}
