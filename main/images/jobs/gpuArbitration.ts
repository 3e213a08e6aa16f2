// Before each image job: whether the resident chat model must leave the GPU so
// that the image model fits, and the unload when so. The decision runs inside
// the pump of the job that already holds the GPU, so no chat server can start
// between the decision and the image run.
import type { ModelFeature } from '../../../shared/models.js';
import { getActiveSelection, getModelById, readHardwareProfile, userDataDir } from '../../models/index.js';
import { HEADROOM_GIB, shouldEvictLlmForImage } from '../imageBasics.js';
import type { ChatSide } from '../../gpuSharing.js';

const GIB = 1024 ** 3;

export interface VramInputs {
  imageNeedGiB: number;
  /** As probed; the user's override is not used here. */
  detectedVramGiB: number;
}

export async function resolveVramInputs(feature: ModelFeature): Promise<VramInputs> {
  const selection = await getActiveSelection(userDataDir(), feature);
  const imageNeedGiB = (selection && getModelById(selection.modelId)?.vramNeedGiB) || 0;
  const profile = await readHardwareProfile();
  const vramBytes = profile?.gpu?.vramBytes;
  return { imageNeedGiB, detectedVramGiB: typeof vramBytes === 'number' && vramBytes > 0 ? vramBytes / GIB : 0 };
}

/** Unloads the resident chat model when both would not fit; resolves once it has exited (or the wait timed out). */
export async function prepareVramForImage(
  inputs: VramInputs,
  chat: Pick<ChatSide, 'isChatResident' | 'residentLlmFootprintGiB' | 'stopChatServerAndWait'>,
): Promise<{ evicted: boolean }> {
  if (!chat.isChatResident()) return { evicted: false };
  const evict = shouldEvictLlmForImage({
    imageNeedGiB: inputs.imageNeedGiB,
    chatFootprintGiB: chat.residentLlmFootprintGiB(),
    detectedVramGiB: inputs.detectedVramGiB,
    headroomGiB: HEADROOM_GIB,
  });
  if (!evict) return { evicted: false };
  await chat.stopChatServerAndWait();
  return { evicted: true };
}
