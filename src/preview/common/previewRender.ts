// The preview's render step as a service: the document's text in, and out what changed
// among the preview's top-level blocks since a render the preview holds. It runs in a
// worker where there is one, so a slow render never holds up typing, and the page only
// sanitises and patches the blocks named here.
import { commonPrefix, commonSuffix, createIncrementalSplitter, splitFrom } from './htmlBlocks.js';
import { createIncrementalPreview, type BlockChange } from './incrementalRender.js';
import { createMarkdownRenderer, SYNC_ANCHOR_PATTERN } from './markdownRenderer.js';
import { PieceText, type TextLike } from './pieceText.js';
import type { PipelineLog, PipelineLogLevel } from './pipelineLog.js';

/** `remove` characters at `from` replaced by `insert`. */
export interface TextEdit {
  from: number;
  remove: number;
  insert: string;
}

export interface RenderRequest {
  /** Increases with every request. */
  id: number;
  /** The document, or (`edits`, applied in order) how it differs from the last request's. */
  text?: string;
  edits?: TextEdit[];
  projectPath: string | null;
  /** The render whose blocks the preview holds; 0 when it holds none of them. */
  base: number;
}

/** In the base's list of blocks, `remove` of them at `at` give way to `html`. */
export interface BlockSplice {
  at: number;
  remove: number;
  html: string[];
}

/**
 * Blocks [from, to) of the new list were kept with their sync anchors' numbers moved by
 * `block` and `line`; `anchors` says how many anchors each of them holds.
 */
export interface BlockShift {
  from: number;
  to: number;
  block: number;
  line: number;
  anchors: number[];
}

/** Unsanitised HTML blocks that, applied to the base's blocks, give this render's. */
export interface BlockDelta {
  /** The render this applies to; 0: to an empty preview. */
  base: number;
  /** Blocks before and after. */
  baseCount: number;
  count: number;
  /** In ascending order, not overlapping. */
  splices: BlockSplice[];
  shifts: BlockShift[];
}

export type RenderLogEntry = [PipelineLogLevel, string, Record<string, unknown> | undefined];

export interface RenderResult extends BlockDelta {
  id: number;
  /** What the pipeline logged while rendering. */
  log: RenderLogEntry[];
  /** Only the opening blocks, shown until the render of the whole text answers (see `renderFirstScreen`). */
  provisional?: boolean;
}

export interface PreviewRenderService {
  render(request: RenderRequest): RenderResult;
}

// How far ahead a changed region is searched for blocks it left alone.
const LOOKAHEAD = 64;
const BARE_ANCHOR = '<span class="sync-anchor"></span>';

function keyOf(html: string): string {
  return html.includes('sync-anchor') ? html.replace(SYNC_ANCHOR_PATTERN, BARE_ANCHOR) : html;
}

/** How the anchors' numbers moved from `before` to `after` (same text otherwise); null when not all alike. */
function anchorShift(before: string, after: string): { block: number; line: number; count: number } | null {
  const a = Array.from(before.matchAll(SYNC_ANCHOR_PATTERN));
  const b = Array.from(after.matchAll(SYNC_ANCHOR_PATTERN));
  if (a.length === 0 || a.length !== b.length) return null;
  const block = Number(b[0][1]) - Number(a[0][1]);
  const line = Number(b[0][2]) - Number(a[0][2]);
  for (let i = 1; i < a.length; i++) {
    if (Number(b[i][1]) - Number(a[i][1]) !== block || Number(b[i][2]) - Number(a[i][2]) !== line) return null;
  }
  return { block, line, count: a.length };
}

/**
 * What turns the list `old` into `next`; unchanged blocks are the very strings of `old`.
 * `known`, when given, says that `next` differs from `old` only in blocks `[at, at + insert)`.
 */
export function diffBlocks(old: readonly string[], next: readonly string[], base: number, known?: BlockChange): BlockDelta {
  let start = known ? known.at : 0;
  const shortest = Math.min(old.length, next.length);
  while (start < shortest && old[start] === next[start]) start++;
  let oldEnd = known ? Math.max(start, known.at + known.remove) : old.length;
  let newEnd = known ? Math.max(start, known.at + known.insert) : next.length;
  while (oldEnd > start && newEnd > start && old[oldEnd - 1] === next[newEnd - 1]) {
    oldEnd--;
    newEnd--;
  }
  const splices: BlockSplice[] = [];
  const shifts: BlockShift[] = [];
  // Between them, blocks the edit left alone but for their anchors' numbers (everything
  // below an added line) are kept and renumbered, found a little further on, in order.
  const oldKeys = new Map<number, string>();
  const oldKey = (m: number) => {
    let key = oldKeys.get(m);
    if (key === undefined) oldKeys.set(m, (key = keyOf(old[m])));
    return key;
  };
  let i = start; // next old block not yet accounted for
  let pending = start; // first new block not yet placed
  const place = (oldAt: number, newAt: number) => {
    if (oldAt > i || newAt > pending) splices.push({ at: i, remove: oldAt - i, html: next.slice(pending, newAt) });
  };
  for (let j = start; j < newEnd; j++) {
    const html = next[j];
    const key = keyOf(html);
    let found = -1;
    for (let m = i; m < oldEnd && m < i + LOOKAHEAD; m++) {
      if (oldKey(m) === key) {
        found = m;
        break;
      }
    }
    if (found < 0) continue;
    let shift = null;
    if (old[found] !== html) {
      shift = anchorShift(old[found], html);
      if (!shift) continue;
    }
    place(found, j);
    if (shift) {
      const last = shifts[shifts.length - 1];
      if (last && last.to === j && last.block === shift.block && last.line === shift.line) {
        last.to = j + 1;
        last.anchors.push(shift.count);
      } else {
        shifts.push({ from: j, to: j + 1, block: shift.block, line: shift.line, anchors: [shift.count] });
      }
    }
    i = found + 1;
    pending = j + 1;
  }
  place(oldEnd, newEnd);
  return { base, baseCount: old.length, count: next.length, splices, shifts };
}

