// The preview element's behaviour around its content: block updates, the diagram pass,
// the scroll lock that keeps the reading position while the user types, and image
// column sizing. Owned by the preview panel; everything here runs on timers it cancels.
import type { DiagramRenderer, DiagramTheme } from './diagrams';
import { sizeImageColumns } from './imageColumns';
import { PreviewBlocks, type PatchOutcome } from './previewBlocks';
import { ChunkImages, holdImageSources, isTopLevel } from './previewChunks';
import type { BlockDelta } from '../common/previewRender';
import { scopeDocumentStyles } from './documentStyles';
import { errorMessage } from '../../workspace/common/errors';
import { onUserScroll } from './userScroll';
import { splitLongTexts } from './longText';
import { settleTimer } from '../../workspace/page/settleTimer';

export const DIAGRAM_DELAY_MS = 100;
export const SAFETY_TIMER_MS = 500;
const MAX_DIAGRAM_ROOTS = 10000;

/** Copies of a diagram element's nodes before it is drawn. */
function sourceOf(node: HTMLElement): Node[] {
  return Array.from(node.childNodes, (child) => child.cloneNode(true));
}

export interface SurfaceLog {
  debug(message: string, data?: unknown): void;
  info(message: string, data?: unknown): void;
  warn(message: string, data?: unknown): void;
  error(message: string, data?: unknown): void;
}

export interface PreviewSurfaceOptions {
  diagrams: DiagramRenderer;
  log: SurfaceLog;
  /** Diagrams were drawn: positions in the preview moved. */
  onDiagramsDrawn(): void;
  /** Styles of the document are confined before they are shown (off in tests). */
  scopeStyles?: boolean;
  /** A chunk was drawn or changed size: positions in the preview moved. */
  onLayoutChanged?(): void;
}

export class PreviewSurface {
  private element: HTMLElement | null = null;
  private blocks: PreviewBlocks | null = null;
  private dark = true;
  private slide = false;
  private lastDiagramTheme: DiagramTheme | null = null;
  private diagramTimer: ReturnType<typeof setTimeout> | null = null;
  // Pushed back by each keystroke.
  private readonly safetyTimer = settleTimer(SAFETY_TIMER_MS, () => {
    if (this.savedScroll !== null) {
      this.restoreScroll();
      this.options.log.warn('⛑️ Safety timer restored overflow');
    }
  });
  private savedScroll: number | null = null;
  private passPendingWhileHidden = false;
  // Where the next diagram pass looks for new diagrams: what changes inserted since the
  // last pass, or the whole preview.
  private diagramRoots: ChildNode[] | 'all' = 'all';
  private disposed = false;
  /**
   * Each diagram's source as the renderer made it (its text and the line breaks between),
   * kept here and not in an attribute: a document can write attributes. Copies of the
   * nodes go back, so nothing is parsed again.
   */
  private readonly diagramSources = new WeakMap<HTMLElement, Node[]>();
  private images: ChunkImages | null = null;
  private resizes: ResizeObserver | null = null;
  private stopWatchingUser: (() => void) | null = null;

  constructor(private readonly options: PreviewSurfaceOptions) {}

  attach(element: HTMLElement | null): void {
    if (element === this.element) return;
    this.element = element;
    this.stopWatchingUser?.();
    // The user's own scroll wins: a position saved before it is never put back over it.
    this.stopWatchingUser = element ? onUserScroll(element, () => (this.savedScroll = null)) : null;
    this.images?.disconnect();
    this.resizes?.disconnect();
    this.images = element ? new ChunkImages(element, (chunk) => void sizeImageColumns([chunk], () => !this.disposed)) : null;
    const images = this.images;
    // Chunks far away are laid out at a guessed height: once drawn, positions are exact.
    // Watched through their groups, whose heights are their chunks'. A group's first report
    // after it arrived or took chunks in is that change's, which accounts for it (a long
    // document arriving in slices grows its last group with every slice).
    const sized = new WeakSet<Element>();
    this.resizes =
      element && typeof ResizeObserver === 'function'
        ? new ResizeObserver((entries) => {
            let moved = false;
            for (const entry of entries) {
              if (sized.has(entry.target)) moved = true;
              else sized.add(entry.target);
            }
            // Chunks moved: those now near get their pictures before this frame is painted.
            images?.layoutChanged();
            if (moved) this.layoutChanged();
          })
        : null;
    const resizes = this.resizes;
    const scope = this.options.scopeStyles !== false;
    this.blocks = element
      ? new PreviewBlocks(element, {
          prepare: scope ? (fragment) => scopeDocumentStyles(fragment) : undefined,
          prepareChunked: (fragment) => {
            if (scope) scopeDocumentStyles(fragment, undefined, true);
            holdImageSources(fragment);
            splitLongTexts(fragment);
          },
          chunkAdded: (chunk) => images?.observe(chunk),
          chunkRemoved: (chunk) => images?.unobserve(chunk),
          groupAdded: (group) => resizes?.observe(group),
          groupRemoved: (group) => resizes?.unobserve(group),
          groupRegrouped: (group) => sized.delete(group),
        })
      : null;
    this.savedScroll = null;
    this.diagramRoots = 'all';
  }

