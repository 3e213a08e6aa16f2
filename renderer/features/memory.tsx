// The chat model's residency as the Memory section shows it, and the way the
// user frees it.
import { Button, Group, GroupFoot, GroupTitle } from '../shell/kit/index.js';
import './features.css';
import { useChatMemory } from './useChatMemory.js';

export { DEFAULT_CHAT_RUNTIME_STATUS, memoryFeatureView, type MemoryFeatureView } from './memoryView.js';

/**
 * Drawn in the current text colour, so it follows the styles around it. It is hidden from
 * assistive technology because the row's title already says what the row is for.
 */
export const MEMORY_ICON = (
  <svg viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
    <rect x="6.5" y="6.5" width="11" height="11" rx="1.5" />
    <path d="M9.5 3.5v3M14.5 3.5v3M9.5 17.5v3M14.5 17.5v3M3.5 9.5h3M3.5 14.5h3M17.5 9.5h3M17.5 14.5h3" />
  </svg>
);

/**
 * `active` defaults to false, so a caller has to pass it before the status is read. The label and
 * the button both follow `view`: a ready model with a footprint of 5.56 reads "Using about 5.6 GB"
 * and enables a primary button, while a loading or sleeping one leaves it plain and disabled.
 * `busy` marks the request started by the click, which is not awaited here.
 */
export function MemorySection({ active = false }: { active?: boolean }) {
  const { view, busy, free } = useChatMemory(active);
  return (
    <section aria-label="Memory">
      <GroupTitle>Memory</GroupTitle>
      <Group>
        <div className="model-row">
          <span className="model-row__tile" aria-hidden="true">
            {MEMORY_ICON}
          </span>
          <div className="model-row__body">
            <div className="model-row__title">Free chat memory</div>
            <div className="model-row__sub">Stops the local chat model when you are done using it. Your chats and downloaded models stay saved.</div>
          </div>
          <div className="model-row__end">
            <span className="memory-status">{view.statusLabel}</span>
            <Button sm variant={view.canFree ? 'primary' : 'plain'} disabled={!view.canFree} busy={busy} onClick={() => void free()}>
              Free Memory
            </Button>
          </div>
        </div>
      </Group>
      <GroupFoot>After freeing memory, the next chat may take a moment to wake up. Nothing is deleted.</GroupFoot>
    </section>
  );
}
