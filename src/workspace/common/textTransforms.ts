// Pure text functions behind the formatting toolbar: the selection transforms, the link
// picker's anchor list and the image-file test of dropped files. None of them fails.
// JavaScript's \s and trim cover exactly the white space these rules are defined with.
import MarkdownIt from 'markdown-it';
import type { MarkdownIt as MarkdownItInstance, Token } from 'markdown-it';
import { installHeadingIds, MARKDOWN_OPTIONS } from '../../preview/common/markdownRenderer.js';
import { cleanHeadingText } from './headingSlug.js';

export type LineKind = 'blank' | 'rule' | 'heading' | 'listItem' | 'quote' | 'tableRow' | 'text';

export interface AnchorEntry {
  /** The anchor without "#". */
  id: string;
  /** The text shown in the link picker. */
  label: string;
  /** 1 to 6 for a heading, 0 for a custom anchor. */
  level: number;
  type: 'heading' | 'custom';
}

export const IMAGE_EXTENSIONS: readonly string[] = ['.png', '.jpg', '.jpeg', '.gif', '.webp', '.svg'];

const STRIP_STEPS: readonly [RegExp, string][] = [
  [/^#{1,6}\s+/, ''],
  [/^[-*]\s+/, ''],
  [/^\d+\.\s+/, ''],
  [/\*\*([^]+?)\*\*/g, '$1'],
  // Underscores inside a word are not emphasis: an opening run has no letter or digit before
  // it, a closing one none after it.
  [/(?<![\p{L}\p{N}_])__(?!\s)([^]+?)(?<!\s)__(?![\p{L}\p{N}_])/gu, '$1'],
  [/(?<!\*)\*([^*]+)\*(?!\*)/g, '$1'],
  [/(?<![\p{L}\p{N}_])_(?![\s_])([^_]+?)(?<!\s)_(?![\p{L}\p{N}_])/gu, '$1'],
  [/~~([^]+?)~~/g, '$1'],
  [/`([^`]+)`/g, '$1'],
  [/!\[([^\]]*)\]\([^)]+\)/g, '$1'],
  [/\[([^\]]+)\]\([^)]+\)/g, '$1'],
  [/<br\s*\/?>/gi, ''],
  [/^>\s*/, ''],
  [/<\/?ul>|<\/?ol>|<li>/gi, ''],
  [/<\/li>/gi, '\n'],
  [/<\/?(?:p|strong|b|em|i|u|s|strike|del|mark|code|pre)>/gi, ''],
  [/<\/?(?:span|div|a)[^>]*>/gi, ''],
  [/\n{3,}/g, '\n\n'],
];

/** The text without Markdown and inline HTML formatting, line by line. */
export function stripFormatting(text: string): string {
  return text
    .split('\n')
    .map((line) => STRIP_STEPS.reduce((out, [pattern, replacement]) => out.replace(pattern, replacement), line).trim())
    .join('\n');
}

const RULE_LINE = /^\s*([-*_])\s*(?:\1\s*){2,}$/;
const DELIMITER_ROW = /^[\s|:-]*$/;
const HEADING_LINE = /^\s*#{1,6}\s/;
const LIST_ITEM_LINE = /^\s*(?:[-*+]\s|\d+[.)]\s)/;
const LIST_MARKER = /^(?:[-*+]|\d+[.)])\s+/;

export function classifyLine(line: string): LineKind {
  if (line.trim() === '') return 'blank';
  if (RULE_LINE.test(line) || (line.includes('|') && DELIMITER_ROW.test(line))) return 'rule';
  if (HEADING_LINE.test(line)) return 'heading';
  if (LIST_ITEM_LINE.test(line)) return 'listItem';
  if (/^\s*>/.test(line)) return 'quote';
  if (/^\s*\|/.test(line)) return 'tableRow';
  return 'text';
}

/** The content of a line of the given kind: trimmed, without its list, quote or table marks. */
export function stripLineMarker(line: string, kind: LineKind): string {
  const text = line.trim();
  switch (kind) {
    case 'listItem':
      return text.replace(LIST_MARKER, '');
    case 'quote':
      return text.replace(/^>\s?/, '');
    case 'tableRow': {
      let row = text.startsWith('|') ? text.slice(1) : text;
      if (row.endsWith('|')) row = row.slice(0, -1);
      return row
        .split('|')
        .map((cell) => cell.trim())
        .join(' - ');
    }
    default:
      return text;
  }
}

export function normalizeTypography(text: string): string {
  return text
    .replace(/[\u2018\u2019\u201A\u201B]/g, "'")
    .replace(/[\u201C\u201D\u201E\u201F]/g, '"')
    .replace(/[\u200B\u200C\u200D\uFEFF]/g, '')
    .replace(/[\u00A0\u2007\u202F]/g, ' ');
}

const QUOTE_PAIRS: readonly [string, string][] = [
  ['"', '"'],
  ["'", "'"],
  ['«', '»'],
];

/** The trimmed text without one pair of quotes that encloses all of it and nothing else. */
export function unwrapQuotes(text: string): string {
  const trimmed = text.trim();
  if (trimmed.length < 2) return trimmed;
  for (const [open, close] of QUOTE_PAIRS) {
    if (!trimmed.startsWith(open) || !trimmed.endsWith(close)) continue;
    const inside = trimmed.slice(1, -1);
    if (!inside.includes(open) && !inside.includes(close)) return inside.trim();
  }
  return trimmed;
}

/** Pasted chat output as plain prose: paragraphs separated by one empty line. */
export function cleanFormat(text: string | null | undefined): string {
  if (!text) return '';
  const lines = normalizeTypography(
    text
      .replace(/<!--[^]*?-->/g, '')
      .split('\n')
      .map((line) => (/^[ \t]*(?:```|~~~)/.test(line) ? '' : line))
      .join('\n'),
  ).split('\n');

  const paragraphs: string[] = [];
  let current: string[] = [];
  let currentKind: LineKind | null = null;
  const close = () => {
    if (current.length > 0) paragraphs.push(current.join(' '));
    current = [];
    currentKind = null;
  };
  const add = (line: string, kind: LineKind) => {
    if (current.length === 0) currentKind = kind;
    current.push(line);
  };

  for (const line of lines) {
    const kind = classifyLine(line);
    const stripped = stripLineMarker(line, kind);
    switch (kind) {
      case 'blank':
      case 'rule':
        close();
        break;
      case 'heading':
        close();
        add(stripped, kind);
        close();
        break;
      case 'listItem':
      case 'tableRow':
        close();
        add(stripped, kind);
        break;
      case 'quote':
        if (currentKind !== 'quote') close();
        add(stripped, kind);
        break;
      default:
        add(stripped, kind);
    }
  }
  close();

  const cleaned = paragraphs
    .map((paragraph) => unwrapQuotes(stripFormatting(paragraph).replace(/\s{2,}/g, ' ').trim()))
    .filter((paragraph) => paragraph !== '');
  return unwrapQuotes(cleaned.join('\n\n'));
}

