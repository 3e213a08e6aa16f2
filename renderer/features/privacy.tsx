// How many chat messages this device keeps, and the deletion of all of them.
import { useEffect, useState } from 'react';
import { getBridge } from '../../platform/page/index.js';
import { Button, Group, GroupFoot, GroupTitle, Row, useDialog, useToast } from '../shell/kit';
import './features.css';

export function historyCountLabel(count: number): string {
  return `${count} ${count === 1 ? 'message' : 'messages'}, stored on this device`;
}

export function isDeleteDisabled(hasChatHistoryBridge: boolean): boolean {
  return !hasChatHistoryBridge;
}

export const DELETE_HISTORY_CONFIRM = {
  title: 'Delete chat history?',
  body: 'All chat messages will be permanently removed from this device. Your generated images stay in the library.',
  confirmLabel: 'Delete history',
  danger: true,
} as const;

/** The stored messages' count, read afresh each time the section is shown (the page stays mounted while hidden, and chats go on meanwhile). */
export function useChatHistory(active = true) {
  const { confirm } = useDialog();
  const { toast } = useToast();
  const [count, setCount] = useState(0);
  const history = getBridge()?.chatHistory;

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

  return { count, disabled: isDeleteDisabled(Boolean(history)), deleteAll };
}

/** `active`: whether the section is on the page shown; a hidden section does not read. */
export function PrivacySection({ active = true }: { active?: boolean }) {
  const { count, disabled, deleteAll } = useChatHistory(active);
  return (
    <section aria-label="Privacy">
      <GroupTitle>Privacy</GroupTitle>
      <Group>
        <Row title="Chat history" end={historyCountLabel(count)} />
        <div className="row">
          <Button id="btn-clear-history" variant="plain" destructive disabled={disabled} onClick={() => void deleteAll()}>
            Delete Chat History…
          </Button>
        </div>
      </Group>
      <GroupFoot>Deleting history is immediate and permanent. There is no cloud copy.</GroupFoot>
    </section>
  );
}
