// The failure signature of a chat server that exited. The server writes its
// own diagnostic lines to its error output, and beside them it also dumps
// text of its requests (a prompt, or model output its parser refused); a
// word such as "out of memory" inside that text says nothing about the
// engine. Only the engine's own lines are read: those that begin with the
// name of the function that wrote them (snake_case, as "alloc_tensor_range:")
// or a backend's error opening, and that quote no JSON. The request and slot
// log lines of the server ("srv ...", "slot ...") are the ones that carry
// dumped text, and no allocation failure is ever written on them.
import { classifyFailureSignature } from '../../models/index.js';
import type { FailureSignature } from '../../../shared/images.js';

const SERVER_LOG_LINE = /^(?:srv|slot|que|res)\s/;
const DIAGNOSTIC_LINE = /^(?:[a-z][a-z0-9]*(?:_[a-z0-9]+)+(?:\(\))?\s*:|CUDA error|error:|terminate called|vk::|GGML_ASSERT)/i;

/** The lines of an error output that the engine wrote about itself. */
export function engineDiagnosticLines(tail: string): string {
  return tail
    .split(/\r\n|\r|\n/)
    .filter((line) => DIAGNOSTIC_LINE.test(line) && !SERVER_LOG_LINE.test(line) && !line.includes('{"'))
    .join('\n');
}

/**
 * The signature of an exited server's error output: from the engine's own
 * lines, else "engine-crash" for an output with none of them, and null for
 * no output at all.
 */
export function chatCrashSignature(tail: string): FailureSignature | null {
  if (tail.trim() === '') return null;
  return classifyFailureSignature(engineDiagnosticLines(tail)) ?? 'engine-crash';
}
