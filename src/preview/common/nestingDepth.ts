// Chromium's HTML parser takes time that grows with the square of its open-element stack
// once the stack passes about 500 elements (deeper elements are flattened anyway), so a
// few kilobytes of nested emphasis or raw `<span>`s could hold the page for seconds.
// Before preview HTML is parsed, elements nested deeper than a limit lose their tags
// (their content stays), which keeps parsing linear in the size of the document.

import { endOfBogusEndTag, endOfComment, endOfRawText, isAsciiLetter, RAW_TEXT, readTag, VOID } from './htmlBlocks.js';

/** Element depth kept: far above any real document, below where the parser slows down. */
export const MAX_ELEMENT_DEPTH = 400;

// A start tag of the key closes the nearest open element of the listed names, if one is
// open above the nearest boundary element (the parser's implied end tags), so unclosed
// `<li>`, `<td>` or `<p>` do not count as nesting.
interface Implied {
  closes: readonly string[];
  within: readonly string[];
}
const TABLE_PART = ['table', 'tbody', 'thead', 'tfoot'];
const CELL: Implied = { closes: ['td', 'th'], within: ['tr', ...TABLE_PART] };
const ROW_GROUP: Implied = { closes: TABLE_PART.slice(1), within: ['table'] };
const TERM: Implied = { closes: ['dt', 'dd'], within: ['dl'] };
const RUBY: Implied = { closes: ['rt', 'rp'], within: ['ruby'] };
const IMPLIED: Record<string, Implied> = {
  li: { closes: ['li'], within: ['ul', 'ol', 'menu'] },
  dt: TERM,
  dd: TERM,
  td: CELL,
  th: CELL,
  tr: { closes: ['tr'], within: TABLE_PART },
  tbody: ROW_GROUP,
  thead: ROW_GROUP,
  tfoot: ROW_GROUP,
  option: { closes: ['option'], within: ['select', 'datalist'] },
  rt: RUBY,
  rp: RUBY,
};
// Start tags that close an open `p` (it cannot hold them).
const CLOSES_P = new Set([
  'address', 'article', 'aside', 'blockquote', 'center', 'details', 'dialog', 'dir', 'div', 'dl', 'fieldset',
  'figcaption', 'figure', 'footer', 'form', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'header', 'hgroup', 'hr',
  'listing', 'main', 'menu', 'nav', 'ol', 'p', 'pre', 'section', 'summary', 'table', 'ul', 'li', 'dd', 'dt',
]);
const P: Implied = { closes: ['p'], within: ['button', 'table', 'td', 'th', 'caption', 'object', 'marquee', 'applet', 'template', 'svg', 'math'] };
// How far down the stack an implied end looks for its element: bounded, so the scan stays
// linear however deep the stack grows.
const SEARCH = 16;
// An end tag of these closes its element through whatever is open above it.
const FORMATTING = new Set(['a', 'b', 'big', 'code', 'em', 'font', 'i', 'nobr', 's', 'small', 'strike', 'strong', 'tt', 'u']);
// An end tag of any other element is ignored when one of these is open above its element.
const SPECIAL = new Set([
  'address', 'applet', 'article', 'aside', 'blockquote', 'body', 'button', 'caption', 'center', 'colgroup',
  'dd', 'details', 'dialog', 'dir', 'div', 'dl', 'dt', 'fieldset', 'figcaption', 'figure', 'footer', 'form',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'header', 'hgroup', 'html', 'li', 'listing', 'main', 'marquee', 'menu',
  'nav', 'object', 'ol', 'p', 'pre', 'search', 'section', 'select', 'summary', 'table', 'tbody', 'td',
  'template', 'tfoot', 'th', 'thead', 'tr', 'ul', 'foreignobject', 'desc', 'mi', 'mo', 'mn', 'ms', 'mtext',
  'annotation-xml',
]);
// Elements of svg or math whose content is HTML again.
const INTEGRATION_POINTS = new Set(['foreignobject', 'desc', 'title', 'mi', 'mo', 'mn', 'ms', 'mtext', 'annotation-xml']);
// And these when the element is itself one of the above.
const SCOPE = new Set(['applet', 'caption', 'html', 'table', 'td', 'th', 'marquee', 'object', 'template', 'foreignobject', 'desc']);

interface Open {
  name: string;
  /** Its tags were left out: it lies beyond the depth limit. */
  dropped: boolean;
  /** Its content is svg or math. */
  foreign: boolean;
  special: number;
  scope: number;
}

/**
 * `html` with the tags of elements nested deeper than `maxDepth` left out (and their end
 * tags with them); their text and every other character stay. Returns `html` itself when
 * nothing is that deep. The depth is counted as the parser would, or higher (tags it
 * cannot pair are taken as open), and starts at 0 at the start of `html`.
 */
