/*
 * Pins down which words of a Markdown text are offered for spell checking and where each one
 * stands. The `positions` helper flattens the results to word, line, start and end column, so a
 * whole text can be compared with a plain table. Other cases look at the words alone, or expect an
 * empty list where whole lines are passed over.
 */
import { describe, expect, it } from 'vitest';
import { extractWordsWithPositions } from './spellWords';

const positions = (text: string) => extractWordsWithPositions(text).map((w) => [w.word, w.line, w.startColumn, w.endColumn]);

describe('extractWordsWithPositions', () => {
  it('keeps prose words with exact columns and leaves out links, URLs, fences, code, image targets and acronyms', () => {
    const text = [
      '# Heading wrold',
      'See [teh link](http://exampel.com/pathh) and [x](docs/guidde) too.',
      'Visit https://wwwx.org/foo or www.sitte.net or readme.md now',
      '![alt txt](images/picturr.png) plus `inlin codde` after',
      '```js',
      'cnst valu = 1;',
      '```',
      "NASA and URL, a b, café naïve, don't it’s.",
    ].join('\n');
    // Columns count from 1 and the end is one past the word: "Heading" follows "# ", so it runs
    // from 3 to 3 + 7 = 10.
    expect(positions(text)).toEqual([
      ['Heading', 1, 3, 10],
      ['wrold', 1, 11, 16],
      ['See', 2, 1, 4],
      ['and', 2, 42, 45],
      ['too', 2, 63, 66],
      ['Visit', 3, 1, 6],
      ['or', 3, 28, 30],
      ['or', 3, 45, 47],
      ['now', 3, 58, 61],
      ['plus', 4, 32, 36],
      ['after', 4, 51, 56],
      ['and', 8, 6, 9],
      // An accented word is one word, so its mark and the menu name the same text.
      ['café', 8, 20, 24],
      ['naïve', 8, 25, 30],
      ["don't", 8, 32, 37],
      ['it’s', 8, 38, 42],
    ]);
  });

  // Each text holds "wrold" in plain sight, so an empty result shows that the whole line is
  // dropped. The long line has 6 + 5000 characters, over the limit of 5000.
  it.each([
    ['a line longer than 5000 characters', `wrold ${'x'.repeat(5000)}`],
    ['a line with an embedded image', 'wrold ![i](data:image/png;AAAA)'],
    ['a line with base64 data', 'wrold base64,QUJD'],
    ['a fence left open to the end', '```\nwrold\nteh'],
  ])('skips %s', (_, text) => {
    expect(extractWordsWithPositions(text)).toEqual([]);
  });

  // In ".md and" the ending sits at the run's first character, which makes no name, so "md" is
  // checked.
  it.each([
    ['a name whose only dot comes first', '.md and', ['md', 'and']],
    ['a run of names, up to its last name', 'a.b.com/x.json/more tail', ['more', 'tail']],
    ['a link target that never closes', 'word [text](target tail', ['word', 'target', 'tail']],
    ['a target without a link text', '](target) words', ['target', 'words']],
    ['link text that a "]" ends early', 'see [aa]bb](cc) next', ['see', 'bb', 'cc', 'next']],
  ])('on %s, checks exactly the words outside names and targets', (_, text, words) => {
    expect(extractWordsWithPositions(text).map((w) => w.word)).toEqual(words);
  });

  // The emoji takes two units and the blank one, so "wrold" starts at column 4.
  it('counts columns in UTF-16 units and leaves a carriage return out of the word', () => {
    expect(positions('😀 wrold\r\ncafe\u0301 ok\r')).toEqual([
      ['wrold', 1, 4, 9],
      ['cafe\u0301', 2, 1, 6],
      ['ok', 2, 7, 9],
    ]);
  });
});
