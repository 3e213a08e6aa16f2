// The chat model's residency as the memory section words it, and whether it
// can be freed: a pure function of the status and of the bridge's chat.
import type { ChatRuntimeStatus } from '../../shared/chat.js';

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
