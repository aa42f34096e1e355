/*
 * Pins the exact ids that headings get, since links point at them. Slugging, cleaning of Markdown
 * source and numbering of repeats are tested apart, each from a table of inputs and results.
 */
import { describe, expect, it } from 'vitest';
import { cleanHeadingText, headingSlug, numberHeadingIds } from './headingSlug.js';

describe('headingSlug', () => {
  it.each([
    ['Getting Started', 'getting-started'],
    ["What's new?", 'whats-new'],
    ['A - B', 'a---b'],
    ['Über Größe & Co', 'ber-gre-co'],
    ['snake_case 2', 'snake_case-2'],
    ['?!…', ''],
    ['\u00a0 \t Lead and trail \u3000\ufeff', 'lead-and-trail'],
    ['- dashes left at the ends -', 'dashes-left-at-the-ends'],
    ['é-only é', 'only'],
    ['tab\tand\u2003em space', 'tab-and-em-space'],
    [42, '42'],
    [null, ''],
  ])('%j → %j', (text, slug) => {
    expect(headingSlug(text)).toBe(slug);
  });

  it('never fails on values that cannot become text', () => {
    // An object without a prototype has no toString, so String() throws a TypeError; the slug must
    // then be empty.
    expect(headingSlug(Object.create(null))).toBe('');
  });
});

describe('cleanHeadingText', () => {
  it.each([
    ['Use `npm run` **now**', 'Use npm run now'],
    ['__bold__ and *em* and _under_', 'bold and em and under'],
    ['Intro <a id="start"></a>', 'Intro'],
    ['<A NAME="x" ID=\'top\'> </a>Top', 'Top'],
    ['A -- B', 'A -- B'],
  ])('%j → %j', (text, clean) => {
    expect(cleanHeadingText(text)).toBe(clean);
  });
});

describe('numberHeadingIds', () => {
  // In the third case "a-1" is already taken when "a" first repeats, so the count moves on to
  // "a-2" and the next repeat starts from 3.
  it.each([
    ['a slug repeated', ['a', 'a', 'a'], ['a', 'a-1', 'a-2']],
    ['a repeat, then a heading whose own slug is that number', ['example', 'example', 'example-1'], ['example', 'example-1', 'example-1-1']],
    ['a literal "-1" first, then repeats', ['a-1', 'a', 'a', 'a'], ['a-1', 'a', 'a-2', 'a-3']],
    ['headings without a slug take nothing', ['', 'x', '', 'x'], ['', 'x', '', 'x-1']],
  ])('%s', (_what, bases, ids) => {
    expect(numberHeadingIds(bases)).toEqual(ids);
  });
});
