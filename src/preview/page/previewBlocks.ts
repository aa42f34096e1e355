// The preview element's content, kept as top-level blocks so that an edit replaces only
// the blocks whose HTML changed. Blocks that merely moved keep their nodes (and with them
// drawn diagrams and sized columns); only their sync anchors are renumbered. The blocks
// sit in chunk elements of a bounded size, and the chunks in groups, so the browser lays out
// and paints only the chunks near the viewport, however long the document.

import { SYNC_ANCHOR_PATTERN } from '../common/markdownRenderer';
import type { BlockDelta, BlockShift } from '../common/previewRender';
import { CHUNK_TAG, deferAnchorShift, GROUP_TAG, hasDeferredShift, isTopLevel, moveAnchors, settleAnchors, settleChunkAnchors } from './previewChunks';

const BARE_ANCHOR = '<span class="sync-anchor"></span>';
// How far ahead a changed region is searched for blocks it left alone.
const LOOKAHEAD = 64;

// A chunk holds about this many blocks, or this many characters of HTML; it is split once
// edits make it twice as large.
export const CHUNK_BLOCKS = 200;
export const CHUNK_CHARS = 128 * 1024;
// Height of a chunk not drawn yet: a guess from its size, until the browser remembers its own.
const PX_PER_BLOCK = 18;
const PX_PER_CHAR = 0.2;
// A group holds this many chunks; it is split once chunks split in it make it twice as large.
export const GROUP_CHUNKS = 16;

/** A block on its way in: its HTML and, once parsed, its nodes. */
interface Block {
  key: string;
  html: string;
  /** Length of the block's HTML. */
  size: number;
  nodes: ChildNode[];
}

/**
 * A chunk knows its blocks only by how many nodes and characters of HTML each has: the
 * nodes themselves are its element's children, in order, so a chunk far from the viewport
 * holds no list of them (nor an object per block) on the page's heap.
 */
interface Chunk {
  element: HTMLElement;
  /** The group element holding `element`. */
  group: HTMLElement;
  /** The height guessed for it when made. */
  guess: number;
  counts: number[];
  sizes: number[];
  /** The sums of `sizes` and of `counts`. */
  size: number;
  nodes: number;
  /** Blocks of a skeleton not filled in yet. */
  unfilled: number;
}

/** What `patch` did: changed the preview, found nothing to change, or found the preview not holding the delta's base. */
export type PatchOutcome = 'changed' | 'same' | 'lost';

export interface PreviewBlocksOptions {
  /** Applied to freshly parsed nodes before they are inserted: a slide deck's, and blocks' without `prepareChunked`. */
  prepare?: (fragment: DocumentFragment) => void;
  /** Applied to freshly parsed blocks before they go into chunks. */
  prepareChunked?: (fragment: DocumentFragment) => void;
  /** A chunk element was inserted into the preview, or taken out of it. */
  chunkAdded?: (chunk: HTMLElement) => void;
  chunkRemoved?: (chunk: HTMLElement) => void;
  /** A group of chunks was inserted into the preview, or taken out of it. */
  groupAdded?: (group: HTMLElement) => void;
  groupRemoved?: (group: HTMLElement) => void;
  /** Chunks joined or left a group already in the preview, and its guessed height was set anew. */
  groupRegrouped?: (group: HTMLElement) => void;
  /** Chunks a group holds; GROUP_CHUNKS unless told. */
  groupChunks?: number;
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


/** Blocks in runs of at most a chunk's size. */
function groupSizes(sizes: readonly number[]): number[] {
  const groups: number[] = [];
  let current = 0;
  let size = 0;
  for (const blockSize of sizes) {
    if (current > 0 && (current >= CHUNK_BLOCKS || size + blockSize > CHUNK_CHARS)) {
      groups.push(current);
      current = 0;
      size = 0;
    }
    current++;
    size += blockSize;
  }
  if (current > 0) groups.push(current);
  return groups;
}

function sizeOf(blocks: readonly Block[]): number {
  let size = 0;
  for (const block of blocks) size += block.size;
  return size;
}

function sum(values: readonly number[], from = 0, to = values.length): number {
  let total = 0;
  for (let i = from; i < to; i++) total += values[i];
  return total;
}

/** `values` with `added` put in at `at`, in place (a long list is not spread into a call). */
function insertAt(values: number[], at: number, added: number[]): number[] {
  if (added.length < 1000) {
    values.splice(at, 0, ...added);
    return values;
  }
  return values.slice(0, at).concat(added, values.slice(at));
}

/** `count` nodes from `first` on, in order. */
function nodesFrom(first: ChildNode | null, count: number): ChildNode[] {
  const nodes: ChildNode[] = [];
  for (let node = first; node && nodes.length < count; node = node.nextSibling) nodes.push(node);
  return nodes;
}

export class PreviewBlocks {
  private chunks: Chunk[] = [];
  private groupCount = 0;
  private blockCount = 0;
  // Blocks of the skeleton not filled in yet (see `skeleton`).
  private unfilled = 0;
  private shown: string | null = null;
  // What the last `update` showed, block by block, for the next one to compare with.
  private pieces: string[] = [];
  private keys: string[] = [];
  // The blocks are those the last `patch` left.
  private patched = false;
  // Nodes parsed and inserted since `takeInserted` was last called.
  private inserted: ChildNode[] = [];
  private readonly marker = `qb-${Math.random().toString(36).slice(2, 10)}`;
  private settling: (() => void) | null = null;

