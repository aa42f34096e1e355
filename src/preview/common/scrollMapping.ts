// Maps a scroll offset of the editor to the preview and back, by linear interpolation
// between neighbouring sync anchors.

export interface SyncAnchorOffset {
  /** The anchor's `data-block`. */
  index: number;
  /** The editor's pixel top of the anchor's source line. */
  mdTop: number;
  /** The preview scroll offset at which the anchored block reaches the top. */
  htmlTop: number;
  /** The 1-based source line. */
  line: number;
}

export type ScrollSide = 'editor' | 'preview';

/** A `data-line` value as a line number; 1 when missing, zero or not a number. */
export function anchorLine(value: string | null | undefined): number {
  const line = Number(value);
  return Number.isFinite(line) && line >= 1 ? Math.floor(line) : 1;
}

/** Anchors whose offsets are read only when a mapping needs them. */
export interface AnchorRows {
  readonly length: number;
  mdTop(index: number): number;
  htmlTop(index: number): number;
}

/**
 * The other side's offset for `y` on side `from`, over rows measured on demand: the anchor
 * at or above `y` is found by bisection (offsets ascend in document order), so a mapping
 * reads a handful of anchors however long the document is. Before the first anchor the
 * first segment is extended backwards; past the last one the result rests on it.
 */
export function mapAnchorRows(rows: AnchorRows, y: number, from: ScrollSide): number {
  const n = rows.length;
  if (n === 0) return y;
  const source = (i: number) => (from === 'editor' ? rows.mdTop(i) : rows.htmlTop(i));
  const target = (i: number) => (from === 'editor' ? rows.htmlTop(i) : rows.mdTop(i));
  if (n === 1) return target(0);
  let v = 0;
  if (source(0) <= y) {
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (source(mid) <= y) lo = mid;
      else hi = mid - 1;
    }
    v = lo;
  }
  const b = Math.min(v + 1, n - 1);
  const aSource = source(v);
  const aTarget = target(v);
  return aTarget + ((y - aSource) / Math.max(1, source(b) - aSource)) * (target(b) - aTarget);
}
