// A long document just opened shows its opening blocks before the whole render is done:
// the text up to a blank line near its start is rendered alone, and only the blocks that
// render alone as they do within the whole are kept. The whole render replaces them.
import { createPreviewRenderService, type RenderRequest, type RenderResult } from './previewRender.js';

/** A fresh render of a text at least this long answers first with its opening blocks. */
export const FIRST_SCREEN_MIN_CHARS = 1024 * 1024;
/** About this much of the text is rendered for the opening blocks. */
export const FIRST_SCREEN_CHARS = 48 * 1024;

// Reference definitions further down can change links in the opening: those on a line of
// their own go with it (a definition the opening makes itself still comes first).
const REFERENCE_DEFINITION = /^ {0,3}\[(?:[^\]\\\n]|\\.)+\]:[ \t]*\S+(?:[ \t]+(?:"[^"\n]*"|'[^'\n]*'|\([^)\n]*\)))?[ \t]*$/;
const DEFINITIONS_LIMIT = 64 * 1024;
// Raw HTML of some kinds runs across blank lines; a line that opens with a tag is left to the whole render.
const HTML_START = /^ {0,3}</m;
const FENCE = /^ {0,3}(`{3,}|~{3,})/;
// The last image of a document loads at once, the others lazily: one after the cut keeps the kept ones lazy.
const LAST_IMAGE = '\n\n![](first-screen.png)\n';

/**
 * Where the opening ends (after a blank line outside any fence, past `chars`; -1 when there
 * is none), and the reference definitions after it; null when they are too many.
 */
function scan(text: string, chars: number): { end: number; definitions: string[] } | null {
  let fence: string | null = null;
  let end = -1;
  let blank = true;
  let size = 0;
  const definitions: string[] = [];
  for (let at = 0; at < text.length; ) {
    let next = text.indexOf('\n', at);
    if (next < 0) next = text.length;
    const line = text.slice(at, next);
    const open = FENCE.exec(line);
    if (fence !== null) {
      if (open && open[1][0] === fence[0] && open[1].length >= fence.length && line.trim() === open[1]) fence = null;
    } else if (open) fence = open[1];
    else if (end < 0) {
      if (at >= chars && line.trim() === '') end = at;
      else if (at > 4 * chars) return null;
    } else if (blank && REFERENCE_DEFINITION.test(line)) {
      // Only after a blank line or another definition: a definition cannot continue a paragraph.
      definitions.push(line);
      if ((size += line.length) > DEFINITIONS_LIMIT) return null;
      at = next + 1;
      continue;
    }
    blank = line.trim() === '';
    at = next + 1;
  }
  return end < 0 ? null : { end, definitions };
}

/**
 * The opening blocks of a fresh render of a long text, rendered on their own (a result with
 * `provisional` set and no log); null for a request that is not one, or a text whose opening
 * could render otherwise within the whole.
 */
export function renderFirstScreen(request: RenderRequest, minChars = FIRST_SCREEN_MIN_CHARS, chars = FIRST_SCREEN_CHARS): RenderResult | null {
  const text = request.text;
  if (request.base !== 0 || text === undefined || text.length < minChars) return null;
  const found = scan(text, chars);
  if (!found) return null;
  const opening = text.slice(0, found.end);
  if (HTML_START.test(opening)) return null;
  const definitions = found.definitions.length > 0 ? `\n\n${found.definitions.join('\n')}\n` : '';
  const result = createPreviewRenderService().render({ ...request, text: opening + definitions + LAST_IMAGE });
  // The block at the cut may go on past it (a list's later items), and the image is ours.
  const html = result.splices[0]?.html.slice(0, -2) ?? [];
  if (html.length === 0) return null;
  return { id: request.id, base: 0, baseCount: 0, count: html.length, splices: [{ at: 0, remove: 0, html }], shifts: [], log: [], provisional: true };
}
