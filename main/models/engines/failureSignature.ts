// Sorts an engine's output tail into the few causes a failure report names.
import type { FailureSignature } from '../../../shared/images.js';

/** Output naming a missing NVIDIA runtime library. */
export const MISSING_CUDA_DLL_MATCHER = /cudart64|nvcuda|\.dll[^\r\n]*not found|cannot (?:open|load)[^\r\n]*\.dll/i;

/**
 * Output of a failed GPU or memory allocation, and nothing else: a CUDA
 * build's normal start-up lines ("ggml_cuda_init: found 1 CUDA devices",
 * "CUDA0 model buffer size = ...") name CUDA and buffers too, and taking them
 * for a failure would make every failure on such a machine read as out of
 * memory.
 */
export const OOM_MATCHER = new RegExp(
  [
    'out of (?:device |host )?memory',
    'OutOf(?:Device|Host)?Memory',
    'cudaErrorMemoryAllocation',
    'cudaMalloc[^\\r\\n]*fail',
    'CUBLAS_STATUS_ALLOC_FAILED',
    '(?:failed|unable) to allocate',
    'allocation[^\\r\\n]*failed',
    'alloc[a-z_]*(?:\\(\\))? failed',
    'insufficient memory',
    'not enough (?:video |device )?(?:memory|vram)',
    'bad_alloc',
  ].join('|'),
  'i',
);

/** Null for a blank tail; otherwise the most specific signature that matches, else "engine-crash". */
export function classifyFailureSignature(tail: string): FailureSignature | null {
  if (typeof tail !== 'string' || tail.trim() === '') return null;
  if (MISSING_CUDA_DLL_MATCHER.test(tail)) return 'missing-cuda-dll';
  if (OOM_MATCHER.test(tail)) return 'vram-alloc-failed';
  return 'engine-crash';
}
