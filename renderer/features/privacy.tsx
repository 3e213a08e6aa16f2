// How many chat messages this device keeps, and the deletion of all of them.
import { Button, Group, GroupFoot, GroupTitle, Row } from '../shell/kit/index.js';
import './features.css';
import { useChatHistory } from './useChatHistory.js';

export function historyCountLabel(count: number): string {
  return `${count} ${count === 1 ? 'message' : 'messages'}, stored on this device`;
}

export function isDeleteDisabled(hasChatHistoryBridge: boolean): boolean {
  return !hasChatHistoryBridge;
}

/** `active`: whether the section is on the page shown; a hidden section does not read. */
export function PrivacySection({ active = true }: { active?: boolean }) {
  const { count, hasHistory, deleteAll } = useChatHistory(active);
  return (
    <section aria-label="Privacy">
      <GroupTitle>Privacy</GroupTitle>
      <Group>
        <Row title="Chat history" end={historyCountLabel(count)} />
        <div className="row">
          <Button id="btn-clear-history" variant="plain" destructive disabled={isDeleteDisabled(hasHistory)} onClick={() => void deleteAll()}>
            Delete Chat History…
          </Button>
        </div>
      </Group>
      <GroupFoot>Deleting history is immediate and permanent. There is no cloud copy.</GroupFoot>
    </section>
  );
}
