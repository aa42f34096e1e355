import { escapeHtml } from '../escapeHtml.js';

// Bracketed markers an author writes in a document to steer its exported page. They are
// read from the Markdown text (code included) and removed from the rendered page.

export type Palette = 'light' | 'dark';

const PALETTE = /\[theme:[ \t]*(light|dark)[ \t]*\]/i;
const BRAND_HEADER = /\[brand-header\]/i;
const HOME_HEADER = /\[home-header(?:[ \t]*\]|:([^\]]*)\])/i;
const GATE = /\[gate:([^\]]*)\]/gi;

/** The marker kinds as the page HTML is cleaned of them, in their removal order. */
const REMOVED_FORMS: readonly string[] = [
  '\\[theme:[ \\t]*(?:light|dark)[ \\t]*\\]',
  '\\[brand-header\\]',
  '\\[home-header[^\\]]*\\]',
  '\\[gate:[^\\]]*\\]',
];

/** Removes `form` from `html`: paragraphs holding only it first, then every other occurrence. */
export function removeMarkerForm(html: string, form: string): string {
  const paragraph = new RegExp(`<p>\\s*${form}\\s*</p>\\n?`, 'gi');
  return html.replace(paragraph, '').replace(new RegExp(form, 'gi'), '');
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
