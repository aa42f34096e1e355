/*
 * Checks when a text counts as having mixed line endings, which kind it will be saved as, and how
 * the notice words both.
 */
import { describe, expect, it } from 'vitest';
import { lineEndingChange, lineEndingNotice } from './lineEndings';

describe('line endings the editor rewrites', () => {
  // In the last case the first CR has no LF after it and counts alone, giving one each of CR, CRLF
  // and LF; two of three breaks count towards CRLF, so it wins.
  it.each([
    ['LF only', 'a\nb\n', null],
    ['CRLF only', 'a\r\nb\r\n', null],
    ['no line break', 'a', null],
    ['mostly CRLF, with CR and LF', '# a\r\nb\rc\nd\r\n', { found: ['CRLF', 'LF', 'CR'], savedAs: 'CRLF' }],
    ['as many LF as CRLF', 'a\r\nb\n', { found: ['CRLF', 'LF'], savedAs: 'LF' }],
    ['mostly LF', 'a\nb\nc\r\n', { found: ['CRLF', 'LF'], savedAs: 'LF' }],
    ['CR alone', 'a\rb\r', { found: ['CR'], savedAs: 'CRLF' }],
    ['a CR before CRLF', 'a\r\r\nb\n', { found: ['CRLF', 'LF', 'CR'], savedAs: 'CRLF' }],
  ])('%s', (_name, text, expected) => {
    expect(lineEndingChange(text)).toEqual(expected);
  });

  it('names the kinds found and what saving writes', () => {
    expect(lineEndingNotice('a.md', lineEndingChange('# a\r\nb\rc\nd\r\n')!)).toBe(
      '"a.md" has line endings the editor cannot keep (CRLF, LF and CR). Saving after an edit writes every line ending as CRLF.',
    );
    expect(lineEndingNotice('b.md', lineEndingChange('a\rb\r')!)).toContain('(only CR)');
  });
});
