// The preview element's content, kept as top-level blocks so that an edit replaces only
// the blocks whose HTML changed. Blocks that merely moved keep their nodes (and with them
// drawn diagrams and sized columns); only their sync anchors are renumbered.

import { SYNC_ANCHOR_PATTERN } from '../common/markdownRenderer';
import type { BlockDelta } from '../common/previewRender';

const BARE_ANCHOR = '<span class="sync-anchor"></span>';
// How far ahead a changed region is searched for blocks it left alone.
const LOOKAHEAD = 64;

interface Block {
  key: string;
  html: string;
  nodes: ChildNode[];
}

/** What `patch` did: changed the preview, found nothing to change, or found the preview not holding the delta's base. */
export type PatchOutcome = 'changed' | 'same' | 'lost';

export interface PreviewBlocksOptions {
  /** Applied to freshly parsed nodes before they are inserted. */
  prepare?: (fragment: DocumentFragment) => void;
}

function keyOf(html: string): string {
  return html.includes('sync-anchor') ? html.replace(SYNC_ANCHOR_PATTERN, BARE_ANCHOR) : html;
}

function anchorsIn(nodes: readonly ChildNode[]): Element[] {
  const found: Element[] = [];
  for (const node of nodes) {
    if (node.nodeType !== 1) continue;
    const element = node as Element;
    if (element.matches('span.sync-anchor')) found.push(element);
    found.push(...Array.from(element.querySelectorAll('span.sync-anchor')));
  }
  return found;
}

export class PreviewBlocks {
  private blocks: Block[] = [];
  private shown: string | null = null;
  // The blocks are those the last `patch` left, and their nodes number `nodeCount`.
  private patched = false;
  private nodeCount = 0;
  // Nodes parsed and inserted since `takeInserted` was last called.
  private inserted: ChildNode[] = [];
  private readonly marker = `qb-${Math.random().toString(36).slice(2, 10)}`;

  constructor(
    private readonly element: HTMLElement,
    private readonly options: PreviewBlocksOptions = {},
  ) {}

  /** Shows `pieces` (sanitised top-level blocks); false when the HTML did not change. */
  update(pieces: readonly string[]): boolean {
    const joined = pieces.join('');
    if (joined === this.shown) return false;
    if (this.shown === null || this.patched || this.element.childNodes.length !== this.countNodes()) {
      // First content, or someone else changed the element: start over.
      this.element.replaceChildren();
      this.blocks = [];
      this.inserted = [];
    }
    this.shown = joined;
    this.patched = false;
    const old = this.blocks;
    // Unchanged pieces are the very strings of the last call: their keys are known.
    const known = new Map<string, string>();
    for (const block of old) known.set(block.html, block.key);
    const next: Block[] = pieces.map((html) => ({ key: known.get(html) ?? keyOf(html), html, nodes: [] }));

    let start = 0;
    while (start < old.length && start < next.length && old[start].key === next[start].key) start++;
    let oldEnd = old.length;
    let newEnd = next.length;
    while (oldEnd > start && newEnd > start && old[oldEnd - 1].key === next[newEnd - 1].key) {
      oldEnd--;
      newEnd--;
    }

    const stale: ChildNode[] = [];
    const keep = (from: Block, to: Block) => {
      if (from.html !== to.html && !this.renumber(from.nodes, to.html)) {
        stale.push(...from.nodes);
        to.nodes = [];
        return;
      }
      to.nodes = from.nodes;
    };
    for (let i = 0; i < start; i++) keep(old[i], next[i]);
    for (let i = 0; i < old.length - oldEnd; i++) keep(old[oldEnd + i], next[newEnd + i]);
    // Between them, an edit may still have left blocks alone (a heading added at the top
    // also renames a later one): keep those found a little further on, in order.
    let j = start;
    for (let i = start; i < newEnd; i++) {
      let found = -1;
      for (let m = j; m < oldEnd && m < j + LOOKAHEAD; m++) {
        if (old[m].key === next[i].key) {
          found = m;
          break;
        }
      }
      if (found < 0) continue;
      for (let m = j; m < found; m++) stale.push(...old[m].nodes);
      keep(old[found], next[i]);
      j = found + 1;
    }
    for (let m = j; m < oldEnd; m++) stale.push(...old[m].nodes);
    for (const node of stale) node.remove();

    // Blocks without nodes (new ones, and kept ones that could not be renumbered) are
    // parsed in one go, separated by comments that mark where each begins.
    const fresh = next.filter((block) => block.nodes.length === 0 && block.html !== '');
    if (fresh.length > 0) this.parseInto(fresh);
    let before: ChildNode | null = null;
    for (let i = next.length - 1; i >= 0; i--) {
      const nodes = next[i].nodes;
      if (nodes.length === 0) continue;
      if (nodes[0].parentNode !== this.element) {
        for (const node of nodes) this.element.insertBefore(node, before);
      }
      before = nodes[0];
    }
    this.blocks = next;
    return true;
  }

