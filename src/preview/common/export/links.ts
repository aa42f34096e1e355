// Relative links to Markdown documents point at their exported pages.
import { matchAt, nextIndexOf, nextMatch } from '../../../workspace/common/forwardScan.js';

const FIRST_HREF = /\shref="/iy;
const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

export interface RewrittenLinks {
  html: string;
  /** Each rewritten `.md` path (as it stands in the page) to its `.html` path, first seen first. */
  targets: Map<string, string>;
}

interface HrefMatch {
  /** Where the tag starts, where its quoted value starts and where its closing quote stands. */
  start: number;
  value: number;
  end: number;
}

/**
 * Each `<a` tag's quoted, non-empty `href`: the last-resort form is the one right after "<a ";
 * before it, any other ` href="` standing before the tag's first ">" (the value may run past it).
 */
function findHrefs(html: string): HrefMatch[] {
  const found: HrefMatch[] = [];
  const opener = nextMatch(html, /<a\s/gi);
  const tagEnd = nextIndexOf(html, '>');
  const href = nextMatch(html, /\shref="/gi);
  const quote = nextIndexOf(html, '"');
  // A value: its closing quote, when it is not empty.
  const valueEnd = (value: number) => {
    const end = quote(value);
    return end > value ? end : -1;
  };
  let from = 0;
  for (let tag = opener(0); tag; tag = opener(from)) {
    const start = tag.index;
    const limit = tagEnd(start + 3);
    let match: HrefMatch | null = null;
    for (let candidate = href(start + 3); candidate && (limit < 0 || candidate.index < limit); candidate = href(candidate.index + 1)) {
      const value = candidate.index + candidate[0].length;
      const end = valueEnd(value);
      if (end >= 0) {
        match = { start, value, end };
        break;
      }
    }
    if (!match && matchAt(FIRST_HREF, html, start + 2)) {
      const value = start + 2 + 7;
      // Read afresh: the cached quote may stand past this value. The next such read starts past this quote.
      const end = html.indexOf('"', value);
      if (end > value) match = { start, value, end };
    }
    if (match) {
      found.push(match);
      from = match.end + 1;
    } else {
      // Every later tag opened before the same ">" sees only these candidates: none of them matches either.
      if (limit < 0) break;
      from = limit;
    }
  }
  return found;
}

export function rewriteMarkdownLinks(html: string): RewrittenLinks {
  const targets = new Map<string, string>();
  const parts: string[] = [];
  let kept = 0;
  for (const { value: at, end } of findHrefs(html)) {
    const value = html.slice(at, end);
    if (HAS_SCHEME.test(value) || value.startsWith('#') || value.startsWith('//')) continue;
    const hash = value.indexOf('#');
    const path = hash < 0 ? value : value.slice(0, hash);
    const fragment = hash < 0 ? '' : value.slice(hash);
    if (!/\.md$/i.test(path)) continue;
    const page = `${path.slice(0, -3)}.html`;
    if (!targets.has(path)) targets.set(path, page);
    parts.push(html.slice(kept, at), page, fragment);
    kept = end;
  }
  parts.push(html.slice(kept));
  return { html: parts.join(''), targets };
}
