/*
 * Checks the edits that formatting commands build as plain data, with no editor involved: the text
 * written, the selection left behind and the smaller changes that give the same result. The first
 * two suites compare a whole edit with literal text and positions. The later ones replay change
 * lists on a string through `applied` and compare the outcome with replacing the selection
 * outright. The last table covers how link targets are written.
 */
import { describe, expect, it } from 'vitest';
import { bulletizeLines, cleanFormat, numberLines, stripFormatting } from './textTransforms.js';
import {
  lineChanges,
  lineEdit,
  linkDestination,
  linkEdit,
  tableEdit,
  wrapChanges,
  wrapEdit,
  type SelectionEdit,
  type TextChange,
  type TextPosition,
} from './selectionEdit.js';
import { TABLE_TEMPLATE } from './toolbarTemplates.js';

const at = (lineNumber: number, column: number) => ({ lineNumber, column });
/**
 * The end column is the one just past the last selected character, so an empty selection has equal
 * ends.
 */
const range = (l1: number, c1: number, l2: number, c2: number) => ({ start: at(l1, c1), end: at(l2, c2) });

describe('selection after a command', () => {
  it.each<[string, SelectionEdit, string, ReturnType<typeof range>]>([
    ['a word on one line', wrapEdit(at(3, 5), 'word', '**', '**', 'bold text'), '**word**', range(3, 7, 3, 11)],
    ['two lines', wrapEdit(at(1, 1), 'one\ntwo', '*', '*', 'italic text'), '*one\ntwo*', range(1, 2, 2, 4)],
    ['a prefix ending in a line break', wrapEdit(at(2, 4), 'code', '```\n', '\n```', 'code here'), '```\ncode\n```', range(3, 1, 3, 5)],
    ['a placeholder of several lines', wrapEdit(at(1, 1), '', '', '', '| a |\n| - |'), '| a |\n| - |', range(1, 1, 2, 6)],
    ['an empty placeholder', wrapEdit(at(4, 9), '', '<br>', '', ''), '<br>', range(4, 13, 4, 13)],
    ['a placeholder at a mid-line cursor', wrapEdit(at(1, 6), '', '## ', '', 'H2 header'), '## H2 header', range(1, 9, 1, 18)],
    ['lines selected from mid-line', lineEdit(at(2, 3), 'a\n\nc', bulletizeLines), '- a\n\n- c', range(2, 1, 4, 4)],
    ['one line selected from mid-line', lineEdit(at(2, 3), 'word', bulletizeLines), '- word', range(2, 1, 2, 9)],
    ['a link', linkEdit(at(5, 2), 'word', '#intro'), '[word](#intro)', range(5, 3, 5, 7)],
    ['a link over two lines', linkEdit(at(1, 1), 'two\nlines', 'https://x.org'), '[two\nlines](https://x.org)', range(1, 2, 2, 6)],
  ])('%s', (_name, edit, text, selection) => {
    expect(edit).toEqual({ text, selection });
  });
});

describe('Table', () => {
  const T = TABLE_TEMPLATE;
  it.each<[string, SelectionEdit, string, ReturnType<typeof range>]>([
    ['nothing selected: the template at the cursor', tableEdit(at(1, 7), '', false), T, range(1, 7, 4, 35)],
    ['prose selected: kept, the template on lines of its own after it', tableEdit(at(2, 1), 'some words', false), `some words\n\n${T}`, range(4, 1, 7, 35)],
    ['prose selected mid-line: the rest of the line goes below the table', tableEdit(at(1, 3), 'one, two', true), `one, two\n\n${T}\n`, range(3, 1, 6, 35)],
    ['tab-separated rows: a table in their place', tableEdit(at(1, 1), 'a\tb\nc\td', false), '| a | b |\n| --- | --- |\n| c | d |', range(1, 1, 3, 10)],
    ['comma-separated rows mid-line: the table begins a line', tableEdit(at(1, 5), 'x,y\n"1,5",2\n', true), '\n| x | y |\n| --- | --- |\n| 1,5 | 2 |\n', range(2, 1, 4, 12)],
    ['rows that do not all hold the same separator stay prose', tableEdit(at(1, 1), 'a,b\nc\td', false), `a,b\nc\td\n\n${T}`, range(4, 1, 7, 35)],
  ])('%s', (_name, edit, text, selection) => {
    expect(edit).toEqual({ text, selection });
  });
});

