// The preview's blocks live in chunk elements that the browser lays out and paints only
// near the viewport, and the chunks in groups that it treats the same way: every frame the
// browser checks each such element that is laid out against the viewport, so a long
// document costs the few groups and the chunks of the groups near the viewport, not every
// chunk. Pictures follow the chunks: an image's source is held back until its chunk comes
// near, so the browser does not watch every lazy image of a long document.

/** The element that groups top-level blocks; no sanitised document can hold one. */
export const CHUNK_TAG = 'preview-chunk';
/** The element that groups chunks, a child of the preview. */
export const GROUP_TAG = 'preview-group';
/** The elements between the preview and its top-level blocks, outermost first. */
export const CHUNK_PATH: readonly string[] = [GROUP_TAG, CHUNK_TAG];

interface Sources {
  src: string | null;
  srcset: string | null;
}

// Sources held back, by image. Not in attributes: a document can write attributes.
const held = new WeakMap<HTMLImageElement, Sources>();

// Only a browser lays chunks out; elsewhere (tests of the DOM alone) every chunk is near.
const canWatch = typeof ResizeObserver === 'function';

export function isChunk(node: Node | null): node is HTMLElement {
  return node !== null && node.nodeType === 1 && (node as Element).localName === CHUNK_TAG;
}

export function isGroup(node: Node | null): node is HTMLElement {
  return node !== null && node.nodeType === 1 && (node as Element).localName === GROUP_TAG;
}

/** The preview's chunks, in order. */
export function chunksOf(preview: Element): HTMLElement[] {
  const chunks: HTMLElement[] = [];
  for (const group of Array.from(preview.children)) if (isGroup(group)) for (const chunk of Array.from(group.children)) if (isChunk(chunk)) chunks.push(chunk);
  return chunks;
}

/** Whether `node` is a top-level block of `preview`: a child of it (a slide deck) or of one of its chunks. */
export function isTopLevel(node: Node, preview: Element): boolean {
  const parent = node.parentNode;
  if (parent === preview) return true;
  return isChunk(parent) && isGroup(parent.parentNode) && parent.parentNode.parentNode === preview;
}

/** The chunk after `chunk` in the preview, across groups. */
export function nextChunk(chunk: Element): Element | null {
  const next = chunk.nextElementSibling;
  if (next) return next;
  const group = chunk.parentElement;
  return isGroup(group) ? (group.nextElementSibling?.firstElementChild ?? null) : null;
}

/** Takes the sources off the images in freshly parsed nodes, until their chunk comes near. */
export function holdImageSources(root: ParentNode): void {
  if (!canWatch) return;
  for (const image of Array.from(root.querySelectorAll('img'))) {
    const src = image.getAttribute('src');
    const srcset = image.getAttribute('srcset');
    if (src === null && srcset === null) continue;
    held.set(image, { src, srcset });
    image.removeAttribute('srcset');
    image.removeAttribute('src');
  }
}

/** Gives the images under `root` the sources held back for them. */
export function releaseImageSources(root: ParentNode): void {
  for (const image of Array.from(root.querySelectorAll('img'))) {
    const sources = held.get(image);
    if (!sources) continue;
    held.delete(image);
    if (sources.srcset !== null) image.setAttribute('srcset', sources.srcset);
    if (sources.src !== null) image.setAttribute('src', sources.src);
  }
}

/** The image's source, whether it was given yet or is held back. */
export function imageSource(image: Element): string | null {
  const sources = held.get(image as HTMLImageElement);
  return sources ? sources.src : image.getAttribute('src');
}

/** Sets the image's source now, or for when its chunk comes near. */
export function setImageSource(image: HTMLImageElement, src: string): void {
  const sources = held.get(image);
  if (sources) sources.src = src;
  else image.setAttribute('src', src);
}

// Moves of the sync anchors' numbers a chunk has not written into its anchors yet: an added
// line moves the number of every later anchor, and far chunks take it when the page is idle
// (or when something reads them), so a key does not rewrite the whole preview.
interface PendingShift {
  line: number;
  block: number;
}
const pendingShifts = new WeakMap<Element, PendingShift>();

/** Adds a move of every anchor number in `chunk`, written into the anchors later. */
export function deferAnchorShift(chunk: Element, line: number, block: number): void {
  const pending = pendingShifts.get(chunk);
  if (pending) {
    pending.line += line;
    pending.block += block;
  } else if (line !== 0 || block !== 0) {
    pendingShifts.set(chunk, { line, block });
  }
}

export function hasDeferredShift(chunk: Element): boolean {
  return pendingShifts.has(chunk);
}

/** Writes the chunk's pending move into its anchors. */
export function settleChunkAnchors(chunk: Element): void {
  const pending = pendingShifts.get(chunk);
  if (!pending) return;
  pendingShifts.delete(chunk);
  moveAnchors(Array.from(chunk.querySelectorAll('span.sync-anchor')), pending.line, pending.block);
}

/** Moves the numbers of `anchors` by `line` and `block`. */
export function moveAnchors(anchors: readonly Element[], line: number, block: number): void {
  if (line === 0 && block === 0) return;
  for (const anchor of anchors) {
    if (block !== 0) anchor.setAttribute('data-block', String(Number(anchor.getAttribute('data-block')) + block));
    if (line !== 0) anchor.setAttribute('data-line', String(Number(anchor.getAttribute('data-line')) + line));
  }
}

