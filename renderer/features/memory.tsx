// The chat model's residency as the Memory section shows it, and the way the
// user frees it.
import { useEffect, useRef, useState } from 'react';
import { getBridge } from '../../platform/page/index.js';
import type { ChatRuntimeStatus } from '../../shared/chat.js';
import { Button, Group, GroupFoot, GroupTitle, useToast } from '../shell/kit';
import './features.css';

export const DEFAULT_CHAT_RUNTIME_STATUS: ChatRuntimeStatus = { state: 'sleeping', footprintGiB: null, reason: null };

export interface MemoryFeatureView {
  statusLabel: string;
  canFree: boolean;
}

export function memoryFeatureView(status: ChatRuntimeStatus, hasChatBridge: boolean): MemoryFeatureView {
  if (!hasChatBridge) return { statusLabel: 'Desktop app only', canFree: false };
  if (status.state === 'ready') {
    const footprint = status.footprintGiB;
    return { statusLabel: footprint !== null ? `Using about ${footprint.toFixed(1)} GB` : 'Ready for chat', canFree: true };
  }
  if (status.state === 'loading') return { statusLabel: 'Getting ready', canFree: false };
  return { statusLabel: 'Already free', canFree: false };
}

export const MEMORY_ICON = (
  <svg viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
    <rect x="6.5" y="6.5" width="11" height="11" rx="1.5" />
    <path d="M9.5 3.5v3M14.5 3.5v3M9.5 17.5v3M14.5 17.5v3M3.5 9.5h3M3.5 14.5h3M17.5 9.5h3M17.5 14.5h3" />
  </svg>
);

const readStatus = async (): Promise<ChatRuntimeStatus> => {
  const chat = getBridge()?.chat;
  if (!chat?.status) return DEFAULT_CHAT_RUNTIME_STATUS;
  try {
    return await chat.status();
  } catch {
    return DEFAULT_CHAT_RUNTIME_STATUS;
  }
};

/** The shown status, read afresh whenever the page is shown and on every window focus while it is. */
export function useChatMemory(active: boolean) {
  const { toast } = useToast();
  const [status, setStatus] = useState<ChatRuntimeStatus>(DEFAULT_CHAT_RUNTIME_STATUS);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const hasChat = Boolean(getBridge()?.chat);
  const view = memoryFeatureView(status, hasChat);


  useEffect(() => {
    if (!active) return;
    let live = true;
    const read = () => void readStatus().then((answered) => live && setStatus(answered));
    read();
    window.addEventListener('focus', read);
    return () => {
      live = false;
      window.removeEventListener('focus', read);
    };
  }, [active]);

  const free = async () => {
    const chat = getBridge()?.chat;
    if (!chat?.unload || !view.canFree || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const answered = await chat.unload('manual');
      setStatus(answered);
      // A running chat turn or image job makes the main process decline and answer the status unchanged.
      toast(answered.state === 'sleeping' ? 'Memory freed' : 'Could not free memory');
    } catch {
      setStatus(await readStatus());
      toast('Could not free memory');
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  return { view, busy, free };
}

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