/** `changes`, each placed against `text` as it was, made from the last to the first. */
function applied(text: string, changes: TextChange[]): string {
  const lineStarts = [0];
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) lineStarts.push(i + 1);
  const offset = (p: TextPosition) => lineStarts[p.lineNumber - 1] + p.column - 1;
  // Going backwards keeps the offsets of the earlier changes valid, since they were measured in
  // the untouched text. The copy keeps the sort from reordering the caller's array.
  return [...changes]
    .sort((a, b) => offset(b.range.start) - offset(a.range.start))
    .reduce((out, change) => out.slice(0, offset(change.range.start)) + change.text + out.slice(offset(change.range.end)), text);
}

describe('the edits a command makes', () => {
  // Selected from line 2, column 3 to the end; most lines need no change.
  const lines = ['intro', 'xx**bold** word', 'plain', '', 'plain again', '- listed', '*slanted*', 'last'];
  const document = lines.join('\n');
  const from = at(2, 3);
  const selected = document.slice(lines[0].length + 1 + 2);

  it.each<[string, (text: string) => string, number[]]>([
    ['Clear Formatting', stripFormatting, [2, 6, 7]],
    ['Bulleted List', bulletizeLines, [2, 3, 5, 7, 8]],
    ['Numbered List', numberLines, [2, 3, 5, 6, 7, 8]],
  ])('%s touches only the lines it changes, with the text of replacing the whole selection', (_name, transform, changed) => {
    const changes = lineChanges(from, selected, transform(selected));
    // Listing start and end lines together shows that each change stays within one line and that
    // they come in document order.
    expect(changes.flatMap((c) => [c.range.start.lineNumber, c.range.end.lineNumber])).toEqual(changed.flatMap((line) => [line, line]));
    expect(applied(document, changes)).toBe(document.slice(0, document.length - selected.length) + transform(selected));
  });

  it('a transform that joins lines makes one edit, between the lines it keeps as they were', () => {
    // Joining "one" and "two" changes the line count, so the lines can't be paired and a single
    // span is trimmed from both ends instead.
    const text = 'keep\n\none\ntwo\n\nkeep';
    const changes = lineChanges(at(1, 1), text, cleanFormat(text));
    expect(changes).toHaveLength(1);
    expect(changes[0].range.start.lineNumber).toBe(3);
    expect(changes[0].range.end.lineNumber).toBe(4);
    expect(applied(text, changes)).toBe(cleanFormat(text));
  });

  it('a transform that changes nothing makes no edit', () => {
    expect(lineChanges(at(1, 1), 'plain\n\ntext', 'plain\n\ntext')).toEqual([]);
  });

  // The heading's empty suffix yields no second change, because empty insertions are dropped.
  it.each([
    ['Bold over lines from mid-line', 'ab one\ntwo three', at(1, 4), 'one\ntwo', '**', '**'],
    ['Heading, which has no suffix', 'text', at(1, 1), 'text', '# ', ''],
    ['Code Block', 'let a', at(1, 1), 'let a', '```\n', '\n```'],
  ])('%s inserts before and after the selection and leaves the selected text alone', (_name, text, start, selected, prefix, suffix) => {
    const changes = wrapChanges(start, selected, prefix, suffix);
    expect(changes.every((c) => c.range.start.lineNumber === c.range.end.lineNumber && c.range.start.column === c.range.end.column)).toBe(true);
    const edit = wrapEdit(start, selected, prefix, suffix, 'unused');
    const before = text.slice(0, start.column - 1);
    expect(applied(text, changes)).toBe(before + edit.text + text.slice(before.length + selected.length));
  });
});

describe('linkDestination', () => {
  // Parentheses must balance in order: ")(" has equal counts but closes before it opens, so it
  // gets angle brackets. "<x>" has no blanks, yet its leading "<" forces the bracketed form, with
  // its own brackets escaped.
  it.each([
    ['https://x.org/a_(b)', 'https://x.org/a_(b)'],
    ['./other.md#part', './other.md#part'],
    ['./my notes.md', '<./my notes.md>'],
    ['a)b', '<a)b>'],
    ['(a', '<(a>'],
    [')(', '<)(>'],
    ['my <tag>.md', '<my \\<tag\\>.md>'],
    ['<x>', '<\\<x\\>>'],
  ])('%j → %j', (url, written) => {
    expect(linkDestination(url)).toBe(written);
  });
});