/** Writes every pending move into the anchors, for a reader of the whole preview. */
export function settleAnchors(preview: Element): void {
  for (const chunk of chunksOf(preview)) settleChunkAnchors(chunk);
}

/** An anchor's `data-line` or `data-block` as it stands, pending moves counted. */
export function anchorAttribute(anchor: Element, name: 'data-line' | 'data-block'): string | null {
  const raw = anchor.getAttribute(name);
  const chunk = raw === null ? null : anchor.closest(CHUNK_TAG);
  const pending = chunk ? pendingShifts.get(chunk) : undefined;
  if (!pending) return raw;
  const by = name === 'data-line' ? pending.line : pending.block;
  return by === 0 ? raw : String(Number(raw) + by);
}

/** The preview's HTML as shown, without the chunk elements and with every image's source. */
export function previewContentHtml(preview: Element): string {
  settleAnchors(preview);
  const copy = preview.cloneNode(true) as Element;
  const originals = preview.querySelectorAll('img');
  copy.querySelectorAll('img').forEach((image, i) => {
    const sources = held.get(originals[i]);
    if (!sources) return;
    if (sources.srcset !== null) image.setAttribute('srcset', sources.srcset);
    if (sources.src !== null) image.setAttribute('src', sources.src);
  });
  for (const chunk of chunksOf(copy)) chunk.replaceWith(...Array.from(chunk.childNodes));
  for (const group of Array.from(copy.children)) if (isGroup(group)) group.replaceWith(...Array.from(group.childNodes));
  return copy.innerHTML;
}

// Chunks within this many viewport heights above and below it get their pictures.
const NEAR_VIEWPORTS = 1;

/**
 * Gives the pictures of the chunks near the preview's viewport their sources, and those
 * of images inserted later into a chunk already near. Where the viewport is comes from the
 * chunks' boxes, looked up on each scroll, resize and change of a chunk's height: an
 * intersection observer over every chunk would be checked in every frame, typing included.
 */
export class ChunkImages {
  private readonly near = new Set<HTMLElement>();
  private readonly resizes: ResizeObserver | null = null;
  private frame: number | null = null;
  private readonly onScroll = () => this.update();

  constructor(
    private readonly root: HTMLElement,
    private readonly onReleased: (chunk: HTMLElement) => void,
  ) {
    if (!canWatch) return;
    this.resizes = new ResizeObserver(() => this.update());
    this.resizes.observe(root);
    root.addEventListener('scroll', this.onScroll, { passive: true });
  }

  observe(_chunk: HTMLElement): void {
    // Placed once the frame's layout is known.
    if (canWatch) this.soon();
  }

  unobserve(chunk: HTMLElement): void {
    this.near.delete(chunk);
  }

  /** A chunk changed height: the ones after it moved. */
  layoutChanged(): void {
    if (canWatch) this.update();
  }

  /** Images just inserted into chunks already near get their sources at once. */
  inserted(nodes: readonly Node[]): void {
    let last: Node | null = null;
    for (const node of nodes) {
      const chunk = node.parentNode;
      if (!chunk || chunk === last || !this.near.has(chunk as HTMLElement)) continue;
      last = chunk;
      releaseImageSources(chunk as HTMLElement);
    }
  }

  disconnect(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    this.resizes?.disconnect();
    this.root.removeEventListener('scroll', this.onScroll);
  }

  private soon(): void {
    if (this.frame !== null) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = null;
      this.update();
    });
  }

  /** The chunks near the viewport now: those that just came near get their pictures. */
  private update(): void {
    const height = this.root.clientHeight;
    // A hidden panel has no viewport: nothing comes near until it shows.
    if (height === 0) return;
    const view = this.root.getBoundingClientRect();
    const top = view.top - NEAR_VIEWPORTS * height;
    const bottom = view.bottom + NEAR_VIEWPORTS * height;
    // Groups first: a chunk's box in a group not drawn would have the group laid out.
    const groups = Array.from(this.root.children).filter(isGroup);
    const near = (boxes: HTMLElement[]) => {
      const from = firstIndex(boxes, (box) => box.getBoundingClientRect().bottom >= top);
      return boxes.slice(from, Math.max(from, firstIndex(boxes, (box) => box.getBoundingClientRect().top > bottom)));
    };
    const wanted = new Set(near(near(groups).flatMap((group) => Array.from(group.children).filter(isChunk))));
    for (const chunk of this.near) if (!wanted.has(chunk)) this.near.delete(chunk);
    for (const chunk of wanted) {
      if (this.near.has(chunk)) continue;
      this.near.add(chunk);
      releaseImageSources(chunk);
      this.onReleased(chunk);
    }
  }
}

/** The first index whose chunk passes `test`, the chunks passing it from some index on. */
function firstIndex(chunks: readonly HTMLElement[], test: (chunk: HTMLElement) => boolean): number {
  let low = 0;
  let high = chunks.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (test(chunks[middle])) high = middle;
    else low = middle + 1;
  }
  return low;
}
