// Where the selection goes after a formatting command replaces it. Positions are 1-based
// lines and columns, as the code editor counts them; inserted text moves them through
// its line breaks.

import { csvToMarkdownTable } from './pasteText';
import { TABLE_TEMPLATE } from './toolbarTemplates';

export interface TextPosition {
  lineNumber: number;
  column: number;
}

export interface TextRange {
  start: TextPosition;
  end: TextPosition;
}

/** What a command writes in place of the selection, and what it selects afterwards. */
export interface SelectionEdit {
  text: string;
  selection: TextRange;
}

/** The position just after `text` written at `at`. */
export function positionAfter(at: TextPosition, text: string): TextPosition {
  const lastBreak = text.lastIndexOf('\n');
  if (lastBreak < 0) return { lineNumber: at.lineNumber, column: at.column + text.length };
  let breaks = 0;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) breaks++;
  return { lineNumber: at.lineNumber + breaks, column: text.length - lastBreak };
}

/**
 * Prefix, selected text (or the placeholder when nothing is selected) and suffix in place
 * of the selection; the selected text or the placeholder is selected again.
 */
export function wrapEdit(at: TextPosition, selected: string, prefix: string, suffix: string, placeholder: string): SelectionEdit {
  const inner = selected === '' ? placeholder : selected;
  const start = positionAfter(at, prefix);
  return { text: prefix + inner + suffix, selection: { start, end: positionAfter(start, inner) } };
}

/**
 * A transform of the selected lines in place of the selection, selected from column 1 of
 * its first line to the end of what was written.
 */
export function lineEdit(at: TextPosition, selected: string, transform: (text: string) => string): SelectionEdit {
  const text = transform(selected);
  return { text, selection: { start: { lineNumber: at.lineNumber, column: 1 }, end: positionAfter(at, text) } };
}

/** Text written in place of a range of the document. */
export interface TextChange {
  range: TextRange;
  text: string;
}

/**
 * The changes that turn `before`, written at `at`, into `after`, touching only what differs:
 * one change per differing line when both have as many lines, else one for the span
 * between their common start and end. A change on one huge range makes the editor slow.
 */
export function lineChanges(at: TextPosition, before: string, after: string): TextChange[] {
  const old = before.split('\n');
  const next = after.split('\n');
  if (old.length !== next.length) {
    const change = spanChange(at, before, after);
    return change ? [change] : [];
  }
  const changes: TextChange[] = [];
  for (let i = 0; i < old.length; i++) {
    if (old[i] === next[i]) continue;
    const change = spanChange({ lineNumber: at.lineNumber + i, column: i === 0 ? at.column : 1 }, old[i], next[i]);
    if (change) changes.push(change);
  }
  return changes;
}

/** One change from the first character that differs to the last. */
function spanChange(at: TextPosition, before: string, after: string): TextChange | null {
  if (before === after) return null;
  const shorter = Math.min(before.length, after.length);
  let head = 0;
  while (head < shorter && before[head] === after[head]) head++;
  let tail = 0;
  while (tail < shorter - head && before[before.length - 1 - tail] === after[after.length - 1 - tail]) tail++;
  const start = positionAfter(at, before.slice(0, head));
  return {
    range: { start, end: positionAfter(start, before.slice(head, before.length - tail)) },
    text: after.slice(head, after.length - tail),
  };
}

/** Wrapping a selection as two insertions, so the selected text itself is left alone. */
export function wrapChanges(at: TextPosition, selected: string, prefix: string, suffix: string): TextChange[] {
  const end = positionAfter(at, selected);
  return [
    { range: { start: at, end: at }, text: prefix },
    { range: { start: end, end }, text: suffix },
  ].filter((change) => change.text !== '');
}

/** A link target as written between the parentheses: in angle brackets when it would not end there. */
export function linkDestination(url: string): string {
  let depth = 0;
  let balanced = true;
  for (const char of url) {
    if (char === '(') depth++;
    else if (char === ')' && --depth < 0) balanced = false;
  }
  if (balanced && depth === 0 && !/\s/.test(url) && !url.startsWith('<')) return url;
  return `<${url.replace(/[<>]/g, (char) => `\\${char}`)}>`;
}

/** A link with the given text and target in place of the selection; its text is selected. */
export function linkEdit(at: TextPosition, text: string, url: string): SelectionEdit {
  const start = positionAfter(at, '[');
  return { text: `[${text}](${linkDestination(url)})`, selection: { start, end: positionAfter(start, text) } };
}

/** Two or more lines that all hold a tab, or all a comma: rows of cells. */
function looksDelimited(text: string): boolean {
  const lines = text.split(/\r?\n/).filter((line) => line.trim() !== '');
  return lines.length >= 2 && (lines.every((line) => line.includes('\t')) || lines.every((line) => line.includes(',')));
}

/**
 * Table on a selection: tab- or comma-separated rows become a table in its place; other
 * text stays, with the table template on lines of its own after it. The table is selected
 * and begins a line.
 * With nothing selected, the template goes in at the cursor. `lineGoesOn`: text follows the
 * selection on its last line, so the table ends with a line break.
 */
export function tableEdit(at: TextPosition, selected: string, lineGoesOn: boolean): SelectionEdit {
  if (selected === '') return wrapEdit(at, '', '', '', TABLE_TEMPLATE);
  const converted = looksDelimited(selected) ? csvToMarkdownTable(selected) : '';
  // A table's rows begin their lines.
  const before = converted ? (at.column > 1 ? '\n' : '') : `${selected}\n\n`;
  const table = converted || TABLE_TEMPLATE;
  const start = positionAfter(at, before);
  return { text: before + table + (lineGoesOn ? '\n' : ''), selection: { start, end: positionAfter(start, table) } };
}
