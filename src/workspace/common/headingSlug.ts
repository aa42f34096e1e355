// The one slug of a heading: the preview's heading ids and the link picker's anchors
// both come from here, so a picked "#id" always exists in the preview.

/** The heading id for a heading text; empty when nothing linkable is left. */
export function headingSlug(value: unknown): string {
  let text: string;
  try {
    text = value == null ? '' : String(value);
  } catch {
    return '';
  }
  // JavaScript's trim and \s cover exactly the white space the ids are defined with.
  return text
    .trim()
    .toLowerCase()
    .replace(/[^A-Za-z0-9_\-\s]/g, '')
    .replace(/\s+/g, '-')
    .replace(/^-+|-+$/g, '');
}

const EMPTY_ANCHOR = /<a(?:\s[^>]*?)?\sid\s*=\s*(?:"[^"]+"|'[^']+')[^>]*>\s*<\/a\s*>/gi;

/**
 * The text of a heading's source with code ticks, emphasis markers and empty anchor
 * elements removed. The renderer slugs this text too (not its typographic output), so
 * "A -- B" gets the same id on both sides.
 */
export function cleanHeadingText(text: string): string {
  return text
    .replace(/`([^`]+)`/g, '$1')
    .replace(/\*\*([^*]+)\*\*/g, '$1')
    .replace(/__([^_]+)__/g, '$1')
    .replace(/\*([^*]+)\*/g, '$1')
    .replace(/_([^_]+)_/g, '$1')
    .replace(EMPTY_ANCHOR, '')
    .trim();
}

/** What the heading text helpers read of a parsed inline token (markdown-it's `Token`). */
export interface InlinePiece {
  type: string;
  content: string;
}

/**
 * The text a heading shows, from its parsed inline tokens taken before typographic
 * replacements: inline code keeps its content, a link keeps its label and drops its
 * target, tags and images are dropped, and underscores that are not emphasis (inside a
 * word, escaped) stay. The heading ids, the link picker and the export's contents all
 * slug this text.
 */
export function shownHeadingText(children: readonly InlinePiece[] | null | undefined): string {
  let text = '';
  for (const piece of children ?? []) {
    switch (piece.type) {
      case 'text':
      case 'text_special':
      case 'code_inline':
        text += piece.content;
        break;
      case 'softbreak':
      case 'hardbreak':
        text += ' ';
        break;
    }
  }
  return text;
}

/**
 * The ids of headings with these base slugs, in document order: the first of a slug
 * takes it, a later one adds the lowest "-1", "-2", ... that no earlier heading has
 * taken, so every id is distinct even beside a heading whose own slug ends in "-1". An
 * empty base stays empty (no id) and takes nothing.
 */
export function numberHeadingIds(bases: readonly string[]): string[] {
  const taken = new Set<string>();
  // Per slug, the number below which every suffix is taken.
  const next = new Map<string, number>();
  return bases.map((base) => {
    if (!base) return '';
    let id = base;
    if (taken.has(base)) {
      let n = next.get(base) ?? 1;
      while (taken.has(`${base}-${n}`)) n++;
      next.set(base, n + 1);
      id = `${base}-${n}`;
    }
    taken.add(id);
    return id;
  });
}