const ABBREVIATIONS: readonly string[] = [
  'Mr', 'Mrs', 'Ms', 'Dr', 'Prof', 'Sr', 'Jr', 'e.g', 'i.e', 'etc', 'vs',
  'viz', 'Inc', 'Ltd', 'Co', 'No', 'Fig', 'St', 'Ave', 'Blvd', 'Rd',
];

/** A private-use character that the text does not hold, to mark protected spans. */
function unusedMark(text: string): string {
  for (let code = 0xe000; code <= 0xf8ff; code++) {
    const mark = String.fromCharCode(code);
    if (!text.includes(mark)) return mark;
  }
  return '\u0000';
}

/** The text with an empty line after every sentence; abbreviations do not end one. */
export function sentencesToParagraphs(text: string): string {
  if (!text) return '';
  const mark = unusedMark(text);
  const kept: string[] = [];
  let out = text;
  for (const abbreviation of ABBREVIATIONS) {
    const pattern = new RegExp(`(?<![\\p{L}\\p{N}_])${abbreviation.replace('.', '\\.')}\\.`, 'giu');
    out = out.replace(pattern, (written) => `${mark}${kept.push(written) - 1}${mark}`);
  }
  out = out.replace(/([.?!])\s+/g, '$1\n\n');
  return out.replace(new RegExp(`${mark}(\\d+)${mark}`, 'g'), (_whole, index: string) => kept[Number(index)]);
}

