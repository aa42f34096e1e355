// How the app tells its own exported files from the user's: a generator meta element in a
// page's head, a comment as a stylesheet's first line. Its own files are replaced silently.

export const GENERATOR_META = '<meta name="generator" content="QUILLET">';
export const STYLESHEET_MARK = '/* Written by QUILLET on export; exporting again replaces this file. */';

const GENERATOR_IN_PAGE = /<meta\s+name\s*=\s*["']generator["']\s+content\s*=\s*["']QUILLET\b/i;
const HEAD_OPEN = /<head(?:\s[^>]*)?>/i;
const DOCTYPE = /^\uFEFF?\s*<!doctype[^>]*>/i;

/** Whether a page's text (its start is enough) carries the app's generator mark. */
export function hasGeneratorMark(page: string): boolean {
  return GENERATOR_IN_PAGE.test(page);
}

/** Whether a stylesheet's first line is the app's mark. */
export function hasStylesheetMark(css: string): boolean {
  return css.replace(/^\uFEFF/, '').startsWith(STYLESHEET_MARK);
}

/** The page with the generator mark: after `<head>`, else after the doctype, else first. */
export function markPage(page: string): string {
  if (hasGeneratorMark(page.slice(0, 4096))) return page;
  const head = HEAD_OPEN.exec(page.slice(0, 4096));
  const at = head ? head.index + head[0].length : (DOCTYPE.exec(page)?.[0].length ?? 0);
  return `${page.slice(0, at)}\n${GENERATOR_META}${page.slice(at)}`;
}

/** The stylesheet with the mark as its first line. */
export function markStylesheet(css: string): string {
  return hasStylesheetMark(css) ? css : `${STYLESHEET_MARK}\n${css}`;
}
