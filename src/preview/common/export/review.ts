// Review forms in exported pages: check and pick items, decision and note blocks, and the
// header row of the review's stages.
import MarkdownIt from 'markdown-it';
import { escapeHtml } from '../escapeHtml.js';
import { SYNC_ANCHOR_START } from '../markdownRenderer.js';

/**
 * The value is matched lazily so that blanks before the bracket stay out of it. Without the global
 * flag, exec keeps no position between calls and returns the first marker each time.
 */
export const LUMBRA_HEADER_PATTERN = /\[lumbra-header(?::[ \t]*([^\]]+?))?[ \t]*\]/i;
export const DEFAULT_LUMBRA_MANIFEST = 'lumbra.js';
export const DEFAULT_DECISION_OPTIONS: readonly string[] = ['Approve', 'Request fix', 'Accept failing'];

export interface LumbraHeader {
  enabled: boolean;
  /**
   * Filled with the default even when `enabled` is false.
   */
  manifest: string;
}


export function optionSlug(text: string): string {
  const slug = text.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
  // Punctuation alone reduces to nothing, and the fallback keeps a radio's value from being empty.
  return slug || 'x';
}

const URI_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

export function sanitizeManifestPath(raw: string): string {
  const value = raw.trim();
  if (!value) return DEFAULT_LUMBRA_MANIFEST;
  // A relative path has no scheme and passes. The pattern is anchored at the start, so it relies
  // on the trim above.
  if (URI_SCHEME.test(value) && !/^https?:/i.test(value)) return DEFAULT_LUMBRA_MANIFEST;
  // Such a path is refused rather than escaped, so an accepted one comes back with the author's
  // characters unchanged.
  if (/[<>"']/.test(value)) return DEFAULT_LUMBRA_MANIFEST;
  return value;
}

export function parseLumbraHeader(markdown: string): LumbraHeader {
  const match = LUMBRA_HEADER_PATTERN.exec(markdown);
  if (!match) return { enabled: false, manifest: DEFAULT_LUMBRA_MANIFEST };
  return { enabled: true, manifest: sanitizeManifestPath(match[1] ?? '') };
}

/**
 * `form` is regular expression source whose first capture group is the marker's value. With no
 * group, the callback's argument is the match offset instead, so such a form needs a `replace`
 * that ignores it.
 */
function removeMarker(html: string, form: string, replace: (value: string | undefined) => string): string {
  // Paragraphs holding only the marker go first; otherwise the second pass would leave a block
  // inside `<p>`, or an empty paragraph.
  const paragraph = new RegExp(`<p>\\s*${form}\\s*</p>`, 'gi');
  return html
    .replace(paragraph, (_whole, value: string | undefined) => replace(value))
    .replace(new RegExp(form, 'gi'), (_whole, value: string | undefined) => replace(value));
}

export function stripLumbraHeader(html: string): string {
  return removeMarker(html, '\\[lumbra-header[^\\]]*\\]', () => '');
}

// The page text holds the renderer's entities; labels are computed from the author's text.
const { unescapeAll } = new MarkdownIt().utils;
export function decodeEntities(text: string): string {
  // unescapeAll also undoes backslash escapes, so each backslash is doubled first to come out as
  // one: `a\*b&amp;c` gives `a\*b&c`. Decoding is a single pass, so `&amp;lt;` becomes `&lt;` and
  // no further.
  return text.includes('&') ? unescapeAll(text.replace(/\\/g, '\\\\')) : text;
}

/** A decision block; `group` names its radios so one choice clears the others. */
export function renderDecisionBlock(options: readonly string[], group: string): string {
  const labels = options
    .map(
      (option) =>
        `<label class="lu-option"><input type="radio" class="lu-input" data-lu="decision" name="${escapeHtml(group)}" value="${escapeHtml(optionSlug(option))}"><span>${escapeHtml(option)}</span></label>`,
    )
    .join('');
  return (
    `<div class="lu-decision" data-lu-block="decision"><div class="lu-options">${labels}</div>` +
    '<label class="lu-note"><span>Reason / note</span><textarea class="lu-input" data-lu="decision-note" rows="2" placeholder="Required when the decision overrides a check"></textarea></label></div>'
  );
}

export function renderNoteBlock(placeholder: string): string {
  const text = placeholder.trim() || 'Add a note only if it changes what happens next';
  return `<label class="lu-note" data-lu-block="note"><span>Note</span><textarea class="lu-input" data-lu="note" rows="2" placeholder="${escapeHtml(text)}"></textarea></label>`;
}

export function renderStageRailRow(manifest: string): string {
  return (
    `<div class="header-inner lu-rail-row"><nav class="lu-rail" id="luRail" data-manifest="${escapeHtml(manifest)}" aria-label="Stages"></nav>` +
    '<div class="spacer"></div><span class="lu-status" id="luStatus"></span>' +
    '<button class="btn lu-save" id="luSave" type="button">Save answers</button></div>'
  );
}

/**
 * Optional, so items match with or without sync anchors.
 */
const ANCHOR = `(?:${SYNC_ANCHOR_START}[^>]*></span>)?`;

/**
 * `marker` must hold exactly one capture group, the mark, because the callback reads its groups by
 * position.
 */
function markItems(html: string, marker: string, kind: 'check' | 'radio', lu: string, type: string): string {
  // The marker must open the item, so brackets later in its text stay as written.
  const item = new RegExp(`<li>(\\s*${ANCHOR})((?:<p>)?)\\s*${marker}[ \\t]*`, 'g');
  return html.replace(item, (_whole, anchor: string, paragraph: string, mark: string) => {
    const checked = mark === 'x' || mark === 'X' ? ' checked' : '';
    // The input goes before the paragraph tag, so a loose item `<li><p>( ) first</p>` keeps
    // `<p>first</p>` whole after it.
    return `<li class="lu-item lu-${kind}">${anchor}<input type="${type}" class="lu-input" data-lu="${lu}"${checked}> ${paragraph}`;
  });
}

function decisionOptions(value: string | undefined): string[] {
  // Undefined means the marker had no colon. The copy keeps callers from sharing the default
  // array.
  if (value === undefined) return [...DEFAULT_DECISION_OPTIONS];
  return decodeEntities(value)
    .split('|')
    .map((part) => part.trim())
    .filter(Boolean);
}

export function applyReviewMarkup(html: string): string {
  let out = markItems(html, '\\[([ xX])\\]', 'check', 'check', 'checkbox');
  // Items marked by the first pass now open with `<li class=`, so this pass cannot match them
  // again.
  out = markItems(out, '\\(([ xX])\\)', 'radio', 'pick', 'radio');
  // Counts over both passes of removeMarker: blocks in their own paragraph are numbered first,
  // inline ones after them, whatever their order on the page.
  let group = 0;
  out = removeMarker(out, '\\[lumbra-decision(?::([^\\]]*))?\\]', (value) => {
    const options = decisionOptions(value);
    // A value of only bars and blanks, such as " | ", leaves no options and gets the defaults too.
    return renderDecisionBlock(options.length > 0 ? options : DEFAULT_DECISION_OPTIONS, `lu-decision-${group++}`);
  });
  out = removeMarker(out, '\\[lumbra-note(?::([^\\]]*))?\\]', (value) => renderNoteBlock(decodeEntities(value ?? '')));
  return out;
}

/** The review bundle with its start call; it runs after the page script. */
export function stageRailScript(bundle: string): string {
  // The newline keeps the call out of a line comment that might end the bundle.
  return `${bundle}\nquilletStageRail.start();`;
}
