// The host's own reading of a landing document's front matter: stricter than the
// page's (lower-case keys only) but tolerant of quotes and blanks before the colon.

const FRONT_MATTER = /^\uFEFF?---\r?\n([\s\S]*?)\r?\n---/;
const FIELD_REST = /^[ \t]*:[ \t]*(.*)$/;
const QUOTES = new Set(['"', "'"]);

/** The front-matter text, or "" when there is none (or the input is not text). */
export function readFrontMatter(text: unknown): string {
  if (typeof text !== 'string') return '';
  return FRONT_MATTER.exec(text)?.[1] ?? '';
}

/** One leading and one trailing quote character removed, if present. */
export function stripOneQuotePair(value: string): string {
  let result = value;
  if (result.length > 0 && QUOTES.has(result[0])) result = result.slice(1);
  if (result.length > 0 && QUOTES.has(result[result.length - 1])) result = result.slice(0, -1);
  return result;
}

/** The value of the first front-matter line that sets `key` (case-sensitive), or null. */
export function frontMatterField(text: unknown, key: string): string | null {
  const block = readFrontMatter(text);
  if (!block || !key) return null;
  for (const rawLine of block.split('\n')) {
    const line = rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine;
    if (!line.startsWith(key)) continue;
    const rest = FIELD_REST.exec(line.slice(key.length));
    if (!rest) continue;
    return stripOneQuotePair(rest[1].replace(/\s+$/, '')).trim();
  }
  return null;
}

export function isLandingDocument(text: unknown): boolean {
  const layout = frontMatterField(text, 'layout')?.toLowerCase();
  return layout === 'landing' || layout === 'landing.liquid';
}