export function limitNestingDepth(html: string, maxDepth = MAX_ELEMENT_DEPTH): string {
  // Each element costs at least "<a>": a short text cannot be that deep.
  if (html.length < maxDepth * 3) return html;
  const stack: Open[] = [];
  let kept = 0; // open elements whose tags stay
  // Whether the current element's content is svg or math (not HTML): by the element on top.
  let foreign = false;
  let out = '';
  let copied = 0; // html[0, copied) is in `out`
  let dropped = false;
  const length = html.length;

  const drop = (from: number, to: number) => {
    out += html.slice(copied, from);
    copied = to;
    dropped = true;
  };
  // Where each name is open, and for each open element the nearest special and scope
  // element at or below it: an end tag finds what it closes in constant time.
  const positions = new Map<string, number[]>();
  const push = (name: string, deep: boolean) => {
    const index = stack.length;
    const below = index > 0 ? stack[index - 1] : null;
    // svg and math start foreign content; their HTML integration points go back to HTML.
    const content = name === 'svg' || name === 'math' ? true : foreign && !INTEGRATION_POINTS.has(name);
    stack.push({
      name,
      dropped: deep,
      foreign: content,
      special: SPECIAL.has(name) ? index : (below?.special ?? -1),
      scope: SCOPE.has(name) ? index : (below?.scope ?? -1),
    });
    foreign = content;
    let at = positions.get(name);
    if (!at) positions.set(name, (at = []));
    at.push(index);
    if (!deep) kept++;
  };
  const popTo = (index: number) => {
    while (stack.length > index) {
      const open = stack.pop()!;
      positions.get(open.name)!.pop();
      if (!open.dropped) kept--;
    }
    foreign = stack.length > 0 && stack[stack.length - 1].foreign;
  };
  /** The open element an end tag closes, as the parser pairs them; -1 when it is ignored. */
  const closedBy = (name: string): number => {
    const at = positions.get(name);
    if (!at || at.length === 0) return -1;
    const index = at[at.length - 1];
    const top = stack[stack.length - 1];
    // Another element's end tag stops at a special element; a special one's at a scope boundary.
    if (FORMATTING.has(name)) return index;
    const boundary = SPECIAL.has(name) ? top.scope : top.special;
    return index >= boundary ? index : -1;
  };
  /**
   * Index of the nearest open element named in `names`, within reach and above any of
   * `within`; -1 when there is none.
   */
  const find = (names: readonly string[], within: readonly string[]): number => {
    for (let i = stack.length - 1; i >= 0 && i >= stack.length - SEARCH; i--) {
      const name = stack[i].name;
      if (names.includes(name)) return i;
      if (within.includes(name)) return -1;
    }
    return -1;
  };

  let at = 0;
  while (at < length) {
    const lt = html.indexOf('<', at);
    if (lt < 0) break;
    const next = html.charCodeAt(lt + 1);

    if (isAsciiLetter(next)) {
      const tag = readTag(html, lt + 1);
      if (!tag) break; // the rest is inside this tag
      at = tag.end;
      if (!foreign) {
        if (tag.name === 'plaintext') break;
        if (VOID.has(tag.name)) continue;
        if (RAW_TEXT.has(tag.name)) {
          const end = endOfRawText(html, tag.name, tag.end);
          if (end < 0) break;
          at = end;
          continue;
        }
        const implied = IMPLIED[tag.name];
        if (implied) {
          const closed = find(implied.closes, implied.within);
          if (closed >= 0) popTo(closed);
        }
        if (CLOSES_P.has(tag.name)) {
          const closed = find(P.closes, P.within);
          if (closed >= 0) popTo(closed);
        }
      } else if (tag.selfClosing) {
        continue;
      }
      const deep = kept >= maxDepth;
      push(tag.name, deep);
      if (deep) drop(lt, tag.end);
      continue;
    }

    if (next === 47 /* / */) {
      const after = html.charCodeAt(lt + 2);
      if (isAsciiLetter(after)) {
        const tag = readTag(html, lt + 2);
        if (!tag) break;
        at = tag.end;
        const index = closedBy(tag.name);
        if (index < 0) continue;
        if (stack[index].dropped) drop(lt, tag.end);
        popTo(index);
        continue;
      }
      const end = endOfBogusEndTag(html, lt);
      if (end < 0) break;
      at = end;
      continue;
    }

    if (next === 33 /* ! */ && html.startsWith('<!--', lt)) {
      const end = endOfComment(html, lt + 4);
      if (end < 0) break;
      at = end;
      continue;
    }
    if (next === 33 || next === 63 /* ? */) {
      const close = html.indexOf('>', lt + 2);
      if (close < 0) break;
      at = close + 1;
      continue;
    }
    at = lt + 1;
  }
  return dropped ? out + html.slice(copied) : html;
}
