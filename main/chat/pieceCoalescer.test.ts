/*
 * Pins how pieces of a streamed answer are held back and joined before they are pushed on. Each
 * test emits into a fresh coalescer and reads the recorded pushes, whose order and grouping show
 * what was sent at once, what waited and what was joined. Time moves only when a test advances the
 * fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { coalescePieces, PIECE_WINDOW_MS } from './pieceCoalescer.js';

const at = { conversationId: 'c1', turnId: 't1' };
const piece = (delta: string, turn = at) => ({ ...turn, delta });

function setUp() {
  // Holds the pushes in the order they left, so a joined piece shows as one entry and a held one
  // is absent.
  const sent: [string, unknown][] = [];
  const pieces = coalescePieces((channel, payload) => sent.push([channel, payload]));
  return { sent, pieces };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the pieces of an answer on their way to the page', () => {
  it('sends the first piece at once and joins the ones within the window, in order', () => {
    const { sent, pieces } = setUp();
    pieces.emit('chat:token', piece('One'));
    expect(sent).toEqual([['chat:token', piece('One')]]);
    pieces.emit('chat:token', piece(' two'));
    pieces.emit('chat:token', piece(' three'));
    expect(sent).toHaveLength(1);
    // The clock stood still during the three emits, so one full window is due before the held two
    // leave as a single piece.
    vi.advanceTimersByTime(PIECE_WINDOW_MS);
    expect(sent).toEqual([
      ['chat:token', piece('One')],
      ['chat:token', piece(' two three')],
    ]);
    // Still streaming: the next piece waits for the window after that push.
    pieces.emit('chat:token', piece(' four'));
    expect(sent).toHaveLength(2);
    vi.advanceTimersByTime(PIECE_WINDOW_MS);
    expect(sent.at(-1)).toEqual(['chat:token', piece(' four')]);
    // A quiet window later, a piece is news again.
    vi.advanceTimersByTime(PIECE_WINDOW_MS);
    pieces.emit('chat:token', piece(' five'));
    expect(sent.at(-1)).toEqual(['chat:token', piece(' five')]);
  });

  it('sends what it holds before any other push, and the piece after it at once', () => {
    const { sent, pieces } = setUp();
    const next = { conversationId: 'c2', turnId: 't2' };
    pieces.emit('chat:token', piece('a'));
    pieces.emit('chat:token', piece('b'));
    pieces.emit('chat:activity', { ...at, text: 'Searching' });
    // No time passes in this test and nothing calls flush, so 'c' and 'e' can only be in the list
    // if another push lets the next piece through directly.
    pieces.emit('chat:token', piece('c'));
    pieces.emit('chat:token', piece('d'));
    pieces.emit('chat:started', next);
    pieces.emit('chat:token', piece('e', next));
    expect(sent).toEqual([
      ['chat:token', piece('a')],
      ['chat:token', piece('b')],
      ['chat:activity', { ...at, text: 'Searching' }],
      ['chat:token', piece('c')],
      ['chat:token', piece('d')],
      ['chat:started', next],
      ['chat:token', piece('e', next)],
    ]);
  });

  it('never joins the pieces of two turns, and flushes on request', () => {
    const { sent, pieces } = setUp();
    const other = { conversationId: 'c1', turnId: 't2' };
    pieces.emit('chat:token', piece('a'));
    pieces.emit('chat:token', piece('b'));
    // Only the turn differs here, not the conversation. 'x' drives out the held 'b' but is itself
    // held, which is why it leaves joined as 'xy'.
    pieces.emit('chat:token', piece('x', other));
    pieces.emit('chat:token', piece('y', other));
    pieces.flush();
    expect(sent).toEqual([
      ['chat:token', piece('a')],
      ['chat:token', piece('b')],
      ['chat:token', piece('xy', other)],
    ]);
    // After a flush no later timer may push again, neither a repeat nor an empty piece.
    vi.advanceTimersByTime(PIECE_WINDOW_MS * 3);
    expect(sent).toHaveLength(3);
  });
});
