/*
 * Runs findOccurrences over one four-line text and compares just the line and column of each
 * match, covering letter case, literal special characters and both ends of the line range.
 */
import { describe, expect, it } from 'vitest';
import { findOccurrences } from './jumpToSource.js';

const doc = ['intro (a+b)*', 'Word word', 'price $5.00 (a+b)*', 'WORD'].join('\n');

describe('findOccurrences', () => {
  it.each([
    ['any case, inside words, in order', 'word', 1, 4, [[2, 1], [2, 6], [4, 1]]],
    ['regular-expression characters are plain text', '(a+b)*', 1, 4, [[1, 7], [3, 13]]],
    ['only inside the line range', 'word', 3, 3, []],
    ['a range ending at the last line', '$5.00', 2, 4, [[3, 7]]],
  ])('%s', (_name, word, first, last, expected) => {
    expect(findOccurrences(doc, word as string, first as number, last as number).map((o) => [o.line, o.column])).toEqual(expected);
  });
});
