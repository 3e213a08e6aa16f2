/*
 * Feeds sample engine output to classifyFailureSignature and checks which cause it names. Ordinary
 * start-up output for CUDA, Vulkan and Metal is kept apart from the failure lines, so a case can
 * put a failure after a realistic start and show that the start itself decides nothing. The table
 * also pins the order of the checks: blank output gives null, a missing library is looked for
 * before an allocation failure, and whatever is left becomes "engine-crash".
 */
import { describe, expect, it } from 'vitest';
import { classifyFailureSignature } from './failureSignature.js';

/** What a CUDA build writes while it starts normally. */
const CUDA_BANNER = [
  'ggml_cuda_init: GGML_CUDA_FORCE_MMQ:    no',
  'ggml_cuda_init: GGML_CUDA_FORCE_CUBLAS: no',
  'ggml_cuda_init: found 1 CUDA devices:',
  '  Device 0: NVIDIA GeForce RTX 3060, compute capability 8.6, VMM: yes',
  'load_backend: loaded CUDA backend from /opt/engine/libggml-cuda.so',
  'llama_model_load_from_file_impl: using device CUDA0 (NVIDIA GeForce RTX 3060) - 11806 MiB free',
  'load_tensors: offloaded 33/33 layers to GPU',
  'load_tensors:        CUDA0 model buffer size =  4403.49 MiB',
  'llama_kv_cache:      CUDA0 KV buffer size =  1024.00 MiB',
  'llama_context:  CUDA_Host  output buffer size =     0.58 MiB',
  'llama_context:      CUDA0 compute buffer size =   560.00 MiB',
  'graph_reserve: reserving a graph for ubatch with n_tokens =  512',
].join('\n');
/**
 * Names a device, memory traits and a model buffer size, yet holds none of the allocation-failure
 * phrases. A pattern loosened to match "buffer" alone would turn the file-bounds case below from
 * "engine-crash" into "vram-alloc-failed".
 */
const VULKAN_BANNER = [
  'ggml_vulkan: Found 1 Vulkan devices:',
  'ggml_vulkan: 0 = AMD Radeon RX 6700 XT (RADV NAVI22) (radv) | uma: 0 | fp16: 1 | warp size: 64 | int dot: 1 | matrix cores: none',
  'load_tensors:      Vulkan0 model buffer size =  4403.49 MiB',
].join('\n');
/**
 * Used once with an allocation error after it and once alone. Alone it must give "engine-crash",
 * which shows that the "MaxWorkingSetSize" and "buffer size" lines match no memory pattern
 * themselves.
 */
const METAL_BANNER = [
  'ggml_metal_init: found device: Apple M2',
  'ggml_metal_init: recommendedMaxWorkingSetSize  = 11453.25 MB',
  'load_tensors:  MTL0_Mapped model buffer size =  4403.49 MiB',
].join('\n');

describe('classifyFailureSignature', () => {
  // Each row is an output tail and its expected signature; %j prints the tail as JSON, so line
  // breaks and blank input stay visible in the test name. Near misses matter as much as hits:
  // "alloc ok\nthen fail" has both words, but the patterns want "failed" directly after an alloc
  // word or later on the same line, and "illegal memory access" mentions memory without any
  // shortage, so both fall through to "engine-crash".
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
    // allocation failures as the engines write them, after a normal start
    [`${CUDA_BANNER}\nggml_backend_cuda_buffer_type_alloc_buffer: allocating 4403.49 MiB on device 0: cudaMalloc failed: out of memory`, 'vram-alloc-failed'],
    [`${CUDA_BANNER}\nalloc_tensor_range: failed to allocate CUDA0 buffer of size 4617403392`, 'vram-alloc-failed'],
    [`${CUDA_BANNER}\nCUDA error: out of memory\n  current device: 0, in function ggml_cuda_pool_malloc at ggml-cuda.cu:412`, 'vram-alloc-failed'],
    ['ggml_gallocr_reserve_n: failed to allocate CUDA0 buffer of size 1142947840', 'vram-alloc-failed'],
    ['llama_model_load: error loading model: unable to allocate CUDA0 buffer', 'vram-alloc-failed'],
    ['cudaErrorMemoryAllocation', 'vram-alloc-failed'],
    ['CUBLAS_STATUS_ALLOC_FAILED', 'vram-alloc-failed'],
    [`${VULKAN_BANNER}\nggml_vulkan: Device memory allocation of size 4617403392 failed.`, 'vram-alloc-failed'],
    ['vk::Device::allocateMemory: ErrorOutOfDeviceMemory', 'vram-alloc-failed'],
    [`${METAL_BANNER}\nggml_metal_graph_compute: command buffer 0 failed with status 5\nerror: Insufficient Memory (00000008:kIOGPUCommandBufferCallbackErrorOutOfMemory)`, 'vram-alloc-failed'],
    ["terminate called after throwing an instance of 'std::bad_alloc'", 'vram-alloc-failed'],
    // normal start-up lines, then a failure of another kind
    [`${CUDA_BANNER}\nsegmentation fault`, 'engine-crash'],
    [`${VULKAN_BANNER}\nllama_model_load: error loading model: tensor 'blk.0.attn_q.weight' data is not within the file bounds`, 'engine-crash'],
    [METAL_BANNER, 'engine-crash'],
    ['CUDA error: an illegal memory access was encountered', 'engine-crash'],
    ['alloc ok\nthen fail', 'engine-crash'],
  ])('%j → %s', (tail, expected) => {
    expect(classifyFailureSignature(tail)).toBe(expected);
  });
});
