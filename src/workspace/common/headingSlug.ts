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
