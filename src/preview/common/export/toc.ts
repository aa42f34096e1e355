// Section ids and the Contents entries of the table-of-contents layout.

const HEADING_START = /<h([1-6])(\s[^>]*)?>/gi;
/**
 * The leading space stops "data-id" from matching. One of the three groups is set, depending on
 * how the value is quoted.
 */
const ID_ATTR = /\sid\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+))/i;
const TOC_HEADING = /<h([1-3])(\s[^>]*)?>([\s\S]*?)<\/h\1\s*>/gi;
/**
 * Matches only when a single link fills the whole heading; text after it or a second link makes it
 * fail.
 */
const SOLE_LINK = /^<a\s[^>]*?href\s*=\s*(?:"([^"]*)"|'([^']*)')[^>]*>(?:(?!<a[\s>])[\s\S])*<\/a\s*>$/i;

export function stripTags(html: string): string {
  return html.replace(/<[^>]*>/g, '');
}

/** Every heading without an id gets "sec-<n>", numbered over those headings only. */
export function addSectionIds(html: string): string {
  let n = 0;
  return html.replace(HEADING_START, (whole: string, level: string, attrs: string | undefined) => {
    if (attrs && ID_ATTR.test(attrs)) return whole;
    n += 1;
    // Drops a closing slash so the id does not land behind it: the attributes of an h2 written
    // with class="a" / become class="a" id="sec-1".
    const kept = (attrs ?? '').replace(/\s*\/?$/, '');
    return `<h${level}${kept} id="sec-${n}">`;
  });
}

interface TocHeading {
  level: number;
  text: string;
  target: string;
}

interface TocNode {
  heading: TocHeading;
  children: TocNode[];
}

function attrValue(match: RegExpExecArray | null): string {
  return match ? (match[1] ?? match[2] ?? match[3] ?? '') : '';
}

/**
 * Expects ids to be in place already, since a heading without one would link to a bare "#".
 */
function collectHeadings(html: string): TocHeading[] {
  const found: TocHeading[] = [];
  for (const match of html.matchAll(TOC_HEADING)) {
    const inner = match[3].trim();
    const text = stripTags(inner).trim();
    // A heading holding only an image, say, has nothing to show and gets no entry.
    if (!text) continue;
    const id = attrValue(ID_ATTR.exec(match[2] ?? ''));
    const link = SOLE_LINK.exec(inner);
    // A single-quoted href may contain double quotes, which would end the attribute `linkHtml`
    // writes.
    const target = link ? (link[1] ?? link[2].replace(/"/g, '&quot;')) : `#${id}`;
    found.push({ level: Number(match[1]), text, target });
  }
  return found;
}

function linkHtml(heading: TocHeading): string {
  // Both parts are still HTML source with their entities, so escaping here would double them.
  return `<a href="${heading.target}">${heading.text}</a>`;
}

function entryHtml(node: TocNode): string {
  if (node.heading.level === 3) return `<li>${linkHtml(node.heading)}</li>`;
  const hasChildren = node.children.length > 0;
  const toggle = hasChildren
    ? '<span class="toc-toggle">\u25BC</span>'
    : '<span class="toc-toggle" style="visibility:hidden">\u25BC</span>';
  const lines = [
    `<li class="toc-section toc-h${node.heading.level} collapsed"><div class="toc-section-header">${toggle}${linkHtml(node.heading)}</div>`,
  ];
  if (hasChildren) lines.push('<ul class="toc-children">', ...node.children.map(entryHtml), '</ul>');
  lines.push('</li>');
  return lines.join('\n');
}

/** The Contents entries as HTML, or empty text when no heading has text. */
export function buildTocHtml(html: string): string {
  const headings = collectHeadings(html);
  if (headings.length === 0) return '';
  const top: TocNode[] = [];
  // Open nodes are not in the tree yet; they are attached when a later heading or the end closes
  // them.
  const open: { h1: TocNode | null; h2: TocNode | null } = { h1: null, h2: null };
  const closeH2 = () => {
    if (open.h2) (open.h1 ? open.h1.children : top).push(open.h2);
    open.h2 = null;
  };
  for (const heading of headings) {
    const node: TocNode = { heading, children: [] };
    if (heading.level === 1) {
      // Must run before `open.h1` changes, or the section would move under the new h1. For h2 A,
      // h1 B, h2 C, h3 D, A goes to the top and B holds C, which holds D.
      closeH2();
      if (open.h1) top.push(open.h1);
      open.h1 = node;
    } else if (heading.level === 2) {
      closeH2();
      open.h2 = node;
    } else {
      const parent = open.h2 ?? open.h1;
      (parent ? parent.children : top).push(node);
    }
  }
  closeH2();
  if (open.h1) top.push(open.h1);
  return top.map(entryHtml).join('\n');
}
