/**
 * Cuts a process's output into journal lines. The game and its mods print what they like: a
 * line of megabytes without an end, carriage-return progress bars, colour codes, control and
 * bidirectional characters that would garble or disguise what the player reads. Each piece is
 * looked at once, and no line is kept beyond its cap, so output of any size costs little.
 */

/** The longest line the journal shows, in UTF-8 bytes, its "…" included. */
export const MAX_LINE_BYTES = 16 * 1024;
const ELLIPSIS = '…';
/**
 * Kept beyond the cap so that a secret straddling the cut is still whole when `mask` runs;
 * longer than any token the launcher hands to the game.
 */
const MASK_MARGIN = 4096;

// CSI colour and cursor sequences first, so that no "[32m" is left behind once ESC is gone.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const ANSI_SEQUENCE = /\u001b\[[0-9;?]*[ -/]*[@-~]/g;
// C0 controls but tab, DEL, and the embeddings, overrides and isolates of bidirectional text.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const UNSHOWN = /[\u0000-\u0008\u000a-\u001f\u007f\u202a-\u202e\u2066-\u2069]/g;

/** What the journal may show of a line. */
export function cleanLine(line: string): string {
  return line.replace(ANSI_SEQUENCE, '').replace(UNSHOWN, '');
}

/** The longest start of `text` that fits in `maxBytes` of UTF-8; whole characters only. */
function prefixWithin(text: string, maxBytes: number): string {
  let bytes = 0;
  let end = 0;
  for (const char of text) {
    const size = Buffer.byteLength(char);
    if (bytes + size > maxBytes) break;
    bytes += size;
    end += char.length;
  }
  return text.slice(0, end);
}

/**
 * `text` as it fits in `maxBytes` of UTF-8: whole, or cut with "…" at the end. `cut` says it
 * already lost its end on the way in, so it gets the "…" in any case.
 */
export function capLine(text: string, maxBytes: number = MAX_LINE_BYTES, cut = false): string {
  if (!cut && Buffer.byteLength(text) <= maxBytes) return text;
  return prefixWithin(text, maxBytes - Buffer.byteLength(ELLIPSIS)) + ELLIPSIS;
}

export interface LineSplitterOptions {
  maxBytes?: number;
  /** Applied to a line before it is cut and cleaned, e.g. to hide secrets. */
  mask?: (line: string) => string;
}

export class LineSplitter {
  readonly #onLine: (line: string) => void;
  readonly #maxBytes: number;
  readonly #mask: (line: string) => string;
  /** The characters of the current line worth keeping. */
  readonly #keep: number;
  #parts: string[] = [];
  #kept = 0;
  #cut = false;

  /** `onLine` hears every non-blank line, cleaned and capped. */
  constructor(onLine: (line: string) => void, options: LineSplitterOptions = {}) {
    this.#onLine = onLine;
    this.#maxBytes = options.maxBytes ?? MAX_LINE_BYTES;
    this.#mask = options.mask ?? ((line) => line);
    // A character is at least one byte, so this many always fill the cap.
    this.#keep = this.#maxBytes + MASK_MARGIN;
  }

  /** Takes the next decoded piece of output; `\n`, `\r` and `\r\n` end a line. */
  push(piece: string): void {
    let start = 0;
    // Each finder moves only forward, so a piece is searched once whatever its line ends.
    let lf = piece.indexOf('\n');
    let cr = piece.indexOf('\r');
    while (lf !== -1 || cr !== -1) {
      const end = lf === -1 ? cr : cr === -1 ? lf : Math.min(lf, cr);
      this.#take(piece, start, end);
      this.#flush();
      start = end + 1;
      if (lf !== -1 && lf < start) lf = piece.indexOf('\n', start);
      if (cr !== -1 && cr < start) cr = piece.indexOf('\r', start);
    }
    this.#take(piece, start, piece.length);
  }

  /** The last words of a dying process often lack a line end. */
  end(): void {
    this.#flush();
  }

  #take(piece: string, from: number, to: number): void {
    if (from >= to) return;
    const room = this.#keep - this.#kept;
    if (room <= 0) {
      this.#cut = true;
      return;
    }
    const part = to - from > room ? piece.slice(from, from + room) : piece.slice(from, to);
    if (to - from > room) this.#cut = true;
    this.#parts.push(part);
    this.#kept += part.length;
  }

  #flush(): void {
    if (this.#parts.length === 0) return;
    let line = this.#parts.join('');
    this.#parts = [];
    this.#kept = 0;
    const cut = this.#cut;
    this.#cut = false;
    line = cleanLine(this.#mask(line));
    if (line.trim() === '') return;
    this.#onLine(capLine(line, this.#maxBytes, cut));
  }
}
