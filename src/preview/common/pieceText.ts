// A long text kept in pieces of bounded size, so that an edit makes a new text by
// rebuilding only the pieces it touched: a string edited by slicing and joining is copied
// whole (flattened) the first time anything reads it, once per keystroke.

/** What the render step reads of a text: a string is one. */
export interface TextLike {
  readonly length: number;
  slice(from: number, to?: number): string;
  indexOf(search: string, from?: number): number;
}

/** `remove` characters at `from` replaced by `insert`. */
export interface PieceEdit {
  from: number;
  remove: number;
  insert: string;
}

const PIECE = 64 * 1024;

export class PieceText implements TextLike {
  readonly length: number;

  private constructor(
    private readonly pieces: readonly string[],
    // Where each piece begins.
    private readonly starts: readonly number[],
    private readonly size: number,
  ) {
    const last = pieces.length - 1;
    this.length = last < 0 ? 0 : starts[last] + pieces[last].length;
  }

  /** `text` in pieces of at most `size` characters. */
  static of(text: string, size = PIECE): PieceText {
    const pieces: string[] = [];
    for (let at = 0; at < text.length; at += size) pieces.push(text.slice(at, at + size));
    return new PieceText(pieces, pieces.map((_, i) => i * size), size);
  }

  /** The text with `edits` applied in order (this one is left as it is). */
  edit(edits: readonly PieceEdit[]): PieceText {
    let pieces = this.pieces.slice();
    let starts = this.starts.slice();
    let length = this.length;
    for (const { from, remove, insert } of edits) {
      if (from < 0 || remove < 0 || from + remove > length) throw new RangeError('An edit outside the text');
      const first = Math.max(0, pieceAt(starts, from));
      const last = Math.max(first, pieceAt(starts, from + remove));
      const head = pieces.length > 0 ? pieces[first].slice(0, from - starts[first]) : '';
      const tail = pieces.length > 0 ? pieces[last].slice(from + remove - starts[last]) : '';
      const middle = head + insert + tail;
      const made: string[] = [];
      for (let at = 0; at < middle.length; at += this.size) made.push(middle.slice(at, at + this.size));
      const base = pieces.length > 0 ? starts[first] : 0;
      pieces = pieces.slice(0, first).concat(made, pieces.slice(last + 1));
      starts = starts.slice(0, first);
      for (let i = first, at = base; i < pieces.length; at += pieces[i++].length) starts.push(at);
      length += insert.length - remove;
    }
    return new PieceText(pieces, starts, this.size);
  }

  slice(from: number, to: number = this.length): string {
    const start = Math.max(0, Math.min(from, this.length));
    const end = Math.max(start, Math.min(to, this.length));
    if (start === end) return '';
    const first = pieceAt(this.starts, start);
    const last = pieceAt(this.starts, end - 1);
    if (first === last) return this.pieces[first].slice(start - this.starts[first], end - this.starts[first]);
    const parts = [this.pieces[first].slice(start - this.starts[first])];
    for (let i = first + 1; i < last; i++) parts.push(this.pieces[i]);
    parts.push(this.pieces[last].slice(0, end - this.starts[last]));
    return parts.join('');
  }

  /** Where `search`, a single character, next occurs from `from` on; -1 if nowhere. */
  indexOf(search: string, from = 0): number {
    if (search.length !== 1) return this.toString().indexOf(search, from);
    for (let i = Math.max(0, pieceAt(this.starts, Math.max(0, from))); i < this.pieces.length; i++) {
      const found = this.pieces[i].indexOf(search, Math.max(0, from - this.starts[i]));
      if (found >= 0) return this.starts[i] + found;
    }
    return -1;
  }

  toString(): string {
    return this.pieces.join('');
  }
}

/** The last piece beginning at or before `offset`, or -1 when there are none. */
function pieceAt(starts: readonly number[], offset: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  if (hi < 0) return -1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid] <= offset) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}
