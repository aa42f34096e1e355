// The outline of a Markdown document and the reordering of its sections.
// Pure text logic: lines are split at "\n" and numbered from 1.

import { commonPrefix, commonSuffix } from './commonText.js';

export type HeadingLevel = 1 | 2 | 3 | 4;

export interface TocHeading {
  level: HeadingLevel;
  /** The heading line after its "#" marker and white space, as written. */
  text: string;
  /** 1-based line of the heading. */
  lineNumber: number;
  /** 1-based last line of its section. */
  endLine: number;
  children: TocHeading[];
}

export type DropPosition = 'before' | 'after';

export const LEVEL_NAMES: Record<HeadingLevel, string> = { 1: 'H1', 2: 'H2', 3: 'H3', 4: 'H4' };

const FENCE_OPEN = /^ {0,3}(`{3,}|~{3,})(.*)$/;
const FENCE_CLOSE = /^ {0,3}(`{3,}|~{3,})\s*$/;
const HEADING = /^(#{1,4})\s+(\S.*)$/;

interface Fence {
  char: string;
  length: number;
}

/** What one line can mean to the outline, judged from the line alone. */
interface LineKind {
  /** The line would open a fence. */
  open?: Fence;
  /** The line would close a fence of its character that is no longer than it. */
  close?: Fence;
  heading?: { level: HeadingLevel; text: string };
}

/** The text of a line up to its first carriage return. */
function lineText(line: string): string {
  const cr = line.indexOf('\r');
  return cr < 0 ? line : line.slice(0, cr);
}

/** A line's kind, or null for the lines (most of them) that mean nothing to the outline. */
function classifyLine(raw: string): LineKind | null {
  // Only a fence (after at most three blanks) or a "#" at the first character counts.
  const first = raw.charCodeAt(0);
  if (first !== 0x20 && first !== 0x60 && first !== 0x7e && first !== 0x23) return null;
  const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
  const start = FENCE_OPEN.exec(line);
  const close = FENCE_CLOSE.exec(line);
  // A backtick fence's info text may not itself hold a backtick.
  const open = start && !(start[1][0] === '`' && start[2].includes('`')) ? { char: start[1][0], length: start[1].length } : undefined;
  if (open || close) return { open, close: close ? { char: close[1][0], length: close[1].length } : undefined };
  const heading = HEADING.exec(lineText(raw));
  return heading ? { heading: { level: heading[1].length as HeadingLevel, text: heading[2] } } : null;
}

/** The fence open after a line, given the one open before it; `fenced` when the line belongs to fenced code. */
function stepFence(open: Fence | null, kind: LineKind | null): { open: Fence | null; fenced: boolean } {
  if (open) {
    const close = kind?.close;
    return { open: close && close.char === open.char && close.length >= open.length ? null : open, fenced: true };
  }
  return kind?.open ? { open: kind.open, fenced: true } : { open: null, fenced: false };
}

/**
 * Marks the lines that belong to fenced code (the fence lines included), so that
 * a "# comment" in a shell block is neither a heading nor a section boundary.
 * An unclosed fence runs to the end of the text, as Markdown renders it.
 */
export function fencedLines(lines: readonly string[]): boolean[] {
  const inFence: boolean[] = new Array(lines.length).fill(false);
  let open: Fence | null = null;
  for (let i = 0; i < lines.length; i++) {
    const step = stepFence(open, classifyLine(lines[i]));
    open = step.open;
    inFence[i] = step.fenced;
  }
  return inFence;
}

/** A line that means something to the outline: its 0-based index and its kind. */
interface LineMark {
  line: number;
  kind: LineKind;
}

function marksOf(lines: readonly string[], firstLine: number): LineMark[] {
  const marks: LineMark[] = [];
  for (let i = 0; i < lines.length; i++) {
    const kind = classifyLine(lines[i]);
    if (kind) marks.push({ line: firstLine + i, kind });
  }
  return marks;
}

/** The headings outside fenced code, each with its section's last line; `lineCount` ends the last sections. */
function headingsFromMarks(marks: readonly LineMark[], lineCount: number): TocHeading[] {
  const flat: TocHeading[] = [];
  let fence: Fence | null = null;
  for (const { line, kind } of marks) {
    const step = stepFence(fence, kind);
    fence = step.open;
    if (step.fenced || !kind.heading) continue;
    flat.push({ level: kind.heading.level, text: kind.heading.text, lineNumber: line + 1, endLine: lineCount, children: [] });
  }
  // A section ends before the next heading of its level or higher: one pass with the open sections.
  const open: TocHeading[] = [];
  for (const entry of flat) {
    while (open.length > 0 && open[open.length - 1].level >= entry.level) open.pop()!.endLine = entry.lineNumber - 1;
    open.push(entry);
  }
  return flat;
}

/** Every heading of levels 1 to 4 in document order, each with its section's last line; children left empty. */
export function extractHeadings(markdown: string): TocHeading[] {
  const lines = markdown.split('\n');
  return headingsFromMarks(marksOf(lines, 0), lines.length);
}

/**
 * Nests the flat list: each entry takes the run of deeper entries right after it.
 * The entries of the flat list are the nodes of the tree (children filled in place).
 */
export function buildOutlineTree(flat: TocHeading[]): TocHeading[] {
  const roots: TocHeading[] = [];
  const stack: TocHeading[] = [];
  for (const entry of flat) {
    entry.children = [];
    while (stack.length > 0 && stack[stack.length - 1].level >= entry.level) stack.pop();
    (stack.length > 0 ? stack[stack.length - 1].children : roots).push(entry);
    stack.push(entry);
  }
  return roots;
}

export interface Outline {
  flat: TocHeading[];
  tree: TocHeading[];
}

export function extractOutline(markdown: string): Outline {
  const flat = extractHeadings(markdown);
  return { flat, tree: buildOutlineTree(flat) };
}

/** Above this many items, a splice's spread arguments would be too many for one call. */
const SPLICE_LIMIT = 10_000;

/** Offsets at which each line starts (the first is 0). */
function lineStartsOf(text: string, from = 0, to = text.length, first = from): number[] {
  const starts = [first];
  for (let at = text.indexOf('\n', from); at >= 0 && at < to; at = text.indexOf('\n', at + 1)) starts.push(at + 1);
  return starts;
}

/** First index in the sorted `values` whose value is greater than `target`. */
function upperBound(values: readonly number[], target: number): number {
  let low = 0;
  let high = values.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (values[mid] <= target) low = mid + 1;
    else high = mid;
  }
  return low;
}

