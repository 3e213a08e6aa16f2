// First-use marks: the first real chat answer and the first finished image of
// a run are told to the hosted backend, which decides whether it is the
// user's first use ever. Each kind is attempted at most once per run.
import { getBackendClient } from './backendClient.js';

export type ActivationKind = 'chat' | 'image';

let fired: Record<ActivationKind, boolean> = { chat: false, image: false };

/** Always fulfils; callers do not wait for it. */
export async function markActivation(kind: ActivationKind): Promise<void> {
  if (fired[kind]) return;
  // Marked before anything can fail, so that no path tries the same kind twice.
  fired[kind] = true;
  try {
    const client = await getBackendClient();
    const { data } = await client.auth.getSession();
    if (!data.session) return;
    const { error } = await client.rpc('mark_activation', { kind });
    if (error) console.debug('[activation] mark_activation failed (ignored)', error);
  } catch (err) {
    console.debug('[activation] mark_activation failed (ignored)', err);
  }
}

export function markChatActivated(): Promise<void> {
  return markActivation('chat');
}

export function markImageActivated(): Promise<void> {
  return markActivation('image');
}

/** Test-only: a fresh run of the page. */
export function resetActivationMarksForTests(): void {
  fired = { chat: false, image: false };
}
