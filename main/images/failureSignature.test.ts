/*
 * Pairs engine output tails with the label expected for them and runs every pair through one
 * assertion. The rows broadly follow the order in which the classifier decides: blank text gives
 * null, the library pattern is tried before the allocation pattern, and text that matches neither
 * becomes "engine-crash".
 */
import { describe, expect, it } from 'vitest';
import { classifyFailureSignature } from './failureSignature.js';

describe('classifyFailureSignature', () => {
  // Two-word patterns stop at a line break: "buffer alloc did FAIL" matches in any letter case,
  // while "alloc ok\nthen fail" has its words on two lines and falls through to "engine-crash".
  it.each([
    ['', null],
    ['  \n\t ', null],
    ['error loading cudart64_12.dll', 'missing-cuda-dll'],
    ['NVCUDA missing', 'missing-cuda-dll'],
    ['ggml-cuda.dll: module Not Found', 'missing-cuda-dll'],
    ['Cannot load library ggml-cuda.DLL', 'missing-cuda-dll'],
    ['cannot open shared object ggml.dll', 'missing-cuda-dll'],
    // the DLL words must share a line
    ['ggml.dll\nnot found', 'engine-crash'],
    ['cannot load\nfoo.dll', 'engine-crash'],
    // a missing library wins over an allocation failure
    ['CUDA error: out of memory\ncudart64_12.dll missing', 'missing-cuda-dll'],
    ['CUDA out of memory', 'vram-alloc-failed'],
    ['CUDA error 2', 'vram-alloc-failed'],
    ['cuda_error_launch_failed', 'vram-alloc-failed'],
    ['cudaErrorMemoryAllocation', 'vram-alloc-failed'],
    ['cudamalloc returned 2', 'vram-alloc-failed'],
    ['CUBLAS_STATUS_NOT_INITIALIZED', 'vram-alloc-failed'],
    ['ggml_cuda_init: no devices', 'vram-alloc-failed'],
    ['Failed to allocate buffer', 'vram-alloc-failed'],
    ['buffer alloc did FAIL', 'vram-alloc-failed'],
    ['not enough vram', 'vram-alloc-failed'],
    ['alloc ok\nthen fail', 'engine-crash'],
    ['segmentation fault', 'engine-crash'],
  ])('%j → %s', (tail, expected) => {
    expect(classifyFailureSignature(tail)).toBe(expected);
  });
});
