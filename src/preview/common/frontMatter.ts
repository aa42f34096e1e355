// Which path a document takes: its front matter marks slide decks and landing pages.

export interface FrontMatterKind {
  isMarp: boolean;
  isLanding: boolean;
}

const FRONT_MATTER = /^\uFEFF?---\r?\n([\s\S]*?)\r?\n---/;
const OPENING = /^\uFEFF?---\r?\n/;
const MARP_LINE = /^marp:\s*true$/;
const LANDING_LINE = /^layout:\s*landing(?:\.liquid)?\s*$/i;

export function detectFrontMatterKind(text: string | null | undefined): FrontMatterKind {
  const kind: FrontMatterKind = { isMarp: false, isLanding: false };
  if (!text) return kind;
  const match = FRONT_MATTER.exec(text);
  if (!match) return kind;
  for (const rawLine of match[1].split('\n')) {
    // `MARP_LINE` allows nothing after "true", so a carriage return left by the split would make
    // CRLF files fail.
    const line = rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine;
    if (MARP_LINE.test(line)) kind.isMarp = true;
    if (LANDING_LINE.test(line)) kind.isLanding = true;
  }
  return kind;
}

/**
 * How far into `text` an edit can change its kind: an edit that starts after this
 * offset leaves it as it is (past a closed front matter, or past a first line that opens
 * none). Infinite while an opened front matter is not closed.
 */
export function frontMatterReach(text: string): number {
  const match = FRONT_MATTER.exec(text);
  if (match) return match[0].length;
  if (OPENING.test(text)) return Infinity;
  const firstLine = text.indexOf('\n');
  return firstLine < 0 ? text.length : firstLine;
}