  constructor(
    private readonly element: HTMLElement,
    private readonly options: PreviewBlocksOptions = {},
  ) {}

  /** Shows `pieces` (sanitised top-level blocks); false when the HTML did not change. */
  update(pieces: readonly string[]): boolean {
    const joined = pieces.join('');
    if (joined === this.shown) return false;
    settleAnchors(this.element);
    // First content, or someone else changed the element: start over.
    if (this.shown === null || this.patched || !this.intact()) this.clear();
    this.shown = joined;
    this.patched = false;
    const oldNodes = this.blockNodes();
    const old: Block[] = this.pieces.map((html, i) => ({ key: this.keys[i], html, size: html.length, nodes: oldNodes[i] }));
    // Unchanged pieces are the very strings of the last call: their keys are known.
    const known = new Map<string, string>();
    for (const block of old) known.set(block.html, block.key);
    const next: Block[] = pieces.map((html) => ({ key: known.get(html) ?? keyOf(html), html, size: html.length, nodes: [] }));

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
    // Not the hot path (edits arrive as patches): the chunks are made afresh, kept nodes moved in.
    this.dropChunks();
    this.appendChunks(next);
    this.pieces = pieces.slice();
    this.keys = next.map((block) => block.key);
    return true;
  }

  /** Replaces everything with `html` as one piece (a slide deck), outside any chunk. */
  replace(html: string): boolean {
    if (html === this.shown) return false;
    this.clear();
    const template = document.createElement('template');
    template.innerHTML = html;
    this.options.prepare?.(template.content);
    this.inserted = Array.from(template.content.childNodes);
    this.element.replaceChildren(template.content);
    this.shown = html;
    this.patched = false;
    return true;
  }

  /**
   * Applies a delta of sanitised blocks to what the last `patch` left, or to nothing when
   * its base is 0. Only the blocks it names are parsed, removed or renumbered.
   */
  patch(delta: BlockDelta): PatchOutcome {
    if (delta.base === 0) {
      this.clear();
    } else if (!this.patched || this.unfilled > 0 || this.blockCount !== delta.baseCount || !this.intactAround(delta)) {
      this.patched = false;
      return 'lost';
    }
    this.patched = true;
    this.shown = null;
    // Patched blocks are known by their place, never by their HTML: the nodes are all
    // that is kept, not a second copy of the document as strings.
    this.pieces = [];
    this.keys = [];
    if (delta.splices.length === 0 && delta.shifts.length === 0) return delta.base === 0 ? 'changed' : 'same';

    const added = delta.splices.map((splice) => splice.html.map((html): Block => ({ key: '', html, size: html.length, nodes: [] })));
    const fresh = added.flat().filter((block) => block.html !== '');
    if (fresh.length > 0) this.parseInto(fresh);
    // From the last splice, so the indices of earlier ones still hold.
    for (let s = delta.splices.length - 1; s >= 0; s--) {
      const { at, remove } = delta.splices[s];
      this.splice(at, remove, added[s]);
    }
    for (const shift of delta.shifts) {
      if (!this.shift(shift)) {
        this.patched = false;
        return 'lost';
      }
    }
    return 'changed';
  }

