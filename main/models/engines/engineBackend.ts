// The preferred GPU build variant of an engine and the order in which the
// acquisitions fall back from it.
import type { EngineVariant, HardwareProfile } from '../../../shared/models.js';

type BackendFacts = Pick<HardwareProfile, 'platform' | 'arch'> & { gpu: Pick<HardwareProfile['gpu'], 'vendor'> };

export function selectBackend(profile: BackendFacts): EngineVariant {
  if (profile.platform === 'macos') return profile.arch === 'arm64' ? 'metal' : 'cpu';
  switch (profile.gpu.vendor) {
    case 'nvidia':
      return 'cuda';
    case 'amd':
    case 'intel':
      return 'vulkan';
    default:
      return 'cpu';
  }
}

export interface VariantChainOptions {
  /** Leave the CUDA build out (after a CUDA runtime crash of the image engine). */
  excludeCuda?: boolean;
}

/** The variants to try: the preferred one, "vulkan", "cpu", each once. */
export function variantChain(preferred: EngineVariant, options: VariantChainOptions = {}): EngineVariant[] {
  const chain: EngineVariant[] = [];
  for (const variant of [preferred, 'vulkan', 'cpu'] as const) {
    if (options.excludeCuda && variant === 'cuda') continue;
    if (!chain.includes(variant)) chain.push(variant);
  }
  return chain;
}
