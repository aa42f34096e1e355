// Which words of a Markdown text are worth spell-checking, with exact positions.
// The marks drawn from these positions and the spelling menu must name the same
// word, so one letter rule serves both: Latin letters (accented ones included, with
// combining marks) and apostrophes, straight or typographic.

export interface WordPosition {
  word: string;
  /** 1-based line number. */
  line: number;
  /** 1-based column of the first character (UTF-16 units, as the code editor counts). */
  startColumn: number;
  /** startColumn + word length: one past the last character. */
  endColumn: number;
}

export const MAX_SPELL_LINE_LENGTH = 5000;

/** A run of word characters; `u` so that combining marks join their letter. */
const WORD_RUN = /[\p{Script=Latin}\p{M}'\u2019]+/gu;
const HAS_LETTER = /\p{Script=Latin}/u;

const URL_LIKE: readonly RegExp[] = [
  /https?:\/\/\S+/gi,
  /www\.\S+/gi,
  /\S+\.(?:com|org|net|io|dev|edu|gov|html|css|js|md|json|xml)\b/gi,
];
// Link or image targets: "[text](target)"; the exclamation mark of an image
// does not change the target's span, so one pattern serves both.
const LINK_TARGET = /!?\[[^\]]*\]\(([^)]*)\)/g;

type Span = readonly [start: number, end: number];

function skippedSpans(line: string): Span[] {
  const spans: Span[] = [];
  for (const pattern of URL_LIKE) {
    for (const match of line.matchAll(pattern)) spans.push([match.index, match.index + match[0].length]);
  }
  for (const match of line.matchAll(LINK_TARGET)) {
    const start = match.index + match[0].length - match[1].length - 1;
    spans.push([start, start + match[1].length + 1]);
  }
  return spans;
}

const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const BACKTICK = 0x60;

function wordsOfLine(line: string, lineNumber: number, out: WordPosition[]): void {
  let spans: Span[] | null = null;
  // Brackets and backticks before the current word, counted once along the line.
  let scanned = 0;
  let opened = 0;
  let closed = 0;
  let ticks = 0;
  for (const match of line.matchAll(WORD_RUN)) {
    const word = match[0];
    const start = match.index;
    if (word.length < 2 || word === word.toUpperCase() || !HAS_LETTER.test(word)) continue;
    for (; scanned < start; scanned++) {
      const code = line.charCodeAt(scanned);
      if (code === OPEN_BRACKET) opened++;
      else if (code === CLOSE_BRACKET) closed++;
      else if (code === BACKTICK) ticks++;
    }
    if (opened > closed) continue;
    if (ticks % 2 === 1) continue;
    spans ??= skippedSpans(line);
    if (spans.some(([from, to]) => start >= from && start < to)) continue;
    out.push({ word, line: lineNumber, startColumn: start + 1, endColumn: start + 1 + word.length });
  }
}

function skippedLine(line: string): boolean {
  return line.length > MAX_SPELL_LINE_LENGTH || line.includes('data:image') || line.includes('base64,');
}

/** Whether a line opens or closes a fenced block (code inside is not checked). */
export function togglesFence(line: string): boolean {
  return !skippedLine(line) && line.trim().startsWith('```');
}

/** The words of one line outside fences (numbered `lineNumber`), appended to `out`. */
export function wordsOfTextLine(line: string, lineNumber: number, out: WordPosition[]): void {
  if (skippedLine(line) || togglesFence(line)) return;
  wordsOfLine(line, lineNumber, out);
}

/** The words to check, in text order, leaving out code, links, URLs, embedded data and acronyms. */
export function extractWordsWithPositions(text: string): WordPosition[] {
  const out: WordPosition[] = [];
  let inFence = false;
  const lines = text.split('\n');
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index];
    if (togglesFence(line)) inFence = !inFence;
    else if (!inFence) wordsOfTextLine(line, index + 1, out);
  }
  return out;
}

/**
 * The editor's Markdown word: a decimal number, or a run of anything but white space
 * and the usual separators. The dollar sign is a word character, the apostrophe is not.
 */
export const MARKDOWN_WORD_DEFINITION = /(-?\d*\.\d\w*)|([^`~!@#%^&*()\-=+[{\]}\\|;:'",.<>/?\s]+)/g;