  /** Replaces everything with `html` as one block (a slide deck). */
  replace(html: string): boolean {
    if (html === this.shown) return false;
    const template = document.createElement('template');
    template.innerHTML = html;
    this.options.prepare?.(template.content);
    this.element.replaceChildren(template.content);
    this.shown = html;
    this.patched = false;
    this.blocks = [{ key: html, html, nodes: Array.from(this.element.childNodes) }];
    this.inserted = [...this.blocks[0].nodes];
    return true;
  }

  /**
   * Applies a delta of sanitised blocks to what the last `patch` left, or to nothing when
   * its base is 0. Only the blocks it names are parsed, removed or renumbered.
   */
  patch(delta: BlockDelta): PatchOutcome {
    if (delta.base === 0) {
      this.element.replaceChildren();
      this.blocks = [];
      this.nodeCount = 0;
      this.inserted = [];
    } else if (!this.patched || this.blocks.length !== delta.baseCount || this.element.childNodes.length !== this.nodeCount) {
      this.patched = false;
      return 'lost';
    }
    this.patched = true;
    this.shown = null;
    if (delta.splices.length === 0 && delta.shifts.length === 0) return delta.base === 0 ? 'changed' : 'same';

    const added = delta.splices.map((splice) => splice.html.map((html): Block => ({ key: '', html, nodes: [] })));
    const fresh = added.flat().filter((block) => block.html !== '');
    if (fresh.length > 0) this.parseInto(fresh);
    // Patched blocks are known by their place, never by their HTML: the nodes are all
    // that is kept, not a second copy of the document as strings.
    for (const block of fresh) block.html = '';
    // From the last splice, so the indices of earlier ones still hold.
    for (let s = delta.splices.length - 1; s >= 0; s--) {
      const { at, remove } = delta.splices[s];
      for (let k = at; k < at + remove; k++) {
        for (const node of this.blocks[k].nodes) node.remove();
        this.nodeCount -= this.blocks[k].nodes.length;
      }
      let before: ChildNode | null = null;
      for (let k = at + remove; k < this.blocks.length && !before; k++) before = this.blocks[k].nodes[0] ?? null;
      const fragment = document.createDocumentFragment();
      for (const block of added[s]) {
        for (const node of block.nodes) fragment.append(node);
        this.nodeCount += block.nodes.length;
      }
      this.element.insertBefore(fragment, before);
      this.blocks =
        added[s].length < 1000 ? (this.blocks.splice(at, remove, ...added[s]), this.blocks) : this.blocks.slice(0, at).concat(added[s], this.blocks.slice(at + remove));
    }
    for (const shift of delta.shifts) {
      for (let k = shift.from; k < shift.to; k++) {
        const anchors = anchorsIn(this.blocks[k].nodes);
        if (anchors.length !== shift.anchors[k - shift.from]) {
          this.patched = false;
          return 'lost';
        }
        for (const anchor of anchors) {
          anchor.setAttribute('data-block', String(Number(anchor.getAttribute('data-block')) + shift.block));
          anchor.setAttribute('data-line', String(Number(anchor.getAttribute('data-line')) + shift.line));
        }
      }
    }
    return 'changed';
  }

  /** Forgets what was shown, so the next update starts afresh. */
  reset(): void {
    this.shown = null;
    this.patched = false;
    this.blocks = [];
    this.inserted = [];
  }

  /**
   * The top-level nodes inserted since the last call and still shown, so work that follows
   * a change (column sizes, diagrams) looks at what the change brought, not at everything.
   */
  takeInserted(): ChildNode[] {
    const inserted = this.inserted.filter((node) => node.parentNode === this.element);
    this.inserted = [];
    return inserted;
  }

  private countNodes(): number {
    let count = 0;
    for (const block of this.blocks) count += block.nodes.length;
    return count;
  }

  private renumber(nodes: readonly ChildNode[], html: string): boolean {
    const anchors = anchorsIn(nodes);
    const numbers = Array.from(html.matchAll(SYNC_ANCHOR_PATTERN), (m) => [m[1], m[2]] as const);
    if (anchors.length !== numbers.length) return false;
    anchors.forEach((anchor, i) => {
      const [block, line] = numbers[i];
      if (anchor.getAttribute('data-block') !== block) anchor.setAttribute('data-block', block);
      if (anchor.getAttribute('data-line') !== line) anchor.setAttribute('data-line', line);
    });
    return true;
  }

  private parseInto(blocks: Block[]): void {
    const template = document.createElement('template');
    template.innerHTML = blocks.map((block) => `<!--${this.marker}-->${block.html}`).join('');
    this.options.prepare?.(template.content);
    let index = -1;
    for (const node of Array.from(template.content.childNodes)) {
      if (node.nodeType === 8 && (node as Comment).data === this.marker) {
        index++;
        node.remove();
        continue;
      }
      if (index >= 0) {
        blocks[index].nodes.push(node);
        this.inserted.push(node);
      }
    }
  }
}
