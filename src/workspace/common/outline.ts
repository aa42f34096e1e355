// The outline of a Markdown document and the reordering of its sections.
// Pure text logic: lines are split at "\n" and numbered from 1.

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
const HEADING = /^(#{1,4})\s+(\S.*)$/;

/**
 * Marks the lines that belong to fenced code (the fence lines included), so that
 * a "# comment" in a shell block is neither a heading nor a section boundary.
 * An unclosed fence runs to the end of the text, as Markdown renders it.
 */
export function fencedLines(lines: readonly string[]): boolean[] {
  const inFence: boolean[] = new Array(lines.length).fill(false);
  let open: { char: string; length: number } | null = null;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i].replace(/\r$/, '');
    if (open) {
      inFence[i] = true;
      const close = /^ {0,3}(`{3,}|~{3,})\s*$/.exec(line);
      if (close && close[1][0] === open.char && close[1].length >= open.length) open = null;
      continue;
    }
    const start = FENCE_OPEN.exec(line);
    // A backtick fence's info text may not itself hold a backtick.
    if (start && !(start[1][0] === '`' && start[2].includes('`'))) {
      open = { char: start[1][0], length: start[1].length };
      inFence[i] = true;
    }
  }
  return inFence;
}

/** The text of a line up to its first carriage return. */
function lineText(line: string): string {
  const cr = line.indexOf('\r');
  return cr < 0 ? line : line.slice(0, cr);
}

/** Every heading of levels 1 to 4 in document order, each with its section's last line; children left empty. */
export function extractHeadings(markdown: string): TocHeading[] {
  const lines = markdown.split('\n');
  const fenced = fencedLines(lines);
  const flat: TocHeading[] = [];
  lines.forEach((line, index) => {
    if (fenced[index]) return;
    const match = HEADING.exec(lineText(line));
    if (!match) return;
    flat.push({ level: match[1].length as HeadingLevel, text: match[2], lineNumber: index + 1, endLine: lines.length, children: [] });
  });
  // A section ends before the next heading of its level or higher: one pass with the open sections.
  const open: TocHeading[] = [];
  for (const entry of flat) {
    while (open.length > 0 && open[open.length - 1].level >= entry.level) open.pop()!.endLine = entry.lineNumber - 1;
    open.push(entry);
  }
  return flat;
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
