import { escapeHtml } from '../escapeHtml.js';
import { matchAt, nextIndexOf, nextMatch } from '../../../workspace/common/forwardScan.js';

// Bracketed markers an author writes in a document to steer its exported page. They are
// read from the Markdown text (code included) and removed from the rendered page.

export type Palette = 'light' | 'dark';

const PALETTE = /\[theme:[ \t]*(light|dark)[ \t]*\]/i;
const BRAND_HEADER = /\[brand-header\]/i;
const HOME_HEADER = /\[home-header(?:[ \t]*\]|:([^\]]*)\])/i;
const GATE = /\[gate:([^\]]*)\]/gi;

/**
 * A marker kind as the page HTML is cleaned of it: `find` matches its head, and with
 * `toClose` the marker runs on to the next "]".
 */
interface MarkerForm {
  find: RegExp;
  toClose: boolean;
}

/** The marker kinds, in their removal order. */
const REMOVED_FORMS: readonly MarkerForm[] = [
  { find: /\[theme:[ \t]*(?:light|dark)[ \t]*\]/gi, toClose: false },
  { find: /\[brand-header\]/gi, toClose: false },
  { find: /\[home-header/gi, toClose: true },
  { find: /\[gate:/gi, toClose: true },
];

const SPACES = /\s*/y;
const PARAGRAPH_END = /\s*<\/p>\n?/iy;

/** Where the marker whose head `head` matched ends, or -1 when it never closes. */
function markerEnd(head: RegExpExecArray, form: MarkerForm, close: (from: number) => number): number {
  const end = head.index + head[0].length;
  if (!form.toClose) return end;
  const bracket = close(end);
  return bracket < 0 ? -1 : bracket + 1;
}

/** Removes the paragraphs that hold only the marker: `<p>`, blanks, the marker, blanks, `</p>`. */
function removeMarkerParagraphs(html: string, form: MarkerForm): string {
  const opener = nextMatch(html, /<p>/gi);
  const close = nextIndexOf(html, ']');
  const head = new RegExp(form.find.source, 'iy');
  // Paragraph openers before one "]" all end their marker there: its tail is read once.
  let tailAt = -1;
  let tailEnd = -1;
  const parts: string[] = [];
  let kept = 0;
  let from = 0;
  for (let found = opener(from); found; found = opener(from)) {
    const start = found.index;
    from = start + 1;
    const blanks = matchAt(SPACES, html, start + 3)!;
    const marker = matchAt(head, html, start + 3 + blanks[0].length);
    if (!marker) continue;
    const end = markerEnd(marker, form, close);
    if (end < 0) break;
    if (end !== tailAt) {
      tailAt = end;
      const tail = matchAt(PARAGRAPH_END, html, end);
      tailEnd = tail ? end + tail[0].length : -1;
    }
    if (tailEnd < 0) continue;
    parts.push(html.slice(kept, start));
    kept = tailEnd;
    from = tailEnd;
  }
  parts.push(html.slice(kept));
  return parts.join('');
}

/** Removes every other occurrence of the marker. */
function removeMarkerEverywhere(html: string, form: MarkerForm): string {
  const find = nextMatch(html, form.find);
  const close = nextIndexOf(html, ']');
  const parts: string[] = [];
  let kept = 0;
  for (let found = find(0); found; found = find(kept)) {
    const end = markerEnd(found, form, close);
    if (end < 0) break;
    parts.push(html.slice(kept, found.index));
    kept = end;
  }
  parts.push(html.slice(kept));
  return parts.join('');
}

/** Removes a marker kind from `html`: paragraphs holding only it first, then every other occurrence. */
function removeMarkerForm(html: string, form: MarkerForm): string {
  return removeMarkerEverywhere(removeMarkerParagraphs(html, form), form);
}

export function removeTocMarkers(html: string): string {
  return REMOVED_FORMS.reduce(removeMarkerForm, html);
}

export function removeGateMarkers(html: string): string {
  return removeMarkerForm(html, REMOVED_FORMS[3]);
}

/** The word of the first palette marker, lower-case. */
export function findPalette(markdown: string): Palette | null {
  const match = PALETTE.exec(markdown);
  return match ? (match[1].toLowerCase() as Palette) : null;
}

export function hasBrandHeader(markdown: string): boolean {
  return BRAND_HEADER.test(markdown);
}

/** The trimmed value of the first home-header marker (empty without one), or null with no marker. */
export function findHomeTarget(markdown: string): string | null {
  const match = HOME_HEADER.exec(markdown);
  if (!match) return null;
  return (match[1] ?? '').trim();
}

/** The distinct passphrases of the gate markers, in text order. */
export function findGatePassphrases(markdown: string): string[] {
  const found: string[] = [];
  for (const match of markdown.matchAll(GATE)) {
    const passphrase = match[1].replace(/^[ \t]+/, '').replace(/[ \t]+$/, '');
    if (passphrase && !found.includes(passphrase)) found.push(passphrase);
  }
  return found;
}

const URI_SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const ALLOWED_HOME_SCHEME = /^(?:https?|mailto):/i;

/** A link target safe to write into the Home button, or empty text for a refusal. */
export function sanitizeHomeTarget(raw: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = raw.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  if (!cleaned) return '';
  if (URI_SCHEME.test(cleaned) && !ALLOWED_HOME_SCHEME.test(cleaned)) return '';
  return escapeHtml(cleaned);
}

/** The palette a page opens with when the document sets none. */
export function defaultPalette(record: { id: string; background?: string }): Palette {
  if (record.id === 'corvane-toc-light') return 'light';
  const match = /^#([0-9a-f]{2})[0-9a-f]{4}$/i.exec(record.background ?? '');
  return match && parseInt(match[1], 16) >= 128 ? 'light' : 'dark';
}