/** Every line made a "- " item; empty lines and lines that already are one stay. */
export function bulletizeLines(text: string): string {
  return text
    .split('\n')
    .map((line) => {
      const trimmed = line.trim();
      return trimmed === '' || trimmed.startsWith('- ') ? line : `- ${line}`;
    })
    .join('\n');
}

/** Every line made a numbered item; the numbers count only the lines that change. */
export function numberLines(text: string): string {
  let counter = 1;
  return text
    .split('\n')
    .map((line) => {
      const trimmed = line.trim();
      return trimmed === '' || /^\d+\.\s/.test(trimmed) ? line : `${counter++}. ${line}`;
    })
    .join('\n');
}

function htmlList(tag: 'ul' | 'ol', text: string): string {
  if (text === '') return `<${tag}><li>List item</li></${tag}>`;
  const items = text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((line) => `<li>${line}</li>`);
  return `<${tag}>${items.join('')}</${tag}>`;
}

export function toHtmlBulletList(text: string): string {
  return htmlList('ul', text);
}

export function toHtmlOrderedList(text: string): string {
  return htmlList('ol', text);
}

export function isImageFile(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return dot >= 0 && IMAGE_EXTENSIONS.includes(name.slice(dot).toLowerCase());
}

// An empty anchor element: an "a" start tag with a non-empty id, then its end tag after
// nothing but white space. Attributes are read whole, so an "id=" inside another
// attribute's value is no id.
const EMPTY_ANCHOR = /<a((?:\s+[^\s"'>/=]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'=<>`]+))?)*)\s*\/?>\s*<\/a\s*>/gi;
const ATTRIBUTE = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;
// Raw HTML whose inside is not markup in the preview.
const NOT_MARKUP = /<!--[^]*?(?:-->|$)|<(script|style|textarea)\b[^]*?(?:<\/\1\s*>|$)/gi;

function anchorIds(html: string): string[] {
  const ids: string[] = [];
  for (const anchor of html.replace(NOT_MARKUP, '').matchAll(EMPTY_ANCHOR)) {
    for (const attribute of anchor[1].matchAll(ATTRIBUTE)) {
      if (attribute[1].toLowerCase() !== 'id') continue;
      // The first id counts, as in the browser; an unquoted value is an id there too.
      const value = attribute[2] ?? attribute[3] ?? attribute[4];
      if (value) ids.push(value);
      break;
    }
  }
  return ids;
}

// Inline pieces that cannot take part in an anchor element; this character never
// reaches a parsed text (the parser replaces NUL).
const BREAK = '\u0000';

/** The raw HTML of an inline run: tags as written, white space between them, a break elsewhere. */
function inlineHtml(children: readonly Token[] | null): string {
  let html = '';
  for (const child of children ?? []) {
    if (child.type === 'html_inline') html += child.content;
    else if (child.type === 'text' && child.content.trim() === '') html += child.content;
    else if (child.type === 'softbreak') html += '\n';
    else html += BREAK;
  }
  return html;
}

let anchorParser: MarkdownItInstance | undefined;

/**
 * The headings and empty anchor elements of a document, in order, with the ids the
 * preview gives them: the renderer's own parse and heading-id rule decide what is a
 * heading, what is code and what is raw HTML.
 */
export function collectAnchors(text: string): AnchorEntry[] {
  if (!text) return [];
  if (!anchorParser) {
    anchorParser = new MarkdownIt('default', { ...MARKDOWN_OPTIONS });
    installHeadingIds(anchorParser);
  }
  const tokens = anchorParser.parse(text, {});
  const entries: AnchorEntry[] = [];
  const custom = (html: string) => {
    for (const id of anchorIds(html)) entries.push({ id, label: id, level: 0, type: 'custom' });
  };
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i];
    if (token.type === 'html_block') custom(token.content);
    if (token.type !== 'inline') continue;
    custom(inlineHtml(token.children));
    const open = tokens[i - 1];
    const id = open?.type === 'heading_open' ? open.attrGet('id') : null;
    if (!id) continue;
    const source = token.content.replace(/\s+$/, '').replace(/#+$/, '').replace(/\s+$/, '');
    entries.push({ id: String(id), label: cleanHeadingText(source), level: Number(open.tag.slice(1)), type: 'heading' });
  }
  return entries;
}