export interface PreviewRenderOptions {
  /** Told each request's whole text before its render starts. */
  starting?(request: RenderRequest, text: TextLike): void;
}

/** The index of the first value of the ascending `values` at or past `value`. */
function firstAtOrAfter(values: readonly number[], value: number): number {
  let lo = 0;
  let hi = values.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (values[mid] < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The preview's pieces while each is one of the renderer's blocks (all but the empty
 * ones, in order): an edit to some blocks splits only those again, with the pieces on
 * either side, and the rest of the pieces stand. Anything else is left to the caller
 * (null), which splits the whole HTML.
 */
interface AlignedPieces {
  pieces: string[];
  /** Indices of the empty blocks, ascending. */
  empty: number[];
}

function alignedPieces(pieces: string[], blocks: readonly string[]): AlignedPieces | null {
  const empty: number[] = [];
  let p = 0;
  for (let b = 0; b < blocks.length; b++) {
    if (blocks[b] === '') empty.push(b);
    else if (pieces[p++] !== blocks[b]) return null;
  }
  return p === pieces.length ? { pieces, empty } : null;
}

interface SplitChange {
  aligned: AlignedPieces;
  /** How the pieces differ from the last ones, where not only in their anchors' numbers. */
  known: BlockChange;
  /** Pieces that differ from the last ones only so. */
  shift: BlockShift | null;
}

/**
 * The pieces after `change` to the blocks, from pieces aligned with the blocks before it;
 * null where that cannot be vouched for. Blocks only renumbered split as they did: anchors'
 * numbers are all that changed in them, never where a tag begins or ends.
 */
function splitChanged(last: AlignedPieces, blocks: readonly string[], change: BlockChange, anchorCounts: (from: number, to: number) => number[]): SplitChange | null {
  const { at, remove, insert, renumbered } = change;
  const shift = insert - remove;
  const pieceOf = (block: number) => block - firstAtOrAfter(last.empty, block);
  // Where the blocks rendered afresh end, and the unchanged or renumbered ones begin.
  const changedTo = renumbered ? renumbered.from : at + insert;
  // A piece of its own on either side: the split starts where the one before begins and
  // must end where the one after begins.
  let before = at - 1;
  while (before >= 0 && blocks[before] === '') before--;
  let after = changedTo;
  while (after < blocks.length && blocks[after] === '') after++;
  const middle: string[] = [];
  for (let i = at; i < changedTo; i++) if (blocks[i] !== '') middle.push(blocks[i]);
  const head = before >= 0 ? blocks[before] : '';
  const body = head + middle.join('');
  const html = after < blocks.length ? body + blocks[after] : body;
  const { pieces, stoppedAt } = splitFrom(html, 0, after < blocks.length ? (position) => position >= body.length : null);
  if (after < blocks.length ? stoppedAt !== body.length : stoppedAt !== null) return null;
  const expected = before >= 0 ? [head, ...middle] : middle;
  if (pieces.length !== expected.length || pieces.some((piece, i) => piece.length !== expected[i].length)) return null;
  const first = before >= 0 ? pieceOf(before) + 1 : 0;
  const end = after < blocks.length ? pieceOf(after - shift) : last.pieces.length;
  let next = last.pieces.slice(0, first).concat(middle);
  let moved: BlockShift | null = null;
  if (renumbered && renumbered.from < renumbered.to) {
    const counts = anchorCounts(renumbered.from, renumbered.to);
    const anchors: number[] = [];
    const kept: string[] = [];
    for (let i = renumbered.from; i < renumbered.to; i++) {
      if (blocks[i] === '') continue;
      kept.push(blocks[i]);
      anchors.push(counts[i - renumbered.from]);
    }
    const from = next.length;
    next = next.concat(kept, last.pieces.slice(pieceOf(renumbered.to - shift)));
    if (kept.length > 0) moved = { from, to: from + kept.length, block: renumbered.block, line: renumbered.line, anchors };
  } else {
    next = next.concat(last.pieces.slice(end));
  }
  const empty = last.empty.slice(0, firstAtOrAfter(last.empty, at));
  for (let i = at; i < at + insert; i++) if (blocks[i] === '') empty.push(i);
  for (let k = firstAtOrAfter(last.empty, at + remove); k < last.empty.length; k++) empty.push(last.empty[k] + shift);
  return {
    aligned: { pieces: next, empty },
    known: { at: first, remove: end - first, insert: middle.length },
    shift: moved,
  };
}

export function createPreviewRenderService(options: PreviewRenderOptions = {}): PreviewRenderService {
  const incremental = createIncrementalPreview(createMarkdownRenderer());
  let split = createIncrementalSplitter();
  // The splitter's own record is of the last render's HTML.
  let splitterCurrent = true;
  let aligned: AlignedPieces | null = null;
  let lastId = 0;
  // The blocks of the render the preview holds and of the last one: a render the page
  // drops (a newer text came meanwhile) leaves it holding the one before.
  let kept = new Map<number, string[]>();
  // Edited texts are kept in pieces: an edit rebuilds the pieces it touched, not the whole text.
  let lastText: TextLike | null = null;
  return {
    render(request) {
      let text: TextLike;
      if (request.text !== undefined) text = request.text;
      else if (request.edits && lastText !== null) text = (lastText instanceof PieceText ? lastText : PieceText.of(String(lastText))).edit(request.edits);
      else throw new Error('An edit without the text it applies to');
      lastText = text;
      options.starting?.(request, text);
      const log: RenderLogEntry[] = [];
      const pipelineLog: PipelineLog = (level, message, data) => void log.push([level, message, data]);
      const rendered = incremental.renderBlocks(text, request.projectPath, pipelineLog, request.text === undefined ? request.edits : undefined);
      let blocks: string[];
      let known: SplitChange | undefined;
      const quick = aligned && rendered.blocks && rendered.change ? splitChanged(aligned, rendered.blocks, rendered.change, incremental.anchorCounts) : null;
      if (quick) {
        aligned = quick.aligned;
        blocks = aligned.pieces;
        known = quick;
        splitterCurrent = false;
      } else {
        const html = rendered.blocks ? rendered.blocks.join('') : rendered.html;
        if (!splitterCurrent) split = createIncrementalSplitter();
        splitterCurrent = true;
        // Pieces that are whole blocks of the renderer are its very strings: one copy of the HTML.
        blocks = html === '' ? [] : split(html, rendered.blocks ?? undefined);
        aligned = rendered.blocks ? alignedPieces(blocks, rendered.blocks) : null;
      }
      const before = request.base === 0 ? undefined : kept.get(request.base);
      let delta: BlockDelta;
      if (known && before && request.base === lastId) {
        // Blocks only renumbered go as a shift of their anchors, with no HTML and no comparing.
        delta = diffBlocks(before, blocks, request.base, known.known);
        if (known.shift) delta.shifts.push(known.shift);
      } else {
        delta = diffBlocks(before ?? [], blocks, before ? request.base : 0);
      }
      lastId = request.id;
      const next = new Map<number, string[]>();
      if (before) next.set(request.base, before);
      next.set(request.id, blocks);
      kept = next;
      return { id: request.id, log, ...delta };
    },
  };
}

interface RecentDocument {
  service: PreviewRenderService;
  text: TextLike | null;
  projectPath: string | null;
}

/** Whether `text` is, at its two ends, mostly the document `held` (the same one, edited). */
function mostlySameText(held: string, text: string): boolean {
  const prefix = commonPrefix(held, text);
  const suffix = commonSuffix(held, text, Math.min(held.length, text.length) - prefix);
  return 2 * (prefix + suffix) >= Math.max(held.length, text.length);
}

/**
 * A render service for the document shown and the one before it, each with its own
 * render: a switch back to a tab answers its blocks as they were instead of rendering the
 * whole document again. Edits, and a whole text that is mostly the document shown, go to
 * the document shown; another text starts a render of its own, in place of the older one.
 */
export function createRecentDocumentsService(
  options: PreviewRenderOptions = {},
  create: (options: PreviewRenderOptions) => PreviewRenderService = createPreviewRenderService,
): PreviewRenderService {
  let reused = false;
  const make = (): RecentDocument => {
    const entry: Omit<RecentDocument, 'service'> = { text: null, projectPath: null };
    const service = create({
      starting(request, text) {
        entry.text = text;
        if (!reused) options.starting?.(request, text);
      },
    });
    return Object.assign(entry, { service });
  };
  const holds = (entry: RecentDocument | null, text: string, projectPath: string | null) =>
    entry !== null && entry.text !== null && entry.projectPath === projectPath && entry.text.length === text.length && String(entry.text) === text;
  let current = make();
  let previous: RecentDocument | null = null;
  return {
    render(request) {
      reused = false;
      const text = request.text;
      if (text !== undefined && request.base === 0 && current.text !== null && !holds(current, text, request.projectPath)) {
        if (holds(previous, text, request.projectPath)) {
          [current, previous] = [previous!, current];
          reused = true;
        } else if (current.projectPath !== request.projectPath || !mostlySameText(String(current.text), text)) {
          previous = current;
          current = make();
        }
      }
      current.projectPath = request.projectPath;
      return current.service.render(request);
    },
  };
}
