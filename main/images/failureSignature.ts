// Sorts an engine's output tail into the few causes a failure report names.
import type { FailureSignature } from '../../shared/images.js';

/** Output naming a missing NVIDIA runtime library. */
export const MISSING_CUDA_DLL_MATCHER = /cudart64|nvcuda|\.dll[^\r\n]*not found|cannot (?:open|load)[^\r\n]*\.dll/i;

/** Output of a GPU or memory allocation failure. */
export const OOM_MATCHER =
  /out of memory|cuda[_ ]?error|cudaMalloc|cublas|ggml_cuda|failed to allocate|alloc[^\r\n]*fail|VRAM/i;

/** Null for a blank tail; otherwise the most specific signature that matches, else "engine-crash". */
export function classifyFailureSignature(tail: string): FailureSignature | null {
  if (typeof tail !== 'string' || tail.trim() === '') return null;
  if (MISSING_CUDA_DLL_MATCHER.test(tail)) return 'missing-cuda-dll';
  if (OOM_MATCHER.test(tail)) return 'vram-alloc-failed';
  return 'engine-crash';
}
