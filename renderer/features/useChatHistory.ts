// The hook behind the privacy section: the stored messages' count and the
// deletion of all of them, both through the bridge's chat history.
import { useEffect, useState } from 'react';
import { getBridge } from '../../platform/page/index.js';
import { useDialog, useToast } from '../shell/kit/index.js';

export const DELETE_HISTORY_CONFIRM = {
  title: 'Delete chat history?',
  body: 'All chat messages will be permanently removed from this device. Your generated images stay in the library.',
  confirmLabel: 'Delete history',
  danger: true,
} as const;

export interface ChatHistoryView {
  count: number;
  /** Whether the bridge has a chat history to count and delete. */
  hasHistory: boolean;
  /** Asks first; a cancelled or failed deletion leaves the count as it was. */
  deleteAll: () => Promise<void>;
}

/** The stored messages' count, read afresh each time the section is shown (the page stays mounted while hidden, and chats go on meanwhile). */
export function useChatHistory(active = true): ChatHistoryView {
  const { confirm } = useDialog();
  const { toast } = useToast();
  const [count, setCount] = useState(0);
  const hasHistory = Boolean(getBridge()?.chatHistory);

  useEffect(() => {
    const bridge = getBridge()?.chatHistory;
    if (!bridge || !active) return;
    let live = true;
    bridge.count().then(
      (n) => live && setCount(n),
      () => live && setCount(0),
    );
    return () => {
      live = false;
    };
  }, [active]);

  const deleteAll = async () => {
    const bridge = getBridge()?.chatHistory;
    if (!bridge) return;
    if ((await confirm(DELETE_HISTORY_CONFIRM)) !== true) return;
    try {
      await bridge.deleteAll();
    } catch {
      // Nothing was deleted that the count would show; it stays as it was.
      return;
    }
    setCount(0);
    toast('Chat history deleted');
  };

  return { count, hasHistory, deleteAll };
}
