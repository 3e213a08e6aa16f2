// The hook behind the memory section: the chat model's status read through
// the bridge while the page is shown, and the unload the user asks for.
import { useEffect, useRef, useState } from 'react';
import { getBridge } from '../../platform/page/index.js';
import type { ChatRuntimeStatus } from '../../shared/chat.js';
import { useToast } from '../shell/kit/index.js';
import { DEFAULT_CHAT_RUNTIME_STATUS, memoryFeatureView, type MemoryFeatureView } from './memoryView.js';

const readStatus = async (): Promise<ChatRuntimeStatus> => {
  const chat = getBridge()?.chat;
  if (!chat?.status) return DEFAULT_CHAT_RUNTIME_STATUS;
  try {
    return await chat.status();
  } catch {
    return DEFAULT_CHAT_RUNTIME_STATUS;
  }
};

export interface ChatMemoryView {
  view: MemoryFeatureView;
  busy: boolean;
  free: () => Promise<void>;
}

/** The shown status, read afresh whenever the page is shown and on every window focus while it is. */
export function useChatMemory(active: boolean): ChatMemoryView {
  const { toast } = useToast();
  const [status, setStatus] = useState<ChatRuntimeStatus>(DEFAULT_CHAT_RUNTIME_STATUS);
  const [busy, setBusy] = useState(false);
  // A second press before the render that shows "busy" must not unload again.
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
