// The preview's render step for a document that changes a little at a time. The document
// is kept as its top-level blocks, each with the HTML it renders to; an edit re-parses
// only the blocks around it and reuses every other block's HTML. What depends on the
// whole document is recomputed from cheap per-block facts and applied afterwards: the
// anchors' ordinals and lines, heading ids with their counters, reference definitions
// (blocks using a label whose definition changed render again), the one eager image and
// the diagram count. The result equals `renderPreviewHtml` of the whole text; where that
// cannot be vouched for, the whole text is rendered instead.
import type { Token } from 'markdown-it';

type Env = Record<string | symbol, unknown>;
import { numberHeadingIds } from '../../workspace/common/headingSlug.js';
import { headingBases, syncAnchorHtml, type IncrementalRenderEnv, type MarkdownRenderer } from './markdownRenderer.js';
import { commonPrefix, commonSuffix } from './htmlBlocks.js';
import { unchangedEnds } from '../../workspace/common/commonText.js';
import type { TextLike } from './pieceText.js';
import { silentLog, type PipelineLog } from './pipelineLog.js';
import { diagramBlocks, IMG_TAG, renderPreviewHtml, rewriteImages, transformDiagrams } from './previewHtml.js';

interface Reference {
  href: string;
  title: string;
}

interface Block {
  /** First source line (0-based); the block's region runs to the next block's start. */
  start: number;
  /** A reference definition: renders nothing, and may change how the next block parses. */
  definition: boolean;
  /** Starts on the line right after a definition, so it cannot be parsed on its own. */
  afterDefinition: boolean;
  /** Definitions inside, in document order. */
  references: [string, Reference][];
  /** Base slugs of its headings, in order, and the ids its HTML carries. */
  bases: string[];
  ids: string[];
  /**
   * Rendered HTML with anchors as "\0k\0" placeholders, diagrams transformed, images not yet;
   * only until `out` is made from it (the block is rendered again should `out` need it).
   */
  template: string | null;
  anchorLines: number[];
  /** Reference labels looked up while rendering, and what they cost against the budget. */
  used: ReadonlySet<string>;
  referenceCost: number;
  diagrams: number;
  /** Whether the template has image tags (any case), and where its last "<img" begins, or -1. */
  images: boolean;
  lastImage: number;
  /** Whether the block's HTML is the same alone as within the whole. */
  safe: boolean;
  /** The finished HTML, for the numbers it was finished with. */
  out: string | null;
  /** Where each anchor lies in `out`: its start, its end and its number within the block. */
  anchorsAt: number[];
  outBlock: number;
  outLine: number;
  outEager: boolean;
}

interface Parsed {
  start: number;
  tokens: Token[];
  definition: boolean;
  afterDefinition: boolean;
  references: [string, Reference][];
}

/** Blocks of the last call, `removed` at `at`, gave way to `added` (their tokens in `fresh`). */
interface Splice {
  fresh: Map<Block, Token[]>;
  at: number;
  removed: Block[];
  added: Block[];
  /** How many lines the text gained. */
  lines: number;
}

type CoreRule = (state: { tokens: Token[]; env: unknown; md: MarkdownRenderer; src: string; inlineMode: boolean; Token: unknown }) => void;

// Lines past a block's start that may decide where the block before it ends.
const LOOKAHEAD_LINES = 2;
const MERMAID_ANY = /language-mermaid/gi;
const IMG_ANY = /<img/gi;

function countMatches(text: string, pattern: RegExp): number {
  pattern.lastIndex = 0;
  let n = 0;
  while (pattern.exec(text) !== null) n++;
  return n;
}

function normalize(text: string): string {
  let out = text;
  if (out.indexOf('\r') >= 0) out = out.replace(/\r\n?/g, '\n');
  if (out.indexOf('\0') >= 0) out = out.replace(/\0/g, '\uFFFD');
  return out;
}

/** Where each line begins (a typed array: an edit copies and shifts it without a loop of pushes). */
type LineStarts = Int32Array;

function lineStartsOf(text: string): LineStarts {
  const starts = [0];
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) starts.push(at + 1);
  return Int32Array.from(starts);
}

/**
 * The line starts of `next` from those of the text it was made from (`oldLength` long),
 * given that the two agree on their first `prefix` and last `suffix` characters: only
 * the text between is searched for line breaks.
 */