  /**
   * Replaces everything with empty chunks for blocks of these sizes (lengths of their HTML),
   * each laid out at its guessed height whether near the viewport or not, so they can be
   * filled in any order without moving what is shown. Answers each chunk's block count.
   */
  skeleton(sizes: readonly number[]): number[] {
    this.clear();
    this.patched = true;
    this.shown = null;
    const groups = groupSizes(sizes);
    const made: Chunk[] = [];
    let from = 0;
    for (const length of groups) {
      const chunk = newChunk([], new Array<number>(length).fill(0), sizes.slice(from, (from += length)));
      chunk.unfilled = length;
      chunk.element.style.setProperty('content-visibility', 'hidden');
      made.push(chunk);
    }
    this.placeAtEnd(made);
    this.blockCount = this.unfilled = sizes.length;
    return groups;
  }

  /**
   * Fills sanitised blocks into the skeleton from block `at` on, all within one chunk. A
   * chunk is shown once all its blocks are in; the last fill leaves the blocks as a `patch`
   * from nothing would.
   */
  fill(at: number, pieces: readonly string[]): PatchOutcome {
    const [c, o] = this.chunks.length > 0 ? this.locate(at) : [0, 0];
    if (!this.patched || this.unfilled === 0 || this.element.childNodes.length !== this.groupCount || !this.chunkIntact(c)) {
      this.patched = false;
      return 'lost';
    }
    const chunk = this.chunks[c];
    if (o + pieces.length > chunk.counts.length) throw new Error('A fill must stay within one chunk');
    const blocks = pieces.map((html): Block => ({ key: '', html, size: html.length, nodes: [] }));
    const fresh = blocks.filter((block) => block.html !== '');
    if (fresh.length > 0) this.parseInto(fresh);
    const fragment = document.createDocumentFragment();
    for (const block of blocks) fragment.append(...block.nodes);
    const count = fragment.childNodes.length;
    chunk.element.insertBefore(fragment, chunk.element.childNodes[sum(chunk.counts, 0, o)] ?? null);
    blocks.forEach((block, i) => {
      chunk.counts[o + i] = block.nodes.length;
      chunk.size += block.size - chunk.sizes[o + i];
      chunk.sizes[o + i] = block.size;
    });
    chunk.nodes += count;
    chunk.unfilled -= blocks.length;
    this.unfilled -= blocks.length;
    if (chunk.unfilled === 0) chunk.element.style.removeProperty('content-visibility');
    return 'changed';
  }

  /** Forgets what was shown, so the next update starts afresh. */
  reset(): void {
    this.shown = null;
    this.patched = false;
    this.chunks = [];
    this.groupCount = 0;
    this.blockCount = 0;
    this.unfilled = 0;
    this.pieces = [];
    this.keys = [];
    this.inserted = [];
  }

  /**
   * The block nodes inserted since the last call and still shown, so work that follows
   * a change (column sizes, diagrams) looks at what the change brought, not at everything.
   */
  takeInserted(): ChildNode[] {
    const element = this.element;
    const inserted = this.inserted.filter((node) => isTopLevel(node, element));
    this.inserted = [];
    return inserted;
  }

  /**
   * Moves the numbers of the sync anchors in blocks [from, to) as `shift` says, a chunk at
   * a time (an added line moves every later anchor's); false when the anchors found are
   * not those the shift counts.
   */
  private shift(shift: BlockShift): boolean {
    if (shift.from >= shift.to) return true;
    let [c, o] = this.locate(shift.from);
    for (let k = shift.from; k < shift.to; c++, o = 0) {
      if (c >= this.chunks.length || !this.chunkIntact(c)) return false;
      const chunk = this.chunks[c];
      const n = Math.min(shift.to - k, chunk.counts.length - o);
      if (o === 0 && n === chunk.counts.length) {
        // A whole chunk moves: written into its anchors when the page is idle.
        deferAnchorShift(chunk.element, shift.line, shift.block);
        this.settleWhenIdle();
        k += n;
        continue;
      }
      settleChunkAnchors(chunk.element);
      let expected = 0;
      for (let i = k; i < k + n; i++) expected += shift.anchors[i - shift.from];
      const anchors = anchorsIn(nodesFrom(chunk.element.childNodes[sum(chunk.counts, 0, o)] ?? null, sum(chunk.counts, o, o + n)));
      if (anchors.length !== expected) return false;
      moveAnchors(anchors, shift.line, shift.block);
      k += n;
    }
    return true;
  }

