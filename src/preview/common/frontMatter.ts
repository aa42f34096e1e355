// Which path a document takes: its front matter marks slide decks and landing pages.

export interface FrontMatterKind {
  isMarp: boolean;
  isLanding: boolean;
}

/**
 * Without the "m" flag the opening line must start the text, after at most a byte order mark.
 */
const FRONT_MATTER = /^\uFEFF?---\r?\n([\s\S]*?)\r?\n---/;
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
