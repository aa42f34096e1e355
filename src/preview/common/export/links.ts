// Relative links to Markdown documents point at their exported pages.

const HREF = /(<a\s[^>]*?\shref=|<a\shref=)"([^"]+)"/gi;
const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

export interface RewrittenLinks {
  html: string;
  /** Each rewritten `.md` path (as it stands in the page) to its `.html` path, first seen first. */
  targets: Map<string, string>;
}

export function rewriteMarkdownLinks(html: string): RewrittenLinks {
  const targets = new Map<string, string>();
  const out = html.replace(HREF, (whole: string, start: string, value: string) => {
    if (HAS_SCHEME.test(value) || value.startsWith('#') || value.startsWith('//')) return whole;
    const hash = value.indexOf('#');
    const path = hash < 0 ? value : value.slice(0, hash);
    const fragment = hash < 0 ? '' : value.slice(hash);
    if (!/\.md$/i.test(path)) return whole;
    const page = `${path.slice(0, -3)}.html`;
    if (!targets.has(path)) targets.set(path, page);
    return `${start}"${page}${fragment}"`;
  });
  return { html: out, targets };
}
