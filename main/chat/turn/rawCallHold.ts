// Live text for a plain chat step. In a turn without tools and without an
// attached document, the only check that can turn a step's text down is the
// one for a tool call written as JSON text, so the text can go to the screen
// as it arrives, except a JSON object that might be such a call: from its
// opening "{" the text is held until the object closes, then released when
// it is no call. Once a call is seen nothing more is released; the turn's
// checks then answer in its place.
import { rawToolCallName } from './answerChecks.js';

const OPEN_BRACE = '{';

export class RawCallHold {
  private text = '';
  /** How much of the text has been released. */
  private releasedChars = 0;
  /** Where the held object opens, or -1 while nothing is held. */
  private heldFrom = -1;
  private scanAt = 0;
  private depth = 0;
  private inString = false;
  private escaped = false;
  private blocked = false;

  /** Takes the next delta; answers the text that may be shown now (possibly empty). */
  push(delta: string): string {
    this.text += delta;
    if (this.blocked) return '';
    let out = '';
    for (;;) {
      if (this.heldFrom < 0) {
        const open = this.text.indexOf(OPEN_BRACE, this.releasedChars);
        const upTo = open < 0 ? this.text.length : open;
        out += this.text.slice(this.releasedChars, upTo);
        this.releasedChars = upTo;
        if (open < 0) return out;
        this.hold(open);
      }
      const close = this.scanToClose();
      if (close < 0) return out;
      const object = this.text.slice(this.heldFrom, close + 1);
      this.heldFrom = -1;
      if (rawToolCallName(object) !== null) {
        this.blocked = true;
        return out;
      }
      out += this.text.slice(this.releasedChars, close + 1);
      this.releasedChars = close + 1;
    }
  }

  /** The characters of the text already released. */
  get released(): number {
    return this.releasedChars;
  }

  private hold(at: number): void {
    this.heldFrom = at;
    this.scanAt = at;
    this.depth = 0;
    this.inString = false;
    this.escaped = false;
  }

  /** Scans the held text on; answers where the held object closes, or -1 while it is open. */
  private scanToClose(): number {
    for (; this.scanAt < this.text.length; this.scanAt += 1) {
      const c = this.text[this.scanAt];
      if (this.escaped) this.escaped = false;
      else if (this.inString) {
        if (c === '\\') this.escaped = true;
        else if (c === '"') this.inString = false;
      } else if (c === '"') this.inString = true;
      else if (c === OPEN_BRACE) this.depth += 1;
      else if (c === '}') {
        this.depth -= 1;
        if (this.depth === 0) return this.scanAt++;
      }
    }
    return -1;
  }
}