  /** Sanitised blocks of an ordinary document; true when the preview changed. */
  showBlocks(pieces: readonly string[]): boolean {
    if (!this.blocks) return false;
    return this.changed(this.blocks.update(pieces));
  }

  /** A render's changed blocks, sanitised (see `PreviewBlocks.patch`). */
  patchBlocks(delta: BlockDelta): PatchOutcome {
    if (!this.blocks) return 'same';
    const outcome = this.blocks.patch(delta);
    this.changed(outcome === 'changed');
    return outcome;
  }

  /** Empty chunks for blocks of these sizes, to be filled in any order (see `PreviewBlocks.skeleton`). */
  showSkeleton(sizes: readonly number[]): number[] {
    if (!this.blocks) return [];
    const groups = this.blocks.skeleton(sizes);
    this.changed(true);
    return groups;
  }

  /** Sanitised blocks into the skeleton from block `at` (see `PreviewBlocks.fill`). */
  fillBlocks(at: number, pieces: readonly string[]): PatchOutcome {
    if (!this.blocks) return 'lost';
    const outcome = this.blocks.fill(at, pieces);
    this.changed(outcome === 'changed');
    return outcome;
  }

  /** A slide deck's HTML, as one piece; true when the preview changed. */
  showSlides(html: string): boolean {
    if (!this.blocks) return false;
    return this.changed(this.blocks.replace(html));
  }

  /** The darkness of the preview theme and whether a slide deck is shown. */
  setContext(dark: boolean, slide: boolean): void {
    if (dark === this.dark && slide === this.slide) return;
    this.dark = dark;
    this.slide = slide;
    this.scheduleDiagramPass();
  }

  /** The panel became visible (or was resized): draw what waited for it. */
  visibilityChanged(): void {
    if (this.passPendingWhileHidden && this.isVisible()) this.scheduleDiagramPass();
  }

  /**
   * Keeps the reading position while an edit re-renders the preview. The position is
   * saved and put back, unless the user scrolls the preview meanwhile; the preview's
   * overflow is not switched off, because switching it rebuilds the layout of the whole
   * preview on every keystroke.
   */
  lockScroll(): void {
    const element = this.element;
    if (element && this.savedScroll === null) {
      this.savedScroll = element.scrollTop;
      this.options.log.debug('💾🔒 Saved scroll & locked panel', { scrollTop: this.savedScroll });
    }
    this.safetyTimer.push();
  }

  get savedScrollPosition(): number | null {
    return this.savedScroll;
  }

  scheduleDiagramPass(): void {
    if (this.diagramTimer !== null) clearTimeout(this.diagramTimer);
    this.diagramTimer = null;
    if (this.slide || this.disposed) return;
    this.diagramTimer = setTimeout(() => {
      this.diagramTimer = null;
      void this.runDiagramPass();
    }, DIAGRAM_DELAY_MS);
  }

  /** Undoes `dispose` when the panel mounts again with the same surface. */
  resume(): void {
    this.disposed = false;
  }

  dispose(): void {
    this.disposed = true;
    if (this.diagramTimer !== null) clearTimeout(this.diagramTimer);
    this.diagramTimer = null;
    this.safetyTimer.cancel();
  }

  private changed(changed: boolean): boolean {
    if (!changed) return false;
    const inserted = this.blocks?.takeInserted() ?? [];
    if (this.diagramRoots !== 'all') {
      // A long run of changes while nothing is drawn (a hidden panel): look everywhere then.
      if (this.diagramRoots.length + inserted.length > MAX_DIAGRAM_ROOTS) this.diagramRoots = 'all';
      else this.diagramRoots.push(...inserted);
    }
    this.scheduleDiagramPass();
    this.images?.inserted(inserted);
    void sizeImageColumns(inserted, () => !this.disposed);
    return true;
  }