  /** Writes the chunks' pending anchor moves in idle time, a chunk at a time. */
  private settleWhenIdle(): void {
    if (this.settling) return;
    const step = (hasTime: () => boolean) => {
      this.settling = null;
      let left = false;
      for (const chunk of this.chunks) {
        if (!hasDeferredShift(chunk.element)) continue;
        if (!hasTime()) {
          left = true;
          break;
        }
        settleChunkAnchors(chunk.element);
      }
      if (left) this.settleWhenIdle();
    };
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback((deadline) => step(() => deadline.timeRemaining() > 2));
      this.settling = () => cancelIdleCallback(handle);
    } else {
      const timer = setTimeout(() => step(() => true), 0);
      this.settling = () => clearTimeout(timer);
    }
  }

  /**
   * The element holds as many chunks as there are, and those `delta`'s splices touch hold
   * exactly their blocks' nodes: a typed letter looks at one chunk, not all of them.
   */
  private intactAround(delta: BlockDelta): boolean {
    if (this.element.childNodes.length !== this.groupCount) return false;
    for (const { at, remove } of delta.splices) {
      if (this.chunks.length === 0) break;
      const [first] = this.locate(at);
      const [last] = this.locate(at + remove);
      for (let c = first; c <= last; c++) if (!this.chunkIntact(c)) return false;
    }
    return true;
  }

  /** The chunk holds exactly its blocks' nodes, in its group, after the chunk before it. */
  private chunkIntact(c: number): boolean {
    const chunk = this.chunks[c];
    if (chunk.element.parentNode !== chunk.group || chunk.group.parentNode !== this.element) return false;
    if (chunk.element.childNodes.length !== chunk.nodes) return false;
    const before = c > 0 ? this.chunks[c - 1] : null;
    if (before && before.group === chunk.group) return chunk.element.previousSibling === before.element;
    return chunk.element.previousSibling === null && chunk.group.previousSibling === (before ? before.group : null);
  }

  /** The element holds exactly the groups of chunks, each chunk exactly its blocks' nodes. */
  private intact(): boolean {
    if (this.element.childNodes.length !== this.groupCount) return false;
    const last = this.chunks[this.chunks.length - 1];
    if (last && (last.element.nextSibling !== null || last.group.nextSibling !== null)) return false;
    return this.chunks.every((_, c) => this.chunkIntact(c));
  }

  /** Each block's nodes, in order. */
  private blockNodes(): ChildNode[][] {
    const all: ChildNode[][] = [];
    this.eachBlock(0, this.blockCount, (nodes) => (all.push(nodes), true));
    return all;
  }

  /** Calls `visit` with the nodes of blocks [from, to) in order, until it answers false. */
  private eachBlock(from: number, to: number, visit: (nodes: ChildNode[]) => boolean): void {
    if (from >= to || this.chunks.length === 0) return;
    let [c, o] = this.locate(from);
    let node: ChildNode | null = this.chunks[c].element.childNodes[sum(this.chunks[c].counts, 0, o)] ?? null;
    for (let k = from; k < to && c < this.chunks.length; k++) {
      while (o >= this.chunks[c].counts.length) {
        if (++c >= this.chunks.length) return;
        o = 0;
        node = this.chunks[c].element.firstChild;
      }
      const nodes = nodesFrom(node, this.chunks[c].counts[o++]);
      node = nodes.length > 0 ? nodes[nodes.length - 1].nextSibling : node;
      if (!visit(nodes)) return;
    }
  }

  private clear(): void {
    this.dropChunks();
    this.element.replaceChildren();
    this.blockCount = 0;
    this.pieces = [];
    this.keys = [];
    this.inserted = [];
  }

  private dropChunks(): void {
    let group: HTMLElement | null = null;
    for (const chunk of this.chunks) {
      chunk.element.remove();
      this.options.chunkRemoved?.(chunk.element);
      if (chunk.group === group) continue;
      group = chunk.group;
      group.remove();
      this.options.groupRemoved?.(group);
    }
    this.chunks = [];
    this.groupCount = 0;
    this.blockCount = 0;
    this.unfilled = 0;
  }

