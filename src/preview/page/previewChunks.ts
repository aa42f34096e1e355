// The preview's blocks live in chunk elements that the browser lays out and paints only
// near the viewport. Pictures follow the chunks: an image's source is held back until its
// chunk comes near, so the browser does not watch every lazy image of a long document.

/** The element that groups top-level blocks; no sanitised document can hold one. */
export const CHUNK_TAG = 'preview-chunk';

interface Sources {
  src: string | null;
  srcset: string | null;
}

// Sources held back, by image. Not in attributes: a document can write attributes.
const held = new WeakMap<HTMLImageElement, Sources>();

const canObserve = typeof IntersectionObserver === 'function';

export function isChunk(node: Node | null): node is HTMLElement {
  return node !== null && node.nodeType === 1 && (node as Element).localName === CHUNK_TAG;
}

/** Takes the sources off the images in freshly parsed nodes, until their chunk comes near. */
export function holdImageSources(root: ParentNode): void {
  if (!canObserve) return;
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

/** The preview's HTML as shown, without the chunk elements and with every image's source. */
export function previewContentHtml(preview: Element): string {
  const copy = preview.cloneNode(true) as Element;
  const originals = preview.querySelectorAll('img');
  copy.querySelectorAll('img').forEach((image, i) => {
    const sources = held.get(originals[i]);
    if (!sources) return;
    if (sources.srcset !== null) image.setAttribute('srcset', sources.srcset);
    if (sources.src !== null) image.setAttribute('src', sources.src);
  });
  for (const chunk of Array.from(copy.children)) if (isChunk(chunk)) chunk.replaceWith(...Array.from(chunk.childNodes));
  return copy.innerHTML;
}

// Chunks within this much of the viewport get their pictures.
const NEAR_MARGIN = '100% 0px';

/**
 * One observer over the chunks of a preview: a chunk that comes near the viewport gets
 * its images' sources, and so do images inserted later into a chunk already near.
 */
export class ChunkImages {
  private readonly observer: IntersectionObserver | null;
  private readonly near = new WeakSet<Element>();

  constructor(root: HTMLElement, onReleased: (chunk: HTMLElement) => void) {
    this.observer = canObserve
      ? new IntersectionObserver(
          (entries) => {
            for (const entry of entries) {
              const chunk = entry.target as HTMLElement;
              if (!entry.isIntersecting) {
                this.near.delete(chunk);
                continue;
              }
              this.near.add(chunk);
              releaseImageSources(chunk);
              onReleased(chunk);
            }
          },
          { root, rootMargin: NEAR_MARGIN },
        )
      : null;
  }

  observe(chunk: HTMLElement): void {
    this.observer?.observe(chunk);
  }

  unobserve(chunk: HTMLElement): void {
    this.observer?.unobserve(chunk);
    this.near.delete(chunk);
  }

  /** Images just inserted into chunks already near get their sources at once. */
  inserted(nodes: readonly Node[]): void {
    let last: Node | null = null;
    for (const node of nodes) {
      const chunk = node.parentNode;
      if (!chunk || chunk === last || !this.near.has(chunk as Element)) continue;
      last = chunk;
      releaseImageSources(chunk as HTMLElement);
    }
  }

  disconnect(): void {
    this.observer?.disconnect();
  }
}
