// RTF to HTML: the RTF parser's document, its text escaped, drawn by the RTF renderer.
import { createRequire } from 'node:module';

interface RtfNode {
  value?: unknown;
  content?: RtfNode[];
  style?: Record<string, unknown>;
}
type ParseString = (rtf: string, done: (error: Error | null, doc: RtfNode) => void) => void;
type Render = (doc: RtfNode) => string;

let converter: { parse: ParseString; render: Render } | null = null;

/** Loads the parser and renderer once; throws when they cannot be loaded. */
function loadConverter(): { parse: ParseString; render: Render } {
  if (!converter) {
    const require = createRequire(import.meta.url);
    const parse = require('rtf-parser') as { string: ParseString };
    const render = require('@iarna/rtf-to-html/rtf-to-html.js') as Render;
    converter = { parse: parse.string, render };
  }
  return converter;
}

/** The converter cannot be used at all (as opposed to failing on one text). */
export class RtfConverterUnavailable extends Error {}

const UNICODE_WITH_FALLBACK = /\\u(-?\d+) ?(?:\\'[0-9a-fA-F]{2}|[^\\{}\r\n])?/g;

/**
 * Each \uN is followed by a fallback for readers without Unicode (one character unless
 * \ucN says otherwise); the parser would keep both.
 */
export function dropUnicodeFallbacks(rtf: string): string {
  if (/\\uc0(?![0-9])/.test(rtf)) return rtf;
  return rtf.replace(UNICODE_WITH_FALLBACK, (_all, code: string) => `\\u${code} `);
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Escapes every span's text in place and collects it, so the caller can tell whether any was read. */
function escapeSpans(node: RtfNode, texts: string[]): void {
  if (typeof node.value === 'string') {
    texts.push(node.value);
    node.value = escapeText(node.value);
  }
  for (const child of node.content ?? []) escapeSpans(child, texts);
}

/** Text after the last paragraph mark stands outside any paragraph; the renderer would drop it. */
function wrapLooseSpans(doc: RtfNode): void {
  const content: RtfNode[] = [];
  let loose: RtfNode[] = [];
  const flush = () => {
    if (loose.length) content.push({ content: loose, style: {} });
    loose = [];
  };
  for (const node of doc.content ?? []) {
    if (Array.isArray(node.content)) {
      flush();
      content.push(node);
    } else loose.push(node);
  }
  flush();
  doc.content = content;
}

function parseRtf(parse: ParseString, rtf: string): Promise<RtfNode> {
  return new Promise((resolve, reject) => {
    try {
      parse(rtf, (error, doc) => (error ? reject(error) : resolve(doc)));
    } catch (error) {
      reject(error);
    }
  });
}

/** An HTML document of the RTF text; rejects when the text gives nothing readable. */
export async function rtfToHtml(rtf: string): Promise<string> {
  let parts: { parse: ParseString; render: Render };
  try {
    parts = loadConverter();
  } catch (error) {
    throw new RtfConverterUnavailable((error as Error).message);
  }
  if (typeof rtf !== 'string') throw new Error('No RTF text given');
  const doc = await parseRtf(parts.parse, dropUnicodeFallbacks(rtf));
  const texts: string[] = [];
  escapeSpans(doc, texts);
  if (rtf.trim() && !texts.join('').trim()) throw new Error('The RTF text could not be read');
  wrapLooseSpans(doc);
  return parts.render(doc);
}