  /** Puts `made` after the chunks there are: into the last group while it has room, then into new groups. */
  private placeAtEnd(made: Chunk[]): void {
    const last = this.chunks[this.chunks.length - 1];
    let start = 0;
    const size = this.groupSize();
    if (last && last.group.childNodes.length < size) {
      start = Math.min(made.length, size - last.group.childNodes.length);
      for (const chunk of made.slice(0, start)) chunk.group = last.group;
      last.group.append(...made.slice(0, start).map((chunk) => chunk.element));
      guessGroupHeight(last.group, this.chunks.filter((chunk) => chunk.group === last.group).concat(made.slice(0, start)));
      this.options.groupRegrouped?.(last.group);
    }
    const groups = groupChunks(made.slice(start), size);
    const fragment = document.createDocumentFragment();
    fragment.append(...groups);
    this.element.append(fragment);
    this.chunks.push(...made);
    this.groupCount += groups.length;
    for (const chunk of made) this.options.chunkAdded?.(chunk.element);
    for (const group of groups) this.options.groupAdded?.(group);
  }

  /**
   * Puts `made` right after `chunk`: in its group while that holds a group's worth (twice
   * that when `chunk` is not its group's last), else in new groups after it, with the chunks
   * that followed `chunk` in its group. A long document arriving at its end so fills new
   * groups without moving any chunk already in.
   */
  private placeAfter(chunk: Chunk, made: Chunk[]): void {
    const group = chunk.group;
    const size = this.groupSize();
    const members = this.chunks.filter((piece) => piece.group === group);
    this.chunks.splice(this.chunks.indexOf(chunk) + 1, 0, ...made);
    const at = members.indexOf(chunk) + 1;
    if (members.length + made.length <= (at === members.length ? size : 2 * size)) {
      for (const piece of made) piece.group = group;
      chunk.element.after(...made.map((piece) => piece.element));
      guessGroupHeight(group, members.concat(made));
      this.options.groupRegrouped?.(group);
      for (const piece of made) this.options.chunkAdded?.(piece.element);
      return;
    }
    const groups = groupChunks(made.concat(members.slice(at)), size);
    group.after(...groups);
    guessGroupHeight(group, members.slice(0, at));
    this.options.groupRegrouped?.(group);
    this.groupCount += groups.length;
    for (const piece of made) this.options.chunkAdded?.(piece.element);
    for (const added of groups) this.options.groupAdded?.(added);
  }

  private groupSize(): number {
    return Math.max(1, this.options.groupChunks ?? GROUP_CHUNKS);
  }

  /** Takes the chunk at `c` out, and its group with it once empty. */
  private removeChunk(c: number): void {
    const [chunk] = this.chunks.splice(c, 1);
    chunk.element.remove();
    this.options.chunkRemoved?.(chunk.element);
    if (chunk.group.firstChild) return;
    chunk.group.remove();
    this.groupCount--;
    this.options.groupRemoved?.(chunk.group);
  }

  /** New chunks for `blocks` after those there are. */
  private appendChunks(blocks: Block[]): void {
    const made: Chunk[] = [];
    let from = 0;
    for (const length of groupSizes(blocks.map((block) => block.size))) {
      const group = blocks.slice(from, (from += length));
      made.push(
        newChunk(
          group.flatMap((block) => block.nodes),
          group.map((block) => block.nodes.length),
          group.map((block) => block.size),
        ),
      );
    }
    this.placeAtEnd(made);
    this.blockCount += blocks.length;
  }

  /** The chunk holding the block at `at`, and its place there; past the end, the last chunk's end. */
  private locate(at: number): [number, number] {
    let start = 0;
    for (let c = 0; c < this.chunks.length; c++) {
      const length = this.chunks[c].counts.length;
      if (at < start + length) return [c, at - start];
      start += length;
    }
    const last = this.chunks.length - 1;
    return [last, this.chunks[last].counts.length];
  }

