// The preview's sanitiser settings, and the piece form the panel uses: it sanitises only
// the top-level blocks a render changed, many of them in one parse.
import DOMPurify, { type Config, type WindowLike } from 'dompurify';
import { limitNestingDepth } from './nestingDepth.js';

/** URI-valued attributes are kept only when their value matches (compared ignoring case). */
export const PREVIEW_URI_PATTERN = /^(?:(?:https?|mailto|tel|local-image):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

/**
 * Attributes that put an element into the browser's top layer, above the whole app, without
 * a script: popovers and their invokers, command buttons (a modal dialog), interest invokers.
 */
export const TOP_LAYER_ATTRIBUTES = ['popover', 'popovertarget', 'popovertargetaction', 'command', 'commandfor', 'interestfor', 'interesttarget', 'invoketarget', 'invokeaction'];

/** Newer names of the same families, as browsers add them. */
const TOP_LAYER_ATTRIBUTE = /^(?:popover|command|interest|invoke)/;

export const PREVIEW_SANITIZE_CONFIG: Config = {
  ADD_TAGS: ['iframe'],
  ADD_ATTR: ['allowfullscreen', 'frameborder', 'data-line', 'data-video-url'],
  FORBID_ATTR: TOP_LAYER_ATTRIBUTES,
  // Parsed as body content: a document that starts with a <style> keeps it.
  FORCE_BODY: true,
  ALLOW_DATA_ATTR: true,
  ALLOWED_URI_REGEXP: PREVIEW_URI_PATTERN,
};

/** Drops any attribute that could lift document content into the top layer. */
export function dropTopLayerAttribute(data: { attrName: string; keepAttr: boolean }): void {
  if (TOP_LAYER_ATTRIBUTE.test(data.attrName)) data.keepAttr = false;
}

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
    dropTopLayerAttribute(data);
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
