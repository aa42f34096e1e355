// Splits rendered HTML into pieces that an HTML parser reads the same alone as in the
// whole: each piece starts at a top-level sync anchor and leaves the parser where it
// found it (nothing open, no pending text state). Anything this scanner cannot vouch for
// ends the splitting, and the rest of the document stays one piece.

import { SYNC_ANCHOR_START as ANCHOR_START } from './markdownRenderer.js';
import { commonPrefix, commonSuffix } from '../../workspace/common/commonText.js';

export const VOID = new Set([
  'area', 'base', 'basefont', 'bgsound', 'br', 'col', 'embed', 'hr', 'image', 'img', 'input',
  'keygen', 'link', 'meta', 'param', 'source', 'track', 'wbr',
]);
// Text up to the matching end tag is not markup.
export const RAW_TEXT = new Set(['script', 'style', 'textarea', 'title', 'xmp', 'iframe', 'noembed', 'noframes']);
// Elements whose parsing touches state beyond their own subtree (document structure,
// insertion modes, the frameset flag) or that never end.
const UNSAFE = new Set([
  'html', 'head', 'body', 'frameset', 'frame', 'noscript', 'plaintext', 'template',
  'select', 'option', 'optgroup', 'datalist', 'selectedcontent',
]);
// Inside svg or math: integration points switch back to HTML parsing; these HTML tags
// break out of foreign content. Both are left to the whole-document parse.
const FOREIGN_UNSAFE = new Set([
  'foreignobject', 'desc', 'title', 'annotation-xml', 'mi', 'mo', 'mn', 'ms', 'mtext',
  'b', 'big', 'blockquote', 'body', 'br', 'center', 'code', 'dd', 'div', 'dl', 'dt', 'em', 'embed',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'head', 'hr', 'i', 'img', 'li', 'listing', 'menu', 'meta',
  'nobr', 'ol', 'p', 'pre', 'ruby', 's', 'small', 'span', 'strong', 'strike', 'sub', 'sup',
  'table', 'tt', 'u', 'ul', 'var', 'font',
]);

