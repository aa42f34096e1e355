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

const URL_LIKE: readonly RegExp[] = [/https?:\/\/\S+/gi, /www\.\S+/gi];
const NAME_END = /\.(?:com|org|net|io|dev|edu|gov|html|css|js|md|json|xml)\b/gi;
const NON_BLANK_RUN = /\S+/g;
const OPEN_PAREN = 0x28;

type Span = readonly [start: number, end: number];

/**
 * Names such as "notes.md" or "a.b.com/x.json": from the start of a run without blanks to
 * the end of its last ".com", ".md"... (not at the run's first character). Found in one
 * pass: a pattern trying every start would rescan the rest of a long run from each.
 */
function pushFileAndSiteNames(line: string, spans: Span[]): void {
  const ends = Array.from(line.matchAll(NAME_END), (match): Span => [match.index, match.index + match[0].length]);
  if (ends.length === 0) return;
  let next = 0;
  for (const run of line.matchAll(NON_BLANK_RUN)) {
    const start = run.index;
    const end = start + run[0].length;
    let last = -1;
    for (; next < ends.length && ends[next][0] < end; next++) if (ends[next][0] > start) last = next;
    if (last >= 0) spans.push([start, ends[last][1]]);
  }
}

/**
 * Link or image targets, "[text](target)", with their ")": the text ends at its first "]",
 * the target at its first ")". Each bracket and parenthesis is looked at once.
 */
function pushLinkTargets(line: string, spans: Span[]): void {
  let from = 0;
  for (;;) {
    const open = line.indexOf('[', from);
    if (open < 0) return;
    const close = line.indexOf(']', open + 1);
    if (close < 0) return;
    if (line.charCodeAt(close + 1) !== OPEN_PAREN) {
      from = close + 1;
      continue;
    }
    const end = line.indexOf(')', close + 2);
    if (end < 0) return;
    spans.push([close + 2, end + 1]);
    from = end + 1;
  }
}

/** The parts of a line whose words are not checked, as ascending spans that do not overlap. */
function skippedSpans(line: string): Span[] {
  const spans: Span[] = [];
  for (const pattern of URL_LIKE) {
    for (const match of line.matchAll(pattern)) spans.push([match.index, match.index + match[0].length]);
  }
  pushFileAndSiteNames(line, spans);
  pushLinkTargets(line, spans);
  spans.sort((a, b) => a[0] - b[0]);
  const merged: [number, number][] = [];
  for (const [start, end] of spans) {
    const last = merged[merged.length - 1];
    if (last && start <= last[1]) last[1] = Math.max(last[1], end);
    else merged.push([start, end]);
  }
  return merged;
}

const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const BACKTICK = 0x60;

function wordsOfLine(line: string, lineNumber: number, out: WordPosition[]): void {
  let spans: Span[] | null = null;
  // Words come in line order: the spans before the current word are passed once.
  let span = 0;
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
    while (span < spans.length && spans[span][1] <= start) span++;
    if (span < spans.length && spans[span][0] <= start) continue;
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