function editedLineStarts(starts: LineStarts, oldLength: number, next: TextLike, prefix: number, suffix: number): LineStarts {
  const shift = next.length - oldLength;
  // Starts whose line break lies in the shared front, and from which on it lies in the shared end.
  const kept = lastAtOrBefore(starts, prefix) + 1;
  let moved = kept;
  while (moved < starts.length && starts[moved] < oldLength - suffix + 1) moved++;
  const between: number[] = [];
  const to = next.length - suffix;
  for (let at = next.indexOf('\n', prefix); at >= 0 && at < to; at = next.indexOf('\n', at + 1)) between.push(at + 1);
  const out = new Int32Array(kept + between.length + starts.length - moved);
  out.set(starts.subarray(0, kept));
  out.set(between, kept);
  const tail = out.subarray(kept + between.length);
  tail.set(starts.subarray(moved));
  if (shift !== 0) for (let i = 0; i < tail.length; i++) tail[i] += shift;
  return out;
}

/** `values` with `count` entries at `at` replaced by `added`, in place (a long list is not spread into a call). */
function spliceIn<T>(values: T[], at: number, count: number, added: readonly T[]): T[] {
  if (added.length < 1000) {
    values.splice(at, count, ...added);
    return values;
  }
  return values.slice(0, at).concat(added, values.slice(at + count));
}

/** The last index with `starts[index] <= value` (starts ascending, starts[0] <= value). */
function lastAtOrBefore(starts: ArrayLike<number>, value: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid] <= value) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

function sameReference(a: Reference | undefined, b: Reference | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && a.href === b.href && a.title === b.title);
}

class Unsafe extends Error {}

interface Composed {
  out: string[];
  change: BlockChange | null;
}

/** How `next` differs from `old`, blocks being alike when they are the same string. */
function changeBetween(old: readonly string[], next: readonly string[]): BlockChange {
  const shortest = Math.min(old.length, next.length);
  let at = 0;
  while (at < shortest && old[at] === next[at]) at++;
  let tail = 0;
  while (tail < shortest - at && old[old.length - 1 - tail] === next[next.length - 1 - tail]) tail++;
  return { at, remove: old.length - at - tail, insert: next.length - at - tail };
}

// Never added to: a block's lookups go into a set of its own, made when it is rendered.
const NO_LABELS: ReadonlySet<string> = new Set();

/** `remove` characters at `from` replaced by `insert`. */
export interface SourceEdit {
  from: number;
  remove: number;
  insert: string;
}

/** In the last call's list of blocks, `remove` of them at `at` gave way to `insert` new ones. */
export interface BlockChange {
  at: number;
  remove: number;
  insert: number;
  /**
   * The new blocks [from, to), at the end of those, are the old ones in their place with
   * every sync anchor's number moved by `block` and its line by `line`, nothing else changed.
   */
  renumbered?: { from: number; to: number; block: number; line: number };
}

export interface BlocksRender {
  /** The HTML block by block (joined, the document's), or null when the whole text was rendered instead. */
  blocks: readonly string[] | null;
  /** That whole render's HTML, when `blocks` is null. */
  html: string;
  /** How `blocks` differ from the last call's; null when not known. */
  change: BlockChange | null;
}

export interface IncrementalPreview {
  /** `renderPreviewHtml(text, false, null, projectPath, ...)`, reusing the last call's work. */
  render(text: string, projectPath: string | null | undefined, log?: PipelineLog): string;
  /**
   * The same, block by block. `edits`, applied in order to the last call's text, give
   * `text`: only what they touched is searched again.
   */
  renderBlocks(text: TextLike, projectPath: string | null | undefined, log?: PipelineLog, edits?: readonly SourceEdit[]): BlocksRender;
  /** Forgets everything (a new document). */
  reset(): void;
  /**
   * The last render's HTML block by block (joined, the HTML it returned); null when the
   * whole text was rendered instead. The strings are those this preview keeps.
   */
  lastBlocks(): readonly string[] | null;
  /** How many sync anchors each of the last render's blocks [from, to) holds. */
  anchorCounts(from: number, to: number): number[];
  /** Counters since creation: renders of the whole text, and lines parsed incrementally. */
  readonly stats: { whole: number; parsedLines: number };
}

