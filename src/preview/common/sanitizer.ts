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

// Markup that needs no sanitiser: the sanitiser would keep every element and attribute of
// it, and parsing it gives the same nodes in any context. Most of what Markdown makes is
// such markup; only the rest (raw HTML, odd URLs) pays for a parse and a walk.

const INLINE = new Set(['a', 'em', 'strong', 'code', 'span', 's', 'del', 'sup', 'sub', 'mark', 'ins', 'img', 'br']);
const VOID_PLAIN = new Set(['img', 'br', 'hr']);
const FLOW_BLOCKS = new Set(['p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'blockquote', 'pre', 'hr', 'div', 'table']);
const PHRASING_HOLDERS = new Set(['p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'pre', ...INLINE]);
const FLOW_HOLDERS = new Set(['li', 'blockquote', 'div', 'td', 'th']);
// Elements that hold only the listed elements and white space (text elsewhere would be moved).
const STRUCTURE: Record<string, ReadonlySet<string>> = {
  ul: new Set(['li']),
  ol: new Set(['li']),
  table: new Set(['thead', 'tbody']),
  thead: new Set(['tr']),
  tbody: new Set(['tr']),
  tr: new Set(['th', 'td']),
};
const HEADING_TAG = /^h[1-6]$/;
// Attributes kept, by element: 'text' values are kept as they are, 'uri' values when the URI pattern allows them.
const ATTRIBUTES: Record<string, Record<string, 'text' | 'uri'>> = {
  a: { href: 'uri', title: 'text' },
  img: { src: 'uri', alt: 'text', title: 'text', loading: 'uri' },
  ol: { start: 'uri' },
};
const ATTRIBUTE = / ([a-z][a-z-]*)="([^"]*)"/y;
const TAG_NAME = /<(\/?)([a-z][a-z0-9]*)/y;
const DATA_ATTRIBUTE = /^data-[a-z][a-z0-9-]*$/;
const CELL_STYLE = /^text-align:(?:left|center|right)$/;
// The sanitiser's own tests of a value: white space it removes before matching URIs, and
// values that could close an element or comment around them.
const URI_BLANKS = /[\u0000-\u0020\u00A0\u1680\u180E\u2000-\u2029\u205F\u3000]/g;
const VALUE_BREAKOUT = /((--!?|])>)|<\/(style|script|title|xmp|textarea|noscript|iframe|noembed|noframes)/i;
const ENTITY = /&(?:(amp)|(lt)|(gt)|(quot));/g;
const WHITE = /^[ \t\n\f\r]*$/;
// Far below the nesting limit, so limiting the depth never changes plain markup.
const PLAIN_DEPTH = 64;

function attributeAllowed(tag: string, name: string, raw: string): boolean {
  if (raw.includes('&')) {
    if (raw.replace(ENTITY, '').includes('&')) return false;
    raw = raw.replace(ENTITY, (_m, amp) => (amp ? '&' : _m === '&lt;' ? '<' : _m === '&gt;' ? '>' : '"'));
  }
  const value = raw;
  // The sanitiser trims values, and drops those that could break out of their element.
  if (/^\s|\s$/.test(value) || VALUE_BREAKOUT.test(value)) return false;
  if (name === 'class') return true;
  if (name === 'id') return HEADING_TAG.test(tag);
  if (name === 'style') return (tag === 'th' || tag === 'td') && CELL_STYLE.test(value);
  if (DATA_ATTRIBUTE.test(name)) return !DIAGRAM_STATE_ATTRIBUTES.has(name);
  const kind = ATTRIBUTES[tag]?.[name];
  if (kind === 'text') return true;
  if (kind === 'uri') return value === '' || PREVIEW_URI_PATTERN.test(value.replace(URI_BLANKS, ''));
  return false;
}

/**
 * Whether `html` is markup the preview's sanitiser would leave exactly as it is: balanced
 * elements of a small Markdown-made set, each where the parser keeps it, with attributes
 * the sanitiser keeps (URIs it allows). False sends the HTML to the sanitiser.
 */
export function isPlainMarkup(html: string): boolean {
  const stack: string[] = [];
  let links = 0;
  let at = 0;
  for (;;) {
    const lt = html.indexOf('<', at);
    const text = lt < 0 ? html.slice(at) : at < lt ? html.slice(at, lt) : '';
    const parent = stack.length > 0 ? stack[stack.length - 1] : '';
    if (text !== '' && parent in STRUCTURE && !WHITE.test(text)) return false;
    if (lt < 0) return stack.length === 0;
    TAG_NAME.lastIndex = lt;
    const match = TAG_NAME.exec(html);
    if (!match) return false;
    const [, closing, tag] = match;
    let end = TAG_NAME.lastIndex;
    if (closing) {
      if (html[end] !== '>' || stack.pop() !== tag) return false;
      if (tag === 'a') links--;
      at = end + 1;
      continue;
    }
    // Where the parser keeps the element as written.
    const inline = INLINE.has(tag);
    if (!inline && !FLOW_BLOCKS.has(tag) && !(tag in STRUCTURE) && tag !== 'li' && tag !== 'td' && tag !== 'th') return false;
    if (parent in STRUCTURE) {
      if (!STRUCTURE[parent].has(tag)) return false;
    } else if (parent === '' || FLOW_HOLDERS.has(parent)) {
      if (!inline && !FLOW_BLOCKS.has(tag)) return false;
    } else if (!PHRASING_HOLDERS.has(parent) || !inline) return false;
    if (tag === 'a' && links > 0) return false;
    const seen: string[] = [];
    for (;;) {
      ATTRIBUTE.lastIndex = end;
      const attribute = ATTRIBUTE.exec(html);
      if (!attribute) break;
      const [, name, value] = attribute;
      if (seen.includes(name) || !attributeAllowed(tag, name, value)) return false;
      seen.push(name);
      end = ATTRIBUTE.lastIndex;
    }
    if (html[end] !== '>') return false;
    at = end + 1;
    if (VOID_PLAIN.has(tag)) continue;
    // The parser drops a line break that opens a pre; written out again, the next one would go too.
    if (tag === 'pre' && (html[at] === '\n' || html[at] === '\r')) return false;
    if (tag === 'a') links++;
    stack.push(tag);
    if (stack.length > PLAIN_DEPTH) return false;
  }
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
  const sanitizeRuns = (pieces: readonly string[]): string[] => {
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
  // Plain blocks stay as they are; the others go through the sanitiser, in runs.
  return (pieces) => {
    const out = pieces.slice();
    const others: number[] = [];
    for (let i = 0; i < pieces.length; i++) if (!isPlainMarkup(pieces[i])) others.push(i);
    if (others.length === 0) return out;
    const clean = sanitizeRuns(others.map((i) => pieces[i]));
    others.forEach((index, k) => (out[index] = clean[k]));
    return out;
  };
}
