// The preview's sanitiser settings, and the incremental form the panel uses: the whole
// document is rendered on every change, but only the top-level blocks whose HTML changed
// are sanitised again.
import DOMPurify, { type Config, type WindowLike } from 'dompurify';
import { createIncrementalSplitter } from './htmlBlocks.js';
import { limitNestingDepth } from './nestingDepth.js';
import { SYNC_ANCHOR_PATTERN, SYNC_ANCHOR_START } from './markdownRenderer.js';

/** URI-valued attributes are kept only when their value matches (compared ignoring case). */
export const PREVIEW_URI_PATTERN = /^(?:(?:https?|mailto|tel|local-image):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

export const PREVIEW_SANITIZE_CONFIG: Config = {
  ADD_TAGS: ['iframe'],
  ADD_ATTR: ['allowfullscreen', 'frameborder', 'data-line', 'data-video-url'],
  ALLOW_DATA_ATTR: true,
  ALLOWED_URI_REGEXP: PREVIEW_URI_PATTERN,
};

export type HtmlSanitizer = (html: string) => string;

const HEADING = /^H[1-6]$/;
const TEXT_NODE = 3;

interface DomNode {
  nodeName: string;
  nodeType: number;
  data?: string;
  childNodes: ArrayLike<DomNode>;
}

/** An `a` element with nothing but white space in it: a custom link target. */
function isEmptyAnchor(node: DomNode): boolean {
  if (node.nodeName !== 'A') return false;
  return Array.from(node.childNodes).every((child) => child.nodeType === TEXT_NODE && /^\s*$/.test(child.data ?? ''));
}

/** Diagram state the preview keeps itself; a document must not supply it. */
const DIAGRAM_STATE_ATTRIBUTES = new Set(['data-source', 'data-processed']);

/** A frame may only show a page of another site: an inline or relative one would share the app's origin. */
function isOutsideFrameSource(value: string): boolean {
  return /^https?:\/\//i.test(value.trim()) && !/^https?:\/\/([^/?#]*\.)?quillet\.localhost(?![^/?#])/i.test(value.trim());
}

/**
 * A sanitiser bound to a DOM window (the page's own, or jsdom's in tests). Each call
 * sanitises its input afresh; elements nested deeper than `MAX_ELEMENT_DEPTH` lose their
 * tags (not their text).
 */
export function createPreviewSanitizer(win: WindowLike): HtmlSanitizer {
  const purify = DOMPurify(win);
  purify.setConfig(PREVIEW_SANITIZE_CONFIG);
  // Slugs such as "images" or "title" name document properties, so the clobbering check
  // would drop them. Ids of headings and of empty anchors (the link targets a document
  // defines) cannot clobber document properties: keep them there, and only there.
  purify.addHook('uponSanitizeAttribute', (node, data) => {
    const element = node as unknown as DomNode;
    if (data.attrName === 'id' && (HEADING.test(element.nodeName) || isEmptyAnchor(element))) data.forceKeepAttr = true;
    const classes = (node as unknown as { classList?: { contains(name: string): boolean } }).classList;
    if (DIAGRAM_STATE_ATTRIBUTES.has(data.attrName) && classes?.contains('mermaid')) data.keepAttr = false;
    if (element.nodeName === 'IFRAME' && (data.attrName === 'srcdoc' || (data.attrName === 'src' && !isOutsideFrameSource(data.attrValue)))) {
      data.keepAttr = false;
    }
  });
  // Parsing is the costly step, and it slows down with depth: the depth is bounded first.
  return (html) => String(purify.sanitize(limitNestingDepth(html)));
}


/** About this much HTML goes into one parse: the parse's throwaway DOM stays small. */
export const PIECE_RUN_CHARS = 256 * 1024;

/**
 * Sanitises top-level blocks (each parses alone as it does within the whole), many of them
 * in one parse: the cost of a call to the sanitiser is mostly its own, not its input's.
 * A whole large document goes in runs, so the throwaway DOM of one parse never holds it all.
 */
export function createPieceSanitizer(sanitizeFragment: HtmlSanitizer): (pieces: readonly string[]) => string[] {
  const nonce = `q${Math.random().toString(36).slice(2, 10)}`;
  const separator = `<span data-${nonce}-cut=""></span>`;
  const sanitizeRun = (pieces: readonly string[]): string[] => {
    if (pieces.length === 1) return [sanitizeFragment(pieces[0])];
    if (pieces.some((piece) => piece.includes(nonce))) return pieces.map(sanitizeFragment);
    const parts = sanitizeFragment(pieces.join(separator)).split(separator);
    return parts.length === pieces.length ? parts : pieces.map(sanitizeFragment);
  };
  return (pieces) => {
    const out: string[] = [];
    let start = 0;
    while (start < pieces.length) {
      let end = start + 1;
      let chars = pieces[start].length;
      while (end < pieces.length && chars + pieces[end].length <= PIECE_RUN_CHARS) chars += pieces[end++].length;
      const run = sanitizeRun(pieces.slice(start, end));
      for (const part of run) out.push(part);
      start = end;
    }
    return out;
  };
}

/** Sanitised HTML as top-level blocks; joined they give the sanitised whole. */
export type BlockSanitizer = (html: string) => string[];

/**
 * Wraps `sanitizeFragment` so that only changed blocks reach it; the result equals
 * `sanitizeFragment(html)`. Blocks are cached with their anchors' numbers taken out, so
 * inserting a line or a block above does not invalidate everything below it.
 */
export function createIncrementalSanitizer(sanitizeFragment: HtmlSanitizer): HtmlSanitizer {
  const blocks = createIncrementalBlockSanitizer(sanitizeFragment);
  return (html) => blocks(html).join('');
}

/**
 * The incremental sanitiser with its output kept in blocks, so the preview can replace
 * only the blocks that changed. Each block parses alone as it does within the whole.
 */
export function createIncrementalBlockSanitizer(sanitizeFragment: HtmlSanitizer): BlockSanitizer {
  const nonce = `q${Math.random().toString(36).slice(2, 10)}`;
  const placeholderStart = `${SYNC_ANCHOR_START}data-block="${nonce}`;
  const placeholderEnd = `" data-line="${nonce}"></span>`;
  const separator = `<span data-${nonce}-cut=""></span>`;

  interface Entry {
    clean: string;
    key: string;
    keyClean: string;
  }
  // Blocks of the last call as they were, and with their anchors' numbers taken out.
  let exact = new Map<string, Entry>();
  const split = createIncrementalSplitter();
  let keyed = new Map<string, string>();

  /**
   * The anchors put back into a block sanitised with numbered placeholders (the sanitiser
   * may move elements, so each goes back by its number); null when they do not fit.
   */
  function restore(clean: string, anchors: readonly string[]): string | null {
    const parts = clean.split(placeholderStart);
    if (parts.length !== anchors.length + 1) return null;
    const used = new Array<boolean>(anchors.length).fill(false);
    let out = parts[0];
    for (let p = 1; p < parts.length; p++) {
      const part = parts[p];
      const quote = part.indexOf('"');
      const index = Number(part.slice(0, quote));
      if (quote < 1 || !Number.isInteger(index) || index >= anchors.length || used[index]) return null;
      if (!part.startsWith(placeholderEnd, quote)) return null;
      used[index] = true;
      out += anchors[index] + part.slice(quote + placeholderEnd.length);
    }
    return out;
  }

  function sanitizeAll(keys: string[]): string[] {
    if (keys.length === 1) return [sanitizeFragment(keys[0])];
    // One parse for all changed blocks; the separators sit between blocks that each
    // leave the parser as they found it.
    const parts = sanitizeFragment(keys.join(separator)).split(separator);
    return parts.length === keys.length ? parts : keys.map(sanitizeFragment);
  }

  return (html) => {
    if (html.includes(nonce)) return [sanitizeFragment(html)];
    const pieces = split(html);
    const out = new Array<string>(pieces.length);
    const nextExact = new Map<string, Entry>();
    const nextKeyed = new Map<string, string>();
    const misses: { index: number; key: string; anchors: string[] }[] = [];
    const missing: string[] = [];
    const missingSet = new Set<string>();
    for (let i = 0; i < pieces.length; i++) {
      const piece = pieces[i];
      const hit = nextExact.get(piece) ?? exact.get(piece);
      if (hit !== undefined) {
        out[i] = hit.clean;
        nextExact.set(piece, hit);
        nextKeyed.set(hit.key, hit.keyClean);
        continue;
      }
      const anchors = piece.includes('sync-anchor') ? (piece.match(SYNC_ANCHOR_PATTERN) ?? []) : [];
      let n = 0;
      const key = anchors.length === 0 ? piece : piece.replace(SYNC_ANCHOR_PATTERN, () => `${placeholderStart}${n++}${placeholderEnd}`);
      misses.push({ index: i, key, anchors });
      if (!keyed.has(key) && !missingSet.has(key)) {
        missingSet.add(key);
        missing.push(key);
      }
    }
    if (missing.length > 0) {
      const cleaned = sanitizeAll(missing);
      missing.forEach((key, i) => keyed.set(key, cleaned[i]));
    }
    for (const { index, key, anchors } of misses) {
      const keyClean = keyed.get(key)!;
      const clean = anchors.length === 0 ? keyClean : (restore(keyClean, anchors) ?? sanitizeFragment(pieces[index]));
      out[index] = clean;
      nextKeyed.set(key, keyClean);
      nextExact.set(pieces[index], { clean, key, keyClean });
    }
    exact = nextExact;
    keyed = nextKeyed;
    return out;
  };
}