export function createIncrementalPreview(md: MarkdownRenderer): IncrementalPreview {
  // The core rules that follow block parsing, split where heading ids are given (they
  // need every earlier heading's slug, known once the blocks before are parsed inline).
  // Inline parsing is done here, without the whole-document reference budget, which is
  // checked on the sums instead.
  const beforeIds: CoreRule[] = [];
  const fromIds: CoreRule[] = [];
  {
    const rules = (md.core.ruler as unknown as { __rules__: { name: string; enabled: boolean; fn: CoreRule }[] }).__rules__;
    let phase: CoreRule[] | null = null;
    for (const rule of rules) {
      if (!rule.enabled) continue;
      if (rule.name === 'block') {
        phase = beforeIds;
        continue;
      }
      if (!phase) continue;
      if (rule.name === 'heading_ids') phase = fromIds;
      phase.push(
        rule.name === 'inline'
          ? (state) => {
              for (const token of state.tokens) {
                if (token.type === 'inline') md.inline.parse(token.content, md, state.env as Env, token.children ?? (token.children = []));
              }
            }
          : rule.fn,
      );
    }
    if (phase !== fromIds) throw new Error('The renderer has no heading id rule');
  }

  let text: TextLike | null = null;
  let starts: LineStarts = new Int32Array(0);
  let blocks: Block[] = [];
  let project: string | null = null;
  let lastBlocks: string[] | null = null;
  // The HTML of every block as the last complete compose left it.
  let outs: string[] | null = null;
  let references = new Map<string, Reference>();
  const stats = { whole: 0, parsedLines: 0 };
  // The text is its source as given (no line break or NUL to normalise).
  let verbatim = false;
  // The last compose went to the end: every block's HTML, the list of them and the sums hold.
  let complete = false;
  // Over all blocks: how many are unsafe, the reference cost, the diagrams, and the last
  // block with an image (-1: none).
  const sums = { unsafe: 0, cost: 0, diagrams: 0, eager: -1 };

  function reset(): void {
    lastBlocks = null;
    text = null;
    starts = new Int32Array(0);
    blocks = [];
    references = new Map();
    verbatim = false;
    complete = false;
    outs = null;
  }

  function lineText(source: TextLike, lines: LineStarts, from: number, to: number): string {
    return source.slice(lines[from], to < lines.length ? lines[to] : source.length);
  }

  /** Block parse of lines [from, to) of `source`, split into top-level blocks. */
  function parse(source: TextLike, lines: LineStarts, from: number, to: number): Parsed[] {
    const src = lineText(source, lines, from, to);
    stats.parsedLines += to - from;
    const defined: [string, Reference][] = [];
    // The definition rule sets a label only while it is unset: seeing every set (in
    // order) gives each definition's value, duplicates included.
    const env = {
      references: new Proxy(Object.create(null) as Record<string, Reference>, {
        get: () => undefined,
        set: (_target, key, value: Reference) => {
          defined.push([String(key), { href: value.href, title: value.title }]);
          return true;
        },
      }),
    };
    const tokens: Token[] = [];
    md.block.parse(src, md, env, tokens);
    const out: Parsed[] = [];
    let nextDefinition = 0;
    let current: Parsed | null = null;
    for (const token of tokens) {
      if (token.level === 0 && token.nesting !== -1) {
        if (!token.map) throw new Unsafe('top-level token without a source range');
        const previous: Parsed | null = current;
        current = {
          start: from + token.map[0],
          tokens: [],
          definition: token.type === 'reference_definition',
          afterDefinition: false,
          references: [],
        };
        if (previous?.definition && previous.tokens[0].map![1] === token.map[0]) current.afterDefinition = true;
        out.push(current);
      }
      if (!current) throw new Unsafe('tokens before the first block');
      current.tokens.push(token);
      if (token.type === 'reference_definition') {
        const value = defined[nextDefinition++];
        if (!value) throw new Unsafe('definition without a value');
        current.references.push(value);
      }
    }
    if (nextDefinition !== defined.length) throw new Unsafe('definitions and values differ');
    return out;
  }

  function toBlock(parsed: Parsed): Block {
    return {
      start: parsed.start,
      definition: parsed.definition,
      afterDefinition: parsed.afterDefinition,
      references: parsed.references,
      bases: [],
      ids: [],
      template: '',
      anchorLines: [],
      used: NO_LABELS,
      referenceCost: 0,
      diagrams: 0,
      images: false,
      lastImage: -1,
      safe: true,
      out: null,
      anchorsAt: [],
      outBlock: -1,
      outLine: -1,
      outEager: false,
    };
  }

  type CoreState = Parameters<CoreRule>[0];

  /** Parses a block's tokens inline, up to its heading ids; its bases are known then. */
  function begin(block: Block, tokens: Token[]): CoreState {
    const used = new Set<string>();
    block.used = used;
    block.referenceCost = 0;
    block.out = null;
    const anchorLines: number[] = [];
    const env: Env & IncrementalRenderEnv & { ids: readonly string[] } = {
      anchorLines,
      ids: [],
      headingIds: (bases) => {
        if (bases.length !== env.ids.length) throw new Unsafe('headings differ');
        return env.ids;
      },
      references: new Proxy(Object.create(null) as Record<string, Reference>, {
        get: (_target, key) => {
          if (typeof key !== 'string') return undefined;
          used.add(key);
          const found = references.get(key);
          if (found) block.referenceCost += found.href.length + found.title.length;
          return found ? { href: found.href, title: found.title } : undefined;
        },
      }),
    };
    const state = new md.core.State('', md, env) as unknown as CoreState;
    state.tokens = tokens;
    for (const rule of beforeIds) rule(state);
    block.bases = headingBases(state.tokens);
    return state;
  }

  /** Finishes a block begun with `begin`: its ids, the remaining rules, its template. */
  function finish(block: Block, state: CoreState, ids: readonly string[], log: PipelineLog): void {
    const env = state.env as Env & IncrementalRenderEnv & { ids: readonly string[] };
    env.ids = ids;
    block.ids = ids.slice();
    for (const rule of fromIds) rule(state);
    if (block.definition) {
      block.template = '';
      block.anchorLines = [];
      block.diagrams = 0;
      block.images = false;
      block.lastImage = -1;
      block.safe = true;
      settleLabels(block);
      return;
    }
    let html = md.renderer.render(state.tokens, md.options, env);
    const first = state.tokens.find((token) => token.map);
    const lineBase = first?.map ? first.map[0] : 0;
    block.anchorLines = env.anchorLines!.map((line) => line - lineBase);

    let safe = true;
    // Each diagram and image must match alone as it does within the whole document, and
    // nothing may open here and close in a later block.
    const lastOpen = html.lastIndexOf('<');
    if (lastOpen >= 0 && html.indexOf('>', lastOpen) < 0) safe = false;
    let diagrams = 0;
    const mermaid = countMatches(html, MERMAID_ANY);
    if (mermaid > 0) {
      let exact = 0;
      for (let at = html.indexOf('language-mermaid'); at >= 0; at = html.indexOf('language-mermaid', at + 1)) exact++;
      const matches = diagramBlocks(html);
      if (exact !== mermaid || matches.length !== mermaid || matches.some((m) => html.slice(m.start, m.end).includes('\0'))) safe = false;
      diagrams = matches.length;
      if (safe) html = transformDiagrams(html, (level, message, data) => {
        if (message !== '🧜 Found mermaid blocks') log(level, message, data);
      });
    }
    let images = 0;
    if (html.indexOf('<') >= 0) {
      images = countMatches(html, IMG_ANY);
      if (images > 0) {
        const matches = html.match(IMG_TAG) ?? [];
        if (matches.length !== images || matches.some((m) => m.includes('\0'))) safe = false;
      }
    }
    block.template = html;
    block.diagrams = diagrams;
    block.images = images > 0;
    block.lastImage = html.lastIndexOf('<img');
    block.safe = safe;
    settleLabels(block);
  }

  /** Most blocks look up no label: they share one empty set instead of keeping a set each. */
  function settleLabels(block: Block): void {
    if (block.used.size === 0) block.used = NO_LABELS;
  }

  /** The tokens of `blocks[index]` parsed afresh (its region alone, after any definitions it follows). */
  function reparse(source: TextLike, lines: LineStarts, index: number): Token[] {
    let first = index;
    while (first > 0 && blocks[first].afterDefinition) first--;
    const end = index + 1 < blocks.length ? blocks[index + 1].start : lines.length;
    const found = parse(source, lines, blocks[first].start, end).find((p) => p.start === blocks[index].start);
    if (!found) throw new Unsafe('block does not parse alone');
    return found.tokens;
  }

  /**
   * Replaces the blocks an edit touched (`ends`: what the two texts share, when known);
   * returns the new ones with their tokens, and which blocks gave way to them.
   */
  function update(next: TextLike, nextStarts: LineStarts, ends: { prefix: number; suffix: number } | null): Splice {
    const fresh = new Map<Block, Token[]>();
    const old = text!;
    let prefix: number;
    let suffix: number;
    if (ends) ({ prefix, suffix } = ends);
    else {
      const a = String(old);
      const b = String(next);
      prefix = commonPrefix(a, b);
      suffix = commonSuffix(a, b, Math.min(a.length, b.length) - prefix);
    }
    const changedLine = lastAtOrBefore(starts, prefix);
    const delta = nextStarts.length - starts.length;
    const unchangedFrom = old.length - suffix;
    // Restart at a block whose predecessor ended for reasons the edit left alone. A
    // block's end is decided by lines up to the next block's start and the line after it
    // (a table interrupting a paragraph is known by its second line): keep a margin.
    let first = -1;
    for (let lo = 0, hi = blocks.length - 1; lo <= hi; ) {
      const mid = (lo + hi) >> 1;
      if (blocks[mid].start + LOOKAHEAD_LINES < changedLine) {
        first = mid;
        lo = mid + 1;
      } else {
        hi = mid - 1;
      }
    }
    while (first > 0 && blocks[first].afterDefinition) first--;
    const from = first < 0 ? 0 : blocks[first].start;
    const keepBefore = Math.max(0, first);
    // Old blocks from here on start on lines the edit left alone (their line break too).
    let aligned = blocks.length;
    for (let lo = keepBefore, hi = blocks.length - 1; lo <= hi; ) {
      const mid = (lo + hi) >> 1;
      if (starts[blocks[mid].start] - 1 >= unchangedFrom && blocks[mid].start > changedLine) {
        aligned = mid;
        hi = mid - 1;
      } else {
        lo = mid + 1;
      }
    }
    const oldIndexAt = (line: number): number => {
      const target = line - delta;
      let lo = aligned;
      let hi = blocks.length - 1;
      while (lo <= hi) {
        const mid = (lo + hi) >> 1;
        if (blocks[mid].start === target) return blocks[mid].afterDefinition ? -1 : mid;
        if (blocks[mid].start < target) lo = mid + 1;
        else hi = mid - 1;
      }
      return -1;
    };
    for (let extra = 2; ; extra *= 4) {
      const endIndex = aligned + extra;
      const to = endIndex < blocks.length ? blocks[endIndex].start + delta : nextStarts.length;
      const parsed = parse(next, nextStarts, from, to);
      let resync = -1;
      let oldIndex = -1;
      for (let m = 0; m < parsed.length; m++) {
        // Within the window's end the same margin: what decided this start was seen.
        if (parsed[m].afterDefinition || (parsed[m].start + LOOKAHEAD_LINES >= to && to < nextStarts.length)) continue;
        const index = oldIndexAt(parsed[m].start);
        if (index >= 0) {
          resync = m;
          oldIndex = index;
          break;
        }
      }
      if (resync < 0 && to < nextStarts.length) continue;
      const taken = resync < 0 ? parsed : parsed.slice(0, resync);
      const added = taken.map((p) => {
        const block = toBlock(p);
        fresh.set(block, p.tokens);
        return block;
      });
      const at = first < 0 ? 0 : first;
      const end = resync < 0 ? blocks.length : oldIndex;
      if (delta !== 0) for (let i = end; i < blocks.length; i++) blocks[i].start += delta;
      const removed = blocks.slice(at, end);
      blocks = spliceIn(blocks, at, end - at, added);
      return { fresh, at, removed, added, lines: delta };
    }
  }

  /** Whether no block of `list` holds a reference definition. */
  function noDefinitions(list: readonly Block[]): boolean {
    for (const block of list) if (block.references.length > 0) return false;
    return true;
  }

  function sameBases(removed: readonly Block[], added: readonly Block[]): boolean {
    let k = 0;
    const all: string[] = [];
    for (const block of removed) for (const base of block.bases) all.push(base);
    for (const block of added) for (const base of block.bases) if (all[k++] !== base) return false;
    return k === all.length;
  }

  /** Block `i`'s finished HTML, its anchors numbered from `ordinal`; returns the ordinal after it. */
  function place(next: TextLike, nextStarts: LineStarts, i: number, ordinal: number, isEager: boolean, folder: string | null, out: string[]): number {
    const block = blocks[i];
    if (block.out !== null && block.outEager === isEager) {
      if (block.outBlock !== ordinal || block.outLine !== block.start) renumber(block, ordinal);
    } else {
      // The images' marks changed (or the block is new): from the template, made again if dropped.
      if (block.template === null) finish(block, begin(block, reparse(next, nextStarts, i)), block.ids, silentLog);
      const template = block.template!;
      const html = folder !== null && block.images ? rewriteImages(template, folder, true, isEager ? block.lastImage : -1) : template;
      block.anchorsAt = [];
      if (block.anchorLines.length > 0) {
        const parts = html.split('\0');
        let length = 0;
        for (let p = 0; p < parts.length; p++) {
          if (p % 2 === 1) {
            const k = Number(parts[p]);
            parts[p] = syncAnchorHtml(ordinal + k, block.start + block.anchorLines[k] + 1);
            block.anchorsAt.push(length, length + parts[p].length, k);
          }
          length += parts[p].length;
        }
        block.out = parts.join('');
      } else {
        block.out = html;
      }
      // The worker keeps one copy of each block's HTML: the finished one.
      block.template = null;
      block.outEager = isEager;
    }
    block.outBlock = ordinal;
    block.outLine = block.start;
    out[i] = block.out!;
    return ordinal + block.anchorLines.length;
  }

  /**
   * An edit that left every definition and the list of headings alone: only its own
   * blocks are rendered, and the sums are brought up to date from them. Null when the
   * document as a whole must be looked at (or rendered whole).
   */
  function composeSplice(next: TextLike, nextStarts: LineStarts, splice: Splice, folder: string | null, log: PipelineLog, begun: Map<Block, CoreState>): Composed | 'whole' | null {
    const { at, removed, added, fresh } = splice;
    const out = outs;
    if (!complete || !out || !noDefinitions(removed) || !noDefinitions(added)) return null;
    for (const block of added) begun.set(block, begin(block, fresh.get(block)!));
    if (!sameBases(removed, added)) return null;
    // The same headings in the same order: the new blocks take the ids the old ones had.
    const ids: string[] = [];
    for (const block of removed) for (const id of block.ids) ids.push(id);
    let k = 0;
    added.forEach((block) => {
      finish(block, begun.get(block)!, ids.slice(k, (k += block.bases.length)), log);
    });
    complete = false;
    for (const block of removed) {
      if (!block.safe) sums.unsafe--;
      sums.cost -= block.referenceCost;
      sums.diagrams -= block.diagrams;
    }
    let eager = sums.eager;
    const end = at + added.length;
    const shift = added.length - removed.length;
    if (eager >= at + removed.length) eager += shift;
    else if (eager >= at) eager = -1;
    for (let i = at; i < end; i++) {
      const block = blocks[i];
      if (!block.safe) sums.unsafe++;
      sums.cost += block.referenceCost;
      sums.diagrams += block.diagrams;
      if (block.lastImage >= 0 && i > eager) eager = i;
    }
    // The last image was in what gave way, and nothing new has one: look further back.
    if (eager < 0 && sums.eager >= 0) for (let i = at - 1; i >= 0 && eager < 0; i--) if (blocks[i].lastImage >= 0) eager = i;
    if (sums.unsafe > 0 || sums.cost > Math.max(1e5, next.length)) return 'whole';
    if (sums.diagrams > 0) log('debug', '🧜 Found mermaid blocks', { count: sums.diagrams });

    const oldEager = sums.eager >= at + removed.length ? sums.eager + shift : sums.eager >= at ? -1 : sums.eager;
    sums.eager = eager;
    const list = spliceIn(out, at, removed.length, added.map(() => ''));
    const before = at > 0 ? blocks[at - 1] : null;
    let ordinal = before ? before.outBlock + before.anchorLines.length : 0;
    for (let i = at; i < end; i++) ordinal = place(next, nextStarts, i, ordinal, i === eager && folder !== null, folder, list);
    let from = at;
    let to = end;
    let renumbered: BlockChange['renumbered'];
    // Lines or anchors gained: every later block is numbered again.
    if (splice.lines !== 0 || (end < blocks.length && blocks[end].outBlock !== ordinal)) {
      if (end < blocks.length) renumbered = { from: end, to: blocks.length, block: ordinal - blocks[end].outBlock, line: splice.lines };
      for (let i = end; i < blocks.length; i++) ordinal = place(next, nextStarts, i, ordinal, i === eager && folder !== null, folder, list);
      to = blocks.length;
    }
    // The one eager image moved: the blocks it left and reached are finished again. Neither
    // is among the renumbered ones: those were after the old last image and have none.
    const moved = oldEager === eager ? [] : [oldEager, eager].filter((i) => i >= 0 && (i < from || i >= to));
    for (const i of moved) place(next, nextStarts, i, blocks[i].outBlock, i === eager && folder !== null, folder, list);
    for (const i of moved) {
      from = Math.min(from, i);
      to = Math.max(to, i + 1);
    }
    complete = true;
    return { out: list, change: { at: from, remove: to - from - shift, insert: to - from, renumbered } };
  }

  function compose(next: TextLike, nextStarts: LineStarts, fresh: Map<Block, Token[]>, folder: string | null, log: PipelineLog, splice: Splice | null): Composed | null {
    // Blocks parsed inline so far (their tokens must not be parsed twice).
    const begun = new Map<Block, CoreState>();
    if (splice) {
      const quick = composeSplice(next, nextStarts, splice, folder, log, begun);
      if (quick === 'whole') return null;
      if (quick) return quick;
    }
    const previous = complete ? outs : null;
    complete = false;
    // Reference definitions, first one wins; blocks that used a changed label render again.
    const nextReferences = new Map<string, Reference>();
    for (const block of blocks) {
      for (const [label, value] of block.references) if (!nextReferences.has(label)) nextReferences.set(label, value);
    }
    const changedLabels = new Set<string>();
    for (const [label, value] of nextReferences) if (!sameReference(value, references.get(label))) changedLabels.add(label);
    for (const label of references.keys()) if (!nextReferences.has(label)) changedLabels.add(label);
    references = nextReferences;

    // Blocks to parse again: the new ones, and those that used a changed label.
    for (let i = 0; i < blocks.length; i++) {
      const block = blocks[i];
      if (begun.has(block)) continue;
      let tokens = fresh.get(block);
      if (!tokens && changedLabels.size > 0 && block.used.size > 0) {
        for (const label of block.used) {
          if (changedLabels.has(label)) {
            tokens = reparse(next, nextStarts, i);
            break;
          }
        }
      }
      if (tokens) begun.set(block, begin(block, tokens));
    }

    // Heading ids from the whole list of headings; a block whose ids moved renders again.
    const bases: string[] = [];
    for (const block of blocks) for (const base of block.bases) bases.push(base);
    const ids = bases.length > 0 ? numberHeadingIds(bases) : [];
    let at = 0;
    for (let i = 0; i < blocks.length; i++) {
      const block = blocks[i];
      const count = block.bases.length;
      const own = count === 0 ? [] : ids.slice(at, at + count);
      at += count;
      let state = begun.get(block);
      if (!state) {
        if (count === 0 || own.every((id, k) => id === block.ids[k])) continue;
        const before = block.bases;
        state = begin(block, reparse(next, nextStarts, i));
        if (block.bases.length !== before.length || block.bases.some((base, k) => base !== before[k])) throw new Unsafe('headings moved');
      }
      finish(block, state, own, log);
    }

    sums.unsafe = 0;
    sums.cost = 0;
    sums.diagrams = 0;
    sums.eager = -1;
    for (let i = 0; i < blocks.length; i++) {
      const block = blocks[i];
      if (!block.safe) sums.unsafe++;
      sums.cost += block.referenceCost;
      sums.diagrams += block.diagrams;
      if (block.lastImage >= 0) sums.eager = i;
    }
    if (sums.unsafe > 0 || sums.cost > Math.max(1e5, next.length)) return null;
    if (sums.diagrams > 0) log('debug', '🧜 Found mermaid blocks', { count: sums.diagrams });

    const out = new Array<string>(blocks.length);
    let ordinal = 0;
    for (let i = 0; i < blocks.length; i++) ordinal = place(next, nextStarts, i, ordinal, i === sums.eager && folder !== null, folder, out);
    complete = true;
    return { out, change: previous ? changeBetween(previous, out) : null };
  }

  /** The block's finished HTML with its anchors numbered from `ordinal` and its current start line. */
  function renumber(block: Block, ordinal: number): void {
    const html = block.out!;
    const at = block.anchorsAt;
    const parts: string[] = [];
    const moved: number[] = [];
    let from = 0;
    let length = 0;
    for (let a = 0; a < at.length; a += 3) {
      const k = at[a + 2];
      const anchor = syncAnchorHtml(ordinal + k, block.start + block.anchorLines[k] + 1);
      parts.push(html.slice(from, at[a]), anchor);
      length += at[a] - from;
      moved.push(length, length + anchor.length, k);
      length += anchor.length;
      from = at[a + 1];
    }
    parts.push(html.slice(from));
    block.out = parts.join('');
    block.anchorsAt = moved;
  }

  function renderBlocks(source: TextLike, projectPath: string | null | undefined, log: PipelineLog = silentLog, edits?: readonly SourceEdit[]): BlocksRender {
    const folder = projectPath || null;
    lastBlocks = null;
    const whole = (): BlocksRender => {
      stats.whole++;
      return { blocks: null, html: renderPreviewHtml(String(source), false, null, folder, { renderer: md, log }), change: null };
    };
    if (source.length === 0) {
      reset();
      return { blocks: null, html: '', change: null };
    }
    if (folder !== project) {
      reset();
      project = folder;
    }
    try {
      // Edits to a text that needed no normalising, adding nothing that would: the text
      // is the source, and only the part the edits touched is searched for line breaks.
      const old = text;
      let ends: { prefix: number; suffix: number } | null = null;
      if (edits && old !== null && verbatim && edits.every(({ insert }) => insert.indexOf('\r') < 0 && insert.indexOf('\0') < 0)) {
        ends = unchangedEnds(edits, source.length);
        if (ends.prefix + ends.suffix > Math.min(old.length, source.length)) ends = null;
      }
      const flat = ends ? null : String(source);
      const normal = flat === null ? null : normalize(flat);
      const next: TextLike = normal ?? source;
      const nextStarts = normal === null ? editedLineStarts(starts, old!.length, next, ends!.prefix, ends!.suffix) : lineStartsOf(normal);
      let fresh: Map<Block, Token[]>;
      let splice: Splice | null = null;
      if (old === null) {
        blocks = [];
        fresh = new Map();
        for (const parsed of parse(next, nextStarts, 0, nextStarts.length)) {
          const block = toBlock(parsed);
          blocks.push(block);
          fresh.set(block, parsed.tokens);
        }
      } else if (ends ? ends.prefix === next.length && next.length === old.length : typeof old === 'string' && old === next) {
        fresh = new Map();
        splice = { fresh, at: 0, removed: [], added: [], lines: 0 };
      } else {
        splice = update(next, nextStarts, ends);
        fresh = splice.fresh;
      }
      text = next;
      verbatim = flat === null || normal === flat;
      starts = nextStarts;
      const composed = compose(next, nextStarts, fresh, folder, log, splice);
      if (!composed) return whole();
      lastBlocks = outs = composed.out;
      return { blocks: composed.out, html: '', change: composed.change };
    } catch {
      reset();
      return whole();
    }
  }

  return {
    reset,
    stats,
    lastBlocks: () => lastBlocks,
    anchorCounts: (from, to) => blocks.slice(from, to).map((block) => block.anchorLines.length),
    renderBlocks,
    render(source, projectPath, log = silentLog) {
      const rendered = renderBlocks(source, projectPath, log);
      return rendered.blocks ? rendered.blocks.join('') : rendered.html;
    },
  };
}