  // Told at once, not a frame later: a size change above the viewport moves the scroll
  // position, and scroll sync must know why before that scroll event arrives.
  private layoutChanged(): void {
    if (!this.disposed) this.options.onLayoutChanged?.();
  }

  /** Diagrams not drawn yet, in the nodes changes inserted since the last pass. */
  private newDiagrams(element: HTMLElement): HTMLElement[] {
    const roots = this.diagramRoots;
    if (roots === 'all') return Array.from(element.querySelectorAll<HTMLElement>('div.mermaid:not([data-processed])'));
    const found: HTMLElement[] = [];
    for (const node of roots) {
      // Still shown: at the top level (a slide deck) or in a chunk.
      if (node.nodeType !== 1 || !isTopLevel(node, element)) continue;
      const root = node as HTMLElement;
      if (root.matches('div.mermaid:not([data-processed])')) found.push(root);
      // Not getElementsByClassName: the element would keep that live collection for life.
      if (root.querySelector('.mermaid')) {
        found.push(...Array.from(root.querySelectorAll<HTMLElement>('div.mermaid:not([data-processed])')));
      }
    }
    return found;
  }

  private isVisible(): boolean {
    const element = this.element;
    if (!element || !element.isConnected || element.clientWidth === 0) return false;
    return typeof element.checkVisibility !== 'function' || element.checkVisibility({ visibilityProperty: true });
  }

  private async runDiagramPass(): Promise<void> {
    const element = this.element;
    if (!element || this.disposed) return;
    const log = this.options.log;
    const theme: DiagramTheme = this.dark ? 'dark' : 'default';
    const redrawAll = this.lastDiagramTheme !== null && this.lastDiagramTheme !== theme;
    // Hidden diagrams would be laid out at zero size: wait until the panel is shown.
    if (!this.isVisible()) {
      if (redrawAll || this.newDiagrams(element).length > 0) this.passPendingWhileHidden = true;
      this.restoreAndUnlock();
      return;
    }
    this.passPendingWhileHidden = false;
    this.lastDiagramTheme = theme;
    let nodes: HTMLElement[];
    if (redrawAll) {
      nodes = Array.from(element.querySelectorAll<HTMLElement>('div.mermaid'));
      nodes = nodes.filter((node) => this.diagramSources.has(node));
      for (const node of nodes) {
        node.removeAttribute('data-processed');
        node.replaceChildren(...this.diagramSources.get(node)!.map((source) => source.cloneNode(true)));
      }
      // Diagrams no pass has seen yet are drawn with them.
      for (const node of this.newDiagrams(element)) {
        if (this.diagramSources.has(node)) continue;
        this.diagramSources.set(node, sourceOf(node));
        nodes.push(node);
      }
    } else {
      nodes = this.newDiagrams(element);
      for (const node of nodes) if (!this.diagramSources.has(node)) this.diagramSources.set(node, sourceOf(node));
    }
    this.diagramRoots = [];
    if (nodes.length === 0) {
      this.restoreAndUnlock();
      log.debug('📍🔓 Restored scroll & unlocked (no mermaid)');
      return;
    }
    log.debug('🧜 Rendering mermaid diagrams', { count: nodes.length, theme });
    try {
      await this.options.diagrams.draw(nodes, theme);
      if (this.disposed) return;
      log.info('🧜 Mermaid diagrams rendered', { count: nodes.length });
      this.options.onDiagramsDrawn();
      this.restoreAndUnlock();
      log.debug('📍🔓 Restored scroll & unlocked after mermaid');
    } catch (error) {
      if (this.disposed) return;
      log.error('❌ Mermaid render error', { error: errorMessage(error) });
      this.restoreAndUnlock();
    }
  }

  private restoreScroll(): void {
    const element = this.element;
    if (element && this.savedScroll !== null) {
      element.scrollTop = Math.min(this.savedScroll, element.scrollHeight - element.clientHeight);
    }
    this.savedScroll = null;
  }

  private restoreAndUnlock(): void {
    this.restoreScroll();
    this.safetyTimer.cancel();
  }
}
