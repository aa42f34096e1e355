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

/** Named special characters the parser does not know; it would drop them. */
const SYMBOLS: Record<string, number> = {
  lquote: 0x2018,
  rquote: 0x2019,
  ldblquote: 0x201c,
  rdblquote: 0x201d,
  endash: 0x2013,
  emdash: 0x2014,
  bullet: 0x2022,
  enspace: 0x2002,
  emspace: 0x2003,
  qmspace: 0x2005,
  zwj: 0x200d,
  zwnj: 0x200c,
  ltrmark: 0x200e,
  rtlmark: 0x200f,
};

const CONTROL_WORD = /\\([a-zA-Z]+)(-?\d+)? ?/y;
const PICTURE_GROUP = /\{(?:\\\*)?\\(?:pict|shppict|nonshppict)(?![a-zA-Z])/y;

/** The index after the group opening at `start` (or the end of the text when it is not closed). */
function groupEnd(rtf: string, start: number): number {
  let depth = 0;
  for (let i = start; i < rtf.length; i++) {
    const ch = rtf[i];
    if (ch === '\\') i++;
    else if (ch === '{') depth++;
    else if (ch === '}' && --depth === 0) return i + 1;
  }
  return rtf.length;
}

/** The index after `count` fallback characters from `start` (a \'hh is one; line breaks are not text). */
function skipFallback(rtf: string, start: number, count: number): number {
  let i = start;
  while (count > 0 && i < rtf.length) {
    const ch = rtf[i];
    if (ch === '\r' || ch === '\n') i++;
    else if (ch === '\\' && rtf[i + 1] === "'") {
      i += 4;
      count--;
    } else if (ch === '\\' || ch === '{' || ch === '}') break;
    else {
      i++;
      count--;
    }
  }
  return i;
}

/**
 * Rewrites what the parser gets wrong, in one pass: each \uN is followed by a fallback for
 * readers without Unicode (as many characters as the \ucN in force in that group says), which
 * the parser would keep; it takes N only as a signed 16-bit value, while writers also give
 * the unsigned one; named symbols become \uN; pictures are dropped, their data is hex text.
 */
export function prepareRtf(rtf: string): string {
  const out: string[] = [];
  const outerSkips: number[] = [];
  let skip = 1;
  let i = 0;
  while (i < rtf.length) {
    const ch = rtf[i];
    if (ch === '{') {
      PICTURE_GROUP.lastIndex = i;
      if (PICTURE_GROUP.test(rtf)) {
        i = groupEnd(rtf, i);
        continue;
      }
      outerSkips.push(skip);
      out.push(ch);
      i++;
      continue;
    }
    if (ch === '}') {
      skip = outerSkips.pop() ?? skip;
      out.push(ch);
      i++;
      continue;
    }
    if (ch !== '\\') {
      let end = i + 1;
      while (end < rtf.length && rtf[end] !== '\\' && rtf[end] !== '{' && rtf[end] !== '}') end++;
      out.push(rtf.slice(i, end));
      i = end;
      continue;
    }
    CONTROL_WORD.lastIndex = i;
    const word = CONTROL_WORD.exec(rtf);
    if (!word) {
      // A control symbol (\\, \{, \', \~ …): kept as it is.
      out.push(rtf.slice(i, i + 2));
      i += 2;
      continue;
    }
    const [all, name, param] = word;
    i += all.length;
    if (name === 'uc' && param !== undefined) {
      skip = Math.max(0, Number(param));
      out.push(all);
    } else if (name === 'u' && param !== undefined) {
      const unit = ((Number(param) % 65536) + 65536) % 65536;
      out.push(`\\u${unit > 32767 ? unit - 65536 : unit} `);
      i = skipFallback(rtf, i, skip);
    } else if (param === undefined && Object.hasOwn(SYMBOLS, name)) {
      out.push(`\\u${SYMBOLS[name]} `);
    } else {
      out.push(all);
    }
  }
  return out.join('');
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
  const doc = await parseRtf(parts.parse, prepareRtf(rtf));
  const texts: string[] = [];
  escapeSpans(doc, texts);
  if (rtf.trim() && !texts.join('').trim()) throw new Error('The RTF text could not be read');
  wrapLooseSpans(doc);
  return parts.render(doc);
}