export function isAsciiLetter(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

function isTagSpace(code: number): boolean {
  return code === 9 || code === 10 || code === 12 || code === 13 || code === 32;
}

export interface Tag {
  name: string;
  end: number; // index just past ">"
  selfClosing: boolean;
}

/** Reads a start or end tag whose name begins at `from`; null when it never closes. */
export function readTag(html: string, from: number): Tag | null {
  const length = html.length;
  let i = from;
  while (i < length) {
    const code = html.charCodeAt(i);
    if (isTagSpace(code) || code === 47 /* / */ || code === 62 /* > */) break;
    i++;
  }
  const name = html.slice(from, i).toLowerCase();
  let selfClosing = false;
  while (i < length) {
    const code = html.charCodeAt(i);
    if (code === 62) return { name, end: i + 1, selfClosing };
    if (isTagSpace(code)) {
      i++;
      continue;
    }
    if (code === 47) {
      selfClosing = true;
      i++;
      continue;
    }
    selfClosing = false;
    // Attribute name (its first character may be "=").
    i++;
    while (i < length) {
      const c = html.charCodeAt(i);
      if (isTagSpace(c) || c === 47 || c === 62 || c === 61) break;
      i++;
    }
    while (i < length && isTagSpace(html.charCodeAt(i))) i++;
    if (html.charCodeAt(i) !== 61 /* = */) continue;
    i++;
    while (i < length && isTagSpace(html.charCodeAt(i))) i++;
    const quote = html.charCodeAt(i);
    if (quote === 34 || quote === 39) {
      const close = html.indexOf(quote === 34 ? '"' : "'", i + 1);
      if (close < 0) return null;
      i = close + 1;
    } else {
      while (i < length) {
        const c = html.charCodeAt(i);
        if (isTagSpace(c) || c === 62) break;
        i++;
      }
    }
  }
  return null;
}

/** Index just past the end tag that closes raw text; -1 when none does. */
export function endOfRawText(html: string, name: string, from: number): number {
  let at = from;
  // A comment in a script can hide its end tag (the tokenizer's escaped states).
  const comment = name === 'script' ? html.indexOf('<!--', from) : -1;
  for (;;) {
    const close = html.indexOf('</', at);
    if (close < 0) return -1;
    if (comment >= 0 && comment < close) return -1;
    if (html.slice(close + 2, close + 2 + name.length).toLowerCase() === name) {
      const after = html.charCodeAt(close + 2 + name.length);
      if (isTagSpace(after) || after === 47 || after === 62) {
        const tag = readTag(html, close + 2);
        return tag ? tag.end : -1;
      }
    }
    at = close + 2;
  }
}

/**
 * Where "</" followed by no letter ends, `lt` being its "<": "</>" is dropped whole,
 * anything else is a bogus comment up to the next ">". -1 when it never ends.
 */
export function endOfBogusEndTag(html: string, lt: number): number {
  if (html.charCodeAt(lt + 2) === 62 /* > */) return lt + 3;
  const close = html.indexOf('>', lt + 2);
  return close < 0 ? -1 : close + 1;
}

export function endOfComment(html: string, from: number): number {
  // `from` is just past "<!--".
  if (html.startsWith('>', from)) return from + 1;
  if (html.startsWith('->', from)) return from + 2;
  const plain = html.indexOf('-->', from);
  const bang = html.indexOf('--!>', from);
  if (plain < 0 && bang < 0) return -1;
  if (bang < 0 || (plain >= 0 && plain < bang)) return plain + 3;
  return bang + 4;
}

/**
 * The pieces of `html`, in order; joined they give `html` back. Every boundary lies before
 * a sync anchor that stands outside any element.
 */
export function splitTopLevelBlocks(html: string): string[] {
  return splitFrom(html, 0, null).pieces;
}

export interface PartialSplit {
  pieces: string[];
  /** Where the split stopped at a boundary in `stopAt`; the last piece then ends there. */
  stoppedAt: number | null;
}

/**
 * Splits from `from`, which must be a boundary (or 0), and stops at the first boundary
 * that `stopAt` accepts: from there on the text (and so its split) is known.
 */
export function splitFrom(html: string, from: number, stopAt: ((position: number) => boolean) | null): PartialSplit {
  const pieces: string[] = [];
  const stack: string[] = [];
  let foreign = 0; // how many svg/math elements are open
  let start = from;
  let at = from;
  const length = html.length;

  while (at < length) {
    const lt = html.indexOf('<', at);
    if (lt < 0) break;
    const next = html.charCodeAt(lt + 1);

    if (isAsciiLetter(next)) {
      if (stack.length === 0 && lt > start && html.startsWith(ANCHOR_START, lt)) {
        pieces.push(html.slice(start, lt));
        start = lt;
        if (stopAt?.(lt)) return { pieces, stoppedAt: lt };
      }
      const tag = readTag(html, lt + 1);
      if (!tag || UNSAFE.has(tag.name)) break;
      if (foreign > 0) {
        if (FOREIGN_UNSAFE.has(tag.name)) break;
        if (!tag.selfClosing) stack.push(tag.name);
        at = tag.end;
        continue;
      }
      if (VOID.has(tag.name)) {
        at = tag.end;
        continue;
      }
      if (RAW_TEXT.has(tag.name)) {
        const end = endOfRawText(html, tag.name, tag.end);
        if (end < 0) break;
        at = end;
        continue;
      }
      stack.push(tag.name);
      if (tag.name === 'svg' || tag.name === 'math') foreign++;
      at = tag.end;
      continue;
    }

    if (next === 47 /* / */) {
      const after = html.charCodeAt(lt + 2);
      if (isAsciiLetter(after)) {
        const tag = readTag(html, lt + 2);
        if (!tag || stack.length === 0 || stack[stack.length - 1] !== tag.name) break;
        stack.pop();
        if (tag.name === 'svg' || tag.name === 'math') foreign--;
        at = tag.end;
        continue;
      }
      const end = endOfBogusEndTag(html, lt);
      if (end < 0) break;
      at = end;
      continue;
    }

    if (next === 33 /* ! */) {
      if (html.startsWith('<!--', lt)) {
        const end = endOfComment(html, lt + 4);
        if (end < 0) break;
        at = end;
        continue;
      }
      if (foreign > 0) break; // CDATA sections are real there
      const close = html.indexOf('>', lt + 2);
      if (close < 0) break;
      at = close + 1;
      continue;
    }

    if (next === 63 /* ? */) {
      const close = html.indexOf('>', lt + 2);
      if (close < 0) break;
      at = close + 1;
      continue;
    }

    at = lt + 1;
  }

  pieces.push(html.slice(start));
  return { pieces, stoppedAt: null };
}

export { commonPrefix, commonSuffix };

/** The same text, not sharing the storage of the string it was sliced from. */
function ownCopy(text: string): string {
  // Slicing a concatenation flattens it into a new string first.
  return (' ' + text).slice(1);
}

/** `commonPrefix` of the pieces joined and `text`, without joining them. */
function piecesPrefix(pieces: readonly string[], text: string): number {
  let at = 0;
  for (const piece of pieces) {
    const same = text.slice(at, at + piece.length);
    if (same !== piece) return at + commonPrefix(piece, same);
    at += piece.length;
  }
  return at;
}

/** `commonSuffix` of the pieces joined and `text`, at most `limit`, without joining them. */
function piecesSuffix(pieces: readonly string[], text: string, limit: number): number {
  let n = 0;
  for (let i = pieces.length - 1; i >= 0 && n < limit; i--) {
    const piece = pieces[i];
    const end = text.length - n;
    const same = text.slice(Math.max(0, end - piece.length), end);
    if (same !== piece || n + piece.length > limit) return n + commonSuffix(piece, same, Math.min(limit - n, same.length));
    n += piece.length;
  }
  return n;
}

/**
 * Pieces `out[from..]`, just sliced from the text at `start` on, made to hold nothing of it: a piece
 * that is exactly one of `blocks` (strings that joined give the text) becomes that very
 * string, any other one gets a copy of its own.
 */
function adopt(out: string[], from: number, start: number, blocks: readonly string[] | undefined): void {
  let at = start;
  let b = 0;
  let blockAt = 0;
  for (let i = from; i < out.length; i++) {
    const length = out[i].length;
    if (blocks) {
      while (b < blocks.length && (blockAt < at || (blockAt === at && blocks[b].length === 0 && length > 0))) blockAt += blocks[b++].length;
      if (b < blocks.length && blockAt === at && blocks[b].length === length) {
        out[i] = blocks[b];
        at += length;
        continue;
      }
    }
    out[i] = ownCopy(out[i]);
    at += length;
  }
}

/**
 * `splitTopLevelBlocks` for a document that changes a little at a time: the text the
 * last call had in common with this one before and after the change keeps its pieces,
 * and only the part between is scanned again. The result equals a fresh split.
 *
 * Only the pieces are kept, not the last text as well: sliced from the text, a piece
 * would keep all of the text alive, and pieces outlive many later calls, so a few edits
 * would keep as many whole documents. Given the text's blocks as the renderer keeps them
 * (`blocks`), a piece that is one of them is that string, not a second copy.
 */
export function createIncrementalSplitter(): (html: string, blocks?: readonly string[]) => string[] {
  let lastLength: number | null = null;
  let lastPieces: string[] = [];
  let lastStarts: number[] = [];

  function remember(length: number, pieces: string[]): string[] {
    lastLength = length;
    lastPieces = pieces;
    lastStarts = new Array<number>(pieces.length);
    let at = 0;
    for (let i = 0; i < pieces.length; i++) {
      lastStarts[i] = at;
      at += pieces[i].length;
    }
    return pieces;
  }

  return (html, blocks) => {
    if (lastLength === null || lastPieces.length < 2) {
      const pieces = splitTopLevelBlocks(html);
      adopt(pieces, 0, 0, blocks);
      return remember(html.length, pieces);
    }
    const oldLength = lastLength;
    const prefix = piecesPrefix(lastPieces, html);
    if (prefix === oldLength && prefix === html.length) return lastPieces;
    const suffix = piecesSuffix(lastPieces, html, Math.min(oldLength, html.length) - prefix);
    // The last old boundary whose anchor lies wholly in the unchanged front.
    let first = 0;
    for (let lo = 0, hi = lastStarts.length - 1; lo <= hi; ) {
      const mid = (lo + hi) >> 1;
      if (lastStarts[mid] + ANCHOR_START.length <= prefix) {
        first = mid;
        lo = mid + 1;
      } else {
        hi = mid - 1;
      }
    }
    const from = lastStarts[first];
    const delta = html.length - oldLength;
    const unchangedFrom = oldLength - suffix;
    const oldIndexAt = (position: number): number => {
      const target = position - delta;
      if (target < unchangedFrom) return -1;
      let lo = first + 1;
      let hi = lastStarts.length - 1;
      while (lo <= hi) {
        const mid = (lo + hi) >> 1;
        if (lastStarts[mid] === target) return mid;
        if (lastStarts[mid] < target) lo = mid + 1;
        else hi = mid - 1;
      }
      return -1;
    };
    const { pieces, stoppedAt } = splitFrom(html, from, (position) => oldIndexAt(position) >= 0);
    const out = lastPieces.slice(0, first);
    for (const piece of pieces) out.push(piece);
    adopt(out, first, from, blocks);
    if (stoppedAt !== null) {
      const tail = oldIndexAt(stoppedAt);
      for (let i = tail; i < lastPieces.length; i++) out.push(lastPieces[i]);
    }
    return remember(html.length, out);
  };
}
