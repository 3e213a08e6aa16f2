/*
 * Feeds whole error-output tails to chatCrashSignature and checks that text dumped from a model
 * never passes for an allocation failure, while the engine's own lines still do.
 */
import { describe, expect, it } from 'vitest';
import { chatCrashSignature } from './crashSignature.js';

describe('chatCrashSignature', () => {
  // In the case dumped over several lines, "common_chat_parse:" counts as a diagnostic line but
  // names no allocation, and the two lines after it lack a function-name opening and drop out, so
  // "engine-crash" is expected.
  it.each([
    ['no output', '', null],
    ['an allocation failure of the engine', 'load_tensors: loading model tensors\nggml_cuda_alloc: failed to allocate 4096.00 MiB on device 0: cudaMalloc failed: out of memory', 'vram-alloc-failed'],
    ['a CUDA error line', 'CUDA error: out of memory\n  current device: 0', 'vram-alloc-failed'],
    [
      'model output the server dumped in a JSON error',
      'srv    operator(): got exception: {"code":500,"message":"Failed to parse input: I ran out of memory","type":"server_error"}',
      'engine-crash',
    ],
    ['model output on a slot log line', 'slot update_slots: id  0 | task 3 | Partial parse: the GPU is out of memory', 'engine-crash'],
    [
      'model output dumped over lines of its own',
      'common_chat_parse: Failed to parse:\nThe answer: we failed to allocate enough time.\nout of memory, out of mind',
      'engine-crash',
    ],
    ['a Vulkan allocation failure after dumped text', 'Note: out of memory\nggml_vulkan: Device memory allocation of size 1024 failed.', 'vram-alloc-failed'],
  ])('%s → %s', (_case, tail, expected) => {
    expect(chatCrashSignature(tail)).toBe(expected);
  });
});
