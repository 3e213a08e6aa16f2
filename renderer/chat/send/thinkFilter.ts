// Keeps the model's think blocks out of the answer as it streams. A tag may be
// cut across two deltas, so the end of each delta that could still grow into
// a tag is held back until the next delta completes or refutes it; nothing
// else is kept, and the streamed text is never scanned twice.
const OPEN_TAG = '<think>';
const CLOSE_TAG = '</think>';
const OPEN_ANY_CASE = /<think>/i;
const CLOSE_ANY_CASE = /<\/think>/i;

export interface ThinkingFilterState {
  inThinking: boolean;
  /** Text held back between deltas: at most the beginning of a tag, shorter than the tag. */
  buffer: string;
}

export function createThinkingFilterState(): ThinkingFilterState {
  return { inThinking: false, buffer: '' };
}

/** The length of the longest end of `value`, shorter than `tag`, that begins `tag` (both in lower case); 0 when none. */
export function trailingTagCarry(value: string, tag: string): number {
  const lowerTag = tag.toLowerCase();
  for (let length = Math.min(tag.length - 1, value.length); length > 0; length -= 1) {
    if (value.slice(value.length - length).toLowerCase() === lowerTag.slice(0, length)) return length;
  }
  return 0;
}

/** The visible part of one streamed delta; `onThinking` is told whenever the model is (still) thinking. */
export function visibleAnswerDeltaFromModelDelta(delta: string, state: ThinkingFilterState, onThinking: () => void): string {
  state.buffer += delta;
  let visible = '';
  for (;;) {
    if (!state.inThinking) {
      const at = state.buffer.search(OPEN_ANY_CASE);
      if (at >= 0) {
        visible += state.buffer.slice(0, at);
        state.buffer = state.buffer.slice(at + OPEN_TAG.length);
        state.inThinking = true;
        onThinking();
        continue;
      }
      const carry = trailingTagCarry(state.buffer, OPEN_TAG);
      visible += state.buffer.slice(0, state.buffer.length - carry);
      state.buffer = state.buffer.slice(state.buffer.length - carry);
      return visible;
    }
    const at = state.buffer.search(CLOSE_ANY_CASE);
    if (at >= 0) {
      state.buffer = state.buffer.slice(at + CLOSE_TAG.length);
      state.inThinking = false;
      onThinking();
      continue;
    }
    const carry = trailingTagCarry(state.buffer, CLOSE_TAG);
    const dropped = state.buffer.slice(0, state.buffer.length - carry);
    state.buffer = state.buffer.slice(state.buffer.length - carry);
    if (dropped.trim() !== '') onThinking();
    return visible;
  }
}

/** The settled answer: what follows the last lower-case closing tag, without leading white space. */
export function stripThinking(text: string): string {
  const at = text.lastIndexOf(CLOSE_TAG);
  return at < 0 ? text : text.slice(at + CLOSE_TAG.length).trimStart();
}