  /** `remove` blocks at `at` give way to `blocks`, whose nodes are parsed. */
  private splice(at: number, remove: number, blocks: Block[]): void {
    if (this.chunks.length === 0) {
      this.appendChunks(blocks);
      return;
    }
    const [first, offset] = this.locate(at);
    // New blocks come with their numbers as they are now: the chunks they join first take theirs.
    const [last] = this.locate(at + remove);
    for (let k = first; k <= last && k < this.chunks.length; k++) settleChunkAnchors(this.chunks[k].element);
    let c = first;
    let o = offset;
    for (let left = remove; left > 0 && c < this.chunks.length; ) {
      const chunk = this.chunks[c];
      if (o >= chunk.counts.length) {
        c++;
        o = 0;
        continue;
      }
      const n = Math.min(left, chunk.counts.length - o);
      const count = sum(chunk.counts, o, o + n);
      for (const node of nodesFrom(chunk.element.childNodes[sum(chunk.counts, 0, o)] ?? null, count)) node.remove();
      chunk.counts.splice(o, n);
      chunk.size -= sum(chunk.sizes.splice(o, n));
      chunk.nodes -= count;
      left -= n;
    }
    this.blockCount -= remove;

    const chunk = this.chunks[first];
    const before = chunk.element.childNodes[sum(chunk.counts, 0, offset)] ?? null;
    const fragment = document.createDocumentFragment();
    for (const block of blocks) fragment.append(...block.nodes);
    const count = fragment.childNodes.length;
    chunk.element.insertBefore(fragment, before);
    chunk.counts = insertAt(chunk.counts, offset, blocks.map((block) => block.nodes.length));
    chunk.sizes = insertAt(chunk.sizes, offset, blocks.map((block) => block.size));
    chunk.size += sizeOf(blocks);
    chunk.nodes += count;
    this.blockCount += blocks.length;

    // Chunks the removal emptied go; one the insertion made too large is split.
    for (let k = Math.min(c, this.chunks.length - 1); k >= first; k--) {
      if (this.chunks[k].counts.length === 0) this.removeChunk(k);
    }
    if (chunk.counts.length > 0) this.split(chunk);
  }

  private split(chunk: Chunk): void {
    if (chunk.counts.length <= 2 * CHUNK_BLOCKS && chunk.size <= 2 * CHUNK_CHARS) return;
    const groups = groupSizes(chunk.sizes);
    if (groups.length < 2) return;
    const whole = { counts: chunk.counts, sizes: chunk.sizes };
    const firstCount = groups[0];
    chunk.counts = whole.counts.slice(0, firstCount);
    chunk.sizes = whole.sizes.slice(0, firstCount);
    chunk.size = sum(chunk.sizes);
    const kept = sum(chunk.counts);
    let node: ChildNode | null = chunk.element.childNodes[kept] ?? null;
    chunk.nodes = kept;
    const made: Chunk[] = [];
    let from = firstCount;
    for (const length of groups.slice(1)) {
      const to = from + length;
      const counts = whole.counts.slice(from, to);
      const nodes = nodesFrom(node, sum(counts));
      node = nodes.length > 0 ? nodes[nodes.length - 1].nextSibling : node;
      made.push(newChunk(nodes, counts, whole.sizes.slice(from, to)));
      from = to;
    }
    this.placeAfter(chunk, made);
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
    (this.options.prepareChunked ?? this.options.prepare)?.(template.content);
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

/** A chunk element holding `nodes`, the nodes of blocks with these node counts and sizes; placed in a group later. */
function newChunk(nodes: ChildNode[], counts: number[], sizes: number[]): Chunk {
  const element = document.createElement(CHUNK_TAG);
  element.append(...nodes);
  const size = sum(sizes);
  // Height of a chunk not drawn yet: a guess from its size, until the browser remembers its own.
  const guess = Math.round(counts.length * PX_PER_BLOCK + size * PX_PER_CHAR);
  element.style.setProperty('contain-intrinsic-block-size', `auto ${guess}px`);
  // Its group is set when it is placed.
  return { element, group: element, guess, counts, sizes, size, nodes: nodes.length, unfilled: 0 };
}

/** New group elements for `chunks`, `size` chunks each, the chunks moved in. */
function groupChunks(chunks: Chunk[], size: number): HTMLElement[] {
  const groups: HTMLElement[] = [];
  for (let from = 0; from < chunks.length; from += size) {
    const members = chunks.slice(from, from + size);
    const group = document.createElement(GROUP_TAG);
    for (const chunk of members) chunk.group = group;
    group.append(...members.map((chunk) => chunk.element));
    guessGroupHeight(group, members);
    groups.push(group);
  }
  return groups;
}

/** A group not drawn yet is as high as its chunks are guessed. */
function guessGroupHeight(group: HTMLElement, members: readonly Chunk[]): void {
  let height = 0;
  for (const chunk of members) height += chunk.guess;
  group.style.setProperty('contain-intrinsic-block-size', `auto ${height}px`);
}
