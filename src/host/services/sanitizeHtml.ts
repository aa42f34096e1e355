// Clipboard HTML comes from any page the user copied from. Before it reaches the page's
// converter it is reduced to an allow-list: text structure, links and images, nothing
// that runs code, embeds another document or navigates on its own.
import { parse, serialize, type DefaultTreeAdapterMap } from 'parse5';

type ChildNode = DefaultTreeAdapterMap['childNode'];
type ParentNode = DefaultTreeAdapterMap['parentNode'];
type Element = DefaultTreeAdapterMap['element'];

/** Removed together with everything inside them. */
const DROPPED = new Set([
  'script', 'style', 'template', 'noscript', 'noembed', 'noframes', 'title', 'head',
  'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'param', 'portal', 'fencedframe',
  'base', 'meta', 'link',
  'form', 'input', 'button', 'select', 'option', 'optgroup', 'textarea', 'datalist', 'output', 'keygen',
  'svg', 'math', 'canvas', 'audio', 'video', 'source', 'track', 'map', 'area', 'dialog', 'slot',
]);

/** Kept as elements; any other element is replaced by its children. */
const KEPT = new Set([
  'a', 'abbr', 'address', 'article', 'aside', 'b', 'bdi', 'bdo', 'blockquote', 'br', 'caption', 'center', 'cite',
  'code', 'col', 'colgroup', 'dd', 'del', 'details', 'dfn', 'div', 'dl', 'dt', 'em', 'figcaption', 'figure',
  'footer', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'header', 'hr', 'i', 'img', 'ins', 'kbd', 'li', 'main', 'mark',
  'nav', 'ol', 'p', 'pre', 'q', 's', 'samp', 'section', 'small', 'span', 'strike', 'strong', 'sub', 'summary',
  'sup', 'table', 'tbody', 'td', 'tfoot', 'th', 'thead', 'time', 'tr', 'tt', 'u', 'ul', 'var', 'wbr',
]);

const KEPT_ATTRIBUTES = new Set(['href', 'src', 'alt', 'title', 'class', 'align', 'start']);
const URL_ATTRIBUTES = new Set(['href', 'src']);

const SCRIPT_SCHEME = /(?:javascript|vbscript)\s*:/gi;
const DATA_SCHEME = /data\s*:/gi;
/** Browsers drop tabs and line breaks anywhere in a URL, and controls and blanks around it. */
const IGNORED_IN_URL = /[\t\n\r]/g;
// eslint-disable-next-line no-control-regex
const URL_EDGES = /^[\u0000-\u0020]+|[\u0000-\u0020]+$/g;
const SCHEME = /^([a-z][a-z0-9+.-]*):/i;
const ALLOWED_SCHEMES = new Set(['http', 'https', 'mailto', 'tel', 'data-blocked']);

/** A link or image target as it may stay, or null when it must go. */
export function cleanUrl(value: string): string | null {
  const url = value.replace(IGNORED_IN_URL, '').replace(URL_EDGES, '').replace(SCRIPT_SCHEME, '').replace(DATA_SCHEME, 'data-blocked:');
  const scheme = SCHEME.exec(url)?.[1].toLowerCase();
  return scheme === undefined || ALLOWED_SCHEMES.has(scheme) ? url : null;
}

function cleanAttributes(element: Element): void {
  element.attrs = element.attrs.flatMap((attr) => {
    const name = attr.name.toLowerCase();
    if (name.startsWith('on') || !KEPT_ATTRIBUTES.has(name) || attr.namespace) return [];
    if (!URL_ATTRIBUTES.has(name)) return [attr];
    const value = cleanUrl(attr.value);
    return value === null ? [] : [{ ...attr, value }];
  });
}

function cleanChildren(parent: ParentNode): void {
  const out: ChildNode[] = [];
  for (const node of parent.childNodes) {
    if (node.nodeName === '#text') {
      out.push(node);
      continue;
    }
    if (!('tagName' in node)) continue; // comments, doctypes
    const element = node as Element;
    const name = element.tagName.toLowerCase();
    if (DROPPED.has(name) || element.namespaceURI !== 'http://www.w3.org/1999/xhtml') continue;
    cleanChildren(element);
    if (KEPT.has(name)) {
      cleanAttributes(element);
      out.push(element);
    } else {
      for (const child of element.childNodes) {
        child.parentNode = parent;
        out.push(child);
      }
    }
  }
  for (const node of out) node.parentNode = parent;
  parent.childNodes = out;
}

/** HTML cut down to text structure, links and images; "" for empty input. */
export function sanitizeHtml(html: string | null | undefined): string {
  if (!html) return '';
  const document = parse(html);
  const root = document.childNodes.find((n): n is Element => 'tagName' in n && n.tagName === 'html');
  const body = root?.childNodes.find((n): n is Element => 'tagName' in n && n.tagName === 'body');
  if (!body) return '';
  cleanChildren(body);
  return serialize(body);
}
