// The table scroll sync maps through: where each sync anchor's line lies in the editor and
// where its block lies in the preview, each row measured when first asked for.
import { anchorLine, type AnchorRows, type SyncAnchorOffset } from '../common/scrollMapping';
import { anchorAttribute, CHUNK_TAG, isGroup } from './previewChunks';

interface Disposable {
  dispose(): void;
}

/** What scroll sync needs of the code editor. */
export interface ScrollSyncEditor {
  getModel(): { getLineCount(): number } | null;
  getTopForLineNumber(lineNumber: number): number;
  getScrollTop(): number;
  setScrollTop(top: number): void;
  onDidScrollChange(listener: (event: { scrollTop: number; scrollTopChanged?: boolean }) => void): Disposable;
}

/**
 * The preview's anchors, each measured the first time a mapping needs it. Positions come
 * from bounding rectangles relative to the preview's scrolled content, so positioned list
 * items and quotes in a theme do not shift them (an offset top would be relative to
 * those). A new set replaces this one whenever the layout may have changed.
 */
export class AnchorTable implements AnchorRows {
  // Gathered on first use: a table made while scroll sync is held (typing) is often
  // replaced before anything reads it, and a long preview has tens of thousands of anchors.
  private gathered: { anchors: HTMLElement[]; lines: Int32Array; md: Float64Array; html: Float64Array } | null = null;
  private readonly lineTops = new Map<number, number>();
  private readonly lastLine: number;
  private previewTop: number | null = null;
  /** How many rectangles were read (diagnostics). */
  measured = 0;

  constructor(
    private readonly preview: HTMLElement,
    private readonly editor: ScrollSyncEditor,
    lineCount: number,
  ) {
    this.lastLine = Math.max(1, lineCount);
  }

  private get rows() {
    if (!this.gathered) {
      const anchors = Array.from(this.preview.getElementsByClassName('sync-anchor')) as HTMLElement[];
      const n = anchors.length;
      this.gathered = { anchors, lines: new Int32Array(n), md: new Float64Array(n).fill(Number.NaN), html: new Float64Array(n).fill(Number.NaN) };
    }
    return this.gathered;
  }

  private get anchors(): HTMLElement[] {
    return this.rows.anchors;
  }

  private get lines(): Int32Array {
    return this.rows.lines;
  }

  private get md(): Float64Array {
    return this.rows.md;
  }

  private get html(): Float64Array {
    return this.rows.html;
  }

  get length(): number {
    return this.anchors.length;
  }

  line(i: number): number {
    if (this.lines[i] === 0) this.lines[i] = anchorLine(anchorAttribute(this.anchors[i], 'data-line'));
    return this.lines[i];
  }

  mdTop(i: number): number {
    if (Number.isNaN(this.md[i])) {
      const measured = Math.min(this.line(i), this.lastLine);
      let top = this.lineTops.get(measured);
      if (top === undefined) {
        top = this.editor.getTopForLineNumber(measured);
        this.lineTops.set(measured, top);
      }
      this.md[i] = top;
    }
    return this.md[i];
  }

  htmlTop(i: number): number {
    if (Number.isNaN(this.html[i])) {
      const preview = this.preview;
      this.previewTop ??= preview.getBoundingClientRect().top + preview.clientTop;
      this.html[i] = drawnTop(this.anchors[i]) - (this.previewTop - preview.scrollTop);
      this.measured++;
    }
    return this.html[i];
  }

  /** Forgets the preview positions measured so far: the next mapping reads the rows it needs again. */
  forgetPositions(): void {
    this.gathered?.html.fill(Number.NaN);
    this.previewTop = null;
  }

  /** Every row, measured (tests and diagnostics). */
  all(): SyncAnchorOffset[] {
    return this.anchors.map((anchor, i) => ({
      index: Number(anchorAttribute(anchor, 'data-block')),
      mdTop: this.mdTop(i),
      htmlTop: this.htmlTop(i),
      line: this.line(i),
    }));
  }
}

/** Whether the browser skips drawing `element` (it lies in a chunk or group far from the viewport). */
function skipped(element: Element): boolean {
  return typeof element.checkVisibility === 'function' && !element.checkVisibility({ contentVisibilityAuto: true });
}

/**
 * The top of `anchor` as the preview shows it. The content of a chunk the browser skips is
 * laid out as if drawn, but the chunk keeps its guessed (or last drawn) height, so that
 * content can reach over the chunks after it: a place past the chunk's end (or its skipped
 * group's) is taken as that end, so tops keep the order of the anchors.
 */
function drawnTop(anchor: Element): number {
  const top = anchor.getBoundingClientRect().top;
  if (!skipped(anchor)) return top;
  const chunk = anchor.closest(CHUNK_TAG);
  if (!chunk) return top;
  const inChunk = Math.min(top, chunk.getBoundingClientRect().bottom);
  const group = chunk.parentElement;
  return group && isGroup(group) && skipped(chunk) ? Math.min(inChunk, group.getBoundingClientRect().bottom) : inChunk;
}
