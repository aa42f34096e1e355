/*
 * Checks the paste conversions by exact output, so a single extra blank or line feed fails a case.
 * Markdown tidy-up comes first, then tab-separated text, CSV, and both table conversions on a
 * large input. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { convertTsvBlocks, csvToMarkdownTable, detectDelimiter, escapeTableCell, looksTabSeparated, parseDelimitedText, tidyMarkdown, tsvRowsToTable } from './pasteText';

describe('tidyMarkdown', () => {
  // With the fenced example, the prose after the closing fence reaches the tidy-up as four line
  // feeds and "y" and leaves with two, while the equally long run inside the fence stays. The rule
  // pattern ends in white space up to a line end, so it takes one of the two line feeds after the
  // asterisks.
  it.each([
    ['a loose bullet list becomes tight, one space after "-"', '-   one\n\n-   two\n    \n-   three', '- one\n- two\n- three'],
    ['a loose numbered list', '1.  one\n\n2.  two', '1. one\n2. two'],
    ['runs of line feeds become one blank line', 'a\n\n\n\nb', 'a\n\nb'],
    ['three asterisks become a rule and take the blank line after', 'a\n\n* * *\n\nb', 'a\n\n---\nb'],
    ['fenced code is left as it is', 'x\n\n```\n-    removed\n\n\n\n* * *\n1.   kept\n```\n\n\n\ny', 'x\n\n```\n-    removed\n\n\n\n* * *\n1.   kept\n```\n\ny'],
    ['a longer fence holds a shorter one', '````\n```\n-    in\n```\n````\n-   out', '````\n```\n-    in\n```\n````\n- out'],
    ['tilde fences and an unclosed fence', '~~~\n* * *\n~~~\n```\n-    open', '~~~\n* * *\n~~~\n```\n-    open'],
  ])('%s', (_what, input, expected) => {
    expect(tidyMarkdown(input)).toBe(expected);
  });
});

describe('tab-separated text', () => {
  it('needs two lines with tabs', () => {
    // The tabbed lines need not be adjacent for the check: the third text counts two of them
    // around "plain". convertTsvBlocks is stricter and needs two in a row.
    expect([looksTabSeparated('a\tb'), looksTabSeparated('a\tb\nc\td'), looksTabSeparated('a\tb\nplain\nc\td')]).toEqual([false, true, true]);
  });

  it.each([
    ['a block becomes a table with the first row as header, short rows filled', 'Name\tAge\tCity\n Ann \t3\nBo|b\t4\tX', '| Name | Age | City |\n| --- | --- | --- |\n| Ann | 3 |  |\n| Bo\\|b | 4 | X |'],
    ['lines around the block stay, carriage returns go', 'before\r\na\tb\r\nc\td\r\nafter', 'before\n| a | b |\n| --- | --- |\n| c | d |\nafter'],
    ['a single row with tabs stays unchanged', 'intro\none\ttwo\noutro', 'intro\none\ttwo\noutro'],
  ])('%s', (_what, input, expected) => {
    expect(convertTsvBlocks(input)).toBe(expected);
  });

  it('tsvRowsToTable gives the lines of one table', () => {
    expect(tsvRowsToTable(['h1\th2', 'x'])).toEqual(['| h1 | h2 |', '| --- | --- |', '| x |  |']);
  });
});

describe('CSV', () => {
  // A tie goes to the comma because tabs must outnumber commas. Leading blank lines survive as
  // one-cell rows, so the first becomes the header and is filled to two cells; only rows at the
  // end are dropped.
  it.each([
    ['empty and blank text', ' \n ', ''],
    ['a quoted cell keeps its comma', 'name,role\n"Doe, Jane",dev', '| name | role |\n| --- | --- |\n| Doe, Jane | dev |'],
    ['a line break inside quotes becomes <br>', 'a,b\n"one\r\ntwo",x', '| a | b |\n| --- | --- |\n| one<br>two | x |'],
    ['doubled quotes and quotes inside a cell', 'a\n"say ""hi"""\na"b"c', '| a |\n| --- |\n| say "hi" |\n| abc |'],
    ['as many tabs as commas: commas', 'a\tb,c\n1\t2,3', '| a\tb | c |\n| --- | --- |\n| 1\t2 | 3 |'],
    ['more tabs: tabs, cells not trimmed', 'a\t b\n1\t2', '| a |  b |\n| --- | --- |\n| 1 | 2 |'],
    ['leading blank lines give an empty header', '\n\na,b\n1,2', '|  |  |\n| --- | --- |\n|  |  |\n| a | b |\n| 1 | 2 |'],
    ['trailing empty rows go, "|" is escaped', 'a|x,b\n1,2\n\n,\n', '| a\\|x | b |\n| --- | --- |\n| 1 | 2 |'],
  ])('%s', (_what, input, expected) => {
    expect(csvToMarkdownTable(input)).toBe(expected);
  });

  it('parses rows and detects the delimiter', () => {
    // The blank line in the middle stays as a row of one empty cell, while the final line feed
    // starts no further row.
    expect(parseDelimitedText('a,b\n\nc\n', ',')).toEqual([['a', 'b'], [''], ['c']]);
    expect(detectDelimiter('\n\ta\tb,c')).toBe('\t');
    expect(escapeTableCell('a|b\r\nc\nd')).toBe('a\\|b<br>c<br>d');
  });
});

describe('a table of 200,000 rows', () => {
  const rows = Array.from({ length: 200_000 }, (_, i) => i);
  // Each conversion is wrapped in a function so that it runs inside its own test.
  it.each([
    ['pasted as tab-separated text', () => convertTsvBlocks(rows.map((i) => `${i}\tx`).join('\n'))],
    ['inserted as CSV', () => csvToMarkdownTable(rows.map((i) => `${i},x`).join('\n'))],
  ])('%s converts whole', (_what, convert) => {
    const lines = convert().split('\n');
    // Row 0 is the header, so the count is 1 header, 1 separator and 199,999 body rows.
    expect(lines.length).toBe(200_001);
    expect(lines.at(-1)).toBe('| 199999 | x |');
  });
});