const sameFence = (a: Fence | undefined, b: Fence | undefined) => a === b || (!!a && !!b && a.char === b.char && a.length === b.length);

function sameMark(a: LineMark, b: LineMark): boolean {
  const x = a.kind;
  const y = b.kind;
  return (
    a.line === b.line &&
    sameFence(x.open, y.open) &&
    sameFence(x.close, y.close) &&
    x.heading?.level === y.heading?.level &&
    x.heading?.text === y.heading?.text
  );
}

/** First index of `marks` whose line is at least `line`. */
function firstMarkFrom(marks: readonly LineMark[], line: number): number {
  let low = 0;
  let high = marks.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (marks[mid].line < line) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** A text read a piece at a time (a document model), so an edit never builds the whole of it. */
export interface TextSource {
  readonly length: number;
  /** The offset of the first "\n" at or after `offset`, or the length when there is none. */
  lineEnd(offset: number): number;
  slice(from: number, to: number): string;
}

/**
 * The outline of a text that changes a little at a time. Each call is given the whole
 * new text, or a source to read it from; only the lines between what it shares with the last one at its start and at
 * its end are read again, the other lines keep what they meant (moved by the lines the
 * change added or removed). The headings then come from the remembered lines, which
 * are few, so an edit costs what it touched plus the outline's own size.
 * The result equals `extractOutline` of the same text.
 */
export class IncrementalOutline {
  // Null after a source was read: the next text without its ends is read afresh.
  private text: string | null = '';
  private length = 0;
  private lineStarts: number[] = [0];
  private marks: LineMark[] = [];
  private outline: Outline;

  constructor(text = '') {
    this.outline = this.reset(text);
  }

  /** Reads the whole text afresh. */
  reset(text: string): Outline {
    const lines = text.split('\n');
    this.text = text;
    this.length = text.length;
    this.lineStarts = lineStartsOf(text);
    this.marks = marksOf(lines, 0);
    return (this.outline = this.build());
  }

  /** `ends`, where the caller knows them, are how far the last text and this one agree at each end. */
  update(text: string, ends?: { prefix: number; suffix: number }): Outline;
  /** A source is read only around the change its `ends` bound. */
  update(source: TextSource, ends: { prefix: number; suffix: number }): Outline;
  update(text: string | TextSource, ends?: { prefix: number; suffix: number }): Outline {
    const old = this.text;
    if (typeof text === 'string') {
      if (text === old) return this.outline;
      if (old === null && !ends) return this.reset(text);
    }
    const whole = typeof text === 'string' ? text : null;
    const prefix = ends?.prefix ?? commonPrefix(old!, whole!);
    const suffix = ends?.suffix ?? commonSuffix(old!, whole!, Math.min(old!.length, text.length) - prefix);
    const oldEnd = this.length - suffix;
    const newEnd = text.length - suffix;
    // The changed characters lie in old lines first..last; those lines, whole, are read again.
    const first = upperBound(this.lineStarts, prefix) - 1;
    const last = upperBound(this.lineStarts, oldEnd) - 1;
    const from = this.lineStarts[first];
    let to: number;
    if (whole === null) to = (text as TextSource).lineEnd(newEnd);
    else {
      const lineEnd = whole.indexOf('\n', newEnd);
      to = lineEnd < 0 ? whole.length : lineEnd;
    }
    const piece = text.slice(from, to);
    const starts = lineStartsOf(piece, 0, piece.length, 0);
    for (let i = 0; i < starts.length; i++) starts[i] += from;
    const lineDelta = starts.length - (last - first + 1);
    const charDelta = text.length - this.length;

    const count = last - first + 1;
    if (lineDelta === 0) for (let i = 0; i < starts.length; i++) this.lineStarts[first + i] = starts[i];
    else if (starts.length < SPLICE_LIMIT) this.lineStarts.splice(first, count, ...starts);
    else this.lineStarts = this.lineStarts.slice(0, first).concat(starts, this.lineStarts.slice(first + count));
    if (charDelta !== 0) for (let i = first + starts.length; i < this.lineStarts.length; i++) this.lineStarts[i] += charDelta;

    const lo = firstMarkFrom(this.marks, first);
    const hi = firstMarkFrom(this.marks, last + 1);
    const changed = marksOf(piece.split('\n'), first);
    this.text = whole;
    this.length = text.length;
    // Most keystrokes change no line count and no line that means anything: the outline stays.
    const same = lineDelta === 0 && changed.length === hi - lo && changed.every((mark, i) => sameMark(mark, this.marks[lo + i]));
    if (lineDelta !== 0) for (let i = hi; i < this.marks.length; i++) this.marks[i].line += lineDelta;
    if (changed.length === hi - lo) for (let i = 0; i < changed.length; i++) this.marks[lo + i] = changed[i];
    else if (changed.length < SPLICE_LIMIT) this.marks.splice(lo, hi - lo, ...changed);
    else this.marks = this.marks.slice(0, lo).concat(changed, this.marks.slice(hi));
    return same ? this.outline : (this.outline = this.build());
  }

  private build(): Outline {
    const flat = headingsFromMarks(this.marks, this.lineStarts.length);
    return { flat, tree: buildOutlineTree(flat) };
  }
}

/** Entries of the same level anywhere in the document, not only the entry's siblings. */
export function peersOf(flat: readonly TocHeading[], entry: TocHeading): TocHeading[] {
  return flat.filter((other) => other.level === entry.level && other.lineNumber !== entry.lineNumber);
}

/** The status line shown while an entry is dragged. */
export function dragStatusText(flat: readonly TocHeading[], entry: TocHeading): string {
  const peers = peersOf(flat, entry).length;
  return peers === 0
    ? `Cannot reorder: No other ${LEVEL_NAMES[entry.level]} headings to drop onto`
    : `Drag to reorder among ${peers + 1} headings at this level`;
}

const isBlank = (line: string) => line.trim() === '';

/** Drops a blank line that follows a kept blank line, except inside fenced code, whose lines stay as written. */
export function collapseBlankLines(lines: readonly string[]): string[] {
  const fenced = fencedLines(lines);
  const kept: string[] = [];
  let previousBlank = false;
  lines.forEach((line, index) => {
    const blankOutside = !fenced[index] && isBlank(line);
    if (blankOutside && previousBlank) return;
    kept.push(line);
    previousBlank = blankOutside;
  });
  return kept;
}

/**
 * Moves the source's section before or after the target's section (the target's
 * subsections included). Gives the new text, or null when the move does not apply:
 * different levels or the same entry. The text's final line break, present or
 * absent, stays as it was.
 */
export function reorderSections(markdown: string, source: TocHeading, target: TocHeading, position: DropPosition): string | null {
  if (source.level !== target.level || source.lineNumber === target.lineNumber) return null;
  // A CRLF document is moved as LF and written back with its own line ends.
  const crlf = markdown.includes('\r\n');
  const unix = crlf ? markdown.replace(/\r\n/g, '\n') : markdown;
  const lines = unix.split('\n');
  const s = source.lineNumber - 1;
  const e = source.endLine;
  const block = lines.slice(s, e);
  while (block.length > 0 && isBlank(block[block.length - 1])) block.pop();
  const rest = [...lines.slice(0, s), ...lines.slice(e)];

  let index: number;
  if (target.lineNumber > source.lineNumber) {
    const k = e - s;
    index = position === 'before' ? target.lineNumber - k - 1 : target.endLine - k;
  } else {
    index = position === 'before' ? target.lineNumber - 1 : target.endLine;
  }

  const moved = collapseBlankLines([...rest.slice(0, index), ...block, '', ...rest.slice(index)]);
  let text = moved.join('\n');
  const endsWithBreak = unix.endsWith('\n');
  if (endsWithBreak && !text.endsWith('\n')) text += '\n';
  else if (!endsWithBreak && text.endsWith('\n')) text = text.slice(0, -1);
  return crlf ? text.replace(/\n/g, '\r\n') : text;
}

/** The one replacement that turns `before` into `after`: offsets into `before` and the text to put there. */
export function minimalEdit(before: string, after: string): { start: number; end: number; text: string } {
  let start = 0;
  const limit = Math.min(before.length, after.length);
  while (start < limit && before[start] === after[start]) start++;
  let tail = 0;
  while (tail < limit - start && before[before.length - 1 - tail] === after[after.length - 1 - tail]) tail++;
  return { start, end: before.length - tail, text: after.slice(start, after.length - tail) };
}
